/*
 * Sends generated programme documents and current-title times through the schedule and compares
 * what it appends with a small model computed here. Each generated programme carries the raw value
 * that goes into the JSON and, when it can be read, the facts the model needs, so the expectation
 * never parses the document again. One schedule on fake ports serves all the runs, so every run
 * replaces both answers and empties the error log before it reloads.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../framework/bloc';
import { ABSENT, clockText, isRefusal, stationText, takeLoggedErrors, withInvalidUtf8 } from './documents';
import {
  PROGRAMS_PATH,
  reloadToday,
  startSchedule,
  TODAY_KEY,
  TODAY_PATH,
  type ScheduleOnFakes,
} from './schedule';

const RUNS = 10_000;
const encoder = new TextEncoder();
const DAY_ROWS = [{ time: '06:00:00', meta: 'Перша' }];

/** A programme as generated, with what the app must make of it. */
interface Programme {
  readonly value: unknown;
  /** Undefined for a programme the app cannot read: the reading stops there. */
  readonly readable?: {
    readonly startHour: number;
    readonly endMinuteOfDay: number;
    readonly endHour: number;
    readonly startTime: string;
    readonly name: unknown;
  };
}

/**
 * Any JSON value is expected back unchanged as the name, not only text, and a missing name is
 * expected as null.
 */
const name = fc.oneof(
  { weight: 20, arbitrary: stationText },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  { weight: 1, arbitrary: fc.constant(ABSENT) },
);

const readable: fc.Arbitrary<Programme> = fc
  .tuple(clockText, clockText, name, fc.constantFrom(`${TODAY_KEY} `, '2024-05-01 ', 'будь-коли '))
  .map(([start, end, title, date]) => {
    // The date in front of the space varies, even to a plain word, while the model keeps nothing
    // of it: only the clock text after the space may count.
    const value: Record<string, unknown> = { start: date + start.text, end: date + end.text };
    // ABSENT is a marker of the generator, so the key is left out instead of carrying it into the
    // JSON.
    if (title !== ABSENT) value['name'] = title;
    return {
      value,
      readable: {
        startHour: start.hour,
        endHour: end.hour,
        endMinuteOfDay: end.hour * 60 + end.minute,
        startTime: start.text,
        name: title === ABSENT ? null : title,
      },
    };
  });

// Each of these fails the programme for certain: no space before the time, or an hour or minute that is
// not a decimal number.
const withoutSpace = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 8 }).filter((text) => !text.includes(' ')),
);
/**
 * Apart from the first shape, which is no programme object at all, each one takes a readable
 * programme and spoils or removes a single field, so that field alone must stop the reading.
 */
const unreadable: fc.Arbitrary<Programme> = fc.oneof(
  fc
    .oneof(fc.integer(), fc.string({ maxLength: 4 }), fc.constant(null), fc.constant([]))
    .map((value) => ({ value })),
  fc.tuple(withoutSpace, readable).map(([start, { value }]) => ({ value: { ...(value as object), start } })),
  readable.map(({ value }) => ({ value: { ...(value as object), end: `${TODAY_KEY} 14:x5:00` } })),
  readable.map(({ value }) => ({ value: { ...(value as object), start: `${TODAY_KEY} год:00:00` } })),
  readable.map(({ value }) => {
    const { start: _start, ...rest } = value as Record<string, unknown>;
    return { value: rest };
  }),
);

/**
 * By weight one programme in 26 is unreadable, so a list of eight is readable to its end in about
 * 73 cases of 100.
 */
const programme = fc.oneof({ weight: 25, arbitrary: readable }, { weight: 1, arbitrary: unreadable });

interface ProgrammesDocument {
  /**
   * Bytes and not text, because a string could not carry the invalid UTF-8 of the last document
   * shape.
   */
  readonly bytes: Uint8Array;
  /** Today's programmes, or undefined when the document gives none. */
  readonly today?: readonly Programme[];
}

const todayList = fc.array(programme, { maxLength: 8 });
const otherDays = fc.dictionary(
  fc.constantFrom('2026-12-18', '2026-12-17', 'x'),
  fc.jsonValue({ maxDepth: 1 }),
  { maxKeys: 2 },
);

/**
 * Only the first shape sets `today`; for every other one the app must append nothing, even when
 * the invalid UTF-8 surrounds a readable list.
 */
