import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { appConfig, SOCIAL_LINKS } from '../station/app_config';
import { formatDayDocument } from '../station/day_documents';
import { programmes } from '../station/programs';
import type { RouteFault } from '../station/server';
import { timelineDays } from '../station/station_time';
import { titleOnAir } from '../station/titles';
import { appErrorLines, type AppPage } from './harness';
import { useHarness } from './use_harness';
import {
  DAY_ROUTE,
  dayChip,
  expectedRow,
  expectRowsMatch,
  homeTab,
  openScheduleTab,
  PROGRAMMES_ROUTE,
  scheduleTab,
  settledRows,
  shownRows,
  stationEntries,
  stationProgrammesToCome,
  TODAY_CHIP,
  type ExpectedRow,
} from './schedule_page';
import {
  announcedTitle,
  APP_STARTED_LINE,
  CONFIG_ROUTE,
  eventually,
  forceStationTitle,
  goOffline as dropNetwork,
  LOW_MOUNT,
  mediaSessionTitle,
  openedLinks,
  openScreen,
  PORTRAIT,
  PROBE_SCRIPT,
  RECORD_OPEN,
  TITLE_ROUTE,
  UI_TIMEOUT_MS,
  waitForTitle,
  waitUntilPlaying,
  type OpenScreenOptions,
} from './screen_page';

// The station's clock stands still at 14:30:05 on its UTC+3 clock, so the title on air, the day documents
// and the programmes still to come are known; a test that needs a new title forces it.
const NOW_MS = Date.UTC(2026, 2, 18, 11, 30, 5);
const DAYS = timelineDays(NOW_MS);
const TODAY = DAYS[DAYS.length - 1]!;
const YESTERDAY = DAYS[DAYS.length - 2]!;
const YESTERDAY_CHIP = appConfig('station.invalid', NOW_MS).timeline.elements.at(-2)!.date;
const ON_AIR = titleOnAir(NOW_MS).meta;
const TODAY_ENTRIES = stationEntries(TODAY, NOW_MS);
const PROGRAMMES_TO_COME = stationProgrammesToCome(NOW_MS);

const TODAY_ROUTE = `${DAY_ROUTE}${TODAY}.json`;
const NEW_TITLE = 'Тестовий Гурт - Нова пісня';
const NEWER_TITLE = 'Тестовий Гурт - Ще новіша пісня';
/** Beyond the app's 5 s limit on every station request. */
const SLOW_ANSWER_MS = 6_000;
// Two title polls (every 4 s), one of them waiting out the 5 s request limit.
const TITLE_POLL_TIMEOUT_MS = 15_000;
// A reload behind a stall (4 s of buffer and the player's 8 s stall limit) or behind a growing retry wait.
const STREAM_RECOVERY_TIMEOUT_MS = 30_000;
const OFFLINE_ROUNDS = 3;
// A start that waits out the configuration's 5 s limit first.
const START_TIMEOUT_MS = 20_000;

const texts = new AppLocalizationsUk();

// Whatever the fault, nothing may reach the page uncaught: the app catches and logs every station failure.
const harness = useHarness({ station: { clock: () => NOW_MS }, failOnUncaught: true });
let app: AppPage | undefined;

async function open(options: OpenScreenOptions = {}): Promise<Page> {
  app = await openScreen(harness, PORTRAIT, {
    ...options,
    initScripts: [{ path: PROBE_SCRIPT }, ...(options.initScripts ?? [])],
  });
  return app.page;
}

function currentApp(): AppPage {
  if (!app) throw new Error('No app page is open');
  return app;
}

/** The app's own error lines whose text starts with `context`. */
function appErrors(context: string): string[] {
  return appErrorLines(currentApp()).filter((line) => line.startsWith(context));
}

