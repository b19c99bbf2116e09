/*
 * Runs NotificationService against a fake scheduler and a fake server clock, then checks the
 * reminders left in the pool, the log lines and the scheduler calls. A test starts a core, sets
 * the server's answer and builds a service with a fixed device clock. The server's time decides
 * how long to wait, and the wait is added to the device's time. Expected payloads are local times,
 * so the process's time zone is part of the set-up. Later groups cover what stops an update, the
 * core's retry and the permission asked in a browser.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { HomeCubit } from '../home/cubit';
import { Bloc } from '../framework/bloc';
import { HANG, type FakePorts } from '../platform/fakes/fake_ports';
import { configJson, installAppFakes } from '../platform/fakes/station_documents';
import { FakeLocalNotifications } from '../platform/fakes/fake_local_notifications';
import {
  WebNotificationScheduler,
  type PendingReminder,
  type Reminder,
} from '../platform/notifications/notification_scheduler';
import { installPorts } from '../platform/ports';
import { CONFIG_PATH, Core } from './cubit';
import { NotificationService, reminderDateTimeText } from './notifications';
import { SERVER_TIME_PATH } from './station_request';

// The device's zone for every local date below; Kyiv leaves winter time on 2027-03-28.
const DEVICE_ZONE = 'Europe/Kyiv';
const previousTz = process.env.TZ;
process.env.TZ = DEVICE_ZONE;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const l10n = lookupAppLocalizations('uk');
const SERVER_TIME_ROUTE = `/${SERVER_TIME_PATH}`;
const SEND = configJson().send as string;

let fakes: FakePorts;

beforeEach(() => {
  fakes = installAppFakes();
});

afterEach(() => {
  // The summer-time cases switch the zone and the time-out case fakes the timers; both are put
  // back here, even when a test fails halfway.
  process.env.TZ = DEVICE_ZONE;
  vi.useRealTimers();
  Bloc.observer = {};
  vi.restoreAllMocks();
});

async function startCore(): Promise<Core> {
  const core = new Core();
  await core.initialization;
  // Also reached when the configuration could not be loaded: the tests without one start their
  // core through here too.
  await vi.waitFor(() => expect(core.state).toBe(true));
  return core;
}

/** The server clock answers the instant `stationTime` (written with its +03:00). */
function serverClockAt(stationTime: string): void {
  // The division must give a whole number, since a fractional timestamp is refused; station times
  // passed in therefore carry no milliseconds.
  fakes.http.json(SERVER_TIME_ROUTE, { timestamp: Date.parse(stationTime) / 1000 });
}

/**
 * Needs a started core for Core.I. The clock it hands over stands still: however often the service
 * asks, it gets the same instant.
 */
function serviceAt(deviceTime: string): NotificationService {
  return new NotificationService(fakes.notifications, Core.I, () => new Date(deviceTime));
}

function infoLines(): string[] {
  return vi.mocked(console.info).mock.calls.map((call) => String(call[0]));
}

function errorLines(): string[] {
  return vi.mocked(console.error).mock.calls.map((call) => String(call[0]));
}

function payloads(): string[] {
  return fakes.notifications.reminders.map((reminder) => reminder.payload);
}

/**
 * Stands for a reminder left by an earlier update. It sits at position 0 so that an empty pool
 * after a failed update proves the clearing came first.
 */
const OLD_REMINDER: Reminder = {
  position: 0,
  title: 'Повідомлення від радіо',
  body: 'Старий текст',
  at: new Date('2026-12-10T12:59:59Z'),
  payload: '2026-12-10 14:59:59.000',
  channel: { id: 'notification channel', name: 'Notifications', description: 'Повідомлення від радіо' },
};

/**
 * Requests without a position or payload. Placed in the fake's foreign list, they are still
 * pending after the service has cancelled its own.
 */
function pending(count: number): PendingReminder[] {
  return Array.from({ length: count }, (_, i) => ({ id: 5000 + i, position: null, payload: null }));
}

