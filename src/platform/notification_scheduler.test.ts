/*
 * Runs the web and native notification schedulers against an in-memory plugin and checks what they
 * ask of it. A test sets the fake's fields first (pending ids, shown ids, the exact-alarm grant, a
 * permission error), drives a scheduler, then compares the call log or the recorded requests.
 * Because the log keeps order, an exact comparison also proves sequence, such as cancelling before
 * scheduling. A fixed clock and a fixed time zone keep the expected local days and hours the same
 * on any machine.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  DeliveredNotifications,
  PendingResult,
  PermissionStatus,
  RemoveByIdsOptions,
  ScheduleOptions,
  ScheduleResult,
  SettingsPermissionStatus,
} from '@capacitor/local-notifications';
import { afterAll, describe, expect, it } from 'vitest';
import {
  monthlySchedule,
  NativeNotificationScheduler,
  REMINDER_ID_BASE,
  reminderNotificationId,
  WebNotificationScheduler,
  type LocalNotificationCalls,
  type Reminder,
  type SchedulerSettings,
} from './notification_scheduler';

// Local days and hours below are Kyiv's.
const previousTz = process.env.TZ;
// Kyiv is at UTC+2 in winter, so 12:59:59Z on 17 December reads as 14:59:59 through the local
// getters of Date. Without this the expected hours would follow the zone of the machine that runs
// the tests.
process.env.TZ = 'Europe/Kyiv';
afterAll(() => {
  // An unset variable has to be deleted: assigning undefined to an entry of process.env stores the
  // text "undefined".
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Lies far below the reminders' id range, so the tests can use it as the notification that has to
 * survive a clean-up.
 */
const PLAYER_NOTIFICATION_ID = 1;
/**
 * 14:00 in Kyiv. The native schedulers get it as their clock, so whether a reminder counts as near
 * or far does not depend on the day the tests run.
 */
const NOW_MS = Date.parse('2026-12-17T12:00:00Z');

