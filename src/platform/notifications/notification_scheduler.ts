import {
  CapacitorException,
  ExceptionCode,
  type PermissionState,
  type PluginListenerHandle,
} from '@capacitor/core';
import {
  LocalNotifications,
  type ActionPerformed,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
  type PendingLocalNotificationSchema,
  type Schedule,
} from '@capacitor/local-notifications';

/**
 * Scheduler ids are the pool position plus this. On Android the media session's notification has id 1, and
 * a reminder with the same id would replace the player's notification (or be replaced by it).
 */
export const REMINDER_ID_BASE = 1000;

/**
 * A monthly `on` schedule fires first at the next matching local time after the moment the platform
 * receives it; a reminder due sooner than this goes in as a one-off `at`, so that it is not put off by a
 * month while the call crosses the bridge.
 */
export const ON_SCHEDULE_MIN_LEAD_MS = 60_000;

/** The channel a reminder is posted to on Android (created there if missing; the web has no channels). */
export interface ReminderChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** One reminder of the pool as the caller hands it over. */
export interface Reminder {
  /** Position in the pool, an integer from 0; the scheduler's id is derived from it. */
  readonly position: number;
  readonly title: string;
  readonly body: string;
  /** First firing. Natively it then repeats every month on that day of the month at that local time. */
  readonly at: Date;
  /** Text kept with the reminder (the notification's extra data) and handed back on a tap. */
  readonly payload: string;
  readonly channel: ReminderChannel;
}

/** A request the scheduler still holds, the app's reminders and anything else it scheduled. */
export interface PendingReminder {
  readonly id: number;
  /** The pool position, or null for an id outside the reminders' range. */
  readonly position: number | null;
  readonly payload: string | null;
}

export interface SchedulerSettings {
  /** Android: small icon of the reminders, a resource of the app shell; the plugin's own if it is missing. */
  readonly androidSmallIcon: string;
  /** A tap on a reminder; the platform has already brought the app forward. */
  readonly onTap: (payload: string | null) => void;
}

/**
 * How reminders that are accepted will come: on time even while the device idles; possibly late, because
 * Android has not granted exact alarms; or, on the web, only while the app is open. `off`: on the web the
 * listener did not allow notifications (or the browser has none), so no reminder could ever show.
 */
export type ReminderDelivery = 'exact' | 'inexact' | 'while-open' | 'off';

/**
 * The device's scheduler of local notifications, used by the reminder pool.
 *
 * Contract: the caller runs `initialize` before the other calls of a run, and may run it again (the core
 * retries its notification stage): each run asks for the notification permission again (the platform shows
 * its dialog only as often as it allows), the tap listener is registered once and the latest `onTap` is the
 * one called, and the answer says how the reminders will come. A denied permission is not a failure.
 *
 * On the web a browser lets a page ask only in answer to a gesture of the listener, and the app's one
 * natural moment is the first press of play: while the listener has not decided yet, `initialize` waits
 * for that press (however long it takes) and answers `off` unless the permission was given. `playPressed`
 * is called on every press of play; the first one asks, at once, inside the gesture. Natively the
 * permission is asked by `initialize` itself and `playPressed` does nothing.
 *
 * `cancelAll` cancels every pending request of the app and takes the app's reminders off the screen; no other
 * notification of the app (the player's) is touched. `pending` lists what is still scheduled. `schedule`
 * resolves once the platform has accepted the reminder; a position that is already pending is replaced.
 *
 * Failures: every call rejects with the platform's error when the plugin fails; `schedule` also when the
 * platform refuses (Android with notifications switched off, a browser without notifications). Nothing is
 * retried or logged here: the caller decides.
 *
 * Natively the scheduler keeps the reminders across restarts and repeats each monthly; on the web they live
 * in the page's memory, fire once and only while the app is open, and are gone on reload.
 */
export interface NotificationScheduler {
  initialize(settings: SchedulerSettings): Promise<ReminderDelivery>;
  cancelAll(): Promise<void>;
  pending(): Promise<PendingReminder[]>;
  schedule(reminder: Reminder): Promise<void>;
  playPressed(): void;
}