// Reminders aim at 15:59:59 on the station's clock. At server time 15:00:00 the wait is 3599 s,
// which takes a device at 14:00:00 to 14:59:59; at 16:00:00 today's moment has passed and the wait
// is 86 399 s. From Friday 18 December that lands on Saturday the 19th and moves on to Monday the
// 21st. The wait is in whole seconds, so the device's own .250 stays in the payload.
describe('NotificationService.updatePool: when the reminders fall', () => {
  // Server and device agree on the instant unless a case says otherwise; the device is in Kyiv (UTC+2 in
  // winter, UTC+3 from 28 March 2027), the station at UTC+3.
  it.each([
    {
      name: 'server 15:00:00 on a Thursday: 59 min 59 s later the same day, then Fri and Mon-Fri',
      server: '2026-12-17T15:00:00+03:00',
      device: '2026-12-17T14:00:00+02:00',
      days: ['12-17', '12-18', '12-21', '12-22', '12-23', '12-24', '12-25'],
      clock: '14:59:59.000',
    },
    {
      name: 'server 15:59:59: no wait, the first reminder is the present moment',
      server: '2026-12-16T15:59:59+03:00',
      device: '2026-12-16T14:59:59.250+02:00',
      days: ['12-16', '12-17', '12-18', '12-21', '12-22', '12-23', '12-24'],
      clock: '14:59:59.250',
    },
    {
      name: 'server 16:00:00: 23 h 59 min 59 s later, the next day',
      server: '2026-12-14T16:00:00+03:00',
      device: '2026-12-14T15:00:00+02:00',
      days: ['12-15', '12-16', '12-17', '12-18', '12-21', '12-22', '12-23'],
      clock: '14:59:59.000',
    },
    {
      name: 'a first reminder on Saturday moves to Monday',
      server: '2026-12-18T16:00:00+03:00',
      device: '2026-12-18T15:00:00+02:00',
      days: ['12-21', '12-22', '12-23', '12-24', '12-25', '12-28', '12-29'],
      clock: '14:59:59.000',
    },
    {
      name: 'a first reminder on Sunday moves to Monday',
      server: '2026-12-19T16:00:00+03:00',
      device: '2026-12-19T15:00:00+02:00',
      days: ['12-21', '12-22', '12-23', '12-24', '12-25', '12-28', '12-29'],
      clock: '14:59:59.000',
    },
    {
      name: 'a device clock 2 h fast: the wait is the server’s, counted on the device clock',
      server: '2026-12-17T15:00:00+03:00',
      device: '2026-12-17T16:00:00+02:00',
      days: ['12-17', '12-18', '12-21', '12-22', '12-23', '12-24', '12-25'],
      clock: '16:59:59.000',
    },
  ])('$name', async ({ server, device, days, clock }) => {
    await startCore();
    serverClockAt(server);
    await serviceAt(device).updatePool(l10n);

    // One year serves the whole list because no case runs past 29 December.
    const year = device.slice(0, 4);
    expect(payloads()).toEqual(days.map((day) => `${year}-${day} ${clock}`));
    expect(infoLines().filter((line) => line.startsWith('Notification scheduled '))).toEqual(
      days.map((day) => `Notification scheduled ${year}-${day} ${clock}`),
    );
  });

  // Kyiv changes on the Sunday, inside the weekend jump; Jerusalem on the Friday, between two daily steps.
  it.each([
    {
      zone: 'Europe/Kyiv',
      device: '2027-03-25T10:00:00+02:00',
      clocks: ['14:59:59', '14:59:59', '15:59:59', '15:59:59', '15:59:59', '15:59:59', '15:59:59'],
    },
    {
      zone: 'Asia/Jerusalem',
      device: '2027-03-25T10:00:00+02:00',
      clocks: ['14:59:59', '15:59:59', '15:59:59', '15:59:59', '15:59:59', '15:59:59', '15:59:59'],
    },
  ])('steps exactly 86 400 s, so in $zone the wall clock moves with the summer time', async (row) => {
    // The service's dates are read in this zone, so it has to be set before the update runs. From
    // 11:00:00 to 15:59:59 on the station's clock is 4 h 59 min 59 s, taking the device from
    // 10:00:00 to 14:59:59; once summer time begins, the same UTC time reads 15:59:59 locally.
    process.env.TZ = row.zone;
    await startCore();
    serverClockAt('2027-03-25T11:00:00+03:00');
    await serviceAt(row.device).updatePool(l10n);

    const days = ['03-25', '03-26', '03-29', '03-30', '03-31', '04-01', '04-02'];
    expect(payloads()).toEqual(days.map((day, i) => `2027-${day} ${row.clocks[i] ?? ''}.000`));
    // Every one at 12:59:59 UTC, i.e. 15:59:59 on the station's clock.
    expect(new Set(fakes.notifications.reminders.map((r) => r.at.toISOString().slice(11)))).toEqual(
      new Set(['12:59:59.000Z']),
    );
  });

  it('hands over positions 0 to 6 in time order with the title, the text, the channel and the payload', async () => {
    await startCore();
    serverClockAt('2026-12-17T15:00:00+03:00');
    await serviceAt('2026-12-17T14:00:00+02:00').updatePool(l10n);

    const reminders = fakes.notifications.reminders;
    expect(reminders.map((reminder) => reminder.position)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(reminders[0]).toEqual({
      position: 0,
      title: 'Повідомлення від радіо',
      body: SEND,
      at: new Date('2026-12-17T12:59:59Z'),
      payload: '2026-12-17 14:59:59.000',
      channel: { id: 'notification channel', name: 'Notifications', description: 'Повідомлення від радіо' },
    });
    // Sorted as a copy, because sort works in place and would otherwise compare the list with
    // itself.
    const times = reminders.map((reminder) => reminder.at.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // One request serves all seven reminders: the later ones are counted from the first, not from
    // a new reading of the server clock.
    expect(fakes.http.requests.filter((url) => url.endsWith(SERVER_TIME_ROUTE))).toEqual([
      `http://radio.test:8080${SERVER_TIME_ROUTE}`,
    ]);
  });
});

describe('NotificationService.updatePool: what stops it', () => {
  // The cases fail at different depths: fetching, decoding, parsing and checking the value. In the
  // malformed bytes 0xc3 opens a two-byte character that 0x28 cannot continue, so strict decoding
  // throws. The number 1e15 is whole but lies above the limit of 8.64e12 seconds.
  it.each([
    ['"timestamp" as a text', '{"timestamp": "1797500000"}', /"timestamp" must be an integer.*got a string/],
    ['"timestamp" fractional', '{"timestamp": 1797500000.5}', /got 1797500000\.5/],
    ['"timestamp" missing', '{"time": 1797500000}', /got missing/],
    ['"timestamp" beyond any date', '{"timestamp": 1e15}', /beyond the dates/],
    ['a body that is not JSON', '<html>502</html>', /SyntaxError/],
    ['a JSON array', '[1797500000]', /must be a JSON object/],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), /TypeError/],
    ['a refused connection', undefined, /Connection refused/],
  ])('%s: logged, the pool stays empty', async (_case, body, logged) => {
    await startCore();
    fakes.notifications.scheduled.set(0, OLD_REMINDER);
    // Without an answer for the route the fake refuses the connection, which is what the last case
    // relies on.
    if (body !== undefined) fakes.http.answer(SERVER_TIME_ROUTE, body);
    // Resolving matters here: a bad server clock is logged and costs the reminders, but does not
    // fail the caller.
    await expect(serviceAt('2026-12-17T14:00:00+02:00').updatePool(l10n)).resolves.toBeUndefined();

    expect(fakes.notifications.reminders).toEqual([]);
    expect(errorLines()).toContainEqual(expect.stringMatching(/^Reminders not scheduled: /));
    expect(errorLines().join('\n')).toMatch(logged);
    expect(infoLines().filter((line) => line.startsWith('Notification scheduled'))).toEqual([]);
  });

  it('gives up on a server clock silent for 5 s, and not before', async () => {
    await startCore();
    fakes.http.answer(SERVER_TIME_ROUTE, HANG);
    // Has to come before the update starts, since the 5 s timer must be created on the faked clock
    // to be advanced by hand.
    vi.useFakeTimers();
    let done = false;
    const run = serviceAt('2026-12-17T14:00:00+02:00')
      .updatePool(l10n)
      .then(() => (done = true));
    // Stops 1 ms short of the limit; the next step of 1 ms reaches exactly 5000 and lets the
    // update finish.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(errorLines().join('\n')).toMatch(/StationTimeoutError/);
    expect(fakes.notifications.reminders).toEqual([]);
  });

  it('clears the pool and sets nothing when the text is empty', async () => {
    // Set before the core starts, because the core loads its configuration during start-up.
    fakes.http.json(`/${CONFIG_PATH}`, configJson({ send: '' }));
    await startCore();
    serverClockAt('2026-12-17T15:00:00+03:00');
    await serviceAt('2026-12-17T14:00:00+02:00').updatePool(l10n);

    expect(fakes.notifications.calls).toEqual(['cancelAll']);
    expect(fakes.http.count(SERVER_TIME_ROUTE)).toBe(0);
  });

  // Seven requests still pending, as many as a full pool, stop the update before the server clock
  // is asked. Six do not, and the full seven are then added beside them.
  it.each([
    [6, 7],
    [7, 0],
  ])('with %i requests still pending after the cancel sets %i reminders', async (stuck, set) => {
    await startCore();
    serverClockAt('2026-12-17T15:00:00+03:00');
    fakes.notifications.foreign = pending(stuck);
    await serviceAt('2026-12-17T14:00:00+02:00').updatePool(l10n);

    expect(fakes.notifications.reminders).toHaveLength(set);
    expect(fakes.http.count(SERVER_TIME_ROUTE)).toBe(set === 0 ? 0 : 1);
  });

  it('keeps the reminders set before a scheduling failure and sets none after it', async () => {
    await startCore();
    serverClockAt('2026-12-17T15:00:00+03:00');
    // Positions 0 to 2 are already set when 3 fails. They are kept, not rolled back, and the error
    // is logged while the update itself resolves.
    fakes.notifications.failAtPosition = 3;
    await serviceAt('2026-12-17T14:00:00+02:00').updatePool(l10n);

    expect(payloads()).toEqual([
      '2026-12-17 14:59:59.000',
      '2026-12-18 14:59:59.000',
      '2026-12-21 14:59:59.000',
    ]);
    expect(infoLines().filter((line) => line.startsWith('Notification scheduled'))).toHaveLength(3);
    expect(errorLines().join('\n')).toMatch(/Reminder 3 refused/);
  });

  // Unlike a bad server clock or a refused reminder, a failure to clear or list the pool rejects,
  // so the caller learns that the pool's state is unknown.
  it.each(['cancelAll', 'pending'] as const)('passes a failure of %s to the caller', async (call) => {
    await startCore();
    serverClockAt('2026-12-17T15:00:00+03:00');
    fakes.notifications.failOn.set(call, new Error(`${call} failed`));
    await expect(serviceAt('2026-12-17T14:00:00+02:00').updatePool(l10n)).rejects.toThrow(`${call} failed`);
    expect(fakes.notifications.reminders).toEqual([]);
  });
});

