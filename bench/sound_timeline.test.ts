/*
 * Checks how a log of media events becomes spans of sound, and how the first silence after a
 * moment is read from such spans. Small builders make the logs by hand, with invented page-clock
 * times in ms and media positions in seconds, so no browser or real clock takes part. Each log
 * goes through `soundSpans` together with the moment it is looked at, while the `silenceAfter`
 * cases start from ready-made spans and depend on no log.
 */
import { describe, expect, it } from 'vitest';
import { silenceAfter, soundSpans, type MediaLogEntry, type SoundSpan } from './sound_timeline';

/**
 * Must stay well under `STILL_AFTER_MS` (1000), or a steady play would be split into spans at its
 * own ticks.
 */
const TICK_MS = 250;

/** `playing` at `fromMs`, then a `timeupdate` every 250 ms with the time moving at real speed. */
function plays(el: number, fromMs: number, untilMs: number, startT = 0): MediaLogEntry[] {
  // Kept as the first entry because some cases cut it off with `slice(1)`, to have the time move
  // without a new `playing` event.
  const entries: MediaLogEntry[] = [{ el, type: 'playing', at: fromMs, t: startT }];
  // The last tick can fall short of `untilMs`: from 100 until 5000 it comes at 4850.
  for (let at = fromMs + TICK_MS; at <= untilMs; at += TICK_MS) {
    entries.push({ el, type: 'timeupdate', at, t: startT + (at - fromMs) / 1000 });
  }
  return entries;
}

/**
 * The default `t` suits the stop events, whose time `soundSpans` does not read; for `playing` and
 * the seek events `t` is where the count starts.
 */
function event(el: number, type: string, at: number, t = 0): MediaLogEntry {
  return { el, type, at, t };
}

/**
 * The spans are built in log order, so interleaved elements must be sorted. The sort is stable: at
 * equal times the earlier part comes first, as with the tick and the `emptied` both at 5000.
 */
function byTime(...parts: MediaLogEntry[][]): MediaLogEntry[] {
  return parts.flat().sort((a, b) => a.at - b.at);
}

