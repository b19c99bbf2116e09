/*
 * Checks how the web and native schedulers turn reminders into plugin calls, and above all when
 * the web one asks for the notification permission. On the web an undecided permission leaves
 * initialize waiting until playPressed asks, so several tests hold an unfinished initialisation
 * and settle it with a press. Natively the question belongs to initialize and a press changes
 * nothing. The fake plugin supplies the permission state, the answer and any failure, and its call
 * log shows what was asked and in which order. Clock and time zone are fixed, so local schedule
 * fields can be compared exactly.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  monthlySchedule,
  NativeNotificationScheduler,
  REMINDER_ID_BASE,
  reminderNotificationId,
  WebNotificationScheduler,
  type Reminder,
  type SchedulerSettings,
} from './notification_scheduler';
import { FakeLocalNotifications } from '../fakes/fake_local_notifications';

// Local days and hours below are Kyiv's.
const previousTz = process.env.TZ;
// monthlySchedule reads the day and hour with Date's local getters, so the expected values hold
// only in a fixed zone: UTC+2 in December, UTC+3 after the change at the end of March.
process.env.TZ = 'Europe/Kyiv';
afterAll(() => {
  // Restores the earlier zone; a variable that was unset must be deleted, since assigning
  // undefined would leave the text "undefined" in it.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Below REMINDER_ID_BASE, so positionOf gives null for it and cancelAll leaves it on screen.
 */
const PLAYER_NOTIFICATION_ID = 1;
/**
 * Passed as the native scheduler's clock and to monthlySchedule, where the lead time is the
 * reminder's time minus this.
 */
const NOW_MS = Date.parse('2026-12-17T12:00:00Z');

function reminder(position: number, at: string): Reminder {
  return {
    position,
    title: 'Повідомлення від радіо',
    body: 'Слухайте нас о 16:00',
    at: new Date(at),
    payload: `payload ${position}`,
    channel: { id: 'notification channel', name: 'Notifications', description: 'Повідомлення від радіо' },
  };
}

/**
 * Pass a list to see which payloads were handed back on taps; without one they go to a list nobody
 * reads.
 */
function settings(taps: (string | null)[] = []): SchedulerSettings {
  return { androidSmallIcon: 'mipmap/audio_icon', onTap: (payload) => taps.push(payload) };
}

/**
 * Counts over all schedule calls together, so a reminder sent twice fails here before its fields
 * are compared.
 */
function scheduledOnly(plugin: FakeLocalNotifications) {
  const notifications = plugin.scheduled.flatMap((options) => options.notifications);
  expect(notifications).toHaveLength(1);
  return notifications[0]!;
}

describe('reminder ids', () => {
  it('keep clear of the player notification and map back to positions', async () => {
    expect(reminderNotificationId(0)).toBe(REMINDER_ID_BASE);
    expect(reminderNotificationId(6)).toBe(REMINDER_ID_BASE + 6);
    expect([0, 1, 2, 3, 4, 5, 6].map(reminderNotificationId)).not.toContain(PLAYER_NOTIFICATION_ID);
    // Negative and fractional positions are refused before an id is made: -1 would give 999, which
    // positionOf could not map back.
    expect(() => reminderNotificationId(-1)).toThrow(RangeError);
    expect(() => reminderNotificationId(1.5)).toThrow(RangeError);

    const plugin = new FakeLocalNotifications();
    // 1002 is at or above the base of 1000 and yields position 2; 7 is below it and yields null,
    // yet it is still listed with its payload.
    plugin.pendingIds = [REMINDER_ID_BASE + 2, 7];
    expect(await new WebNotificationScheduler(plugin).pending()).toEqual([
      { id: REMINDER_ID_BASE + 2, position: 2, payload: `p${REMINDER_ID_BASE + 2}` },
      { id: 7, position: null, payload: 'p7' },
    ]);
  });
});

