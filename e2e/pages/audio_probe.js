// Runs before the page's scripts: records every media element that plays and what it reports, every
// source given to a media element and when it loaded, and the action handlers given to the media session
// (which cannot be read back from it).
(() => {
  const probe = { elements: [], events: [], actions: {}, sources: [] };
  globalThis.audioProbe = probe;
  const EVENTS = [
    'loadstart',
    'waiting',
    'stalled',
    'canplay',
    'playing',
    'pause',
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
  // sources: { src, at, loadedAt } per assignment of a media element's src, loadedAt once its data is in.
  const srcProperty = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  const watched = new WeakSet();
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...srcProperty,
    set(value) {
      const record = { src: String(value), at: performance.now(), loadedAt: undefined, element: this };
      probe.sources.push(record);
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('loadeddata', () => {
          const pending = probe.sources.findLast((seen) => seen.element === this);
          if (pending && pending.loadedAt === undefined) pending.loadedAt = performance.now();
        });
      }
      srcProperty.set.call(this, value);
    },
  });
  const session = navigator.mediaSession;
  if (session) {
    const originalSet = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      probe.actions[action] = handler;
      return originalSet(action, handler);
    };
  }
})();