/** Resolves with the first error line the app logs under `context`, waiting as long as `timeoutMs`. */
async function loggedError(context: string, timeoutMs = TITLE_POLL_TIMEOUT_MS): Promise<string> {
  await eventually(() => appErrors(context).length, timeoutMs).toBeGreaterThan(0);
  return appErrors(context)[0]!;
}

const playButtonName = (page: Page) => page.getByTestId('play-button').getAttribute('aria-label');

/** Whether a script the station smuggled into a text has run. */
function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned);
}

/** `text` as bytes with a byte that is never valid UTF-8 put in place of `marker`. */
function withInvalidUtf8(text: string, marker = '\u00ff'): Uint8Array {
  const [before, after] = text.split(marker);
  return Buffer.concat([
    Buffer.from(before ?? '', 'utf8'),
    Buffer.from([0xff]),
    Buffer.from(after ?? '', 'utf8'),
  ]);
}

/** Today's document as the station serves it, with `titles` aired after the title on air. */
function todayWith(...titles: string[]): string {
  const added = titles.map((meta, index) => ({ time: `14:30:${String(20 + index).padStart(2, '0')}`, meta }));
  return formatDayDocument([...TODAY_ENTRIES, ...added]);
}

/** Today's document with `line` put in as its second line. */
function todayWithLine(line: string): string {
  const [first, ...rest] = formatDayDocument(TODAY_ENTRIES).split('\n');
  return [first, line, ...rest].join('\n');
}

/** The whole list of today as the app should show it: the programmes still to come, then the titles. */
function todayRows(toCome: ExpectedRow[]): ExpectedRow[] {
  return [...[...toCome].reverse(), ...TODAY_ENTRIES.map(expectedRow).reverse()];
}

async function titleAt(page: Page, index: number): Promise<string | undefined> {
  return (await shownRows(page)).find((row) => row.index === index)?.title;
}

describe('the configuration server down at start-up', () => {
  // Where the station fails the request, and where the browser cannot reach it at all.
  const outages: {
    name: string;
    logged: RegExp;
    begin: (page: Page) => Promise<unknown> | void;
    end: (page: Page) => Promise<unknown> | void;
  }[] = [
    {
      name: 'drops the connection',
      logged: /TypeError: Failed to fetch/,
      begin: () => harness.station.faults.set(CONFIG_ROUTE, { drop: true }),
      end: () => harness.station.faults.clear(CONFIG_ROUTE),
    },
    {
      name: 'refuses the connection',
      logged: /TypeError: Failed to fetch/,
      begin: (page) => page.route(`**${CONFIG_ROUTE}`, (route) => route.abort('connectionrefused')),
      end: (page) => page.unroute(`**${CONFIG_ROUTE}`),
    },
    {
      name: 'answers only after 6 s',
      logged: /StationTimeoutError: No complete response .* within 5000 ms/,
      begin: () => harness.station.faults.set(CONFIG_ROUTE, { delayMs: SLOW_ANSWER_MS }),
      end: () => harness.station.faults.clear(CONFIG_ROUTE),
    },
  ];

  for (const { name, logged, begin, end } of outages) {
    it(`starts without a title while the configuration server ${name}, retries it on the title tick, then shows the title, plays and shows the schedule`, async () => {
      app = await harness.newPage({ context: { viewport: PORTRAIT }, initScripts: [{ path: PROBE_SCRIPT }] });
      const { page } = app;
      await begin(page);
      await page.goto(harness.app.url);
      await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);

      // The first failure is the start's own; the next comes from the title tick, which retries it.
      await eventually(
        () => appErrors('Configuration not loaded').length,
        TITLE_POLL_TIMEOUT_MS,
      ).toBeGreaterThan(1);
      for (const line of appErrors('Configuration not loaded')) expect(line).toMatch(logged);
      expect(await announcedTitle(page)).toBe('');
      expect(await playButtonName(page)).toBe(texts.playAction);

      await end(page);
      await waitForTitle(page, TITLE_POLL_TIMEOUT_MS);
      expect(await announcedTitle(page)).toBe(ON_AIR);
      await page.getByTestId('play-button').click();
      await eventually(() => playButtonName(page)).toBe(texts.pauseAction);
      await waitUntilPlaying(page);
      await openScheduleTab(page);
      await eventually(() => titleAt(page, PROGRAMMES_TO_COME.length)).toBe(ON_AIR);
    });
  }
});