// cancelAll is inherited by both schedulers from their common base class; running it on each
// guards against an override that drifts apart.
describe.each([
  ['web', (plugin: FakeLocalNotifications) => new WebNotificationScheduler(plugin)],
  [
    'android',
    (plugin: FakeLocalNotifications) => new NativeNotificationScheduler('android', plugin, () => NOW_MS),
  ],
])('%s cancelAll', (_platform, make) => {
  it('cancels every pending request and takes only the reminders off the screen', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.pendingIds = [REMINDER_ID_BASE, REMINDER_ID_BASE + 4];
    // positionOf gives null for 1, then 1 and 5 for the other two, so the ids 1001 and 1005 are
    // removed and the player's stays.
    plugin.shownIds = [PLAYER_NOTIFICATION_ID, REMINDER_ID_BASE + 1, REMINDER_ID_BASE + 5];
    await make(plugin).cancelAll();

    expect(plugin.pendingIds).toEqual([]);
    expect(plugin.shownIds).toEqual([PLAYER_NOTIFICATION_ID]);
  });

  it('makes no removal call when no reminder is shown', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.shownIds = [PLAYER_NOTIFICATION_ID];
    await make(plugin).cancelAll();
    // With only id 1 shown the filtered list is empty, and cancelAll then skips the removal.
    expect(plugin.calls).toEqual(['cancelAll']);
  });
});

describe('tap listener', () => {
  it('is registered once over repeated initialisations and calls the latest callback with the payload', async () => {
    const plugin = new FakeLocalNotifications();
    const scheduler = new NativeNotificationScheduler('android', plugin, () => NOW_MS);
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    await scheduler.initialize(settings(first));
    // The second run reuses the registration kept from the first and only replaces the stored
    // callback, which the listener reads at the moment of the tap.
    await scheduler.initialize(settings(second));
    plugin.tap?.({
      actionId: 'tap',
      notification: { id: 1000, title: 't', body: 'b', extra: { payload: 'x' } },
    });

    expect(plugin.calls.filter((call) => call === 'addListener')).toHaveLength(1);
    expect([first, second]).toEqual([[], ['x']]);
  });
});

