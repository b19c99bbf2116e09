/**
 * Checks a station's server against the documents the app reads, with the app's own readers, and says for
 * each problem what the app would do with it. Each document is asked for with the Origin of a phone app's
 * WebView, whose fetch reads the answer only if its CORS header allows that origin.
 *
 *   npm run check-station -- <host[:port]> [--scheme http|https]
 *   npm run check-station -- --env dist/assets/data/env.json
 *
 * With --env it reads a station's env file as the app reads it, then checks the server that file names.
 * Exit status: 0 when every document is as the app wants it, 1 when the app would not work with this server
 * (no configuration, a stream it cannot play) or would not start with the env file, 2 when it works but
 * shows less (a day, the programmes, the title or the reminders), 64 for a wrong command line. It asks the
 * given host and the hosts that the configuration names, as the app does, and no others.
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { readFrameHeader } from '../station/mp3_frames';
import { AppConfigModel, Elements, Social, Timeline } from '../src/core/model/config';
import { EnvModel, parseEnvFile, type StationScheme } from '../src/core/model/env';
import { isJsonObject, requireJsonObject, type JsonObject } from '../src/core/model/json_text';
import { SERVER_CLOCK_OFFSET_S, serverTimestampOf } from '../src/core/model/server_time';
import { titleOf } from '../src/core/model/title_document';
import {
  CONFIG_PATH,
  decodeUtf8Strict,
  SERVER_TIME_PATH,
  STATION_REQUEST_TIMEOUT_MS,
  stationUrl,
} from '../src/core/station_request';
import { parseJsonObjectLines } from '../src/playlist/json_lines';
import { isProgramNext, newestClock, programmesToCome, type EntryRecord } from '../src/playlist/programmes';

/** The app's own wait for a stream to become playable. */
const STREAM_LOAD_LIMIT_MS = 7_000;
/** Enough of a stream to find two frames in a row at any bitrate, little enough to be gone in a moment. */
const STREAM_PROBE_BYTES = 8 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const ID3_HEADER_BYTES = 10;
/** How many line numbers a finding about many lines spells out. */
const LINES_SHOWN = 5;
/** A server clock further off this machine's than this is worth a note. */
const CLOCK_NOTE_AFTER_S = 120;
const ALLOW_ORIGIN_HEADER = 'Access-Control-Allow-Origin';

/**
 * The origins of the phone apps' WebViews (Capacitor's defaults, which capacitor.config.ts leaves as they
 * are): their fetch sends one of these as `Origin` and reads an answer only if it allows that origin or any.
 */
export const PHONE_ORIGINS = [
  { origin: 'https://localhost', platform: 'Android' },
  { origin: 'capacitor://localhost', platform: 'iOS' },
] as const;
type Phone = (typeof PHONE_ORIGINS)[number];

export const EXIT_OK = 0;
export const EXIT_APP_FAILS = 1;
export const EXIT_APP_DEGRADED = 2;
export const EXIT_USAGE = 64;

/** `breaks`: the app would not work; `degrades`: it works and shows less; `note`: worth knowing, no fault. */
export type Severity = 'breaks' | 'degrades' | 'note';

export interface Finding {
  readonly severity: Severity;
  /** The document's path on the server, or the stream's address. */
  readonly document: string;
  /** Where in the document, when not the whole of it. */
  readonly key?: string;
  readonly problem: string;
  /** What the app does about it. */
  readonly effect: string;
}

export interface StationReport {
  readonly origin: string;
  readonly findings: readonly Finding[];
  /** What was read, for the line printed on success. */
  readonly facts: readonly string[];
}

export interface CheckOptions {
  /** Limit of each document's request; the app's own by default. */
  readonly documentTimeoutMs?: number;
  /** Limit of each stream's first bytes; the app's own by default. */
  readonly streamTimeoutMs?: number;
}

