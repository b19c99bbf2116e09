import { randomInt, seededRandom } from './pseudo_random';
import { DAY_MS, stationClockText, stationMidnightMs, timelineDays, type DayKey } from './station_time';
import { TITLES, titleAt, titleOnAir } from './titles';

export const MIN_ENTRY_GAP_S = 3 * 60;
export const MAX_ENTRY_GAP_S = 5 * 60;
/** Lines of today's document while the big-day fault is on: a list far longer than a real day's. */
export const BIG_DAY_ENTRY_COUNT = 3000;

export interface DayDocumentOptions {
  /** Today's document holds {@link BIG_DAY_ENTRY_COUNT} lines, the last still the title on air. */
  readonly bigDay?: boolean;
}

export interface DayEntry {
  /** "HH:MM:SS" on the station's clock. */
  readonly time: string;
  readonly meta: string;
}

interface TimedEntry {
  readonly startedMs: number;
  readonly meta: string;
}

/**
 * The invented playout of a whole day, a pure function of the date. Today's document is a prefix of it, so
 * the entries already shown never change as the day goes on, and yesterday's document is today's grown full.
 */
function dayPlayout(day: DayKey): TimedEntry[] {
  const random = seededRandom(`day:${day}`);
  const startMs = stationMidnightMs(day);
  const entries: TimedEntry[] = [];
  let previous = -1;
  for (
    let offsetS = 0;
    offsetS * 1000 < DAY_MS;
    offsetS += randomInt(random, MIN_ENTRY_GAP_S, MAX_ENTRY_GAP_S)
  ) {
    // Never the same song twice in a row, as a real playout would avoid it.
    const choices = previous < 0 ? TITLES.length : TITLES.length - 1;
    let index = randomInt(random, 0, choices - 1);
    if (previous >= 0 && index >= previous) index += 1;
    previous = index;
    entries.push({ startedMs: startMs + offsetS * 1000, meta: titleAt(index) });
  }
  return entries;
}

/**
 * The entries of one published day in airing order, or undefined for a day outside the window.
 * Today ends with the title on air, stamped with the moment it started, so that the schedule and the title
 * document agree at every instant.
 */
export function dayEntries(
  day: DayKey,
  nowMs: number,
  options: DayDocumentOptions = {},
): DayEntry[] | undefined {
  const days = timelineDays(nowMs);
  if (!days.includes(day)) return undefined;
  if (day !== days[days.length - 1]) return dayPlayout(day).map(toEntry);
  const onAir = titleOnAir(nowMs);
  const before = options.bigDay
    ? bigDayPlayout(day, onAir.startedMs)
    : dayPlayout(day).filter((entry) => entry.startedMs < onAir.startedMs);
  return [...before, onAir].map(toEntry);
}

/**
 * The lines before the title on air on a big day, spread evenly from midnight to the moment it started. Early
 * in the day several share a second; the times never go backwards.
 */
function bigDayPlayout(day: DayKey, onAirSinceMs: number): TimedEntry[] {
  const random = seededRandom(`big day:${day}`);
  const startMs = stationMidnightMs(day);
  const count = BIG_DAY_ENTRY_COUNT - 1;
  const stepMs = (onAirSinceMs - startMs) / count;
  return Array.from({ length: count }, (_, i) => ({
    startedMs: startMs + Math.floor(i * stepMs),
    meta: titleAt(randomInt(random, 0, TITLES.length - 1)),
  }));
}

function toEntry(entry: TimedEntry): DayEntry {
  return { time: stationClockText(entry.startedMs), meta: entry.meta };
}

/** JSON lines, one entry a line, each line ended by LF. */
export function formatDayDocument(entries: readonly DayEntry[]): string {
  return entries.map((entry) => `${JSON.stringify({ time: entry.time, meta: entry.meta })}\n`).join('');
}

/** The body of "timeline/<day>.json", or undefined for a day outside the window. */
export function dayDocument(
  day: DayKey,
  nowMs: number,
  options: DayDocumentOptions = {},
): string | undefined {
  const entries = dayEntries(day, nowMs, options);
  return entries && formatDayDocument(entries);
}
