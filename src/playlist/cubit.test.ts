/*
 * Exercises the schedule controller against a fake station under fake timers. Each test starts
 * with a running `Core` whose start-up requests are forgotten, then makes a controller whose
 * published titles, scroll distances and requests are recorded in shared arrays. Most cases settle
 * a first load, clear those records, change what the station answers and compare what the next
 * step added. Time moves when a test advances it, so work that waits for a frame, a timeout or a
 * poll tick can be observed just before and just after it happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_PATH, Core } from '../core/cubit';
import { TITLE_POLL_INTERVAL_MS } from '../core/custom_audio_handler';
import { FigmaSizer } from '../core/extensions';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { Bloc } from '../framework/bloc';
import { HANG, type FakeAnswer, type FakePorts } from '../platform/fakes/fake_ports';
import { configJson, installAppFakes, TEST_BASE_URL } from '../platform/fakes/station_documents';
import { ControllerScope } from '../framework/provision';
import { rootTabs } from '../core/root_tabs';
import { PlaylistCubit, TITLE_RECHECK_LOADS } from './cubit';
import type { ScrollableList } from './list_scroller';
import { isProgramNext } from './programmes';

/**
 * Answers are registered by path, and the requests recorded are full URLs, so the assertions
 * compare `new URL(url).pathname` with these constants.
 */
const CONFIG = `/${CONFIG_PATH}`;
const PROGRAMS = '/programs.json';
const TODAY = '/timeline/2026-12-19.json';
const YESTERDAY = '/timeline/2026-12-18.json';
/** Enough fake time for an animation frame and the task after it. */
const FRAME_MS = 20;
/**
 * Shared by the `FigmaSizer` setup and by `jump`, so that the expected scroll distances follow the
 * scale the page is given.
 */
const SCALE = 2;
const encoder = new TextEncoder();

let fakes: FakePorts;
let core: Core;
let scrolls: number[];
/** At each published state, the titles the page would draw. */
let published: string[][];

const list: ScrollableList = {
  scrollBy: (distance) => {
    scrolls.push(distance);
  },
};

/**
 * `time` is `unknown` so that a case can pass any value, and `extra` adds fields such as `id`,
 * which show whether a programme row was copied from this line.
 */
function line(time: unknown, meta: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ time, meta, ...extra });
}

/**
 * The date is the 19th whatever key the entry is filed under. The one under the 18th runs from
 * 20:00 to 22:00, so reading the wrong key would add a programme still to come and break the
 * expected titles.
 */
function programme(start: string, end: string, name: string): Record<string, string> {
  return { start: `2026-12-19 ${start}`, end: `2026-12-19 ${end}`, name };
}

/** Now 14:03: two programmes over (one this very minute), one on air, one to come. */
const EXAMPLE_PROGRAMMES = {
  '2026-12-18': [programme('20:00:00', '22:00:00', 'Вчорашня')],
  '2026-12-19': [
    programme('10:00:00', '12:00:00', 'Ранкова'),
    programme('13:00:00', '14:03:00', 'Обідня'),
    programme('14:00:00', '15:00:00', 'Денна'),
    programme('15:00:00', '16:00:00', 'Вечірня'),
  ],
};
const TODAY_TITLES = ['Перша', 'Зараз'];
/**
 * Of the four programmes of the 19th, the one ending at 12:00 and the one ending at 14:03 are over
 * at 14:03; those ending at 15:00 and 16:00 remain.
 */
const TODAY_WITH_PROGRAMMES = ['Перша', 'Зараз', 'Денна', 'Вечірня'];

/** Days of December 2026 as the configuration lists them, oldest first, ending with `newest`. */
function days(newest: number, count: number): Record<string, string>[] {
  return Array.from({ length: count }, (_, i) => {
    // With `days(19, 7)` index 0 gives 19 - 7 + 1 + 0 = 13 and index 6 gives 19. Days are not
    // zero-padded, so the oldest must be the 10th or later for the file names to match.
    const day = newest - count + 1 + i;
    return { date: `${day}.12`, url: `2026-12-${day}.json` };
  });
}

/**
 * Changes the station's answer alone. `core.config` keeps its old timeline until `loadConfig` or a
 * refresh asks for the configuration again.
 */
function serveTimeline(elements: unknown): void {
  fakes.http.json(CONFIG, configJson({ timeline: { path: `https://${TEST_BASE_URL}/timeline/`, elements } }));
}

/** A day document for every day from the 10th to the 25th, each with its own title. */
function serveDays(): void {
  // One line per day, so the title list has a single entry that names the day which was loaded.
  for (let day = 10; day <= 25; day++) {
    fakes.http.answer(`/timeline/2026-12-${day}.json`, `${line('23:00:00', `День ${day}`)}\n`);
  }
}

/**
 * Also called inside a test, after the configuration was made to fail, to replace `core` with one
 * that has no configuration.
 */
async function startCore(): Promise<void> {
  core = new Core();
  await core.initialization;
  await vi.advanceTimersByTimeAsync(0);
}

