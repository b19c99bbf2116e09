import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../framework/bloc';
import {
  clockText,
  field,
  isObject,
  isRefusal,
  object,
  stationText,
  takeLoggedErrors,
  valid,
  withInvalidUtf8,
} from './documents';
import { reloadToday, startSchedule, TODAY_PATH, type ScheduleOnFakes } from './schedule';

const RUNS = 10_000;
const encoder = new TextEncoder();
const always = (): boolean => true;

interface Line {
  readonly text: string;
  /** The entry, when the line is a JSON object. */
  readonly entry?: Record<string, unknown>;
}

interface DayDocument {
  readonly bytes: Uint8Array;
  /** The entries the app must show, or undefined when it must refuse the document; null when only it can tell. */
  readonly entries: Record<string, unknown>[] | undefined | null;
}

function objectOf(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const entry = object({
  time: field(valid(clockText.map((clock) => clock.text)), always),
  meta: field(valid(stationText), always),
  // As the app gets it back: JSON has no -0, for one.
}).map(({ value }) => JSON.parse(JSON.stringify(value)) as Record<string, unknown>);

const line: fc.Arbitrary<Line> = fc.oneof(
  { weight: 30, arbitrary: entry.map((value) => ({ text: JSON.stringify(value), entry: value })) },
  // Spaces around a JSON text leave it JSON.
  { weight: 1, arbitrary: entry.map((value) => ({ text: ` ${JSON.stringify(value)}\t`, entry: value })) },
  { weight: 1, arbitrary: fc.constant({ text: '' }) },
  {
    weight: 1,
    arbitrary: fc
      .jsonValue({ maxDepth: 1 })
      .filter((value) => !isObject(value))
      .map((value) => ({ text: JSON.stringify(value) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .string({ maxLength: 10 })
      .filter((text) => !/[\r\n]/.test(text))
      .map((text) => {
        const value = objectOf(text);
        return value ? { text, entry: value } : { text };
      }),
  },
);

const terminator = fc.constantFrom('\n', '\r\n', '\r');

/** Lines with LF, CR LF or CR between them and maybe after the last; never a CR that an LF would join. */
const dayText = fc
  .tuple(fc.array(fc.tuple(line, terminator), { maxLength: 8 }), fc.boolean())
  .map(([pairs, closed]) => {
    let text = '';
    pairs.forEach(([{ text: lineText }, end], index) => {
      const next = pairs[index + 1]?.[0];
      // A lone CR before an empty line would make a CR LF with the LF after it, and the empty line vanish.
      const ending = end === '\r' && next?.text === '' ? '\n' : end;
      // An empty last line stays a line only when a terminator follows it.
      const last = index === pairs.length - 1;
      text += lineText + (!last || closed || lineText === '' ? ending : '');
    });
    const lines = pairs.map(([each]) => each);
    const whole = lines.length > 0 && lines.every((each) => each.entry !== undefined);
    return { text, entries: whole ? lines.map((each) => each.entry ?? {}) : undefined };
  });

const documents: fc.Arbitrary<DayDocument> = fc.oneof(
  { weight: 12, arbitrary: dayText.map(({ text, entries }) => ({ bytes: encoder.encode(text), entries })) },
  // A byte-order mark is dropped by the decoder.
  {
    weight: 1,
    arbitrary: dayText.map(({ text, entries }) => ({ bytes: encoder.encode(`\ufeff${text}`), entries })),
  },
  {
    weight: 1,
    arbitrary: dayText.chain(({ text }) =>
      withInvalidUtf8(encoder.encode(text)).map(({ value }) => ({ bytes: value, entries: undefined })),
    ),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 48 }).map((bytes) => ({ bytes, entries: null })) },
);

let station: ScheduleOnFakes;

beforeAll(async () => {
  station = await startSchedule();
});

afterAll(() => {
  Bloc.observer = {};
  vi.restoreAllMocks();
});

describe('the day document reader under generated documents', () => {
  it('shows every whole day as sent, and keeps the list shown for every broken one', async () => {
    const { fakes, schedule } = station;
    await fc.assert(
      fc.asyncProperty(documents, async ({ bytes, entries }) => {
        fakes.http.answer(TODAY_PATH, bytes);
        fakes.http.requests.length = 0;
        takeLoggedErrors();
        const before = schedule.playlist;
        await reloadToday(schedule);
        const taken = schedule.playlist !== before;
        if (entries !== null) expect(taken).toBe(entries !== undefined);
        const logged = takeLoggedErrors();
        if (taken) {
          if (entries) expect(schedule.playlist).toEqual(entries);
          expect([schedule.needsReload, schedule.nextProgramCount, logged]).toEqual([false, 0, []]);
        } else {
          expect(schedule.needsReload).toBe(true);
          expect(logged.map((each) => isRefusal(each, 'Schedule not loaded'))).toEqual([true]);
        }
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});