describe('NotificationService without a configuration', () => {
  it('clears the pool, then fails to the caller before asking the server clock', async () => {
    fakes.http.answer(`/${CONFIG_PATH}`, new TypeError('Failed to fetch'));
    await startCore();
    serverClockAt('2026-12-17T15:00:00+03:00');
    // The missing configuration shows only when the text is read, after the clearing, so old
    // reminders are gone even though the update fails.
    await expect(serviceAt('2026-12-17T14:00:00+02:00').updatePool(l10n)).rejects.toThrow(/config/);

    expect(fakes.notifications.calls).toEqual(['cancelAll']);
    expect(fakes.http.count(SERVER_TIME_ROUTE)).toBe(0);
  });

  it('makes the core retry its notification stage, which builds the pool once a configuration came', async () => {
    fakes.http.answer(`/${CONFIG_PATH}`, new TypeError('Failed to fetch'));
    const core = await startCore();
    core.homeCubit = new HomeCubit();
    // The audio steps are stubbed so that the stage reached depends on the notifications alone.
    vi.spyOn(core.audioHandler, 'createItem').mockResolvedValue();
    vi.spyOn(core.audioHandler, 'dummyTitleCatch').mockResolvedValue();
    vi.spyOn(core.audioHandler, 'loadStream').mockResolvedValue();
    serverClockAt('2026-12-17T15:00:00+03:00');
    const page = { mounted: true, l10n };

    await expect(core.initAfterContext(page)).rejects.toThrow(/config/);
    // The stage stays at 1 after the failure, which is what makes the next initAfterContext run
    // the notification step again.
    expect(core.initStage).toBe(1);

    fakes.http.json(`/${CONFIG_PATH}`, configJson());
    await core.loadConfig();
    await core.initAfterContext(page);
    expect(core.initStage).toBe(2);
    expect(fakes.notifications.reminders).toHaveLength(7);
    // Two initialisations show that the retry repeats the whole notification step, not just the
    // pool update.
    expect(fakes.notifications.calls.filter((call) => call === 'initialize')).toHaveLength(2);
  });
});

