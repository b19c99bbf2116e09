import { randomInt, seededRandom } from './pseudo_random';
import { DAY_MS, stationClockText, stationMidnightMs, timelineDays, type DayKey } from './station_time';
import { TITLES, titleAt, titleOnAir } from './titles';

export const MIN_ENTRY_GAP_S = 3 * 60;
export const MAX_ENTRY_GAP_S = 5 * 60;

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
export function dayEntries(day: DayKey, nowMs: number): DayEntry[] | undefined {
  const days = timelineDays(nowMs);
  if (!days.includes(day)) return undefined;
  const playout = dayPlayout(day);
  if (day !== days[days.length - 1]) return playout.map(toEntry);
  const onAir = titleOnAir(nowMs);
  return [...playout.filter((entry) => entry.startedMs < onAir.startedMs), onAir].map(toEntry);
}

function toEntry(entry: TimedEntry): DayEntry {
  return { time: stationClockText(entry.startedMs), meta: entry.meta };
}

/** JSON lines, one entry a line, each line ended by LF. */
export function formatDayDocument(entries: readonly DayEntry[]): string {
  return entries.map((entry) => `${JSON.stringify({ time: entry.time, meta: entry.meta })}\n`).join('');
}

/** The body of "timeline/<day>.json", or undefined for a day outside the window. */
export function dayDocument(day: DayKey, nowMs: number): string | undefined {
  const entries = dayEntries(day, nowMs);
  return entries && formatDayDocument(entries);
}