describe('WebNotificationScheduler', () => {
  it('schedules a one-off `at`, replacing a pending request of the same id', async () => {
    const plugin = new FakeLocalNotifications();
    const scheduler = new WebNotificationScheduler(plugin);
    // No press follows, so this resolves only because the permission check already answers
    // "granted"; an undecided state would leave it waiting.
    await expect(scheduler.initialize(settings())).resolves.toBe('while-open');
    await scheduler.schedule(reminder(3, '2026-12-22T12:59:59Z'));

    // The permission is only looked at, not asked for. The cancel comes first because the web side
    // would otherwise keep both requests of id 1003 and show both.
    expect(plugin.calls).toEqual(['addListener', 'checkPermissions', 'cancel 1003', 'schedule']);
    expect(scheduledOnly(plugin)).toEqual({
      id: 1003,
      title: 'Повідомлення від радіо',
      body: 'Слухайте нас о 16:00',
      schedule: { at: new Date('2026-12-22T12:59:59Z') },
      extra: { payload: 'payload 3' },
    });
  });

  it('is off in a browser without notifications, and fails on other permission errors', async () => {
    const plugin = new FakeLocalNotifications();
    // An unavailable plugin is read as a denied permission, so initialize answers "off" without
    // waiting for a press. The plain error below is passed on to the caller instead.
    plugin.permissionError = new CapacitorException('no notifications', ExceptionCode.Unavailable);
    await expect(new WebNotificationScheduler(plugin).initialize(settings())).resolves.toBe('off');
    plugin.permissionError = new Error('bridge gone');
    await expect(new WebNotificationScheduler(plugin).initialize(settings())).rejects.toThrow('bridge gone');
  });

  it.each([
    ['granted', 'while-open'],
    ['denied', 'off'],
  ] as const)(
    'with the permission %s already, answers %s at once and never asks',
    async (state, delivery) => {
      const plugin = new FakeLocalNotifications();
      plugin.permission = state;
      const scheduler = new WebNotificationScheduler(plugin);
      // Has to finish before the press: initialize is what records that the listener has decided,
      // and a press made earlier would still ask.
      await expect(scheduler.initialize(settings())).resolves.toBe(delivery);
      scheduler.playPressed();
      expect(plugin.calls).not.toContain('requestPermissions');
    },
  );

  // Only "granted" counts as a yes. A question closed without a choice leaves "prompt" and gives
  // "off", just like a refusal.
  it.each([
    ['granted', 'while-open'],
    ['denied', 'off'],
    ['prompt', 'off'],
  ] as const)(
    'undecided, waits for the first press of play, asks inside it, and with %s answers %s',
    async (answer, delivery) => {
      const plugin = new FakeLocalNotifications();
      plugin.permission = 'prompt';
      plugin.answer = answer;
      const scheduler = new WebNotificationScheduler(plugin);
      // Deliberately not awaited: it cannot finish before the press further down, so awaiting it
      // here would hang the test.
      const initialized = scheduler.initialize(settings());
      expect(await settlesSoon(initialized)).toBe(false);
      expect(plugin.calls).not.toContain('requestPermissions');

      scheduler.playPressed();
      // Asked in the press's own call, before anything was awaited.
      expect(plugin.calls.filter((call) => call === 'requestPermissions')).toHaveLength(1);
      await expect(initialized).resolves.toBe(delivery);
      // The first question succeeded, whatever its answer, so the scheduler stays marked as asked
      // and this press adds no second one.
      scheduler.playPressed();
      // A later set-up does not wait again: even if the state still reads "prompt", the promise
      // settled by the first press gives the answer at once.
      await expect(scheduler.initialize(settings())).resolves.toBe(delivery);
      expect(plugin.calls.filter((call) => call === 'requestPermissions')).toHaveLength(1);
    },
  );

  it('keeps the answer of a press that came before the reminders were set up', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.permission = 'prompt';
    const scheduler = new WebNotificationScheduler(plugin);
    // Nothing is decided yet, so the press asks straight away and its answer is kept in a promise.
    // The initialize that follows finds it there and needs no further press.
    scheduler.playPressed();
    await expect(scheduler.initialize(settings())).resolves.toBe('while-open');
  });

  it('hands a failed question to the waiting set-up, and asks again at the next press', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.permission = 'prompt';
    const scheduler = new WebNotificationScheduler(plugin);
    const first = scheduler.initialize(settings());
    // Used for its delay, not its result: the set-up must be past its permission check and waiting
    // for the press before the error is put in. Otherwise the check itself could fail and the
    // question would not be tested.
    await settlesSoon(first);
    plugin.permissionError = new Error('bridge gone');
    scheduler.playPressed();
    // The failed question is passed through the promise that initialize awaits. The scheduler also
    // clears its asked mark and prepares a fresh promise, which the second half of the test relies
    // on.
    await expect(first).rejects.toThrow('bridge gone');

    plugin.permissionError = undefined;
    const second = scheduler.initialize(settings());
    // Still waiting, which shows that the earlier failure was not kept as the answer for later
    // set-ups.
    expect(await settlesSoon(second)).toBe(false);
    scheduler.playPressed();
    await expect(second).resolves.toBe('while-open');
    // One question that failed and one that was answered.
    expect(plugin.calls.filter((call) => call === 'requestPermissions')).toHaveLength(2);
  });
});