function makeCubit(): PlaylistCubit {
  const cubit = new PlaylistCubit(new ControllerScope([]));
  // The core has to know the controller, because a new title on air reaches the schedule through
  // it.
  core.playlistCubit = cubit;
  cubit.listScroller.attach(list);
  // Bound before the spy replaces the method; looked up later, it would be the mock itself and
  // recurse without end.
  const emit = cubit.emit.bind(cubit);
  // Each state redraws the page, which reports the rows it drew.
  vi.spyOn(cubit, 'emit').mockImplementation((state) => {
    // Read from the controller and not from `state`, so a list assigned after `emit` would be
    // recorded with its old titles.
    published.push(titles(cubit));
    emit(state);
    // Stands for the page reporting its rows after a redraw. A pending scroll runs on this call,
    // which is why it comes after the state is passed on.
    cubit.listScroller.rowsDrawn(cubit.playlist);
  });
  return cubit;
}

/** The first load, settled, with what it published, scrolled and requested forgotten. */
async function loadFirst(cubit: PlaylistCubit): Promise<void> {
  await cubit.requestUpdate();
  // A first load with programmes publishes one frame after `requestUpdate` resolves. Without this
  // step that state and its scroll would land in the records of the test that follows.
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  published.length = 0;
  scrolls.length = 0;
  // The fake counts requests from this list, so the later `count(...)` checks start from zero as
  // well.
  fakes.http.requests.length = 0;
}

function titles(cubit: PlaylistCubit): string[] {
  return cubit.playlist.map((entry) => String(entry['meta']));
}

function loggedErrors(context: string): number {
  // Works while `console.error` is a mock. `vi.mocked` changes the type alone, and matching on the
  // start of the first argument separates a failed schedule from failed programmes.
  return vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).startsWith(context)).length;
}

/** Scroll distance for `n` programmes at the test scale. */
function jump(n: number): number {
  // For two programmes: 76.8 + 182.4 + 40 - 45.6 = 253.6. The formula holds from one programme up;
  // for none it would give 31.2, while the controller answers 0.
  return SCALE * 32 * 1.2 + SCALE * 38 * 1.2 * n + SCALE * 10 * n - SCALE * 19 * 1.2;
}

beforeEach(async () => {
  // Comes before the core starts, so that the timers it sets are fake ones and the tests can drive
  // them.
  vi.useFakeTimers();
  fakes = installAppFakes();
  // The newest line carries an `id` the older one lacks. A programme row showing `id: 7` was
  // therefore copied from the newest line.
  fakes.http.answer(TODAY, `${line('09:00:00', 'Перша')}\n${line('14:03:27', 'Зараз', { id: 7 })}\n`);
  fakes.http.answer(YESTERDAY, `${line('08:00:00', 'Учора')}\n`);
  fakes.http.json(PROGRAMS, EXAMPLE_PROGRAMMES);
  scrolls = [];
  published = [];
  await startCore();
  // Starting the core asks for the configuration; dropping that here lets each test list its own
  // requests in full.
  fakes.http.requests.length = 0;
  FigmaSizer.height = 768 * SCALE;
  // Wide enough that the height decides the scale: 768 * 2 gives the 2 that `SCALE` stands for.
  FigmaSizer.width = 10_000;
  core.baseOffset = 0;
  FigmaSizer.updateScale();
});

afterEach(() => {
  // The tabs, the sizer and the observer are module-wide and outlive a test. Left on the schedule
  // tab, the next test would see reloads it did not ask for.
  rootTabs.jumpTo(0);
  FigmaSizer.reset();
  Bloc.observer = {};
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isProgramNext', () => {
  // The end is exclusive: at 14:03 a programme ending at 14:03 is over and one ending at 14:04 is
  // not. When the end is earlier than the start, the programme runs past midnight and counts as
  // not over at each time tried: before it, during it and, for 22:00 to 00:00, at 03:00. Hours
  // without a leading zero are accepted.
  it.each([
    ['10:00:00', '12:00:00', '14:03', false],
    ['14:00:00', '15:00:00', '14:03', true],
    ['15:00:00', '16:00:00', '14:03', true],
    ['13:00:00', '14:03:00', '14:03', false],
    ['13:00:00', '14:04:00', '14:03', true],
    ['23:00:00', '01:00:00', '14:03', true],
    ['23:00:00', '01:00:00', '00:30', true],
    ['23:00:00', '01:00:00', '23:59', true],
    ['22:00:00', '00:00:00', '23:30', true],
    ['22:00:00', '00:00:00', '03:00', true],
    ['09:00:00', '9:30:00', '9:05', true],
  ])('%s to %s at %s: %s', (start, end, now, expected) => {
    expect(isProgramNext(start, end, now)).toBe(expected);
  });

  // A minute such as `3a` must be refused, not read as 3, and a current time without minutes fails
  // just as a bad start or end does.
  it.each([
    ['xx:00:00', '15:00:00', '14:03'],
    ['14:00:00', '15:3a:00', '14:03'],
    ['14:00:00', '15:00:00', '14'],
  ])('refuses %s to %s at %s', (start, end, now) => {
    expect(() => isProgramNext(start, end, now)).toThrow(/hour and a minute/);
  });
});

