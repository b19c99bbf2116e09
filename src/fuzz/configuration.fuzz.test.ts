/*
 * Feeds generated configuration documents to a `Core` running on fakes and compares what it does
 * with the verdict that each generator attached to its document. The generators at the top build
 * up from single fields to the whole document, carrying `ok` along. The first test sends them as
 * bytes, broken ones included, and checks acceptance, logging and the addresses that result. The
 * second keeps valid documents and runs a schedule update on each. Both share one `Core`, so a run
 * starts from the configuration an earlier one left in use.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONFIG_PATH, Core } from '../core/cubit';
import { FormatError } from '../core/model/json_text';
import { stationUrl } from '../core/station_request';
import { Bloc } from '../framework/bloc';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { installAppFakes, TEST_BASE_URL } from '../platform/fakes/station_documents';
import { ControllerScope } from '../framework/provision';
import { PlaylistCubit } from '../playlist/cubit';
import {
  field,
  isObject,
  isRefusal,
  isString,
  jsonBytes,
  list,
  object,
  stationText,
  takeLoggedErrors,
  valid,
  type Generated,
} from './documents';

const RUNS = 10_000;

const address = fc.oneof(
  fc.constantFrom(
    `https://${TEST_BASE_URL}/meta.php`,
    `http://${TEST_BASE_URL}/meta.php`,
    `https://${TEST_BASE_URL}/dir/a b?c#d.json`,
    'https://elsewhere.test/x',
    '/relative/path',
  ),
  fc.webUrl(),
  stationText,
);
/**
 * For fields whose value never decides the verdict: a number, null or a missing key still leaves
 * the document acceptable.
 */
const always = (): boolean => true;
const isOptionalString = (value: unknown): boolean =>
  value === undefined || value === null || isString(value);

/**
 * `freq: 20` makes a null `url` rarer than the other nulls, since a last day without one makes the
 * schedule update reject.
 */
const day = object({
  date: field(valid(fc.option(stationText)), isOptionalString),
  weekday_en: field(valid(fc.option(stationText)), isOptionalString),
  weekday_ru: field(valid(fc.option(stationText)), isOptionalString),
  url: field(
    valid(fc.option(fc.oneof(fc.constant('2026-12-19.json'), stationText), { freq: 20 })),
    isOptionalString,
  ),
});

function isDay(value: unknown): boolean {
  return (
    isObject(value) &&
    ['date', 'weekday_en', 'weekday_ru', 'url'].every((key) => isOptionalString(value[key]))
  );
}

const social = object({
  Telegram: field(valid(stationText), isString),
  Viber: field(valid(stationText), isString),
  Whatsapp: field(valid(stationText), isString),
});

/**
 * The inner `field` can also replace a whole day. An `ABSENT` item stays in the list and is
 * written by JSON as null, which is no day, so the verdict is false either way.
 */
const timeline = object({
  path: field(valid(address), always),
  elements: field(
    fc.oneof({ weight: 8, arbitrary: list(field(day, isDay), 8) }, valid(fc.constant(null))),
    isDayList,
  ),
});

const configuration = object({
  sub_path: field(valid(stationText), isString),
  url_hi: field(valid(address), always),
  url_low: field(valid(address), always),
  meta: field(valid(address), always),
  programs: field(valid(address), always),
  social: field(
    social,
    (value) => isObject(value) && ['Telegram', 'Viber', 'Whatsapp'].every((key) => isString(value[key])),
  ),
  timeline: field(timeline, (value) => isObject(value) && isDayList(value['elements'])),
  send: field(valid(stationText), isString),
});

/** "elements" may be left out or null; a list must hold days only. */
function isDayList(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.every(isDay));
}

// Any JSON value in place of the whole document: only an object can be a configuration, and a random one
// lacks the required keys.
const documents = jsonBytes(configuration, (value) => (isObject(value) ? undefined : false));

let fakes: FakePorts;
let core: Core;

beforeAll(async () => {
  fakes = installAppFakes();
  core = new Core();
  await core.initialization;
  await vi.waitFor(() => expect(core.state).toBe(true));
});

afterAll(() => {
  Bloc.observer = {};
  vi.restoreAllMocks();
});

describe('the configuration reader under generated documents', () => {
  it('takes every valid one, keeps the configuration in use for every broken one, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(documents, async ({ value: bytes, ok }: Generated<Uint8Array>) => {
        fakes.http.answer(`/${CONFIG_PATH}`, bytes);
        fakes.http.requests.length = 0;
        const before = core.config;
        // Empties the error log, so that the lines read after the load belong to this run alone.
        takeLoggedErrors();
        await core.loadConfig();
        // Compared by identity: an accepted document must bring a new object even if its content
        // equals the one before.
        const taken = core.config !== before;
        expect(core.noConfig).toBe(false);
        if (ok !== undefined) expect(taken).toBe(ok);
        // A document the reader refused is logged as a refusal; one it took is not logged.
        const logged = takeLoggedErrors();
        if (taken) expect(logged).toEqual([]);
        else expect(logged.map((line) => isRefusal(line, 'Configuration not loaded'))).toEqual([true]);
        if (!taken) return;
        const config = core.config;
        // Every address the app can make from it is one it can ask for: on its own server, or the whole
        // address of a document the configuration places on another, over the env file's http. One it
        // cannot make is a format error, which the reader's caller logs.
        const paths = [config.metaPath, config.programsPath, config.timeline.path];
        // The day's `url` is appended with no separator: `/relative/path` and `2026-12-19.json`
        // give `/relative/path2026-12-19.json`.
        for (const each of config.timeline.elements ?? []) {
          if (each.url !== null) paths.push(config.timeline.path + each.url);
        }
        const strays = paths.filter((path) => {
          const whole = /^https?:\/\//i.test(path);
          let address: string;
          try {
            address = stationUrl(core.env, path);
          } catch (error) {
            // True marks a stray. A `FormatError` is excused for a whole address, but a relative
            // path must always resolve, and any other error counts against either kind.
            return !(whole && error instanceof FormatError);
          }
          return !address.startsWith(`http://${TEST_BASE_URL}/`) && !(whole && address.startsWith('http://'));
        });
        expect(strays).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it('a configuration it took never breaks the schedule outside its guards, but for a day without "url"', async () => {
    await fc.assert(
      fc.asyncProperty(configuration, async ({ value, ok }) => {
        // Documents not known to be valid are discarded and drawn again, so they don't use up the
        // 1,000 runs.
        fc.pre(ok === true);
        fakes.http.json(`/${CONFIG_PATH}`, value);
        await core.loadConfig();
        // A new cubit per run carries no schedule over from the last one. Its scope has no
        // registrations, so reading any controller from it would throw.
        const schedule = new PlaylistCubit(new ControllerScope([]));
        const today = core.config.timeline.elements?.at(-1);
        const update = schedule.requestUpdate();
        // An empty or null list leaves `today` undefined, and the update must then resolve. So it
        // must for an empty string as `url`, because only null counts as lacking one.
        if (today !== undefined && today.url === null) await expect(update).rejects.toThrow(/has no "url"/);
        else await expect(update).resolves.toBeUndefined();
      }),
      { numRuns: RUNS / 10 },
    );
  }, 60_000);
});
