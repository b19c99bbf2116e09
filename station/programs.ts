import { stationDateTimeText, stationMidnightMs, timelineDays, type DayKey } from './station_time';

const HOUR_MS = 60 * 60 * 1000;

export interface Programme {
  /** "YYYY-MM-DD HH:MM:SS" on the station's clock. */
  readonly start: string;
  readonly end: string;
  readonly name: string;
}

interface ProgrammeSlot {
  readonly startHour: number;
  readonly hours: number;
  readonly name: string;
}

// The last slot crosses midnight on purpose: its end hour is below its start hour, a case the app must treat
// as still to come.
const FULL_DAY: readonly ProgrammeSlot[] = [
  { startHour: 6, hours: 3, name: 'Ранкова кава' },
  { startHour: 9, hours: 3, name: 'Музична скриня' },
  { startHour: 12, hours: 1, name: 'Обідня перерва' },
  { startHour: 13, hours: 3, name: 'Денний драйв' },
  { startHour: 16, hours: 2, name: 'Вечірня хвиля' },
  { startHour: 18, hours: 2, name: 'Зоряний чарт' },
  { startHour: 20, hours: 3, name: 'Джазова веранда' },
  { startHour: 23, hours: 2, name: 'Нічний ефір' },
];

const EVENING_ONLY: readonly ProgrammeSlot[] = FULL_DAY.filter((slot) => slot.startHour >= 16);

/** Which older days of the window carry programmes, counted back from today, and which. */
const OLDER_DAYS: ReadonlyMap<number, readonly ProgrammeSlot[]> = new Map([
  [1, FULL_DAY],
  [3, EVENING_ONLY],
  [5, EVENING_ONLY],
]);

function programmesOf(day: DayKey, slots: readonly ProgrammeSlot[]): Programme[] {
  const midnightMs = stationMidnightMs(day);
  return slots.map((slot) => {
    const startMs = midnightMs + slot.startHour * HOUR_MS;
    return {
      start: stationDateTimeText(startMs),
      end: stationDateTimeText(startMs + slot.hours * HOUR_MS),
      name: slot.name,
    };
  });
}

/** The programmes document: day key → that day's programmes in time order, oldest day first. */
export function programmes(nowMs: number): Record<DayKey, Programme[]> {
  const days = timelineDays(nowMs);
  const result: Record<DayKey, Programme[]> = {};
  days.forEach((day, index) => {
    const daysBack = days.length - 1 - index;
    const slots = daysBack === 0 ? FULL_DAY : OLDER_DAYS.get(daysBack);
    if (slots) result[day] = programmesOf(day, slots);
  });
  return result;
}

/** The body of "programs.json". */
export function programsDocument(nowMs: number): string {
  return JSON.stringify(programmes(nowMs));
}