const documents: fc.Arbitrary<ProgrammesDocument> = fc.oneof(
  {
    weight: 16,
    arbitrary: fc.tuple(todayList, otherDays).map(([list, others]) => ({
      bytes: encoder.encode(JSON.stringify({ ...others, [TODAY_KEY]: list.map((each) => each.value) })),
      today: list,
    })),
  },
  // A bare list: no programmes at all.
  {
    weight: 1,
    arbitrary: fc
      .array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })
      .map((list) => ({ bytes: encoder.encode(JSON.stringify(list)) })),
  },
  { weight: 1, arbitrary: otherDays.map((others) => ({ bytes: encoder.encode(JSON.stringify(others)) })) },
  {
    weight: 1,
    arbitrary: fc
      .jsonValue({ maxDepth: 1 })
      .filter((value) => !Array.isArray(value))
      .map((value) => ({ bytes: encoder.encode(JSON.stringify({ [TODAY_KEY]: value })) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .jsonValue({ maxDepth: 1 })
      .filter((value) => typeof value !== 'object' || value === null)
      .map((value) => ({ bytes: encoder.encode(JSON.stringify(value)) })),
  },
  {
    weight: 1,
    arbitrary: todayList.chain((list) =>
      withInvalidUtf8(encoder.encode(JSON.stringify({ [TODAY_KEY]: list.map((each) => each.value) }))).map(
        ({ value }) => ({ bytes: value }),
      ),
    ),
  },
);

/** The newest title's time, the clock of the programmes; now and then one that gives no clock. */
const newestTime = fc.oneof(
  {
    weight: 12,
    arbitrary: clockText.map((clock) => ({
      time: clock.text,
      minuteOfDay: clock.hour * 60 + clock.minute,
    })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<unknown>('скоро', '', '14', 1403, null, true, ABSENT)
      .map((time) => ({ time, minuteOfDay: undefined })),
  },
);

/** What the app must append: the readable programmes up to the first that is not, those not ended by now. */
function expectedProgrammes(
  document: ProgrammesDocument,
  last: Record<string, unknown>,
  minuteOfDay: number | undefined,
): Record<string, unknown>[] {
  const appended: Record<string, unknown>[] = [];
  for (const { readable: each } of document.today ?? []) {
    // The reading stops here and does not skip: of readable, unreadable, readable, only the first
    // can be appended. Without a clock nothing is.
    if (each === undefined || minuteOfDay === undefined) break;
    // An end hour before the start hour means past midnight, so 23:00 to 01:00 is kept at any
    // time. Otherwise the end is exclusive: a programme ending at 14:00 (minute 840) is kept at
    // minute 839 and dropped at 840.
    const next = each.endHour < each.startHour || minuteOfDay < each.endMinuteOfDay;
    if (next) appended.push({ ...last, meta: each.name, time: each.startTime });
  }
  return appended;
}

let station: ScheduleOnFakes;

beforeAll(async () => {
  station = await startSchedule();
});

afterAll(() => {
  Bloc.observer = {};
  vi.restoreAllMocks();
});

describe('the programmes reader under generated documents', () => {
  it('appends the programmes still to come up to the first unreadable one, and never loses the day', async () => {
    const { fakes, schedule } = station;
    await fc.assert(
      fc.asyncProperty(documents, newestTime, async (document, { time, minuteOfDay }) => {
        const last: Record<string, unknown> = time === ABSENT ? { meta: 'Зараз' } : { time, meta: 'Зараз' };
        const rows = [...DAY_ROWS, last];
        // One JSON object per line. The generated title is the last row, since its time is the
        // clock for the programmes.
        fakes.http.answer(TODAY_PATH, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
        fakes.http.answer(PROGRAMS_PATH, document.bytes);
        fakes.http.requests.length = 0;
        takeLoggedErrors();
        await reloadToday(schedule);
        // The model goes through JSON text as the document did, so both sides hold only what JSON
        // can carry.
        const appended = JSON.parse(
          JSON.stringify(expectedProgrammes(document, last, minuteOfDay)),
        ) as unknown;
        const logged = takeLoggedErrors();
        // The list is cut at the day's own rows: those must stay in front unchanged, whatever the
        // programmes document held. A refusal of the programmes may be logged, but any other
        // logged error fails the run.
        expect({
          rows: schedule.playlist.slice(0, rows.length),
          programmes: schedule.playlist.slice(rows.length),
          count: schedule.nextProgramCount,
          reload: schedule.needsReload,
          refusals: logged.filter((line) => !isRefusal(line, 'Programmes not loaded')),
        }).toEqual({
          rows,
          programmes: appended,
          count: schedule.playlist.length - rows.length,
          reload: false,
          refusals: [],
        });
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});
