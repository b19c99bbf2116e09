/*
 * Sends generated server-time documents and device clocks to the reminder service and checks the
 * pool of reminders it leaves. Each document comes with a verdict: good, broken or undecided. An
 * undecided one may end either way, but the outcome must still be whole: one logged refusal and no
 * reminders, or a full correct pool. The core and the fake ports are started once, while each run
 * makes its own service around its device time.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Core } from '../core/cubit';
import { DAY_S, NotificationService, REMINDER_POOL_SIZE } from '../core/notifications';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { Bloc } from '../framework/bloc';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { installAppFakes } from '../platform/fakes/station_documents';
import { field, isObject, isRefusal, jsonBytes, object, takeLoggedErrors, type Generated } from './documents';

const RUNS = 10_000;
const CLOCK_PATH = '/server-time.php';
const l10n = lookupAppLocalizations('uk');
const OFFSET_S = 3 * 3600;
/** 15:59:59 on the station's clock, in seconds of its day. */
const REMINDER_SECOND_OF_DAY = 15 * 3600 + 59 * 60 + 59;
/**
 * A JavaScript Date reaches 8.64e15 milliseconds either side of 1970, which is this many seconds.
 */
const LIMIT_S = 8.64e12;

/** Whole seconds that a clock can hold once moved to the station's zone. */
function acceptsTimestamp(value: unknown): boolean {
  // The offset is taken off both ends: LIMIT_S - 10800 is accepted and one second more is not, and
  // the same holds for negative values.
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) + OFFSET_S <= LIMIT_S;
}

/**
 * Mostly plausible times, then the whole range, the exact limits, fractions, and digits in a
 * string, which must be refused although they spell a good time.
 */
const timestamp: fc.Arbitrary<Generated> = fc
  .oneof(
    { weight: 12, arbitrary: fc.integer({ min: 1_700_000_000, max: 1_900_000_000 }) },
    { weight: 3, arbitrary: fc.integer({ min: -LIMIT_S, max: LIMIT_S }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(LIMIT_S - OFFSET_S, OFFSET_S - LIMIT_S, LIMIT_S - OFFSET_S + 1, 0, -1),
    },
    { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
    { weight: 1, arbitrary: fc.integer({ min: 1_700_000_000, max: 1_900_000_000 }).map(String) },
  )
  .map((value) => ({ value, ok: acceptsTimestamp(value) }));

const documents = jsonBytes(object({ timestamp: field(timestamp, acceptsTimestamp) }), (value) =>
  isObject(value) ? acceptsTimestamp(value['timestamp']) : false,
);

/** The device's clock, anywhere from 1990 to 2100. */
const deviceNow = fc.integer({ min: 631_152_000_000, max: 4_102_444_800_000 });

let fakes: FakePorts;

beforeAll(async () => {
  fakes = installAppFakes();
  const core = new Core();
  await core.initialization;
  await vi.waitFor(() => expect(core.state).toBe(true));
});

afterAll(() => {
  Bloc.observer = {};
  vi.restoreAllMocks();
});

function readTimestamp(bytes: Uint8Array): number {
  return (JSON.parse(new TextDecoder().decode(bytes)) as { timestamp: number }).timestamp;
}

describe('the server clock reader under generated documents', () => {
  it('sets seven weekday reminders at 15:59:59 station time for a good clock, none for a broken one', async () => {
    await fc.assert(
      fc.asyncProperty(documents, deviceNow, async ({ value: bytes, ok }, nowMs) => {
        fakes.http.answer(CLOCK_PATH, bytes);
        fakes.http.requests.length = 0;
        takeLoggedErrors();
        // Drops the recorded calls, which would otherwise pile up over the runs. `vi.mocked` only
        // changes the type, so console.info has to be a mock already.
        vi.mocked(console.info).mockClear();
        // The pool of the previous document goes first, whatever this one holds.
        const service = new NotificationService(fakes.notifications, Core.I, () => new Date(nowMs));
        await service.updatePool(l10n);
        const reminders = fakes.notifications.reminders;
        const logged = takeLoggedErrors();
        // An undecided document skips this check; the rest of the test then follows whichever
        // outcome occurred.
        if (ok !== undefined) expect(reminders.length).toBe(ok ? REMINDER_POOL_SIZE : 0);
        if (reminders.length === 0) {
          // Comparing with a list of one asks for two things: exactly one logged line, and that
          // line being the refusal.
          expect(logged.map((line) => isRefusal(line, 'Reminders not scheduled'))).toEqual([true]);
          return;
        }
        expect(logged).toEqual([]);
        const serverS = readTimestamp(bytes);
        // Reminders are set on the device's clock, so only the delay from `nowMs` is carried over
        // to the server's time. With the server at 12:00:00 UTC the station has second 54000; a
        // delay of 3599 s gives 57599, which is 15:59:59.
        const times = reminders.map((reminder) => reminder.at.getTime());
        const first = times[0] ?? -1;
        // One comparison for the whole pool: over thousands of runs every assertion counts.
        expect({
          positions: reminders.map((reminder) => reminder.position),
          stationSeconds: times.map((at) => mod(serverS + OFFSET_S + (at - nowMs) / 1000, DAY_S)),
          weekendDays: times.filter((at) => [0, 6].includes(new Date(at).getDay())).length,
          firstWithinThreeDays: first >= nowMs && first - nowMs < 3 * DAY_S * 1000,
          // Seven weekdays in a row: one day apart, or three across a weekend.
          gapsInDays: times
            .slice(1)
            .every((at, index) => [1, 3].includes((at - (times[index] ?? 0)) / (DAY_S * 1000))),
        }).toEqual({
          positions: [0, 1, 2, 3, 4, 5, 6],
          stationSeconds: Array<number>(REMINDER_POOL_SIZE).fill(REMINDER_SECOND_OF_DAY),
          weekendDays: 0,
          firstWithinThreeDays: true,
          gapsInDays: true,
        });
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});

function mod(value: number, by: number): number {
  // The remainder in JavaScript takes the sign of the dividend, and server times may be negative:
  // -1 by 86400 gives -1, then 86399.
  return ((value % by) + by) % by;
}