describe('getJumpPlaylistPosition', () => {
  it.each([
    [0, 0],
    [3, 364.8],
  ])('with %i programmes scrolls %f px at scale 2', (count, distance) => {
    const cubit = makeCubit();
    // Set by hand, so the distance is checked without any load.
    cubit.nextProgramCount = count;
    // For three programmes at scale 2: 76.8 + 273.6 + 60 - 45.6 = 364.8. The comparison is
    // approximate because these decimals have no exact binary form.
    expect(cubit.getJumpPlaylistPosition()).toBeCloseTo(distance, 9);
  });
});

describe('one load of the current day', () => {
  it('lists the day, then the programmes not yet over, as copies of the newest line', async () => {
    const cubit = makeCubit();
    await cubit.requestUpdate();
    // Each programme keeps the other fields of the newest line and replaces `time` and `meta`. The
    // rows are in place as soon as the refresh resolves, before a frame has passed.
    expect(cubit.playlist).toEqual([
      { time: '09:00:00', meta: 'Перша' },
      { time: '14:03:27', meta: 'Зараз', id: 7 },
      { time: '14:00:00', meta: 'Денна', id: 7 },
      { time: '15:00:00', meta: 'Вечірня', id: 7 },
    ]);
    expect(cubit.nextProgramCount).toBe(2);
    expect(cubit.needsReload).toBe(false);
    // The order matters: the configuration says which day to load, and the programmes are built
    // from the last line of that day.
    expect(fakes.http.requests.map((url) => new URL(url).pathname)).toEqual([CONFIG, TODAY, PROGRAMS]);
  });

  it('takes the time of a programme from its date-time text alone, whatever follows it', async () => {
    // The text after the clock time must not reach the row: `15:00:00` is what is left of the
    // whole start.
    fakes.http.json(PROGRAMS, {
      '2026-12-19': [{ start: '2026-12-19 15:00:00 EEST', end: '2026-12-19 16:00:00 EEST', name: 'Вечірня' }],
    });
    const cubit = makeCubit();
    await cubit.requestUpdate();
    expect(cubit.playlist.at(-1)).toEqual({ time: '15:00:00', meta: 'Вечірня', id: 7 });
  });

  it('while no load is due asks only for the configuration and publishes nothing', async () => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    const shown = cubit.playlist;
    await cubit.requestUpdate();
    await cubit.fetchData(true);
    // The single configuration request belongs to `requestUpdate`; `fetchData` asks for nothing
    // while no load is due.
    expect(fakes.http.requests.map((url) => new URL(url).pathname)).toEqual([CONFIG]);
    expect(published).toEqual([]);
    // Compared by identity: an equal but rebuilt list would mean that the day was loaded again.
    expect(cubit.playlist).toBe(shown);
  });

  it('takes no programmes from a document that is a list', async () => {
    fakes.http.json(PROGRAMS, []);
    const cubit = makeCubit();
    await cubit.requestUpdate();
    expect(titles(cubit)).toEqual(TODAY_TITLES);
    // A list at the top level counts as "no programmes" and logs nothing, unlike the broken
    // documents further down, which log once.
    expect([cubit.nextProgramCount, cubit.needsReload, loggedErrors('Programmes')]).toEqual([0, false, 0]);
  });

  it('a past day: no programmes request, no programmes', async () => {
    const cubit = makeCubit();
    // The default timeline has two days: index 0 is the 18th and index 1, the last, is the current
    // day. Programmes belong to the current day alone.
    await cubit.selectDay(0);
    expect(titles(cubit)).toEqual(['Учора']);
    expect(cubit.nextProgramCount).toBe(0);
    expect(fakes.http.count(PROGRAMS)).toBe(0);
  });
});

describe('scrolling to the title on air', () => {
  it('the first load publishes one frame later and scrolls past the programmes as its rows are drawn', async () => {
    const cubit = makeCubit();
    await cubit.requestUpdate();
    // The refresh has resolved and the rows are installed, yet no state is out: with programmes to
    // scroll past, publishing waits for a frame.
    expect([published, scrolls]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect([published, scrolls]).toEqual([[TODAY_WITH_PROGRAMMES], [jump(2)]]);
    expect(cubit.firstLoad).toBe(false);
  });

  it('later refreshes of the day publish at once and leave the scroll alone', async () => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    // Marks the load as due; otherwise the refresh would stop after the configuration.
    cubit.needsReload = true;
    await cubit.requestUpdate();
    expect(scrolls).toEqual([]);
    // No time is advanced here, so a publish that still waited for a frame would leave this array
    // empty.
    expect(published).toEqual([TODAY_WITH_PROGRAMMES]);
  });

  it('a first load without programmes publishes at once', async () => {
    // With no programme below the title on air there is nothing to scroll past, so the wait for a
    // frame falls away.
    fakes.http.json(PROGRAMS, {});
    const cubit = makeCubit();
    await cubit.requestUpdate();
    expect(scrolls).toEqual([]);
    expect(published).toEqual([TODAY_TITLES]);
  });

  it.each([
    ['the current day', 1, [[], TODAY_WITH_PROGRAMMES], [jump(2)]],
    ['a past day', 0, [[], ['Учора']], []],
  ])('picking %s empties the list at once, then %s', async (_case, day, states, jumps) => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    await cubit.selectDay(day);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The empty state comes first, so the old day's rows are gone while the new day loads. Picking
    // the current day scrolls again, although the first load already did.
    expect(published).toEqual(states);
    expect(scrolls).toEqual(jumps);
  });
});

