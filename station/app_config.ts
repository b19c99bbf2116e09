import { stationWeekday, timelineDays, type DayKey } from './station_time';

const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
// The station's feed has always labelled days in Russian; the app type-checks the field and ignores it.
const WEEKDAYS_RU = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'] as const;

export const REMINDER_TEXT = 'Не пропустіть «Вечірню хвилю» о 16:00 на Радіо Зорелан!';

export const SOCIAL_LINKS = {
  Telegram: 'https://t.me/zorelan_demo',
  Viber: 'viber://chat?number=%2B380000000000',
  Whatsapp: 'https://wa.me/380000000000',
} as const;

export interface TimelineElement {
  date: string;
  weekday_en: string;
  weekday_ru: string;
  url: string;
}

export interface AppConfig {
  sub_path: string;
  url_hi: string;
  url_low: string;
  meta: string;
  programs: string;
  social: typeof SOCIAL_LINKS;
  timeline: { path: string; elements: TimelineElement[] };
  send: string;
}

function timelineElement(day: DayKey): TimelineElement {
  const weekday = stationWeekday(day);
  return {
    date: `${day.slice(8, 10)}.${day.slice(5, 7)}`,
    weekday_en: WEEKDAYS_EN[weekday] ?? '',
    weekday_ru: WEEKDAYS_RU[weekday] ?? '',
    url: `${day}.json`,
  };
}

/** Stream addresses of another server, given in the configuration in place of the station's own mounts. */
export interface StreamUrls {
  readonly hi: string;
  readonly low: string;
}

/**
 * The remote configuration. Addresses are written with https on purpose, as the production station writes
 * them: the app must turn them into http addresses and bare paths itself, and this keeps that path exercised.
 * Key order matters to the app's reader, so the object is built in document order.
 */
export function appConfig(authority: string, nowMs: number, streamUrls?: StreamUrls): AppConfig {
  const base = `https://${authority}`;
  return {
    sub_path: 'zorelan',
    url_hi: streamUrls?.hi ?? `${base}/stream/hi.mp3`,
    url_low: streamUrls?.low ?? `${base}/stream/low.mp3`,
    meta: `${base}/meta.php`,
    programs: `${base}/programs.json`,
    social: SOCIAL_LINKS,
    timeline: { path: `${base}/timeline/`, elements: timelineDays(nowMs).map(timelineElement) },
    send: REMINDER_TEXT,
  };
}

/** The body of "app-config.php". */
export function appConfigDocument(authority: string, nowMs: number, streamUrls?: StreamUrls): string {
  return JSON.stringify(appConfig(authority, nowMs, streamUrls));
}