/** Whether `promise` settles within a few turns of the event loop. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  // A rejection counts as settled too, and handling it here keeps it from surfacing as unhandled
  // while the test is still probing.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Promise callbacks that are already queued run before a timer does, so a chain of plain
  // promises has finished by then. Work that takes longer than the 10 ms would be reported as not
  // settled.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return settled;
}

describe('NativeNotificationScheduler', () => {
  it.each([
    ['granted', 'exact', true],
    ['denied', 'inexact', false],
    ['prompt', 'inexact', false],
  ] as const)(
    'Android with the exact-alarm grant %s: %s, never sent to the settings screen',
    async (grant, delivery, exact) => {
      const plugin = new FakeLocalNotifications();
      plugin.exactAlarm = grant;
      const scheduler = new NativeNotificationScheduler('android', plugin, () => NOW_MS);
      await expect(scheduler.initialize(settings())).resolves.toBe(delivery);
      await scheduler.schedule(reminder(0, '2026-12-17T12:59:59Z'));

      // The flag comes from the grant read in initialize, so scheduling does not look at the
      // setting again.
      expect(scheduledOnly(plugin).isExactNotification).toBe(exact);
      expect(plugin.calls).toEqual([
        'addListener',
        'requestPermissions',
        'checkExact',
        'createChannel',
        'schedule',
      ]);
    },
  );

  it('Android: posts to its channel, created once, with the icon and a monthly schedule allowed while idle', async () => {
    const plugin = new FakeLocalNotifications();
    const scheduler = new NativeNotificationScheduler('android', plugin, () => NOW_MS);
    await scheduler.initialize(settings());
    await scheduler.schedule(reminder(0, '2026-12-17T12:59:59Z'));
    await scheduler.schedule(reminder(1, '2026-12-18T12:59:59Z'));

    // The scheduler remembers the last channel it created as JSON text. Both reminders carry equal
    // id, name and description, so the second finds the same text and skips the creation; a
    // changed name would create it again.
    expect(plugin.channels).toEqual([
      {
        id: 'notification channel',
        name: 'Notifications',
        description: 'Повідомлення від радіо',
        importance: 3,
        vibration: true,
        lights: false,
      },
    ]);
    // The whole notification is compared, so a field added to Android reminders has to be added
    // here as well.
    expect(plugin.scheduled[1]?.notifications[0]).toEqual({
      id: 1001,
      title: 'Повідомлення від радіо',
      body: 'Слухайте нас о 16:00',
      schedule: { on: { day: 18, hour: 14, minute: 59, second: 59 }, allowWhileIdle: true },
      extra: { payload: 'payload 1' },
      autoCancel: true,
      ongoing: false,
      isExactNotification: true,
      channelId: 'notification channel',
      smallIcon: 'mipmap/audio_icon',
    });
  });

  it('iOS: no channel, no exact-alarm question, no Android fields', async () => {
    const plugin = new FakeLocalNotifications();
    const scheduler = new NativeNotificationScheduler('ios', plugin, () => NOW_MS);
    // Does nothing natively; the log below holds a single permission question, the one from
    // initialize.
    scheduler.playPressed();
    await expect(scheduler.initialize(settings())).resolves.toBe('exact');
    await scheduler.schedule(reminder(0, '2026-12-17T12:59:59Z'));

    expect(plugin.calls).toEqual(['addListener', 'requestPermissions', 'schedule']);
    const notification = scheduledOnly(plugin);
    expect(notification.channelId).toBeUndefined();
    expect(notification.smallIcon).toBeUndefined();
    // The monthly schedule is the same as on Android; only the channel, the icon and the
    // exact-alarm check are left out.
    expect(notification.schedule?.on).toEqual({ day: 17, hour: 14, minute: 59, second: 59 });
  });
});

describe('monthlySchedule', () => {
  // The cutoff is ON_SCHEDULE_MIN_LEAD_MS, 60,000 ms. "12:00:59Z" is 59,000 ms ahead and stays a
  // one-off, since a calendar match missed by moments would wait a month. A past time gives a
  // negative lead and takes the same path. "12:59:59.250Z" is far enough ahead and loses its
  // milliseconds, because the match goes no finer than seconds.
  it.each([
    ['an hour ahead', '2026-12-17T12:59:59.250Z', { on: { day: 17, hour: 14, minute: 59, second: 59 } }],
    ['in the next month', '2027-01-02T12:59:59Z', { on: { day: 2, hour: 14, minute: 59, second: 59 } }],
    [
      'after the summer-time change',
      '2027-03-29T12:59:59Z',
      { on: { day: 29, hour: 15, minute: 59, second: 59 } },
    ],
    ['due now', '2026-12-17T12:00:00Z', { at: new Date('2026-12-17T12:00:00Z') }],
    ['already past', '2026-12-17T11:59:00Z', { at: new Date('2026-12-17T11:59:00Z') }],
    ['less than a minute ahead', '2026-12-17T12:00:59Z', { at: new Date('2026-12-17T12:00:59Z') }],
  ])('for a reminder %s', (_case, at, expected) => {
    expect(monthlySchedule(new Date(at), NOW_MS)).toEqual({ ...expected, allowWhileIdle: true });
  });
});