/** The calls of the local-notifications plugin the adapters make; unit tests pass a fake. */
export type LocalNotificationCalls = Pick<
  LocalNotificationsPlugin,
  | 'schedule'
  | 'cancel'
  | 'cancelAll'
  | 'getPending'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotificationsById'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'checkExactNotificationSetting'
  | 'createChannel'
> & {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
};

export function reminderNotificationId(position: number): number {
  if (!Number.isInteger(position) || position < 0) {
    throw new RangeError(`A reminder's position is an integer from 0, not ${position}`);
  }
  return REMINDER_ID_BASE + position;
}

function positionOf(id: number): number | null {
  return Number.isInteger(id) && id >= REMINDER_ID_BASE ? id - REMINDER_ID_BASE : null;
}

function payloadOf(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const payload: unknown = (extra as Record<string, unknown>)['payload'];
  return typeof payload === 'string' ? payload : null;
}

function toPending(request: PendingLocalNotificationSchema): PendingReminder {
  return { id: request.id, position: positionOf(request.id), payload: payloadOf(request.extra as unknown) };
}

/** Tap listener and the two calls both adapters make alike. */
abstract class PluginScheduler implements NotificationScheduler {
  private onTap: ((payload: string | null) => void) | undefined;
  private listening: Promise<PluginListenerHandle> | undefined;

  constructor(protected readonly plugin: LocalNotificationCalls) {}

  abstract initialize(settings: SchedulerSettings): Promise<ReminderDelivery>;
  abstract schedule(reminder: Reminder): Promise<void>;
  abstract playPressed(): void;

  protected async listenForTaps(settings: SchedulerSettings): Promise<void> {
    this.onTap = settings.onTap;
    this.listening ??= this.plugin.addListener('localNotificationActionPerformed', (action) =>
      this.onTap?.(payloadOf(action.notification.extra as unknown)),
    );
    try {
      await this.listening;
    } catch (error) {
      this.listening = undefined;
      throw error;
    }
  }

  async cancelAll(): Promise<void> {
    await this.plugin.cancelAll();
    // Only the reminders come off the screen: removing everything would also end the player's notification.
    const { notifications } = await this.plugin.getDeliveredNotifications();
    const ids = notifications.map((shown) => shown.id).filter((id) => positionOf(id) !== null);
    if (ids.length > 0) await this.plugin.removeDeliveredNotificationsById({ ids });
  }

  async pending(): Promise<PendingReminder[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.map(toPending);
  }
}

/**
 * The plugin's web side: each reminder is a timer in the page that shows a browser notification when it
 * runs. It ignores repeats and has no channels, so a reminder fires once, only while the app is open, and a
 * reload forgets it. Delays over about 24.8 days would overflow the timer; the pool stays within two weeks.
 */
export class WebNotificationScheduler extends PluginScheduler {
  /** The answer to the question asked at the first press of play; settled by that press. */
  private answer!: Promise<boolean>;
  private settleAnswer!: (granted: Promise<boolean>) => void;
  private asked = false;
  /** The listener had decided at the last look: a press then has nothing to ask. */
  private decided = false;

  constructor(plugin: LocalNotificationCalls = LocalNotifications) {
    super(plugin);
    this.awaitPress();
  }

  async initialize(settings: SchedulerSettings): Promise<ReminderDelivery> {
    await this.listenForTaps(settings);
    const state = await this.permissionState();
    this.decided = state === 'granted' || state === 'denied';
    // Undecided: asking now, with no gesture, would be refused or shown as a muted prompt by the browser.
    const granted = state === 'granted' || (state !== 'denied' && (await this.answer));
    return granted ? 'while-open' : 'off';
  }

  playPressed(): void {
    if (this.asked || this.decided) return;
    this.asked = true;
    // Called before anything is awaited, so the browser still sees the listener's press.
    const asking = this.requestPermission();
    this.settleAnswer(asking);
    asking.catch(() => {
      // The failure goes to the `initialize` waiting for it; the next press asks again.
      this.asked = false;
      this.awaitPress();
    });
  }

  private awaitPress(): void {
    this.answer = new Promise((resolve) => (this.settleAnswer = resolve));
    // A failed question that no `initialize` was waiting for is not an unhandled error of the page.
    this.answer.catch(() => undefined);
  }