describe('a load that fails', () => {
  // All of these fail the whole load. A newline at the end of a day is fine, an empty line inside
  // is not, and a line must be an object wherever it stands. A failed programmes request belongs
  // here too, whereas a programmes document that arrives broken costs the programmes alone.
  const cases: [string, string, FakeAnswer][] = [
    ['the day request fails', TODAY, new TypeError('Failed to fetch')],
    ['the day request times out', TODAY, HANG],
    ['the day is not UTF-8', TODAY, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ['the day has an empty line inside', TODAY, `${line('09:00:00', 'А')}\n\n${line('10:00:00', 'Б')}\n`],
    ['the day has no line', TODAY, ''],
    ['the last line is not an object', TODAY, `${line('09:00:00', 'А')}\r\n[1]`],
    ['a line is not an object', TODAY, `5\n${line('09:00:00', 'А')}`],
    ['the programmes request fails', PROGRAMS, new TypeError('Failed to fetch')],
  ];

  async function failingLoad(cubit: PlaylistCubit, clear: boolean): Promise<void> {
    cubit.needsReload = true;
    // Not awaited yet: a hanging answer ends by its timeout, and under fake timers that needs the
    // 5,000 ms advanced below. Awaiting first would wait for ever.
    const load = cubit.requestUpdate({ cleanListOnLoading: clear });
    await vi.advanceTimersByTimeAsync(5_000);
    await load;
  }

  it.each(cases)('%s: the list shown stays and the load stays due', async (_case, path, answer) => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    const shown = cubit.playlist;
    // Swapped in after a good first load, so there are rows and a programme count that the failure
    // could damage.
    fakes.http.answer(path, answer);
    await failingLoad(cubit, false);
    expect(cubit.playlist).toBe(shown);
    expect(cubit.nextProgramCount).toBe(2);
    expect(cubit.needsReload).toBe(true);
    // The failed load still publishes once, with the rows that were there before.
    expect(published).toEqual([TODAY_WITH_PROGRAMMES]);
    expect(loggedErrors('Schedule not loaded')).toBe(1);
  });

  it.each(cases)('%s after the list was emptied: it stays empty', async (_case, path, answer) => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    fakes.http.answer(path, answer);
    await failingLoad(cubit, true);
    expect([cubit.playlist, cubit.nextProgramCount, cubit.needsReload]).toEqual([[], 0, true]);
    // Two empty states: one when the list is cleared, one when the load has failed. `needsReload`
    // stays true, so the next refresh tries again.
    expect(published).toEqual([[], []]);
  });

  it('a day that takes 6 s fails after 5 s, not before', async () => {
    fakes.http.answer(TODAY, HANG);
    const cubit = makeCubit();
    const load = cubit.requestUpdate();
    // One millisecond short of the limit nothing may be logged; the next one triggers the timeout.
    // The configuration is answered without delay, so the 5 s belong to the day request.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(loggedErrors('Schedule not loaded')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(loggedErrors('Schedule not loaded: StationTimeoutError')).toBe(1);
  });

  it('a day without an address fails to the caller', async () => {
    serveTimeline([{ date: '18.12', url: '2026-12-18.json' }, { date: '19.12' }]);
    await core.loadConfig();
    const cubit = makeCubit();
    // Unlike a failed request, this rejects to the caller instead of being logged, and it does so
    // before anything is sent for the day. The index counts from 0, so day 1 is the second entry.
    await expect(cubit.requestUpdate()).rejects.toThrow('Day 1 of the timeline has no "url"');
    expect(fakes.http.count(TODAY)).toBe(0);
  });
});