describe('the configuration failing after start-up', () => {
  const failures: { name: string; fault: RouteFault; logged: RegExp }[] = [
    {
      name: 'answers only after 6 s',
      fault: { delayMs: SLOW_ANSWER_MS },
      logged: /StationTimeoutError: No complete response .* within 5000 ms/,
    },
    { name: 'drops the connection', fault: { drop: true }, logged: /TypeError: Failed to fetch/ },
    { name: 'answers invalid JSON', fault: { body: '{"sub_path": "zorelan",' }, logged: /SyntaxError/ },
    {
      name: 'answers a wrong JSON type',
      fault: { body: '{"sub_path": 5}' },
      logged: /TypeError: "sub_path" must be a string, got a number/,
    },
  ];

  for (const { name, fault, logged } of failures) {
    it(`keeps the configuration in use, and loads the chosen day with it, when the configuration ${name}`, async () => {
      const page = await open({ initScripts: [RECORD_OPEN] });
      await openScheduleTab(page);
      harness.station.faults.set(CONFIG_ROUTE, fault);

      // A day chip reloads the configuration before it loads the day.
      await dayChip(page, YESTERDAY_CHIP).click();
      expect(await loggedError('Configuration not loaded')).toMatch(logged);
      const newest = stationEntries(YESTERDAY, NOW_MS).at(-1)!.meta;
      await eventually(() => titleAt(page, 0)).toBe(newest);
      await homeTab(page).click();
      await page.getByRole('button', { name: 'Telegram', exact: true }).click();
      await eventually(() => openedLinks(page)).toEqual([
        [SOCIAL_LINKS.Telegram, '_blank', 'noopener,noreferrer'],
      ]);

      harness.station.faults.clear(CONFIG_ROUTE);
      const failed = appErrors('Configuration not loaded').length;
      await scheduleTab(page).click();
      await dayChip(page, TODAY_CHIP).click();
      await eventually(() => titleAt(page, 0)).toBe(PROGRAMMES_TO_COME.at(-1)!.title);
      expect(appErrors('Configuration not loaded')).toHaveLength(failed);
    });
  }
});

