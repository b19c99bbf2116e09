/** The schedule: the days of the timeline and today's programmes, read with the app's own readers. */
import type { AppConfigModel, Elements } from '../../src/core/model/config';
import { isJsonObject } from '../../src/core/model/json_text';
import { CONFIG_PATH, decodeUtf8Strict } from '../../src/core/station_request';
import { parseJsonObjectLines } from '../../src/playlist/json_lines';
import {
  isProgramNext,
  newestClock,
  programmesToCome,
  type EntryRecord,
} from '../../src/playlist/programmes';
import { EFFECT } from './effects';
import { statusNote, type Answer } from './http';
import { errorMessage } from './report';
import type { StationCheck } from './station_check';

/** How many line numbers a finding about many lines spells out. */
const LINES_SHOWN = 5;

interface DayRead {
  readonly name: string;
  readonly entries: EntryRecord[] | undefined;
}

interface ProgrammesAnswer {
  readonly answer: Answer;
  readonly name: string;
  readonly dayKey: string;
}

export async function checkSchedule(check: StationCheck, config: AppConfigModel): Promise<void> {
  const { name: configName } = check.addressOf(CONFIG_PATH);
  const days = config.timeline.elements;
  if (days === undefined || days.length === 0) {
    const problem = days === undefined ? 'has no "elements"' : '"elements" is empty';
    check.addFinding('degrades', configName, problem, EFFECT.noDays, '"timeline"');
    return;
  }
  const todayIndex = days.length - 1;
  const [dayReads, programmes] = await Promise.all([
    Promise.all(days.map((day, index) => checkDay(check, config, day, index, index === todayIndex))),
    fetchProgrammes(check, config, days[todayIndex]),
  ]);
  const titles = dayReads.reduce((sum, dayRead) => sum + (dayRead.entries?.length ?? 0), 0);
  check.addFact('days', `${days.length} days (${titles} titles)`);
  const today = dayReads[todayIndex];
  if (programmes && today) checkProgrammes(check, programmes, today);
}

/** One day document, read as the app reads it; no entries when the app would show no list for it. */
async function checkDay(
  check: StationCheck,
  config: AppConfigModel,
  day: Elements,
  index: number,
  isToday: boolean,
): Promise<DayRead> {
  const { name: configName } = check.addressOf(CONFIG_PATH);
  const key = `"timeline"."elements"[${index}]`;
  // The newest day's chip says "today" whatever its date.
  if (!isToday && day.date === null) {
    check.addFinding('degrades', configName, '"date" is missing', EFFECT.chipWithoutLabel, key);
  }
  if (day.url === null) {
    check.addFinding('degrades', configName, '"url" is missing', EFFECT.dayWithoutUrl, key);
    return { name: configName, entries: undefined };
  }
  const label = isToday ? 'today' : (day.date ?? `day ${index}`);
  const effect = `the schedule shows no list for ${label} and asks again at every refresh`;
  const path = config.timeline.path + day.url;
  const { name } = check.addressOf(path);
  const answer = await check.fetchDocument(path, 'degrades', effect);
  if (!answer) return { name, entries: undefined };
  let entries: EntryRecord[];
  try {
    entries = parseJsonObjectLines(decodeUtf8Strict(answer.bytes));
  } catch (error) {
    check.addFinding('degrades', name, `${errorMessage(error)}${statusNote(answer)}`, effect);
    return { name, entries: undefined };
  }
  const untitled = entries.flatMap((entry, line) => (typeof entry['meta'] === 'string' ? [] : [line + 1]));
  if (untitled.length > 0) {
    const where = lineList(untitled);
    check.addFinding('degrades', name, '"meta" is not a string', EFFECT.rowsWithoutTitle, where);
  }
  return { name, entries };
}

function lineList(lines: readonly number[]): string {
  const shown = lines.slice(0, LINES_SHOWN).join(', ');
  const more = lines.length > LINES_SHOWN ? ` and ${lines.length - LINES_SHOWN} more` : '';
  return `${lines.length === 1 ? 'line' : 'lines'} ${shown}${more}`;
}

async function fetchProgrammes(
  check: StationCheck,
  config: AppConfigModel,
  today: Elements | undefined,
): Promise<ProgrammesAnswer | undefined> {
  // Without today's address the app never gets as far as the programmes.
  const url = today?.url;
  if (url === undefined || url === null) return undefined;
  const { name } = check.addressOf(config.programsPath);
  const answer = await check.fetchDocument(config.programsPath, 'degrades', EFFECT.programmesRequestFailed);
  return answer && { answer, name, dayKey: url.replace('.json', '') };
}

/**
 * The programmes as the app reads them for today. While today's document is unreadable the app does not
 * read them at all; they are still checked, against the start of the day, so that their own faults show.
 */
function checkProgrammes(
  check: StationCheck,
  { answer, name, dayKey }: ProgrammesAnswer,
  today: DayRead,
): void {
  let newest: EntryRecord = { time: '00:00' };
  const lastEntry = today.entries?.at(-1);
  if (lastEntry && today.entries) {
    try {
      isProgramNext('00:00', '00:00', newestClock(lastEntry));
      newest = lastEntry;
    } catch (error) {
      // The app reads the clock at each programme: with none listed, it never does.
      if (programmeCount(answer, dayKey) > 0) {
        const key = `line ${today.entries.length} "time"`;
        check.addFinding('degrades', today.name, errorMessage(error), EFFECT.noClock, key);
      }
    }
  }
  const toCome = programmesToCome(newest, answer.bytes, dayKey);
  const failure = toCome.failure;
  if (failure && failure.programme === undefined) {
    const problem = `${errorMessage(failure.error)}${statusNote(answer)}`;
    check.addFinding('degrades', name, problem, EFFECT.noProgrammes);
    return;
  }
  if (failure?.programme !== undefined) {
    const after = programmeCount(answer, dayKey) - failure.programme - 1;
    const effect = `the app stops reading programmes here: this one and the ${after} after it are not listed`;
    const key = `"${dayKey}"[${failure.programme}]`;
    check.addFinding('degrades', name, errorMessage(failure.error), effect, key);
  }
  const unnamed = toCome.entries.filter((entry) => typeof entry['meta'] !== 'string').length;
  if (unnamed > 0) {
    const problem = `"name" is not a string in ${unnamed} of the programmes to come`;
    check.addFinding('degrades', name, problem, EFFECT.rowsWithoutTitle, `"${dayKey}"`);
  }
  if (today.entries) check.addFact('programmes', `${toCome.entries.length} programmes to come`);
}

/** How many programmes the document lists for the day, or 0 when it is no list of them. */
function programmeCount(answer: Answer, dayKey: string): number {
  let document: unknown;
  try {
    document = JSON.parse(decodeUtf8Strict(answer.bytes));
  } catch {
    return 0;
  }
  const programmes = isJsonObject(document) ? document[dayKey] : undefined;
  return Array.isArray(programmes) ? programmes.length : 0;
}