describe('a broken programmes document', () => {
  it.each([
    ['not JSON', '{"2026-12-19": ['],
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['a number', '5'],
    ['without the day', JSON.stringify({ '2026-12-18': [] })],
    ['with the day not a list', JSON.stringify({ '2026-12-19': {} })],
    [
      'with a start without a space',
      JSON.stringify({ '2026-12-19': [{ ...programme('14:00:00', '15:00:00', 'Х'), start: '14:00:00' }] }),
    ],
    ['with a bad end hour', JSON.stringify({ '2026-12-19': [programme('14:00:00', 'xx:00:00', 'Х')] })],
    ['with a programme not an object', JSON.stringify({ '2026-12-19': ['14:00'] })],
  ])('%s: the day is shown without programmes', async (_case, body) => {
    fakes.http.answer(PROGRAMS, body);
    const cubit = makeCubit();
    await cubit.requestUpdate();
    expect(titles(cubit)).toEqual(TODAY_TITLES);
    // `needsReload` is false because the day itself was loaded; a broken programmes document does
    // not make the load due again.
    expect([cubit.nextProgramCount, cubit.needsReload]).toEqual([0, false]);
    expect(loggedErrors('Programmes not loaded')).toBe(1);
  });

  it('keeps the programmes before the broken one', async () => {
    fakes.http.json(PROGRAMS, {
      '2026-12-19': [programme('14:00:00', '15:00:00', 'Денна'), { start: 'зранку', end: '', name: 'Х' }],
    });
    const cubit = makeCubit();
    await cubit.requestUpdate();
    // Programmes are added one at a time, so the error in the second entry leaves the first in the
    // list and in `nextProgramCount`.
    expect(titles(cubit)).toEqual([...TODAY_TITLES, 'Денна']);
    expect(cubit.nextProgramCount).toBe(1);
  });

  it('a newest line without a clock time fails the programmes, not the day', async () => {
    // The last line has no `time` at all. It is still a valid row of the day, and the failure
    // shows up where the programmes are worked out.
    fakes.http.answer(TODAY, `${line('09:00:00', 'Перша')}\n${JSON.stringify({ meta: 'Зараз' })}`);
    const cubit = makeCubit();
    await cubit.requestUpdate();
    expect(titles(cubit)).toEqual(TODAY_TITLES);
    expect(loggedErrors('Programmes not loaded')).toBe(1);
  });
});