describe('soundSpans', () => {
  // `nowMs` decides whether the last span is still open. In the first case the last tick is at
  // 4850, 250 ms before 5100, so `to` stays undefined; in the standstill case 6000 is 3000 ms
  // after the last move, over the limit, so the span ends at 3000.
  it.each<{ name: string; log: MediaLogEntry[]; nowMs: number; spans: SoundSpan[] }>([
    {
      name: 'a steady play is one span, still going',
      log: plays(0, 100, 5000),
      nowMs: 5100,
      spans: [{ from: 100, to: undefined }],
    },
    {
      name: 'a start that runs dry within half a second is no sound',
      log: [...plays(0, 0, 250), event(0, 'waiting', 300, 0.3)],
      nowMs: 2000,
      spans: [],
    },
    {
      name: 'a buffer running dry ends the span at `waiting`; the next `playing` begins another',
      log: byTime(plays(0, 0, 4000), [event(0, 'waiting', 4100, 4.1)], plays(0, 7000, 9000, 4.1)),
      nowMs: 9100,
      spans: [
        { from: 0, to: 4100 },
        { from: 7000, to: undefined },
      ],
    },
    {
      name: 'time standing still without an event ends the span where it last moved',
      log: plays(0, 0, 3000),
      nowMs: 6000,
      spans: [{ from: 0, to: 3000 }],
    },
    {
      name: 'time moving again after standing still begins a new span there',
      log: [...plays(0, 0, 3000), ...plays(0, 6000, 8000, 3).slice(1)],
      nowMs: 8100,
      spans: [
        { from: 0, to: 3000 },
        { from: 6250, to: undefined },
      ],
    },
    {
      name: 'a second element starting before the first lets go is one sound',
      log: byTime(plays(0, 0, 4990), [event(0, 'emptied', 5000)], plays(1, 4990, 9000)),
      nowMs: 9100,
      spans: [{ from: 0, to: undefined }],
    },
    {
      name: 'a second element starting after the first let go leaves the gap between them',
      log: byTime(plays(0, 0, 5000), [event(0, 'emptied', 5000)], plays(1, 5800, 9000)),
      nowMs: 9100,
      spans: [
        { from: 0, to: 5000 },
        { from: 5800, to: undefined },
      ],
    },
    {
      name: 'a new source starting at 0 on the same element goes on counting from there',
      log: [...plays(0, 0, 2000, 40), event(0, 'emptied', 2010), ...plays(0, 2600, 4000)],
      nowMs: 4100,
      spans: [
        { from: 0, to: 2010 },
        { from: 2600, to: undefined },
      ],
    },
    {
      name: 'time that jumps back as it starts still counts as moving on from there',
      log: [event(0, 'playing', 0, 40), ...plays(0, 0, 2000).slice(1)],
      nowMs: 2100,
      spans: [{ from: 0, to: undefined }],
    },
    {
      name: 'a seek to the live edge as it starts is no sound: steady time after the seek is',
      log: [
        event(0, 'playing', 0, 0),
        event(0, 'seeking', 60, 10),
        event(0, 'seeked', 70, 10),
        ...plays(0, 70, 3000, 10).slice(1),
      ],
      nowMs: 3100,
      spans: [{ from: 70, to: undefined }],
    },
    {
      name: 'a jump ahead without seek events is a seek too',
      log: [event(0, 'playing', 0, 0), event(0, 'timeupdate', 50, 8), ...plays(0, 50, 3000, 8).slice(1)],
      nowMs: 3100,
      spans: [{ from: 50, to: undefined }],
    },
    {
      name: 'a seek within a sound that was heard is a skip, not a new sound',
      log: [...plays(0, 0, 2000), event(0, 'seeking', 2010, 6), ...plays(0, 2010, 4000, 6).slice(1)],
      nowMs: 4100,
      spans: [{ from: 0, to: undefined }],
    },
    {
      name: 'a pause ends the span; `timeupdate` with the same time after it is no sound',
      log: [...plays(0, 0, 2000), event(0, 'pause', 2100, 2.1), event(0, 'timeupdate', 2101, 2.1)],
      nowMs: 5000,
      spans: [{ from: 0, to: 2100 }],
    },
  ])('$name', ({ log, nowMs, spans }) => {
    expect(soundSpans(log, nowMs)).toEqual(spans);
  });
});

describe('silenceAfter', () => {
  // In order of time and without overlap, as `soundSpans` returns them: `silenceAfter` takes the
  // first span that fits.
  const spans: SoundSpan[] = [
    { from: 0, to: 4000 },
    { from: 6500, to: 9000 },
    { from: 12_000, to: undefined },
  ];

  // A span's end is exclusive: at 9000 the second span no longer counts as on, so the silence
  // starts at the reference itself and the next sound is at 12000.
  it.each([
    {
      name: 'sound on at the reference and still going',
      ref: 13_000,
      expected: { state: 'sounding', since: 12_000 },
    },
    { name: 'sound on that stops later', ref: 1000, expected: { state: 'back', from: 4000, soundAt: 6500 } },
    {
      name: 'silence already at the reference',
      ref: 5000,
      expected: { state: 'back', from: 5000, soundAt: 6500 },
    },
    {
      name: 'the reference where a sound ends',
      ref: 9000,
      expected: { state: 'back', from: 9000, soundAt: 12_000 },
    },
  ])('$name', ({ ref, expected }) => {
    expect(silenceAfter(spans, ref)).toEqual(expected);
  });

  it('stays silent until a sound comes after the silence', () => {
    expect(silenceAfter([{ from: 0, to: 4000 }], 1000)).toEqual({ state: 'silent', from: 4000 });
    // With no span at all, the silence counts from the reference.
    expect(silenceAfter([], 1000)).toEqual({ state: 'silent', from: 1000 });
  });
});