describe('reminders in a browser', () => {
  const page = { mounted: true, l10n };

  /** A core whose scheduler is the web one over the plugin, with the listener not asked yet. */
  async function startInBrowser(answer: 'granted' | 'denied') {
    const plugin = new FakeLocalNotifications();
    plugin.permission = 'prompt';
    plugin.answer = answer;
    // Replaces the ports before the core is created, so that the core works with the web scheduler
    // from its start.
    installPorts({ ...fakes, notifications: new WebNotificationScheduler(plugin) });
    const core = await startCore();
    const home = new HomeCubit();
    core.homeCubit = home;
    vi.spyOn(core.audioHandler, 'createItem').mockResolvedValue();
    vi.spyOn(core.audioHandler, 'dummyTitleCatch').mockResolvedValue();
    vi.spyOn(core.audioHandler, 'loadStream').mockResolvedValue();
    vi.spyOn(core.audioHandler, 'play').mockResolvedValue();
    serverClockAt('2026-12-17T15:00:00+03:00');
    return { core, home, plugin };
  }

  it.each([
    ['granted', 7, []],
    ['denied', 0, ['Reminders are off: notifications are not allowed in this browser']],
  ] as const)(
    'asks at the first press of play, not before; %s, %i reminders are set',
    async (answer, count, offLines) => {
      const { core, home, plugin } = await startInBrowser(answer);
      // Not awaited yet: it stays pending until the listener has answered, and that happens only
      // after the press of play below.
      const started = core.initAfterContext(page);
      // Gives the start real time to reach its waiting point; without it, the missing permission
      // request would prove little.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(plugin.calls).not.toContain('requestPermissions');
      expect(core.initStage).toBe(1);

      home.togglePlaying();
      // Checked with no await after the press: browsers may ignore a permission request made
      // outside the user's gesture, so it must go out within the same call.
      expect(plugin.calls.filter((call) => call === 'requestPermissions')).toHaveLength(1);
      await started;
      // A refusal still completes the stage. It is an answer, not a failure, so nothing is left to
      // retry.
      expect(core.initStage).toBe(2);
      expect(plugin.pendingIds).toHaveLength(count);
      expect(infoLines().filter((line) => line.startsWith('Notification scheduled '))).toHaveLength(count);
      expect(infoLines().filter((line) => line.startsWith('Reminders are off'))).toEqual(offLines);
      expect(fakes.http.count(SERVER_TIME_ROUTE)).toBe(count === 0 ? 0 : 1);
    },
  );
});

