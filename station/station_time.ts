/**
 * The station keeps its calendar on a fixed UTC+3 clock with no daylight saving, so a station day starts at
 * 21:00 UTC of the previous UTC day. Every document that names a date or a time of day uses this clock.
 */
export const STATION_UTC_OFFSET_MS = 3 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A station day as "YYYY-MM-DD"; also the name of its day document less ".json". */
export type DayKey = string;

/** The shifted instant whose UTC fields read as the station's wall clock. */
function stationWallClock(epochMs: number): Date {
  return new Date(epochMs + STATION_UTC_OFFSET_MS);
}

export function stationDayKey(epochMs: number): DayKey {
  return stationWallClock(epochMs).toISOString().slice(0, 10);
}

export function stationMidnightMs(day: DayKey): number {
  return Date.parse(`${day}T00:00:00Z`) - STATION_UTC_OFFSET_MS;
}

export function shiftDay(day: DayKey, days: number): DayKey {
  return stationDayKey(stationMidnightMs(day) + days * DAY_MS);
}

/** "HH:MM:SS" on the station's clock. */
export function stationClockText(epochMs: number): string {
  return stationWallClock(epochMs).toISOString().slice(11, 19);
}

/** "YYYY-MM-DD HH:MM:SS" on the station's clock. */
export function stationDateTimeText(epochMs: number): string {
  return `${stationDayKey(epochMs)} ${stationClockText(epochMs)}`;
}

/** 0 for Sunday to 6 for Saturday. */
export function stationWeekday(day: DayKey): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

/** How many days the station publishes: today and the six before it. */
export const TIMELINE_DAY_COUNT = 7;

/** The published days, oldest first; the last is the station's today. */
export function timelineDays(nowMs: number): DayKey[] {
  const today = stationDayKey(nowMs);
  return Array.from({ length: TIMELINE_DAY_COUNT }, (_, i) => shiftDay(today, i - (TIMELINE_DAY_COUNT - 1)));
}
