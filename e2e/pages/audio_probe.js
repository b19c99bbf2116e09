// Runs before the page's scripts: records every media element that plays and what it reports, every
// source a media element gets (given as its src, or read by fetch for MediaSource) and when its data came
// in, and the action handlers given to the media session (which cannot be read back from it).
(() => {
  const probe = { elements: [], events: [], actions: {}, sources: [] };
  globalThis.audioProbe = probe;
  const EVENTS = [
    'loadstart',
    'waiting',
    'stalled',
    'suspend',
    'canplay',
    'playing',
    'pause',
    'seeking',
    'seeked',
    'ended',
    'error',
    'emptied',
  ];
  const originalPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play() {
    if (!probe.elements.includes(this)) {
      probe.elements.push(this);
      for (const type of EVENTS) {
        this.addEventListener(type, () => probe.events.push({ type, at: performance.now(), src: this.src }));
      }
    }
    return originalPlay.call(this);
  };
  // sources: { src, at, loadedAt } per source, loadedAt once its data is in. A MediaSource's blob: address
  // says nothing of the stream; the stream's own request does.
  const srcProperty = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  const watched = new WeakSet();
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...srcProperty,
    set(value) {
      if (!String(value).startsWith('blob:')) {
        const record = { src: String(value), at: performance.now(), loadedAt: undefined, element: this };
        probe.sources.push(record);
        if (!watched.has(this)) {
          watched.add(this);
          this.addEventListener('loadeddata', () => {
            const pending = probe.sources.findLast((seen) => seen.element === this);
            if (pending && pending.loadedAt === undefined) pending.loadedAt = performance.now();
          });
        }
      }
      srcProperty.set.call(this, value);
    },
  });
  const AUDIO_ADDRESS = /\.(mp3|aac|aacp|adts|m4a|ogg|opus)$/i;
  const originalFetch = globalThis.fetch;
  globalThis.fetch = function fetch(input, init) {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const record = { src: url.href, at: performance.now(), loadedAt: undefined };
    const probing = init?.mode === 'no-cors';
    if (!probing && AUDIO_ADDRESS.test(url.pathname)) probe.sources.push(record);
    return originalFetch.call(this, input, init).then((response) => {
      const audio = (response.headers.get('Content-Type') ?? '').startsWith('audio/');
      if (!probing && audio && !probe.sources.includes(record)) probe.sources.push(record);
      const body = response.body;
      if (body && probe.sources.includes(record)) {
        const getReader = body.getReader.bind(body);
        body.getReader = (...args) => {
          const reader = getReader(...args);
          const read = reader.read.bind(reader);
          reader.read = () =>
            read().then((result) => {
              if (!result.done && record.loadedAt === undefined) record.loadedAt = performance.now();
              return result;
            });
          return reader;
        };
      }
      return response;
    });
  };
  const session = navigator.mediaSession;
  if (session) {
    const originalSet = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      probe.actions[action] = handler;
      return originalSet(action, handler);
    };
  }
})();