describe('requestUpdate and the timeline', () => {
  // Call it before `makeCubit`, since a new controller takes the timeline the core holds at that
  // moment.
  async function useWeek(newest: number): Promise<void> {
    serveTimeline(days(newest, 7));
    await core.loadConfig();
  }

  it('a configuration loaded before the controller: the first refresh keeps its timeline and does not clear', async () => {
    const cubit = makeCubit();
    const timeline = cubit.timeline;
    expect(timeline).toBe(core.config.timeline.elements);
    await cubit.requestUpdate();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The refresh fetched the configuration again, so the core now holds a new array with the same
    // days. The controller keeps its first one, because the newest day is unchanged.
    expect(cubit.timeline).not.toBe(core.config.timeline.elements);
    expect(cubit.timeline).toBe(timeline);
    expect(published).toEqual([TODAY_WITH_PROGRAMMES]);
  });

  it('a controller made before any configuration adopts the first one, shows its last day and clears', async () => {
    fakes.http.answer(CONFIG, new TypeError('Failed to fetch'));
    // A second start with the configuration failing gives a core that has not had one; the one
    // from `beforeEach` already has.
    await startCore();
    const cubit = makeCubit();
    expect([cubit.noTimeline, cubit.selectedDay, cubit.timeline]).toEqual([true, 0, []]);
    serveTimeline(days(19, 7));
    await cubit.requestUpdate();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(cubit.timeline).toBe(core.config.timeline.elements);
    // Seven days, so the last one has index 6.
    expect([cubit.noTimeline, cubit.selectedDay]).toEqual([false, 6]);
    // Adopting a first timeline clears the list before loading, hence the empty state, which the
    // preceding case does not have.
    expect(published).toEqual([[], TODAY_WITH_PROGRAMMES]);
  });

  it.each([
    ['offline', true, []],
    ['the station unreachable', false, [CONFIG]],
  ])('with no configuration ever, %s: no day request, no state', async (_case, offline, requests) => {
    fakes.http.answer(CONFIG, new TypeError('Failed to fetch'));
    await startCore();
    const cubit = makeCubit();
    core.noNetwork = offline;
    // The failed start above asked for the configuration itself; without this it would appear in
    // the expected requests.
    fakes.http.requests.length = 0;
    await cubit.requestUpdate();
    expect(fakes.http.requests.map((url) => new URL(url).pathname)).toEqual(requests);
    expect(published).toEqual([]);
  });

  it('offline, loads with the configuration in hand', async () => {
    const cubit = makeCubit();
    core.noNetwork = true;
    await cubit.requestUpdate();
    // Being offline skips the configuration request alone: the day and its programmes are still
    // asked for.
    expect(fakes.http.count(CONFIG)).toBe(0);
    expect(titles(cubit)).toEqual(TODAY_WITH_PROGRAMMES);
  });

  it('a new newest day while day 4 of 7 is due: the day stays 4 of the new week, emptied and loaded', async () => {
    serveDays();
    await useWeek(19);
    const cubit = makeCubit();
    await cubit.selectDay(4);
    expect(titles(cubit)).toEqual(['День 17']);
    cubit.needsReload = true;
    serveTimeline(days(20, 7));
    published.length = 0;
    await cubit.requestUpdate();
    expect(cubit.timeline).toBe(core.config.timeline.elements);
    expect(cubit.selectedDay).toBe(4);
    // The index is what stays. In 13 to 19 December index 4 is the 17th; in 14 to 20 December it
    // is the 18th.
    expect(published).toEqual([[], ['День 18']]);
  });

  it('a new newest day with no load due: the new week is adopted, nothing is loaded', async () => {
    serveDays();
    await useWeek(19);
    const cubit = makeCubit();
    await cubit.selectDay(4);
    const shown = cubit.playlist;
    serveTimeline(days(20, 7));
    published.length = 0;
    fakes.http.requests.length = 0;
    await cubit.requestUpdate();
    expect(cubit.timeline).toBe(core.config.timeline.elements);
    expect(cubit.selectedDay).toBe(4);
    expect(cubit.playlist).toBe(shown);
    // The one request is for the configuration; no day is fetched and no state goes out.
    expect([published, fakes.http.requests.length]).toEqual([[], 1]);
  });

  it.each([
    [5, 0, 'День 20'],
    [3, 0, 'День 20'],
    [1, 1, 'День 21'],
  ])('a new timeline of 3 days with day %i shown: day %i', async (shown, expected, title) => {
    serveDays();
    await useWeek(19);
    const cubit = makeCubit();
    await cubit.selectDay(shown);
    // The new timeline holds the 20th, 21st and 22nd. Index 1 still exists and stays; 3 and 5 lie
    // past the last index, 2, and fall back to 0.
    serveTimeline(days(22, 3));
    cubit.needsReload = true;
    await cubit.requestUpdate();
    expect(cubit.selectedDay).toBe(expected);
    expect(titles(cubit)).toEqual([title]);
  });

  it('only an older day changed: the timeline in use stays', async () => {
    await useWeek(19);
    const cubit = makeCubit();
    const timeline = cubit.timeline;
    const changed = days(19, 7);
    // Index 2 is the 15th. The last entry is untouched, and that is the one which decides whether
    // a timeline counts as new.
    changed[2] = { date: '99.12', url: 'elsewhere.json' };
    serveTimeline(changed);
    await cubit.requestUpdate();
    expect(cubit.timeline).toBe(timeline);
  });

  it.each([
    ['no days', []],
    ['no "elements"', undefined],
  ])('a timeline with %s reads as no timeline, then the next good one is loaded', async (_case, elements) => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    serveTimeline(elements);
    await cubit.requestUpdate();
    // A timeline without days takes the shown one away: the list is emptied and the selection
    // returns to 0, so no stale day can be loaded from it.
    expect([cubit.noTimeline, cubit.timeline, cubit.selectedDay, cubit.playlist]).toEqual([true, [], 0, []]);
    expect(fakes.http.requests.map((url) => new URL(url).pathname)).toEqual([CONFIG]);
    expect(published).toEqual([[]]);
    expect(loggedErrors('Schedule not loaded: FormatError: The timeline')).toBe(1);

    serveTimeline(days(19, 2));
    await cubit.requestUpdate();
    // The last of the two days is picked, as for a first timeline, and its load runs without
    // anyone marking it due.
    expect([cubit.noTimeline, cubit.selectedDay]).toEqual([false, 1]);
    expect(titles(cubit)).toEqual(TODAY_WITH_PROGRAMMES);
  });

  it('a controller made with a timeline without days has none', async () => {
    serveTimeline([]);
    await core.loadConfig();
    const cubit = makeCubit();
    expect([cubit.noTimeline, cubit.timeline, cubit.selectedDay]).toEqual([true, [], 0]);
    // The constructor reports the empty timeline itself; no refresh has run yet.
    expect(loggedErrors('Schedule not loaded: FormatError: The timeline')).toBe(1);
  });

  it('selectDay on the day shown empties it, loads it again and publishes', async () => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    // Index 1 is already shown and nothing is due, so it is the pick itself that forces the load.
    await cubit.selectDay(1);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(fakes.http.count(TODAY)).toBe(1);
    expect(published).toEqual([[], TODAY_WITH_PROGRAMMES]);
  });
});

