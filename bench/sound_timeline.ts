/**
 * When a page's media elements were audible, from the events they fired: "sound" is an element playing with
 * its `currentTime` moving on at the pace of the clock, not just a `playing` event, and not a seek: the
 * streaming engine jumps ahead to the live edge as it starts, and that jump is no sound to a listener.
 */

/** One event of a watched media element, as the sound probe logs it (page clock, ms; `t` in seconds). */
export interface MediaLogEntry {
  /** Which element, in the order the page first played them. */
  el: number;
  type: string;
  at: number;
  /** The element's `currentTime` when the event fired. */
  t: number;
}

/** A stretch of sound on the page's clock; `to` undefined while it goes on. */
export interface SoundSpan {
  from: number;
  to: number | undefined;
}

/**
 * A `playing` counts as sound once the element's time has moved on this far from where it started: a start
 * that stops again at once (a buffer that runs dry) is no sound to a listener.
 */
export const SOUND_CONFIRM_S = 0.5;
/**
 * Chromium fires `timeupdate` at least every 250 ms while the time moves; this long without one, it stood
 * still, even where no `waiting` came.
 */
export const STILL_AFTER_MS = 1_000;
/**
 * The time may run this much ahead of the clock between two `timeupdate`s (their timing jitters); further
 * ahead, it was a seek.
 */
export const SEEK_SLACK_S = 0.25;
const STOP_EVENTS = new Set(['waiting', 'pause', 'ended', 'emptied', 'error']);
const SEEK_EVENTS = new Set(['seeking', 'seeked']);

interface OpenSpan {
  from: number;
  startT: number;
  lastT: number;
  lastMoveAt: number;
  confirmed: boolean;
}

/** The element's spans of sound up to `nowMs`, each from its `playing` event (or its time moving again). */
function elementSpans(entries: readonly MediaLogEntry[], nowMs: number): SoundSpan[] {
  const spans: SoundSpan[] = [];
  let open: OpenSpan | undefined;
  const close = (to: number | undefined): void => {
    if (open?.confirmed) spans.push({ from: open.from, to });
    open = undefined;
  };
  const start = (at: number, t: number): OpenSpan => ({
    from: at,
    startT: t,
    lastT: t,
    lastMoveAt: at,
    confirmed: false,
  });
  for (const { type, at, t } of entries) {
    if (type === 'playing') {
      open ??= start(at, t);
    } else if (STOP_EVENTS.has(type)) {
      close(at);
    } else if (SEEK_EVENTS.has(type)) {
      // A sound not yet heard for long enough starts over after a seek; a seek within a sound is a skip.
      if (open && !open.confirmed) open = start(at, t);
    } else if (type === 'timeupdate' && open && t !== open.lastT) {
      if (at - open.lastMoveAt > STILL_AFTER_MS) {
        // The time stood still in between without an event saying so: the sound ended where it last moved.
        close(open.lastMoveAt);
        open = start(at, t);
        continue;
      }
      const aheadOfClockS = t - open.lastT - (at - open.lastMoveAt) / 1000;
      if (!open.confirmed && aheadOfClockS > SEEK_SLACK_S) {
        // A jump no playback makes: a seek whose events were not seen. Steady time counts from here.
        open = start(at, t);
        continue;
      }
      // A jump back (a new source starting at 0) starts the count again from there.
      if (t < open.startT) open.startT = t;
      open.lastT = t;
      open.lastMoveAt = at;
      if (open.lastT - open.startT >= SOUND_CONFIRM_S) open.confirmed = true;
    }
  }
  if (open) close(nowMs - open.lastMoveAt > STILL_AFTER_MS ? open.lastMoveAt : undefined);
  return spans;
}

/** The page's sound over all its elements, merged: overlapping spans of two elements are one sound. */
export function soundSpans(log: readonly MediaLogEntry[], nowMs: number): SoundSpan[] {
  const byElement = new Map<number, MediaLogEntry[]>();
  for (const entry of log) {
    const entries = byElement.get(entry.el) ?? [];
    entries.push(entry);
    byElement.set(entry.el, entries);
  }
  const spans = [...byElement.values()]
    .flatMap((entries) => elementSpans(entries, nowMs))
    .sort((a, b) => a.from - b.from);
  const merged: SoundSpan[] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last && (last.to === undefined || span.from <= last.to)) {
      last.to = last.to === undefined || span.to === undefined ? undefined : Math.max(last.to, span.to);
    } else {
      merged.push({ ...span });
    }
  }
  return merged;
}

/**
 * The first silence at or after `ref`: "sounding" while the sound that was on at `ref` goes on, "silent"
 * from when it stopped (or from `ref`) while nothing has come back, "back" once sound came again.
 */
export type SilenceState =
  | { state: 'sounding'; since: number }
  | { state: 'silent'; from: number }
  | { state: 'back'; from: number; soundAt: number };

export function silenceAfter(spans: readonly SoundSpan[], ref: number): SilenceState {
  const current = spans.find((span) => span.from <= ref && (span.to === undefined || span.to > ref));
  if (current && current.to === undefined) return { state: 'sounding', since: current.from };
  const from = current?.to ?? ref;
  const next = spans.find((span) => span.from >= from && span !== current);
  return next ? { state: 'back', from, soundAt: next.from } : { state: 'silent', from };
}
