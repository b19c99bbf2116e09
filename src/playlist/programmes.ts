import { describeJson, FormatError, isJsonObject, jsonText, type JsonObject } from '../core/model/json_text';
import { decodeUtf8Strict } from '../core/station_request';

/** One row of the schedule: a line of the day document, or a programme still to come. */
export type EntryRecord = Record<string, unknown>;

/** How much of the newest title's "time" is the clock the programmes are judged against: "HH:MM". */
const CLOCK_CHARACTERS = 5;

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** What a programmes document gives for one day. */
export interface ProgrammesToCome {
  /** Copies of the newest entry, one per programme not yet ended, in the document's order. */
  readonly entries: EntryRecord[];
  /** Why the reading stopped early; the entries before it stand. */
  readonly failure?: { readonly error: unknown; readonly programme?: number };
}

/**
 * The programmes of `dayKey` that have not ended by the time of `last` (the newest entry of the day), each a
 * copy of it with the programme's name and start. A broken document ends the reading but keeps what came
 * before it: the day's titles are worth showing without the programmes.
 */
export function programmesToCome(last: EntryRecord, body: Uint8Array, dayKey: string): ProgrammesToCome {
  const entries: EntryRecord[] = [];
  let index: number | undefined;
  try {
    const document = JSON.parse(decodeUtf8Strict(body)) as unknown;
    // A bare list: the station has no programmes at all.
    if (Array.isArray(document)) return { entries };
    if (!isJsonObject(document)) {
      throw new TypeError(`The programmes document must be a JSON object, got ${describeJson(document)}`);
    }
    const programmes = document[dayKey];
    if (!Array.isArray(programmes)) {
      throw new TypeError(`Programmes "${dayKey}" must be a JSON array, got ${describeJson(programmes)}`);
    }
    const now = newestClock(last);
    for (const [position, programme] of programmes.entries()) {
      index = position;
      if (!isJsonObject(programme)) {
        throw new TypeError(`Programme ${position} must be a JSON object, got ${describeJson(programme)}`);
      }
      const start = timeOfDay(programme, 'start');
      const end = timeOfDay(programme, 'end');
      if (!isProgramNext(start, end, now)) continue;
      entries.push({ ...last, meta: programme['name'] ?? null, time: start });
    }
  } catch (error) {
    return { entries, failure: index === undefined ? { error } : { error, programme: index } };
  }
  return { entries };
}

/** The clock the programmes are judged against: the first characters of the newest entry's "time". */
export function newestClock(last: EntryRecord): string {
  return firstCharacters(jsonText(last['time']), CLOCK_CHARACTERS);
}

/**
 * Whether a programme has not ended at the minute `now`; each text starts "HH:MM". A programme whose end
 * hour is below its start hour runs past midnight and counts as still to come all day.
 */
export function isProgramNext(start: string, end: string, now: string): boolean {
  const startHour = clockPart(start, 0, 'start');
  const endHour = clockPart(end, 0, 'end');
  const endMinute = clockPart(end, 1, 'end');
  const nowHour = clockPart(now, 0, 'now');
  const nowMinute = clockPart(now, 1, 'now');
  if (endHour < startHour) return true;
  if (nowHour < endHour) return true;
  if (nowHour !== endHour) return false;
  return nowMinute < endMinute;
}

/** The first `count` characters as a reader counts them: an emoji or a letter with its accent is one. */
function firstCharacters(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (taken === count) break;
    out += segment;
    taken++;
  }
  return out;
}

/** The time in a "date time" text: its second space-separated part (a zone or anything after it is not). */
function timeOfDay(programme: JsonObject, key: 'start' | 'end'): string {
  const text = jsonText(programme[key]);
  const time = text.split(' ')[1];
  if (time === undefined)
    throw new FormatError(`Programme "${key}" has no space before its time: ${JSON.stringify(text)}`);
  return time;
}

/** Part `index` (0 the hour, 1 the minute) of an "HH:MM..." text, as a decimal integer. */
function clockPart(text: string, index: number, name: string): number {
  const part = text.split(':')[index];
  if (part === undefined || !DECIMAL_INTEGER.test(part)) {
    throw new FormatError(`"${name}" does not start with an hour and a minute: ${JSON.stringify(text)}`);
  }
  return Number(part);
}