describe('overlapping loads', () => {
  const waiting = new Set<string>();
  const releases = new Map<string, (body: string) => void>();
  let holding = false;

  beforeEach(() => {
    waiting.clear();
    releases.clear();
    // The spy from the last test was restored and the fakes are new, so the next `holdNext` has to
    // install its own.
    holding = false;
  });

  /** Holds back the next answer for `path`; the returned function lets it through with `body`. */
  function holdNext(path: string): (body: string) => void {
    waiting.add(path);
    // One spy serves a whole test; a second call for another path just joins the waiting set.
    if (!holding) {
      holding = true;
      const get = fakes.http.get.bind(fakes.http);
      vi.spyOn(fakes.http, 'get').mockImplementation((url, limitMs) => {
        const requested = new URL(url).pathname;
        // `delete` returns true once per held path, so a single request is caught and the next one
        // for the same path gets the normal answer.
        if (!waiting.delete(requested)) return get(url, limitMs);
        // A held request bypasses the fake's own `get`, so it has to be recorded here to appear in
        // the counts. Its time limit is not applied either: it waits until it is released.
        fakes.http.requests.push(url);
        return new Promise((resolve) => {
          releases.set(requested, (body) => resolve(encoder.encode(body)));
        });
      });
    }
    // Looked up when released, because the entry exists only after the request was made; an
    // earlier release does nothing.
    return (body) => releases.get(path)?.(body);
  }

  it.each([
    ['a past day', YESTERDAY, 0, 1, `${line('23:59:00', 'Запізніла')}\n`, TODAY_WITH_PROGRAMMES],
    ['the programmes of today', PROGRAMS, 1, 0, JSON.stringify(EXAMPLE_PROGRAMMES), ['Учора']],
  ])(
    'a slow answer for %s installs nothing once another day is loading',
    async (_case, held, leftDay, nextDay, lateBody, nextTitles) => {
      const cubit = makeCubit();
      await loadFirst(cubit);
      const release = holdNext(held);
      const left = cubit.selectDay(leftDay);
      // Lets the first load get as far as its held request before the second day is picked.
      await vi.advanceTimersByTimeAsync(0);
      await cubit.selectDay(nextDay);
      await vi.advanceTimersByTimeAsync(FRAME_MS);
      expect(titles(cubit)).toEqual(nextTitles);
      const shown = cubit.playlist;
      published.length = 0;
      scrolls.length = 0;
      fakes.http.requests.length = 0;
      release(lateBody);
      await left;
      await vi.advanceTimersByTimeAsync(FRAME_MS);
      expect([cubit.playlist, cubit.selectedDay]).toEqual([shown, nextDay]);
      expect(cubit.playlist).toBe(shown);
      // The late answer must leave no trace: no state, no scroll and no follow-up request.
      expect([published, scrolls, fakes.http.requests]).toEqual([[], [], []]);
    },
  );

  it('an answer that arrives after another day was picked, before its load began, is dropped', async () => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    const releaseToday = holdNext(TODAY);
    cubit.needsReload = true;
    const refresh = cubit.requestUpdate();
    await vi.advanceTimersByTimeAsync(0);
    // Held after the refresh has passed its own configuration step. The pick now waits for this
    // answer, so its load has not begun when today's lines arrive.
    const releaseConfig = holdNext(CONFIG);
    const pick = cubit.selectDay(0);
    releaseToday(`${line('14:10:00', 'Запізніла')}\n`);
    await refresh;
    // The late line is dropped although no other load is running: picking a day is enough to make
    // the earlier one stale.
    expect(titles(cubit)).toEqual(TODAY_WITH_PROGRAMMES);
    releaseConfig(JSON.stringify(configJson()));
    await pick;
    expect(titles(cubit)).toEqual(['Учора']);
  });

  // Each case starts a load that gets replaced and returns a function that lets it finish, so the
  // late answer arrives after the refresh.
  it.each([
    [
      'a load that emptied the list, before its answer',
      async (cubit: PlaylistCubit) => {
        const releaseToday = holdNext(TODAY);
        const pick = cubit.selectDay(1);
        await vi.advanceTimersByTimeAsync(0);
        return async () => {
          releaseToday(`${line('14:10:00', 'Запізніла')}\n`);
          await pick;
        };
      },
    ],
    [
      'a load that emptied the list, after its rows were installed and before they were drawn',
      async (cubit: PlaylistCubit) => {
        // No frame is advanced, so these rows are installed while their state and scroll are still
        // pending.
        await cubit.selectDay(1);
        return () => Promise.resolve();
      },
    ],
  ])('a refresh that replaces %s scrolls to the title on air in its place', async (_case, start) => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    const finishReplaced = await start(cubit);
    fakes.http.answer(TODAY, `${line('09:00:00', 'Перша')}\n${line('14:30:00', 'Нова')}\n`);
    cubit.needsReload = true;
    // The hold was used up by the replaced load, so this request gets the new lines at once.
    await cubit.requestUpdate();
    await finishReplaced();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(titles(cubit)).toEqual(['Перша', 'Нова', 'Денна', 'Вечірня']);
    // Exactly one scroll: the replaced load owed it and the refresh takes it over. Losing it would
    // leave the list at the top; doing both would scroll too far.
    expect(scrolls).toEqual([jump(2)]);
    expect(published[0]).toEqual([]);
    expect(published.at(-1)).toEqual(titles(cubit));
  });

  it('a new title during a load of the day keeps the next reload due', async () => {
    const cubit = makeCubit();
    const releaseToday = holdNext(TODAY);
    const load = cubit.requestUpdate();
    await vi.advanceTimersByTimeAsync(0);
    // Set while the day's answer is under way, which may predate the new title. A load that
    // cleared the flag on finishing would lose this request.
    cubit.needsReload = true;
    releaseToday(`${line('14:03:27', 'Стара')}\n`);
    await load;
    expect(titles(cubit)).toEqual(['Стара', 'Денна', 'Вечірня']);
    expect(cubit.needsReload).toBe(true);
  });
});