describe('the title document', () => {
  // One page goes through the broken answers in turn: each answer must leave the title as it was and the
  // poll going, and the slow answer comes last, since its late time-outs would overlap the next one.
  const faults: { name: string; fault: RouteFault; logged: RegExp | null }[] = [
    { name: 'drops the connection', fault: { drop: true }, logged: /TypeError: Failed to fetch/ },
    {
      name: 'answers invalid UTF-8 bytes',
      fault: { body: withInvalidUtf8('{"meta": "Гурт \u00ff - Пісня"}') },
      logged: /TypeError: .*encoded data was not valid/,
    },
    { name: 'answers invalid JSON', fault: { body: '{"meta": "Гурт - Пісня"' }, logged: /SyntaxError/ },
    {
      name: 'answers {"meta": 5}',
      fault: { body: '{"meta": 5}' },
      logged: /TypeError: "meta" is not a string: 5/,
    },
    {
      name: 'answers without "meta"',
      fault: { body: '{"title": "Гурт - Пісня"}' },
      logged: /TypeError: "meta" is not a string/,
    },
    // An empty title is no failure: it is ignored without a word.
    { name: 'answers an empty "meta"', fault: { body: '{"meta": ""}' }, logged: null },
    {
      name: 'answers only after 6 s',
      fault: { delayMs: SLOW_ANSWER_MS },
      logged: /StationTimeoutError: No complete response .* within 5000 ms/,
    },
  ];

  it('keeps the last title through each broken answer of the title document, and shows the new one on the next good poll', async () => {
    const page = await open();
    expect(await announcedTitle(page)).toBe(ON_AIR);

    for (const { name, fault, logged } of faults) {
      const linesBefore = appErrors('Title not loaded').length;
      const requestsBefore = harness.station.requests.count(TITLE_ROUTE);
      harness.station.faults.set(TITLE_ROUTE, fault);
      if (logged) {
        await eventually(
          () =>
            appErrors('Title not loaded')
              .slice(linesBefore)
              .some((line) => logged.test(line)),
          TITLE_POLL_TIMEOUT_MS,
        ).toBe(true);
      } else {
        // The second poll's request shows that the first one's answer has been dealt with.
        await eventually(
          () => harness.station.requests.count(TITLE_ROUTE),
          TITLE_POLL_TIMEOUT_MS,
        ).toBeGreaterThan(requestsBefore + 1);
        expect(appErrors('Title not loaded').slice(linesBefore), name).toEqual([]);
      }
      expect(await announcedTitle(page), name).toBe(ON_AIR);
      expect(await mediaSessionTitle(page), name).toBe(ON_AIR);
    }

    forceStationTitle(harness.station, NEW_TITLE);
    await eventually(() => announcedTitle(page), TITLE_POLL_TIMEOUT_MS).toBe(NEW_TITLE);
    expect(await mediaSessionTitle(page)).toBe(NEW_TITLE);
  });
});

describe('an error status with a valid body', () => {
  it('shows the title, the day and its programmes when each document answers HTTP 500', async () => {
    for (const route of [TITLE_ROUTE, DAY_ROUTE, PROGRAMMES_ROUTE])
      harness.station.faults.set(route, { status: 500 });
    const page = await open();
    expect(await announcedTitle(page)).toBe(ON_AIR);
    await openScheduleTab(page);
    await eventually(() => titleAt(page, PROGRAMMES_TO_COME.length)).toBe(ON_AIR);
    expectRowsMatch(await shownRows(page), todayRows(PROGRAMMES_TO_COME));
    expect(currentApp().linesOf('error', /not loaded/)).toEqual([]);
  });
});

describe("today's day document", () => {
  // As with the title, one page goes through the broken answers in turn, the slow one last; each is met by
  // the in-place reload that a new title on air starts.
  const faults: { name: string; fault: RouteFault; logged: RegExp }[] = [
    {
      name: 'answers invalid UTF-8 bytes',
      fault: { body: withInvalidUtf8(todayWithLine('{"time": "00:03:10", "meta": "Гурт \u00ff - Пісня"}')) },
      logged: /TypeError: .*encoded data was not valid/,
    },
    {
      name: 'has a line that is not JSON',
      fault: { body: todayWithLine('{"time": "00:03:10", "meta": "Гурт - Пі') },
      logged: /SyntaxError: Line 2 is not JSON/,
    },
    {
      name: 'has a line that is an array',
      fault: { body: todayWithLine('["00:03:10", "Гурт - Пісня"]') },
      logged: /TypeError: Line 2 must be a JSON object, got an array/,
    },
    {
      name: 'has an empty line',
      fault: { body: todayWithLine('') },
      logged: /SyntaxError: Line 2 is not JSON: ""/,
    },
    {
      name: 'answers only after 6 s',
      fault: { delayMs: SLOW_ANSWER_MS },
      logged: /StationTimeoutError: No complete response .* within 5000 ms/,
    },
  ];

  it("keeps the rows shown through each broken answer of today's document, and reloads them on the next title", async () => {
    const page = await open();
    await openScheduleTab(page);
    const n = PROGRAMMES_TO_COME.length;
    await eventually(() => titleAt(page, n)).toBe(ON_AIR);
    const before = await settledRows(page);

    for (const [index, { name, fault, logged }] of faults.entries()) {
      const linesBefore = appErrors('Schedule not loaded').length;
      harness.station.faults.set(TODAY_ROUTE, fault);
      const title = `Тестовий Гурт - Пісня ${index + 1}`;
      forceStationTitle(harness.station, title);
      await eventually(
        () =>
          appErrors('Schedule not loaded')
            .slice(linesBefore)
            .some((line) => logged.test(line)),
        TITLE_POLL_TIMEOUT_MS,
      ).toBe(true);
      // The title is published all the same; only the schedule waits for a good answer.
      expect(await announcedTitle(page), name).toBe(title);
      expect(await shownRows(page), name).toEqual(before);
    }

    harness.station.faults.set(TODAY_ROUTE, { body: todayWith(NEW_TITLE, NEWER_TITLE) });
    forceStationTitle(harness.station, NEWER_TITLE);
    await eventually(() => titleAt(page, n), TITLE_POLL_TIMEOUT_MS).toBe(NEWER_TITLE);
    expect(await titleAt(page, n + 1)).toBe(NEW_TITLE);
  });
});

