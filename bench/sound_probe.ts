/**
 * Runs in the page before its own scripts: logs what every media element the page plays reports (see
 * sound_timeline.ts), and when the listener pressed which control. Plain text, so that the page runs it
 * as it stands, untouched by the TypeScript compiler; `soundProbe.watch(element)` takes one in by hand.
 */
export const SOUND_PROBE_SCRIPT = `(() => {
  if (globalThis.soundProbe) return;
  const EVENTS = ['playing', 'waiting', 'pause', 'ended', 'emptied', 'error', 'timeupdate', 'seeking', 'seeked'];
  const elements = [];
  const log = [];
  const presses = [];
  const watch = (element) => {
    if (elements.includes(element)) return;
    const el = elements.push(element) - 1;
    for (const type of EVENTS) {
      element.addEventListener(type, () => log.push({ el, type, at: performance.now(), t: element.currentTime }));
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    watch(this);
    return play.call(this);
  };
  // A press begins with the pointer going down; the app may answer that or the click after it.
  addEventListener(
    'pointerdown',
    (event) => {
      const control = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
      presses.push({ at: performance.now(), control: control ? control.getAttribute('data-testid') : null });
    },
    true,
  );
  /** Seconds of audio each element holds beyond its position. */
  const ahead = () =>
    elements.map((element) => {
      const ranges = element.buffered;
      for (let i = 0; i < ranges.length; i++) {
        if (ranges.start(i) <= element.currentTime && element.currentTime <= ranges.end(i)) {
          return ranges.end(i) - element.currentTime;
        }
      }
      return 0;
    });
  globalThis.soundProbe = { log, presses, watch, ahead };
})();`;