describe('the nudge of a new title on air', () => {
  const META = '/meta.php';

  beforeEach(async () => {
    // The handler needs a media item before a new title can be put into it.
    await core.audioHandler.createItem(lookupAppLocalizations('uk'));
  });

  it('with the schedule tab showing, reloads the current day in place', async () => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    rootTabs.jumpTo(1);
    fakes.http.answer(TODAY, `${line('09:00:00', 'Перша')}\n${line('14:30:00', 'Нова')}\n`);
    fakes.http.json(META, { meta: 'Нова' });
    // Asks the station for the title on air; the new one becomes the media item and nudges the
    // schedule.
    await core.audioHandler.dummyTitleCatch();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.audioHandler.mediaItem.value?.title).toBe('Нова');
    // A single state, with no empty one before it: this reload replaces the rows without clearing
    // them and leaves the scroll where it is.
    expect(published).toEqual([['Перша', 'Нова', 'Денна', 'Вечірня']]);
    expect([cubit.needsReload, scrolls]).toEqual([false, []]);
  });

  it('with the player tab showing, only marks the day due; showing the schedule loads it', async () => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    fakes.http.answer(TODAY, `${line('09:00:00', 'Перша')}\n${line('14:30:00', 'Нова')}\n`);
    // Tab 0 is still showing, so the day is marked and nothing is requested until the schedule
    // asks.
    core.audioHandler.updateItem('Нова');
    await vi.advanceTimersByTimeAsync(0);
    expect([cubit.needsReload, fakes.http.requests]).toEqual([true, []]);
    rootTabs.jumpTo(1);
    await cubit.requestUpdate();
    expect(fakes.http.count(TODAY)).toBe(1);
    expect(cubit.needsReload).toBe(false);
  });

  it.each([
    ['lists it at the third load', 3, ['Перша', 'Нова', 'Денна', 'Вечірня']],
    ['never lists it', 1 + TITLE_RECHECK_LOADS, TODAY_WITH_PROGRAMMES],
  ])(
    'a day that lags behind the new title is loaded again on the next ticks until it %s',
    async (_case, dayLoads, shown) => {
      const cubit = makeCubit();
      await loadFirst(cubit);
      rootTabs.jumpTo(1);
      fakes.http.json(META, { meta: 'Нова' });
      await core.audioHandler.dummyTitleCatch();
      await vi.advanceTimersByTimeAsync(0);
      // The first load came back without the new title, so the day stays due.
      expect([fakes.http.count(TODAY), cubit.needsReload]).toEqual([1, true]);
      await vi.advanceTimersByTimeAsync(TITLE_POLL_INTERVAL_MS);
      // One tick has made the second load, still with the old lines; the answer changes now, so
      // the third finds the title.
      if (dayLoads === 3) {
        fakes.http.answer(TODAY, `${line('09:00:00', 'Перша')}\n${line('14:30:00', 'Нова')}\n`);
      }
      await vi.advanceTimersByTimeAsync(TITLE_POLL_INTERVAL_MS * 6);
      // Six more ticks went by, so this also shows that the repeats stop, whether the title was
      // found or the limit was reached.
      expect(fakes.http.count(TODAY)).toBe(dayLoads);
      expect(titles(cubit)).toEqual(shown);
      expect([cubit.needsReload, scrolls]).toEqual([false, []]);
    },
  );

  it('a lagging day is looked at again only while the schedule shows it', async () => {
    const cubit = makeCubit();
    await loadFirst(cubit);
    rootTabs.jumpTo(1);
    fakes.http.json(META, { meta: 'Нова' });
    await core.audioHandler.dummyTitleCatch();
    await vi.advanceTimersByTimeAsync(0);
    rootTabs.jumpTo(0);
    await vi.advanceTimersByTimeAsync(TITLE_POLL_INTERVAL_MS * 3);
    // Three ticks with the player tab showing added no load, and the day is still due.
    expect([fakes.http.count(TODAY), cubit.needsReload]).toEqual([1, true]);
    fakes.http.answer(TODAY, `${line('09:00:00', 'Перша')}\n${line('14:30:00', 'Нова')}\n`);
    rootTabs.jumpTo(1);
    await cubit.requestUpdate();
    await vi.advanceTimersByTimeAsync(TITLE_POLL_INTERVAL_MS * 3);
    // The refresh made the second load and found the title; the three ticks after it added none.
    expect([fakes.http.count(TODAY), cubit.needsReload]).toEqual([2, false]);
    expect(titles(cubit)).toEqual(['Перша', 'Нова', 'Денна', 'Вечірня']);
  });

  it('with an earlier day shown, leaves the schedule alone', async () => {
    const cubit = makeCubit();
    await cubit.selectDay(0);
    rootTabs.jumpTo(1);
    fakes.http.requests.length = 0;
    core.audioHandler.updateItem('Нова');
    await vi.advanceTimersByTimeAsync(0);
    // A new title concerns the current day alone, so the past day shown is not even marked as due.
    expect([cubit.needsReload, fakes.http.requests]).toEqual([false, []]);
  });
});