describe('the programmes document', () => {
  const [driveTime, eveningWave, ...laterProgrammes] = programmes(NOW_MS)[TODAY]!.slice(3);
  // The evening programme's name is a number, shown as an empty row; the next one's start is a number,
  // which has no time in it, so the reading stops there.
  const mistyped = {
    [TODAY]: [
      ...programmes(NOW_MS)[TODAY]!.slice(0, 3),
      driveTime,
      { ...eveningWave, name: 16 },
      { ...laterProgrammes[0], start: 18 },
      ...laterProgrammes.slice(1),
    ],
  };
  const faults: { name: string; fault: RouteFault; toCome: ExpectedRow[]; logged: RegExp }[] = [
    {
      name: 'answers invalid UTF-8 bytes',
      fault: { body: withInvalidUtf8(`{"${TODAY}": [\u00ff]}`) },
      toCome: [],
      logged: /TypeError: .*encoded data was not valid/,
    },
    { name: 'answers invalid JSON', fault: { body: `{"${TODAY}": [` }, toCome: [], logged: /SyntaxError/ },
    {
      name: 'has no key for today',
      fault: { body: JSON.stringify({ [YESTERDAY]: programmes(NOW_MS)[YESTERDAY] }) },
      toCome: [],
      logged: new RegExp(`TypeError: Programmes "${TODAY}" must be a JSON array, got missing`),
    },
    {
      name: 'has numbers where texts belong',
      fault: { body: JSON.stringify(mistyped) },
      toCome: [PROGRAMMES_TO_COME[0]!, { title: '', badge: PROGRAMMES_TO_COME[1]!.badge }],
      logged: /FormatError: Programme "start" has no space before its time: "18"/,
    },
  ];

  for (const { name, fault, toCome, logged } of faults) {
    it(`shows today's titles with the programmes read before the fault, and all of them on the next load, when the programmes document ${name}`, async () => {
      harness.station.faults.set(PROGRAMMES_ROUTE, fault);
      const page = await open();
      await openScheduleTab(page);
      expect(await loggedError('Programmes not loaded', UI_TIMEOUT_MS)).toMatch(logged);
      await eventually(() => titleAt(page, toCome.length)).toBe(ON_AIR);
      expectRowsMatch(await shownRows(page), todayRows(toCome));
      expect(appErrors('Schedule not loaded')).toEqual([]);

      harness.station.faults.clear(PROGRAMMES_ROUTE);
      await dayChip(page, TODAY_CHIP).click();
      await eventually(() => titleAt(page, 0)).toBe(PROGRAMMES_TO_COME.at(-1)!.title);
      expectRowsMatch(await shownRows(page), todayRows(PROGRAMMES_TO_COME));
    });
  }
});