/** The plugin in memory: a call log, a pending list and the notifications on screen. */
class FakePlugin implements LocalNotificationCalls {
  /**
   * Names of the calls in the order they arrive. Reading the pending or the shown notifications
   * adds no entry, so an exact comparison of this list says nothing about those two.
   */
  readonly calls: string[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  readonly channels: Channel[] = [];
  /**
   * Set by the tests. Scheduling does not add to it and cancelling single ids does not take from
   * it; only cancelAll empties it.
   */
  pendingIds: number[] = [];
  shownIds: number[] = [];
  exactAlarm: SettingsPermissionStatus['exact_alarm'] = 'granted';
  /**
   * While set, the permission question rejects with this error; put undefined back to have it
   * granted again.
   */
  permissionError: Error | undefined;
  tap: ((action: ActionPerformed) => void) | undefined;

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.calls.push('schedule');
    this.scheduled.push(options);
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) });
  }
  cancel(options: CancelOptions): Promise<void> {
    // The ids go into the entry, so a test can see which request was cancelled, as in "cancel
    // 1003".
    this.calls.push(`cancel ${options.notifications.map(({ id }) => id).join(',')}`);
    return Promise.resolve();
  }
  cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
    this.pendingIds = [];
    return Promise.resolve();
  }
  getPending(): Promise<PendingResult> {
    // The payload is made from the id (7 gives "p7"), which lets a test tell that each payload
    // stayed with its own request.
    return Promise.resolve({
      notifications: this.pendingIds.map((id) => ({
        id,
        title: 't',
        body: 'b',
        extra: { payload: `p${id}` },
      })),
    });
  }
  getDeliveredNotifications(): Promise<DeliveredNotifications> {
    return Promise.resolve({ notifications: this.shownIds.map((id) => ({ id, title: 't', body: 'b' })) });
  }
  removeDeliveredNotificationsById(options: RemoveByIdsOptions): Promise<void> {
    this.calls.push(`remove ${options.ids.join(',')}`);
    this.shownIds = this.shownIds.filter((id) => !options.ids.includes(id));
    return Promise.resolve();
  }
  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    // The question is logged before it fails, so a rejected one still counts as asked.
    return this.permissionError
      ? Promise.reject(this.permissionError)
      : Promise.resolve({ display: 'granted' });
  }
  checkExactNotificationSetting(): Promise<SettingsPermissionStatus> {
    this.calls.push('checkExact');
    return Promise.resolve({ exact_alarm: this.exactAlarm });
  }
  createChannel(channel: Channel): Promise<void> {
    this.calls.push('createChannel');
    this.channels.push(channel);
    return Promise.resolve();
  }
  addListener(
    _eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle> {
    this.calls.push('addListener');
    // A second registration would overwrite the first unnoticed here; the number of "addListener"
    // entries is what reveals it.
    this.tap = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
}

/**
 * Give the time in UTC with a trailing Z; the scheduler's local hour then comes from the zone set
 * above. The payload carries the position, so mixed-up reminders show.
 */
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

function settings(taps: (string | null)[] = []): SchedulerSettings {
  return { androidSmallIcon: 'mipmap/audio_icon', onTap: (payload) => taps.push(payload) };
}

/**
 * Flattens the requests of all schedule calls before counting, so two notifications fail the check
 * whether they came in one call or in two. The length check is also what makes the non-null
 * assertion below hold.
 */
function scheduledOnly(plugin: FakePlugin) {
  const notifications = plugin.scheduled.flatMap((options) => options.notifications);
  expect(notifications).toHaveLength(1);
  return notifications[0]!;
}

describe('reminder ids', () => {
  it('keep clear of the player notification and map back to positions', async () => {
    expect(reminderNotificationId(0)).toBe(REMINDER_ID_BASE);
    expect(reminderNotificationId(6)).toBe(REMINDER_ID_BASE + 6);
    expect([0, 1, 2, 3, 4, 5, 6].map(reminderNotificationId)).not.toContain(PLAYER_NOTIFICATION_ID);
    expect(() => reminderNotificationId(-1)).toThrow(RangeError);
    expect(() => reminderNotificationId(1.5)).toThrow(RangeError);

    const plugin = new FakePlugin();
    // One id inside the reminders' range and one below it: 1002 maps back to position 2, while 7
    // belongs to no reminder and must come back with a null position instead of a negative one.
    plugin.pendingIds = [REMINDER_ID_BASE + 2, 7];
    expect(await new WebNotificationScheduler(plugin).pending()).toEqual([
      { id: REMINDER_ID_BASE + 2, position: 2, payload: `p${REMINDER_ID_BASE + 2}` },
      { id: 7, position: null, payload: 'p7' },
    ]);
  });
});

// Both schedulers have to clean up alike, so the same two tests run on each.
describe.each([
  ['web', (plugin: FakePlugin) => new WebNotificationScheduler(plugin)],
  ['android', (plugin: FakePlugin) => new NativeNotificationScheduler('android', plugin, () => NOW_MS)],
])('%s cancelAll', (_platform, make) => {
  it('cancels every pending request and takes only the reminders off the screen', async () => {
    const plugin = new FakePlugin();
    plugin.pendingIds = [REMINDER_ID_BASE, REMINDER_ID_BASE + 4];
    // Of the shown ids 1, 1001 and 1005 only the last two are reminders, so 1 has to be left.
    plugin.shownIds = [PLAYER_NOTIFICATION_ID, REMINDER_ID_BASE + 1, REMINDER_ID_BASE + 5];
    await make(plugin).cancelAll();

    expect(plugin.pendingIds).toEqual([]);
    expect(plugin.shownIds).toEqual([PLAYER_NOTIFICATION_ID]);
  });

  it('makes no removal call when no reminder is shown', async () => {
    const plugin = new FakePlugin();
    plugin.shownIds = [PLAYER_NOTIFICATION_ID];
    await make(plugin).cancelAll();
    // An exact comparison, so even a removal with an empty id list, logged as "remove ", would
    // fail here.
    expect(plugin.calls).toEqual(['cancelAll']);
  });
});

describe('tap listener', () => {
  it('is registered once over repeated initialisations and calls the latest callback with the payload', async () => {
    const plugin = new FakePlugin();
    const scheduler = new NativeNotificationScheduler('android', plugin, () => NOW_MS);
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    await scheduler.initialize(settings(first));
    await scheduler.initialize(settings(second));
    // If no listener had been registered, the optional call would do nothing and the payload check
    // below would fail.
    plugin.tap?.({
      actionId: 'tap',
      notification: { id: 1000, title: 't', body: 'b', extra: { payload: 'x' } },
    });

    expect(plugin.calls.filter((call) => call === 'addListener')).toHaveLength(1);
    // The single listener must look up the callback when the tap comes. Had it captured the one
    // from the first initialisation, "x" would land in the first list.
    expect([first, second]).toEqual([[], ['x']]);
  });
});

describe('WebNotificationScheduler', () => {
  it('schedules a one-off `at`, replacing a pending request of the same id', async () => {
    const plugin = new FakePlugin();
    const scheduler = new WebNotificationScheduler(plugin);
    await expect(scheduler.initialize(settings())).resolves.toBe('while-open');
    await scheduler.schedule(reminder(3, '2026-12-22T12:59:59Z'));

    // The cancel has to come before the schedule; the other way round it would take away the
    // request just made. Position 3 gives id 1003.
    expect(plugin.calls).toEqual(['addListener', 'requestPermissions', 'cancel 1003', 'schedule']);
    expect(scheduledOnly(plugin)).toEqual({
      id: 1003,
      title: 'Повідомлення від радіо',
      body: 'Слухайте нас о 16:00',
      schedule: { at: new Date('2026-12-22T12:59:59Z') },
      extra: { payload: 'payload 3' },
    });
  });

  it('starts in a browser without notifications, and fails on other permission errors', async () => {
    const plugin = new FakePlugin();
    // The Unavailable code marks a browser that has no notifications, which must not stop the
    // start; the plain error further down stands for a real failure and has to reach the caller.
    plugin.permissionError = new CapacitorException('no notifications', ExceptionCode.Unavailable);
    await expect(new WebNotificationScheduler(plugin).initialize(settings())).resolves.toBe('while-open');
    plugin.permissionError = new Error('bridge gone');
    await expect(new WebNotificationScheduler(plugin).initialize(settings())).rejects.toThrow('bridge gone');
  });
});

describe('NativeNotificationScheduler', () => {
  // Only "granted" allows exact delivery. An undecided "prompt" is treated like a refusal, and
  // reminders are still scheduled, just not as exact ones.
  it.each([
    ['granted', 'exact', true],
    ['denied', 'inexact', false],
    ['prompt', 'inexact', false],
  ] as const)(
    'Android with the exact-alarm grant %s: %s, never sent to the settings screen',
    async (grant, delivery, exact) => {
      const plugin = new FakePlugin();
      plugin.exactAlarm = grant;
      const scheduler = new NativeNotificationScheduler('android', plugin, () => NOW_MS);
      await expect(scheduler.initialize(settings())).resolves.toBe(delivery);
      await scheduler.schedule(reminder(0, '2026-12-17T12:59:59Z'));

      expect(scheduledOnly(plugin).isExactNotification).toBe(exact);
      // The order matters: the grant is read before the first reminder is built, and the channel
      // exists before a reminder is posted to it.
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
    const plugin = new FakePlugin();
    const scheduler = new NativeNotificationScheduler('android', plugin, () => NOW_MS);
    await scheduler.initialize(settings());
    await scheduler.schedule(reminder(0, '2026-12-17T12:59:59Z'));
    await scheduler.schedule(reminder(1, '2026-12-18T12:59:59Z'));

    // Both reminders describe the same channel, so the second one must not create it again.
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
    // The second reminder is the one compared: position 1 gives id 1001, and 12:59:59Z on the 18th
    // gives day 18 at 14:59:59 in Kyiv.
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
    const plugin = new FakePlugin();
    const scheduler = new NativeNotificationScheduler('ios', plugin, () => NOW_MS);
    await expect(scheduler.initialize(settings())).resolves.toBe('exact');
    await scheduler.schedule(reminder(0, '2026-12-17T12:59:59Z'));

    // The exact log rules out both the channel and the exact-alarm question, which belong to
    // Android.
    expect(plugin.calls).toEqual(['addListener', 'requestPermissions', 'schedule']);
    const notification = scheduledOnly(plugin);
    expect(notification.channelId).toBeUndefined();
    expect(notification.smallIcon).toBeUndefined();
    expect(notification.schedule?.on).toEqual({ day: 17, hour: 14, minute: 59, second: 59 });
  });
});

describe('monthlySchedule', () => {
  // The first three cases lie a minute or more ahead and become a repeating calendar match; the
  // last three are due sooner and stay a one-off. At 59 seconds ahead the reminder is still a
  // one-off. The March case shows the summer offset of UTC+3: 12:59:59Z becomes hour 15. The first
  // case also shows that milliseconds are dropped.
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
    // Both forms must be allowed while the device idles, so the flag is added here once for the
    // whole table.
    expect(monthlySchedule(new Date(at), NOW_MS)).toEqual({ ...expected, allowWhileIdle: true });
  });
});