describe('NotificationService.initNotification', () => {
  it('sets up the icon and a tap that does nothing, and says when reminders may come late', async () => {
    await startCore();
    fakes.notifications.delivery = 'inexact';
    await serviceAt('2026-12-17T14:00:00+02:00').initNotification();

    expect(fakes.notifications.settings?.androidSmallIcon).toBe('mipmap/audio_icon');
    // The tap handler receives the reminder's payload and must accept it without doing anything.
    expect(fakes.notifications.settings?.onTap('2026-12-17 14:59:59.000')).toBeUndefined();
    // The log is compared whole, so this also requires start-up to have written no info line of
    // its own.
    expect(infoLines()).toEqual([expect.stringMatching(/Exact alarms are not allowed/)]);
  });

  it.each(['exact', 'while-open'] as const)('logs nothing when delivery is %s', async (delivery) => {
    await startCore();
    fakes.notifications.delivery = delivery;
    await serviceAt('2026-12-17T14:00:00+02:00').initNotification();
    expect(infoLines()).toEqual([]);
  });

  it.each([
    ['with a configuration', true],
    ['without a configuration', false],
  ])('with reminders off says so once and sets nothing, %s', async (_case, configured) => {
    // The case without a configuration shows the order of checks: with reminders off the update
    // resolves, where otherwise it would reject for want of the text.
    if (!configured) fakes.http.answer(`/${CONFIG_PATH}`, new TypeError('Failed to fetch'));
    await startCore();
    serverClockAt('2026-12-17T15:00:00+03:00');
    fakes.notifications.delivery = 'off';
    const service = serviceAt('2026-12-17T14:00:00+02:00');
    await service.initNotification();
    await expect(service.updatePool(l10n)).resolves.toBeUndefined();

    // Both calls ran, yet the line appears once: initNotification or updatePool may report it, but
    // not both.
    expect(infoLines()).toEqual(['Reminders are off: notifications are not allowed in this browser']);
    // The pool is cleared even with reminders off, so none set earlier stays behind.
    expect(fakes.notifications.calls).toEqual(['initialize', 'cancelAll']);
    expect(fakes.http.count(SERVER_TIME_ROUTE)).toBe(0);
  });

  it('passes a failure to the caller', async () => {
    await startCore();
    fakes.notifications.failOn.set('initialize', new Error('no scheduler'));
    await expect(serviceAt('2026-12-17T14:00:00+02:00').initNotification()).rejects.toThrow('no scheduler');
  });
});

describe('reminderDateTimeText', () => {
  // The zone is Kyiv, so 12:59:59 UTC reads 14:59:59 in December and 15:59:59 in June. The .007
  // case checks that milliseconds are padded to three digits.
  it.each([
    ['2026-12-21T12:59:59.000Z', '2026-12-21 14:59:59.000'],
    ['2027-06-01T12:59:59.007Z', '2027-06-01 15:59:59.007'],
  ])('writes %s in local time as %s', (instant, text) => {
    expect(reminderDateTimeText(new Date(instant))).toBe(text);
  });
});