  /** What the listener has decided so far; a browser without notifications counts as denied. */
  private async permissionState(): Promise<PermissionState> {
    try {
      return (await this.plugin.checkPermissions()).display;
    } catch (error) {
      if (isUnavailable(error)) return 'denied';
      throw error;
    }
  }

  private async requestPermission(): Promise<boolean> {
    try {
      return (await this.plugin.requestPermissions()).display === 'granted';
    } catch (error) {
      if (isUnavailable(error)) return false;
      throw error;
    }
  }

  async schedule(reminder: Reminder): Promise<void> {
    const id = reminderNotificationId(reminder.position);
    // The web side would keep both requests of an id and show both.
    await this.plugin.cancel({ notifications: [{ id }] });
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title: reminder.title,
          body: reminder.body,
          schedule: { at: reminder.at },
          extra: { payload: reminder.payload },
        },
      ],
    });
  }
}

function isUnavailable(error: unknown): boolean {
  return error instanceof CapacitorException && error.code === ExceptionCode.Unavailable;
}

export type NativePlatform = 'android' | 'ios';

/** Android channel settings: default importance, sound (the system's default) and vibration, no lights. */
const CHANNEL_IMPORTANCE_DEFAULT = 3;

/**
 * The plugin on Android and iOS. A reminder repeats through an `on` schedule (day of the month, hour,
 * minute and second in the device's zone), the plugin's only monthly calendar: across a daylight-saving
 * change it keeps the local time. (`at` with `repeats` would repeat at the interval from now to `at`.)
 *
 * Android: without the exact-alarm grant (off by default from Android 14) the plugin would open the
 * "Alarms & reminders" screen on every scheduling, so the grant is read in `initialize` and, when missing,
 * reminders are scheduled inexact. The channel is created before the first reminder of each description.
 */
export class NativeNotificationScheduler extends PluginScheduler {
  private exact = false;
  private smallIcon: string | undefined;
  private channelReady: string | undefined;

  constructor(
    private readonly platform: NativePlatform,
    plugin: LocalNotificationCalls = LocalNotifications,
    private readonly now: () => number = Date.now,
  ) {
    super(plugin);
  }

  async initialize(settings: SchedulerSettings): Promise<ReminderDelivery> {
    await this.listenForTaps(settings);
    this.smallIcon = settings.androidSmallIcon;
    await this.plugin.requestPermissions();
    this.exact =
      this.platform === 'ios' ||
      (await this.plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
    return this.exact ? 'exact' : 'inexact';
  }

  /** The permission was asked in `initialize`, as the platform expects. */
  playPressed(): void {}

  async schedule(reminder: Reminder): Promise<void> {
    const id = reminderNotificationId(reminder.position);
    if (this.platform === 'android') await this.ensureChannel(reminder);
    const notification: LocalNotificationSchema = {
      id,
      title: reminder.title,
      body: reminder.body,
      schedule: monthlySchedule(reminder.at, this.now()),
      extra: { payload: reminder.payload },
      autoCancel: true,
      ongoing: false,
      isExactNotification: this.exact,
    };
    if (this.platform === 'android') {
      notification.channelId = reminder.channel.id;
      if (this.smallIcon !== undefined) notification.smallIcon = this.smallIcon;
    }
    await this.plugin.schedule({ notifications: [notification] });
  }

  private async ensureChannel({ channel }: Reminder): Promise<void> {
    const key = JSON.stringify(channel);
    if (this.channelReady === key) return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: CHANNEL_IMPORTANCE_DEFAULT,
      vibration: true,
      lights: false,
    });
    this.channelReady = key;
  }
}

/**
 * Monthly on `at`'s day and local time of day, first firing at `at`. An `on` schedule matches the next such
 * time after now, which for a moment that has come already (or is about to) is a month away: that one goes
 * in as a one-off `at`, fired at once when it has passed.
 */
export function monthlySchedule(at: Date, nowMs: number): Schedule {
  if (at.getTime() - nowMs < ON_SCHEDULE_MIN_LEAD_MS) return { at, allowWhileIdle: true };
  return {
    on: { day: at.getDate(), hour: at.getHours(), minute: at.getMinutes(), second: at.getSeconds() },
    allowWhileIdle: true,
  };
}