const EFFECT = {
  noConfig:
    'the app keeps the configuration it has; on a first start it has none: no stream, no schedule, no ' +
    'reminders, and it asks again every 4 s',
  rejectedConfig:
    'the app rejects the whole configuration and keeps the one it has; on a first start it has none: no ' +
    'stream, no schedule, no reminders, and it asks again every 4 s',
  noDays: 'the schedule shows one "today" chip with an empty list',
  dayWithoutUrl: 'showing this day ends in an uncaught error (sent to the crash reporter) and an empty list',
  chipWithoutLabel: 'its chip has no label',
  rowsWithoutTitle: 'these rows show no title',
  noProgrammes: "the app shows today's titles without programmes",
  programmesRequestFailed: "today's whole load fails with it: the list for today stays empty",
  noClock: 'the app lists no programmes today',
  keepTitle: 'the app keeps the title it shows (none on a first start)',
  emptyTitle: 'the app ignores an empty title and keeps the one it shows',
  noReminders: 'the app schedules no reminders',
  noStream: 'the app cannot play this stream',
  noStart: 'the app cannot start with this file: every listener stays on the splash screen',
  badAuthority:
    'the app starts, but every request to the station fails: no stream, no schedule, no reminders, and ' +
    'no title',
  notFollowed: 'not checked: the checker does not follow a redirect to another server (the app would)',
} as const;

class CheckerError extends Error {}

/** The checker stays on the host it was given, where the app would follow. */
class RedirectElsewhere extends CheckerError {}

/** One response on the way to the answer: a redirect, or the answer itself. */
interface Hop {
  readonly status: number;
  /** The `Access-Control-Allow-Origin` header, or null without one. */
  readonly allowOrigin: string | null;
}

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** Every response from the first to the answer, for the CORS check the WebView makes on each. */
  readonly hops: readonly Hop[];
}

interface GetOptions {
  /** Read the body to its end, or only this many bytes. */
  readonly maxBytes?: number;
  /** The `Origin` header, as the WebView sends it. */
  readonly origin?: string;
}