describe('the live stream failing while it plays', () => {
  // `logged`: the player error the app logs for the fault before it plays again (null: none is logged).
  const faults: { name: string; logged: RegExp | null; begin: () => void; end?: () => void }[] = [
    {
      name: 'is closed by the server',
      logged: /^Player error: LiveStreamEndedError/,
      begin: () => harness.station.streams.cut(LOW_MOUNT, 'fin'),
    },
    {
      name: 'is reset',
      logged: /^Player error: StreamCutError/,
      begin: () => harness.station.streams.cut(LOW_MOUNT, 'reset'),
    },
    {
      name: 'stalls',
      logged: /^Player error: StreamStalledError/,
      begin: () => harness.station.streams.stall(LOW_MOUNT, true),
      end: () => harness.station.streams.stall(LOW_MOUNT, false),
    },
    {
      name: 'answers 404',
      logged: /^Player error: StreamHttpError/,
      begin: () => {
        harness.station.faults.set(LOW_MOUNT, { status: 404, body: '' });
        harness.station.streams.cut(LOW_MOUNT, 'reset');
      },
      end: () => harness.station.faults.clear(LOW_MOUNT),
    },
  ];

  for (const { name, logged, begin, end } of faults) {
    it(`keeps the pause face and plays again by itself after the stream ${name}`, async () => {
      const page = await open();
      await page.getByTestId('play-button').click();
      await waitUntilPlaying(page);
      const requestsBefore = harness.station.requests.count(LOW_MOUNT);

      begin();
      if (logged) {
        await eventually(
          () => currentApp().linesOf('error', logged).length,
          STREAM_RECOVERY_TIMEOUT_MS,
        ).toBeGreaterThan(0);
      } else {
        await eventually(
          () => harness.station.requests.count(LOW_MOUNT),
          STREAM_RECOVERY_TIMEOUT_MS,
        ).toBeGreaterThan(requestsBefore);
      }
      expect(await playButtonName(page)).toBe(texts.pauseAction);
      end?.();
      await waitUntilPlaying(page, STREAM_RECOVERY_TIMEOUT_MS);
      expect(await playButtonName(page)).toBe(texts.pauseAction);
      expect(harness.station.requests.count(LOW_MOUNT)).toBeGreaterThan(requestsBefore);
      if (!logged) expect(appErrors('Player error')).toEqual([]);
    });
  }
});

describe('the network going and coming back', () => {
  const bar = (page: Page) => page.getByTestId('tab-bar');

  async function goOffline(page: Page): Promise<void> {
    await dropNetwork(page);
    await eventually(() => bar(page).getAttribute('data-offline')).toBe('true');
    await eventually(() => playButtonName(page)).toBeOneOf([
      texts.noNetworkPauseAction,
      texts.noNetworkPlayAction,
    ]);
  }

  async function goOnline(page: Page): Promise<void> {
    await currentApp().context.setOffline(false);
    await eventually(() => bar(page).getAttribute('data-offline')).toBe('false');
  }

  it(`shows the offline look and plays again each time, ${OFFLINE_ROUNDS} times in a row, while playing`, async () => {
    const page = await open();
    await page.getByTestId('play-button').click();
    await waitUntilPlaying(page);

    for (let round = 0; round < OFFLINE_ROUNDS; round++) {
      await goOffline(page);
      // The browser's offline switch spares open connections; a network that goes ends the stream's too.
      harness.station.streams.cut(LOW_MOUNT, 'reset');
      await goOnline(page);
      await eventually(() => playButtonName(page)).toBe(texts.pauseAction);
      await waitUntilPlaying(page, STREAM_RECOVERY_TIMEOUT_MS);
    }
    forceStationTitle(harness.station, NEW_TITLE);
    await eventually(() => announcedTitle(page), TITLE_POLL_TIMEOUT_MS).toBe(NEW_TITLE);
  });

  it(`goes back to the player page and keeps the rows each time, ${OFFLINE_ROUNDS} times in a row, while the schedule shows`, async () => {
    const page = await open();
    await openScheduleTab(page);
    const n = PROGRAMMES_TO_COME.length;
    await eventually(() => titleAt(page, n)).toBe(ON_AIR);
    const before = await settledRows(page);

    for (let round = 0; round < OFFLINE_ROUNDS; round++) {
      await goOffline(page);
      await eventually(() => homeTab(page).getAttribute('aria-selected')).toBe('true');
      await goOnline(page);
      await openScheduleTab(page);
      // The list builds its rows again once it is back; they settle as it measures them.
      await eventually(() => shownRows(page)).toEqual(before);
    }
    harness.station.faults.set(TODAY_ROUTE, { body: todayWith(NEW_TITLE) });
    forceStationTitle(harness.station, NEW_TITLE);
    await eventually(() => titleAt(page, n), TITLE_POLL_TIMEOUT_MS).toBe(NEW_TITLE);
    expect(await announcedTitle(page)).toBe(NEW_TITLE);
  });
});

