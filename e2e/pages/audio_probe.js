// Runs before the page's scripts: records every media element that plays and what it reports, and the
// action handlers given to the media session (which cannot be read back from it).
(() => {
  const probe = { elements: [], events: [], actions: {} };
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
  const session = navigator.mediaSession;
  if (session) {
    const originalSet = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      probe.actions[action] = handler;
      return originalSet(action, handler);
    };
  }
})();