/** The app's request: one GET, redirects followed (on this server only), the body read to its end or `maxBytes`. */
async function get(
  url: string,
  timeoutMs: number,
  { maxBytes = Infinity, origin }: GetOptions = {},
): Promise<Answer> {
  const server = new URL(url).origin;
  const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const hops: Hop[] = [];
  try {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(address, { redirect: 'manual', signal: controller.signal, headers });
      hops.push({ status: response.status, allowOrigin: response.headers.get(ALLOW_ORIGIN_HEADER) });
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location !== null && redirects < MAX_REDIRECTS) {
        await response.body?.cancel();
        address = new URL(location, address).href;
        if (new URL(address).origin !== server) throw new RedirectElsewhere(`redirects to ${address}`);
        continue;
      }
      const bytes = await readBody(response, maxBytes);
      const contentType = response.headers.get('content-type') ?? '';
      return { status: response.status, contentType, bytes, hops };
    }
  } catch (error) {
    if (controller.signal.aborted) {
      const wanted = maxBytes === Infinity ? 'no complete answer' : `not ${maxBytes} bytes`;
      throw new CheckerError(`${wanted} within ${timeoutMs} ms`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    // A stream never ends by itself: the connection goes once its first bytes are in.
    controller.abort();
  }
}

async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  while (length < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (length >= maxBytes) await reader.cancel();
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Why a request failed, in a few words, with the transport's own cause where it has one. */
function requestFailure(error: unknown): string {
  if (error instanceof CheckerError) return error.message;
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `request failed${cause || `: ${error.message}`}`;
  }
  return `request failed: ${String(error)}`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Why a WebView fetching from `origin` would refuse the answer, or undefined when the app may read it: each
 * response on the way must allow that very origin or any (`*`; the app sends no credentials).
 */
function corsRefusal(answer: Answer, origin: string): string | undefined {
  const last = answer.hops.length - 1;
  for (const [index, hop] of answer.hops.entries()) {
    if (hop.allowOrigin === '*' || hop.allowOrigin === origin) continue;
    const value = hop.allowOrigin === null ? 'missing' : JSON.stringify(hop.allowOrigin);
    return index < last ? `${value} on the redirect (HTTP ${hop.status})` : value;
  }
  return undefined;
}

function allowsAnyOrigin(answer: Answer): boolean {
  return answer.hops.every((hop) => hop.allowOrigin === '*');
}

function phoneNames(phones: readonly Phone[]): { origins: string; platforms: string } {
  return {
    origins: phones.map((phone) => `${phone.origin} (${phone.platform})`).join(' and '),
    platforms: phones.map((phone) => phone.platform).join(' and '),
  };
}

/** The status in a finding, when it is not a success: the app does not look at it, but a person should. */
function statusNote(answer: Answer): string {
  return answer.status >= 200 && answer.status < 300 ? '' : ` (HTTP ${answer.status})`;
}

/** Where a fact stands in the summary. */
const SECTIONS = [
  'configuration',
  'days',
  'programmes',
  'title',
  'server clock',
  'low-quality',
  'high-quality',
] as const;
type Section = (typeof SECTIONS)[number];

const SEVERITY_ORDER: readonly Severity[] = ['breaks', 'degrades', 'note'];

/** Builds the findings and the facts of one check. */
class Check {
  readonly findings: Finding[] = [];
  private readonly facts: [Section, string][] = [];

  constructor(
    readonly env: EnvModel,
    private readonly options: Required<CheckOptions>,
  ) {}

  add(severity: Severity, document: string, problem: string, effect: string, key?: string): void {
    this.findings.push(
      key === undefined
        ? { severity, document, problem, effect }
        : { severity, document, key, problem, effect },
    );
  }

  /**
   * The address of `path` as the app builds it, or why the app cannot build one, and the name a finding
   * gives it: the path on the station's own server, the whole address on another.
   */
  address(path: string): { url: string; name: string } | { problem: string; name: string } {
    let url: string;
    try {
      url = stationUrl(this.env, path);
    } catch (error) {
      return { problem: message(error), name: path };
    }
    return { url, name: this.nameOf(url) };
  }

  nameOf(url: string): string {
    const address = new URL(url);
    return address.origin === this.origin ? address.pathname : address.href;
  }

  get origin(): string {
    return new URL(stationUrl(this.env, '/')).origin;
  }

  /**
   * A document as the app reads it: the answer, or undefined once the failure has been added. It is asked
   * for as the Android app asks, and its CORS headers are checked for both phone apps.
   */
  async fetch(path: string, severity: Severity, otherwise: string): Promise<Answer | undefined> {
    const address = this.address(path);
    const { name } = address;
    // The app's request fails the same way, before anything is sent.
    if ('problem' in address) {
      this.add(severity, name, address.problem, otherwise);
      return undefined;
    }
    const { url } = address;
    const [first] = PHONE_ORIGINS;
    let answer: Answer;
    try {
      answer = await get(url, this.options.documentTimeoutMs, { origin: first.origin });
    } catch (error) {
      this.addFailure(severity, name, error, otherwise);
      return undefined;
    }
    await this.checkCors(url, name, answer, severity, otherwise);
    return answer;
  }

  private addFailure(severity: Severity, name: string, error: unknown, otherwise: string, suffix = ''): void {
    const effect = error instanceof RedirectElsewhere ? EFFECT.notFollowed : otherwise;
    this.add(severity, name, `${requestFailure(error)}${suffix}`, effect);
  }

  /**
   * Whether each phone app's WebView lets the app read the document; where one would not, the app fares as
   * if the request had failed. An answer that allows any origin does so for both; a server that names
   * origins is asked again with each of the other ones.
   */
  private async checkCors(
    url: string,
    name: string,
    answer: Answer,
    severity: Severity,
    otherwise: string,
  ): Promise<void> {
    const refusals = await Promise.all(
      PHONE_ORIGINS.map(async (phone, index): Promise<string | undefined> => {
        if (index === 0 || allowsAnyOrigin(answer)) return corsRefusal(answer, phone.origin);
        try {
          const again = await get(url, this.options.documentTimeoutMs, { origin: phone.origin });
          return corsRefusal(again, phone.origin);
        } catch (error) {
          this.addFailure(severity, name, error, otherwise, ` (asked with Origin ${phone.origin})`);
          return undefined;
        }
      }),
    );
    // Origins refused for the same reason share one line.
    const byReason = new Map<string, Phone[]>();
    PHONE_ORIGINS.forEach((phone, index) => {
      const reason = refusals[index];
      if (reason !== undefined) byReason.set(reason, [...(byReason.get(reason) ?? []), phone]);
    });
    for (const [reason, phones] of byReason) {
      const { origins, platforms } = phoneNames(phones);
      const problem = `${reason}, which refuses ${origins}`;
      this.add(severity, name, problem, `on ${platforms} ${otherwise}`, ALLOW_ORIGIN_HEADER);
    }
  }

  /** Something read, for the summary; checks run side by side, so each says where its fact goes. */
  fact(section: Section, text: string): void {
    this.facts.push([section, text]);
  }

  report(origin: string): StationReport {
    const facts = [...this.facts]
      .sort(([a], [b]) => SECTIONS.indexOf(a) - SECTIONS.indexOf(b))
      .map(([, text]) => text);
    // Side by side, the checks finish in any order; a report reads the same each time.
    const findings = [...this.findings].sort(
      (a, b) =>
        SEVERITY_ORDER.indexOf(a.severity) - SEVERITY_ORDER.indexOf(b.severity) ||
        a.document.localeCompare(b.document) ||
        (a.key ?? '').localeCompare(b.key ?? '', undefined, { numeric: true }),
    );
    return { origin, findings, facts };
  }

  get streamTimeoutMs(): number {
    return this.options.streamTimeoutMs;
  }
}

/** Everything the app reads from the server at `authority`, checked. */
export async function checkStation(
  authority: string,
  scheme: StationScheme,
  options: CheckOptions = {},
): Promise<StationReport> {
  const env = environmentFor(authority, scheme);
  const check = new Check(env, {
    documentTimeoutMs: options.documentTimeoutMs ?? STATION_REQUEST_TIMEOUT_MS,
    streamTimeoutMs: options.streamTimeoutMs ?? STREAM_LOAD_LIMIT_MS,
  });
  const config = await checkConfiguration(check);
  if (config) {
    await Promise.all([
      checkSchedule(check, config),
      checkTitle(check, config),
      checkServerClock(check, config),
      checkStream(check, config.urlLow, 'low-quality'),
      checkStream(check, config.urlHi, 'high-quality'),
    ]);
  }
  return check.report(check.origin);
}

/** An environment record for the server, as a station's env file would name it; the colours do not matter. */
export function environmentFor(authority: string, scheme: StationScheme): EnvModel {
  const env = EnvModel.fromJson({
    base_url: authority,
    scheme,
    high_quality_bg_opacity: '1',
    soc_link_bg: '0',
    soc_link_fg: '0',
    write_to_text_fg: '0',
    soc_link_border: 'false',
  });
  // The app's own check of the authority: it throws for anything that is not a host with a port.
  stationUrl(env, CONFIG_PATH);
  return env;
}

async function checkConfiguration(check: Check): Promise<AppConfigModel | undefined> {
  const { name } = check.address(CONFIG_PATH);
  const answer = await check.fetch(CONFIG_PATH, 'breaks', EFFECT.noConfig);
  if (!answer) return undefined;
  let json: JsonObject;
  try {
    json = requireJsonObject(JSON.parse(decodeUtf8Strict(answer.bytes)));
  } catch (error) {
    check.add('breaks', name, `${message(error)}${statusNote(answer)}`, EFFECT.rejectedConfig);
    return undefined;
  }
  let config: AppConfigModel;
  try {
    config = AppConfigModel.fromJson(json, check.env);
  } catch (error) {
    check.add(
      'breaks',
      name,
      message(error),
      EFFECT.rejectedConfig,
      locateConfigError(json, check.env, error),
    );
    return undefined;
  }
  if (config.send === '') {
    check.add('note', name, '"send" is empty', `${EFFECT.noReminders} and does not read ${SERVER_TIME_PATH}`);
  }
  check.fact('configuration', 'the configuration');
  return config;
}

/**
 * The part of the configuration that the app's reader stopped at, found with the same readers: the record
 * whose own reader fails with the very message the whole one failed with.
 */
function locateConfigError(json: JsonObject, env: EnvModel, error: unknown): string | undefined {
  const failsAlike = (read: () => unknown): boolean => {
    try {
      read();
      return false;
    } catch (each) {
      return message(each) === message(error);
    }
  };
  const social = json['social'];
  if (isJsonObject(social) && failsAlike(() => Social.fromJson(social))) return '"social"';
  const timeline = json['timeline'];
  if (!isJsonObject(timeline) || !failsAlike(() => Timeline.fromJson(timeline, env))) return undefined;
  const elements = timeline['elements'];
  if (Array.isArray(elements)) {
    const index = elements.findIndex(
      (item) => isJsonObject(item) && failsAlike(() => Elements.fromJson(item)),
    );
    if (index >= 0) return `"timeline"."elements"[${index}]`;
  }
  return '"timeline"';
}

interface DayRead {
  readonly name: string;
  readonly entries: EntryRecord[] | undefined;
}

async function checkSchedule(check: Check, config: AppConfigModel): Promise<void> {
  const { name: configName } = check.address(CONFIG_PATH);
  const days = config.timeline.elements;
  if (days === undefined || days.length === 0) {
    const problem = days === undefined ? 'has no "elements"' : '"elements" is empty';
    check.add('degrades', configName, problem, EFFECT.noDays, '"timeline"');
    return;
  }
  const todayIndex = days.length - 1;
  const [reads, programmes] = await Promise.all([
    Promise.all(days.map((day, index) => checkDay(check, config, day, index, index === todayIndex))),
    fetchProgrammes(check, config, days[todayIndex]),
  ]);
  const titles = reads.reduce((sum, read) => sum + (read.entries?.length ?? 0), 0);
  check.fact('days', `${days.length} days (${titles} titles)`);
  const today = reads[todayIndex];
  if (programmes && today) checkProgrammes(check, programmes, today);
}

/** One day document, read as the app reads it; no entries when the app would show no list for it. */
async function checkDay(
  check: Check,
  config: AppConfigModel,
  day: Elements,
  index: number,
  isToday: boolean,
): Promise<DayRead> {
  const { name: configName } = check.address(CONFIG_PATH);
  const key = `"timeline"."elements"[${index}]`;
  // The newest day's chip says "today" whatever its date.
  if (!isToday && day.date === null) {
    check.add('degrades', configName, '"date" is missing', EFFECT.chipWithoutLabel, key);
  }
  if (day.url === null) {
    check.add('degrades', configName, '"url" is missing', EFFECT.dayWithoutUrl, key);
    return { name: configName, entries: undefined };
  }
  const label = isToday ? 'today' : (day.date ?? `day ${index}`);
  const effect = `the schedule shows no list for ${label} and asks again at every refresh`;
  const path = config.timeline.path + day.url;
  const { name } = check.address(path);
  const answer = await check.fetch(path, 'degrades', effect);
  if (!answer) return { name, entries: undefined };
  let entries: EntryRecord[];
  try {
    entries = parseJsonObjectLines(decodeUtf8Strict(answer.bytes));
  } catch (error) {
    check.add('degrades', name, `${message(error)}${statusNote(answer)}`, effect);
    return { name, entries: undefined };
  }
  const untitled = entries.flatMap((entry, line) => (typeof entry['meta'] === 'string' ? [] : [line + 1]));
  if (untitled.length > 0) {
    check.add('degrades', name, '"meta" is not a string', EFFECT.rowsWithoutTitle, lineList(untitled));
  }
  return { name, entries };
}

function lineList(lines: readonly number[]): string {
  const shown = lines.slice(0, LINES_SHOWN).join(', ');
  const more = lines.length > LINES_SHOWN ? ` and ${lines.length - LINES_SHOWN} more` : '';
  return `${lines.length === 1 ? 'line' : 'lines'} ${shown}${more}`;
}

interface ProgrammesAnswer {
  readonly answer: Answer;
  readonly name: string;
  readonly dayKey: string;
}

async function fetchProgrammes(
  check: Check,
  config: AppConfigModel,
  today: Elements | undefined,
): Promise<ProgrammesAnswer | undefined> {
  // Without today's address the app never gets as far as the programmes.
  const url = today?.url;
  if (url === undefined || url === null) return undefined;
  const { name } = check.address(config.programsPath);
  const answer = await check.fetch(config.programsPath, 'degrades', EFFECT.programmesRequestFailed);
  return answer && { answer, name, dayKey: url.replace('.json', '') };
}

/**
 * The programmes as the app reads them for today. While today's document is unreadable the app does not
 * read them at all; they are still checked, against the start of the day, so that their own faults show.
 */
function checkProgrammes(check: Check, { answer, name, dayKey }: ProgrammesAnswer, today: DayRead): void {
  let newest: EntryRecord = { time: '00:00' };
  const last = today.entries?.at(-1);
  if (last && today.entries) {
    try {
      isProgramNext('00:00', '00:00', newestClock(last));
      newest = last;
    } catch (error) {
      // The app reads the clock at each programme: with none listed, it never does.
      if (programmeCount(answer, dayKey) > 0) {
        const key = `line ${today.entries.length} "time"`;
        check.add('degrades', today.name, message(error), EFFECT.noClock, key);
      }
    }
  }
  const read = programmesToCome(newest, answer.bytes, dayKey);
  const failure = read.failure;
  if (failure && failure.programme === undefined) {
    check.add('degrades', name, `${message(failure.error)}${statusNote(answer)}`, EFFECT.noProgrammes);
    return;
  }
  if (failure?.programme !== undefined) {
    const after = programmeCount(answer, dayKey) - failure.programme - 1;
    const effect = `the app stops reading programmes here: this one and the ${after} after it are not listed`;
    check.add('degrades', name, message(failure.error), effect, `"${dayKey}"[${failure.programme}]`);
  }
  const unnamed = read.entries.filter((entry) => typeof entry['meta'] !== 'string').length;
  if (unnamed > 0) {
    const problem = `"name" is not a string in ${unnamed} of the programmes to come`;
    check.add('degrades', name, problem, EFFECT.rowsWithoutTitle, `"${dayKey}"`);
  }
  if (today.entries) check.fact('programmes', `${read.entries.length} programmes to come`);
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

async function checkTitle(check: Check, config: AppConfigModel): Promise<void> {
  const { name } = check.address(config.metaPath);
  const answer = await check.fetch(config.metaPath, 'degrades', EFFECT.keepTitle);
  if (!answer) return;
  let title: string;
  try {
    title = titleOf(JSON.parse(decodeUtf8Strict(answer.bytes)));
  } catch (error) {
    check.add('degrades', name, `${message(error)}${statusNote(answer)}`, EFFECT.keepTitle);
    return;
  }
  if (title === '') check.add('degrades', name, '"meta" is empty', EFFECT.emptyTitle);
  else check.fact('title', `title ${JSON.stringify(title)}`);
}

async function checkServerClock(check: Check, config: AppConfigModel): Promise<void> {
  // With no reminder text the app never asks for the time.
  if (config.send === '') return;
  const { name } = check.address(SERVER_TIME_PATH);
  const answer = await check.fetch(SERVER_TIME_PATH, 'degrades', EFFECT.noReminders);
  if (!answer) return;
  let timestamp: number;
  try {
    timestamp = serverTimestampOf(JSON.parse(decodeUtf8Strict(answer.bytes)));
  } catch (error) {
    check.add('degrades', name, `${message(error)}${statusNote(answer)}`, EFFECT.noReminders);
    return;
  }
  const clock = new Date((timestamp + SERVER_CLOCK_OFFSET_S) * 1000).toISOString().slice(11, 19);
  check.fact('server clock', `server clock ${clock} (UTC+3)`);
  const offS = Math.round(timestamp - Date.now() / 1000);
  if (Math.abs(offS) > CLOCK_NOTE_AFTER_S) {
    const effect = "the reminders come at 15:59:59 on the server's clock, so that much off the real hour";
    check.add('note', name, `"timestamp" is ${offS} s off this machine's clock`, effect);
  }
}

async function checkStream(
  check: Check,
  address: string,
  quality: 'low-quality' | 'high-quality',
): Promise<void> {
  const effect = `${EFFECT.noStream} (${quality})`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    check.add('breaks', address, 'is not an address', effect);
    return;
  }
  // The app plays a stream wherever it is, so a mount on another server is probed like one on the station's.
  const name = check.nameOf(url.href);
  let answer: Answer;
  try {
    answer = await get(url.href, check.streamTimeoutMs, { maxBytes: STREAM_PROBE_BYTES });
  } catch (error) {
    check.add('breaks', name, requestFailure(error), effect);
    return;
  }
  if (answer.status < 200 || answer.status >= 300) {
    check.add('breaks', name, `answers HTTP ${answer.status}`, effect);
    return;
  }
  const audio = describeAudio(answer.contentType, answer.bytes);
  if (audio.problem !== undefined) {
    check.add('breaks', name, audio.problem, effect);
    return;
  }
  if (answer.bytes.length < STREAM_PROBE_BYTES) {
    check.add('breaks', name, `the stream ends after ${answer.bytes.length} bytes`, effect);
    return;
  }
  check.fact(quality, `${quality} stream ${audio.description}`);
}

interface AudioFrame {
  readonly lengthBytes: number;
  readonly description: string;
}

/** The formats the app's players are given: MP3, and AAC in ADTS frames. */
const AUDIO_FORMATS: readonly {
  readonly name: string;
  readonly types: readonly string[];
  readonly frameAt: (bytes: Uint8Array, offset: number) => AudioFrame | undefined;
}[] = [
  { name: 'MP3', types: ['audio/mpeg'], frameAt: mp3FrameAt },
  { name: 'AAC', types: ['audio/aac', 'audio/aacp', 'audio/x-aac'], frameAt: adtsFrameAt },
];

/** What the first bytes of a stream are, by their Content-Type and their first two frames in a row. */
export function describeAudio(
  contentType: string,
  bytes: Uint8Array,
): { readonly description: string; readonly problem?: undefined } | { readonly problem: string } {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  const format = AUDIO_FORMATS.find((each) => each.types.includes(type));
  if (!format) {
    const known = AUDIO_FORMATS.flatMap((each) => each.types).join(', ');
    return { problem: `Content-Type is ${JSON.stringify(contentType)}, not one of ${known}` };
  }
  const start = afterId3Tag(bytes);
  for (let offset = start; offset < bytes.length; offset++) {
    const frame = format.frameAt(bytes, offset);
    if (frame && format.frameAt(bytes, offset + frame.lengthBytes)) {
      return { description: `${format.name} ${frame.description}` };
    }
  }
  return { problem: `no ${format.name} frames in the first ${bytes.length} bytes` };
}

// A tag's size is four 7-bit bytes; a footer adds another header's length.
function afterId3Tag(bytes: Uint8Array): number {
  if (bytes.length < ID3_HEADER_BYTES || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33)
    return 0;
  const size = [6, 7, 8, 9].reduce((sum, at) => sum * 128 + ((bytes[at] ?? 0) & 0x7f), 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + size + footer;
}

function mp3FrameAt(bytes: Uint8Array, offset: number): AudioFrame | undefined {
  const header = readFrameHeader(bytes, offset);
  return (
    header && {
      lengthBytes: header.lengthBytes,
      description: `${header.bitrateKbps} kbps ${header.sampleRateHz / 1000} kHz`,
    }
  );
}

const ADTS_HEADER_BYTES = 7;
const ADTS_SAMPLE_RATES_HZ = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** An ADTS header: 12 sync bits, layer 0, a known sample rate and a frame length of at least the header. */
function adtsFrameAt(bytes: Uint8Array, offset: number): AudioFrame | undefined {
  if (offset < 0 || offset + ADTS_HEADER_BYTES > bytes.length) return undefined;
  const [b0, b1, b2, b3, b4, b5] = [0, 1, 2, 3, 4, 5].map((at) => bytes[offset + at] ?? 0) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (b0 !== 0xff || (b1 & 0xf6) !== 0xf0) return undefined;
  const sampleRateHz = ADTS_SAMPLE_RATES_HZ[(b2 >> 2) & 0x0f];
  const lengthBytes = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
  if (sampleRateHz === undefined || lengthBytes < ADTS_HEADER_BYTES) return undefined;
  return { lengthBytes, description: `${sampleRateHz / 1000} kHz` };
}

const LABELS: Record<Severity, string> = { breaks: 'error', degrades: 'warning', note: 'note' };

export function formatFinding(finding: Finding): string {
  const where = finding.key === undefined ? finding.document : `${finding.document} ${finding.key}`;
  return `${LABELS[finding.severity].padEnd(7)} ${where}: ${finding.problem} → ${finding.effect}`;
}

export function exitCode(report: StationReport): number {
  if (report.findings.some((finding) => finding.severity === 'breaks')) return EXIT_APP_FAILS;
  if (report.findings.some((finding) => finding.severity === 'degrades')) return EXIT_APP_DEGRADED;
  return EXIT_OK;
}

export function summaryLine(report: StationReport): string {
  const problems = report.findings.filter((finding) => finding.severity !== 'note').length;
  const counted = `${problems} ${problems === 1 ? 'problem' : 'problems'}`;
  switch (exitCode(report)) {
    case EXIT_APP_FAILS:
      return `${report.origin}: ${counted}; the app would not work with this server`;
    case EXIT_APP_DEGRADED:
      return `${report.origin}: ${counted}; the app works, and shows less`;
    default:
      return `${report.origin}: OK, ${report.facts.join(', ')}`;
  }
}

export const USAGE =
  'usage: npm run check-station -- <host[:port]> [--scheme http|https]\n' +
  '       npm run check-station -- --env <path of env.json>';

export type Arguments =
  | { readonly authority: string; readonly scheme: StationScheme }
  | { readonly envFile: string }
  | { readonly error: string };

export function parseArguments(args: readonly string[]): Arguments {
  let authority: string | undefined;
  let scheme: string | undefined;
  let envFile: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--scheme') {
      scheme = args[++i] ?? '';
    } else if (arg.startsWith('--scheme=')) {
      scheme = arg.slice('--scheme='.length);
    } else if (arg === '--env') {
      envFile = args[++i] ?? '';
    } else if (arg.startsWith('--env=')) {
      envFile = arg.slice('--env='.length);
    } else if (arg.startsWith('-') || authority !== undefined) {
      return { error: `unexpected argument ${JSON.stringify(arg)}` };
    } else {
      authority = arg;
    }
  }
  if (envFile !== undefined) {
    // The file names the server and its scheme; a second source could only disagree with it.
    if (authority !== undefined || scheme !== undefined)
      return { error: '--env names the server itself: give it without a host or --scheme' };
    if (envFile === '') return { error: '--env needs the path of an env.json' };
    return { envFile };
  }
  if (authority === undefined) return { error: 'no host given' };
  // As in the env file, https unless asked otherwise.
  scheme ??= 'https';
  if (scheme !== 'http' && scheme !== 'https')
    return { error: `--scheme must be http or https, not ${JSON.stringify(scheme)}` };
  try {
    environmentFor(authority, scheme);
  } catch (error) {
    return { error: message(error) };
  }
  return { authority, scheme };
}

/**
 * A station's env file, read as the app reads it when it starts: the environment, or what keeps the app
 * from using it. One wrong character in it keeps every listener on the splash screen.
 */
export async function checkEnvFile(
  path: string,
): Promise<{ readonly env: EnvModel } | { readonly findings: readonly Finding[] }> {
  const finding = (problem: string, effect: string): { findings: Finding[] } => ({
    findings: [{ severity: 'breaks', document: path, problem, effect }],
  });
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    return finding(`cannot be read: ${message(error)}`, EFFECT.noStart);
  }
  let env: EnvModel;
  try {
    env = parseEnvFile(bytes);
  } catch (error) {
    return finding(message(error), EFFECT.noStart);
  }
  try {
    stationUrl(env, CONFIG_PATH);
  } catch (error) {
    return finding(message(error), EFFECT.badAuthority);
  }
  return { env };
}

export async function main(args: readonly string[]): Promise<number> {
  const parsed = parseArguments(args);
  if ('error' in parsed) {
    console.error(`${parsed.error}\n${USAGE}`);
    return EXIT_USAGE;
  }
  let station = parsed;
  if ('envFile' in station) {
    const read = await checkEnvFile(station.envFile);
    if ('findings' in read) {
      for (const finding of read.findings) console.log(formatFinding(finding));
      console.log(`${station.envFile}: 1 problem; the app would not work with this file`);
      return EXIT_APP_FAILS;
    }
    console.log(`${station.envFile}: OK, the station ${read.env.scheme}://${read.env.baseUrl}`);
    station = { authority: read.env.baseUrl, scheme: read.env.scheme };
  }
  const report = await checkStation(station.authority, station.scheme);
  for (const finding of report.findings) console.log(formatFinding(finding));
  console.log(summaryLine(report));
  return exitCode(report);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = EXIT_APP_FAILS;
    },
  );
}