describe('markup and links from the station', () => {
  const TITLE_MARKUP = '<img src=x onerror="window.__pwned=1">Гурт - <b>Пісня</b>';
  const ENTRY_MARKUP = '<script>window.__pwned=2</script><img src=y onerror="window.__pwned=3">';

  it('shows HTML in the title and in day entries as text, and creates no element from it', async () => {
    harness.station.faults.set(TODAY_ROUTE, { body: todayWith(ENTRY_MARKUP, TITLE_MARKUP) });
    forceStationTitle(harness.station, TITLE_MARKUP);
    const page = await open();
    expect(await announcedTitle(page)).toBe(TITLE_MARKUP);
    // A title this long scrolls, drawn more than once side by side.
    expect(
      await page.getByTestId('title-line').locator('[aria-hidden="true"]').first().textContent(),
    ).toContain(TITLE_MARKUP);
    expect(await mediaSessionTitle(page)).toBe(TITLE_MARKUP);
    expect(await page.getByTestId('title-line').locator('img, b').count()).toBe(0);

    await openScheduleTab(page);
    const n = PROGRAMMES_TO_COME.length;
    await eventually(() => titleAt(page, n)).toBe(TITLE_MARKUP);
    expect(await titleAt(page, n + 1)).toBe(ENTRY_MARKUP);
    expect(await page.getByTestId('playlist-list').locator('img, b, script').count()).toBe(0);
    expect(await pwned(page)).toBeUndefined();
  });

  it('opens no script or data link of the configuration, and logs each refusal', async () => {
    const links = {
      Telegram: 'javascript:window.__pwned=1',
      Viber: 'data:text/html,<script>window.__pwned=2</script>',
      // The address parser drops tabs and ignores case: this is a script address too.
      Whatsapp: ' JaVa\tScRiPt:window.__pwned=3',
    };
    const config = { ...appConfig(harness.station.authority, NOW_MS), social: links };
    harness.station.faults.set(CONFIG_ROUTE, { body: JSON.stringify(config) });
    const page = await open({ initScripts: [RECORD_OPEN] });
    for (const name of ['Telegram', 'Viber', 'WhatsApp']) {
      await page.getByRole('button', { name, exact: true }).click();
    }
    // The site's button still opens: the configuration is in use, only its bad links are refused.
    await page.getByTestId('globe-button').click();

    // The demo station is served over http, as its env.json says: the site opens on that scheme.
    const site = new URL(`http://${harness.station.authority}`).href;
    await eventually(() => openedLinks(page)).toEqual([[site, '_blank', 'noopener,noreferrer']]);
    expect(
      currentApp()
        .linesOf('info', /^Link refused: /)
        .map((line) => line.text),
    ).toEqual(Object.values(links).map((link) => `Link refused: ${JSON.stringify(link)}`));
    expect(await pwned(page)).toBeUndefined();
  });
});
