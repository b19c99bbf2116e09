import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { NotificationScheduler } from '../platform/notifications/notification_scheduler';
import type { Logger } from '../framework/logger';
import type { AppConfigModel } from './model/config';
import type { EnvModel } from './model/env';
import { SERVER_CLOCK_OFFSET_S, serverTimestampOf } from './model/server_time';
import { getStationJson, SERVER_TIME_PATH } from './station_request';

export const REMINDER_POOL_SIZE = 7;
/** Every reminder is due at 15:59:59 on the station's clock, just before the evening programme. */
export const REMINDER_HOUR = 15;
export const REMINDER_MINUTE = 59;
export const REMINDER_SECOND = 59;
export const DAY_S = 86_400;
export const REMINDER_CHANNEL_ID = 'notification channel';
export const REMINDER_CHANNEL_NAME = 'Notifications';
/** A resource of the Android app shell. */
export const REMINDER_SMALL_ICON = 'mipmap/audio_icon';

const HOUR_S = 3600;
const MINUTE_S = 60;
const MS_PER_S = 1000;
const HOURS_PER_DAY = 24;
const SATURDAY = 6;
const SUNDAY = 7;

/** The clock the reminder times start from: the device's, or a test's. */
export type Clock = () => Date;

const deviceClock: Clock = () => new Date();

/** The app's state as the reminders read it: the core, which makes the service. */
export interface ReminderHost {
  readonly logger: Logger;
  readonly noConfig: boolean;
  /** Read only while `noConfig` is false. */
  readonly config: AppConfigModel;
  readonly env: EnvModel;
}

/**
 * The first reminder: the wait until the next 15:59:59 on the station's clock (zero at that very second),
 * added to the device's clock. The alarm runs on that same clock, so a device clock that is wrong still
 * rings at the station's hour; only the server's time of day counts, not its date.
 */
function firstReminderTime(serverTimestampS: number, now: Date): Date {
  const station = new Date((serverTimestampS + SERVER_CLOCK_OFFSET_S) * MS_PER_S);
  let hours = REMINDER_HOUR - station.getUTCHours();
  if (hours < 0) hours += HOURS_PER_DAY;
  const waitS =
    hours * HOUR_S +
    (REMINDER_MINUTE - station.getUTCMinutes()) * MINUTE_S +
    (REMINDER_SECOND - station.getUTCSeconds());
  return addSeconds(now, waitS);
}

/** Monday 1 to Sunday 7, in the device's calendar. */
function isoWeekday(time: Date): number {
  return time.getDay() === 0 ? SUNDAY : time.getDay();
}

/** A Saturday or Sunday moves on to Monday by whole 86 400 s steps, as every step of the pool does. */
function skipWeekend(time: Date): Date {
  const weekday = isoWeekday(time);
  return weekday >= SATURDAY ? addSeconds(time, (SUNDAY + 1 - weekday) * DAY_S) : time;
}

/** The pool's times: seven weekdays in a row from `first`, one day (86 400 s) apart. */
function reminderTimes(first: Date): Date[] {
  const times: Date[] = [];
  let time = first;
  for (let id = 0; id < REMINDER_POOL_SIZE; id++) {
    time = skipWeekend(time);
    times.push(time);
    time = addSeconds(time, DAY_S);
  }
  return times;
}

function addSeconds(time: Date, seconds: number): Date {
  return new Date(time.getTime() + seconds * MS_PER_S);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * A reminder's local date-time as the log and the payload write it: "2026-12-21 14:59:59.000". The clock has
 * no microseconds, so the three digits that would follow the milliseconds when not zero never appear.
 */
export function reminderDateTimeText(time: Date): string {
  const year = time.getFullYear();
  const yearText = `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}`;
  const date = `${yearText}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  return `${date} ${clock}.${pad(time.getMilliseconds(), 3)}`;
}

/**
 * Keeps the pool of weekday reminders that bring the station's message (the configuration's `send`) at
 * 15:59:59 on the station's clock. Every run throws the old pool away and builds a new one, so the
 * reminders follow the latest text and the latest server time.
 */
export class NotificationService {
  /** No reminder could show (notifications not allowed in this browser): the pool stays empty. */
  private off = false;

  constructor(
    readonly scheduler: NotificationScheduler,
    private readonly host: ReminderHost,
    private readonly clock: Clock = deviceClock,
  ) {}

  /**
   * Asks for the permissions and sets up the scheduler; a tap on a reminder only brings the app forward.
   * On the web this waits for the listener's first press of play, when the permission can be asked.
   */
  async initNotification(): Promise<void> {
    const delivery = await this.scheduler.initialize({
      androidSmallIcon: REMINDER_SMALL_ICON,
      onTap: () => undefined,
    });
    this.off = delivery === 'off';
    if (delivery === 'inexact') {
      this.host.logger.i('Exact alarms are not allowed on this device: reminders are scheduled inexact');
    }
    if (this.off) this.host.logger.i('Reminders are off: notifications are not allowed in this browser');
  }

  /**
   * Replaces the pool of reminders. The server clock's failures are logged and leave the pool as far as it
   * got; a missing configuration and the scheduler's cancel and query failures reach the caller, which
   * runs the stage again later. With reminders off it only clears the pool.
   */
  async updatePool(l10n: AppLocalizations): Promise<void> {
    await this.scheduler.cancelAll();
    // Nothing to build, so nothing to retry either, with or without a configuration.
    if (this.off) return;
    // Without a configuration there is no message yet; the caller tries again at the next page build.
    if (this.host.noConfig) throw new Error('Reminders not set up: no station configuration yet');
    if (this.host.config.send === '') return;
    // Right after the cancel nothing should be pending; if something is, it is not added to.
    if ((await this.scheduler.pending()).length >= REMINDER_POOL_SIZE) return;
    try {
      const document = await getStationJson(this.host.env, SERVER_TIME_PATH);
      const first = firstReminderTime(serverTimestampOf(document), this.clock());
      for (const [id, time] of reminderTimes(first).entries()) {
        await this.scheduleNotification(id, time, l10n);
        this.host.logger.i(`Notification scheduled ${reminderDateTimeText(time)}`);
      }
    } catch (error) {
      this.host.logger.e(error, undefined, 'Reminders not scheduled');
    }
  }

  /** Hands the scheduler reminder `id` (its position in the pool, 0 to 6), first due at `time`. */
  async scheduleNotification(id: number, time: Date, l10n: AppLocalizations): Promise<void> {
    await this.scheduler.schedule({
      position: id,
      title: l10n.notificationTitle,
      body: this.host.config.send,
      at: time,
      payload: reminderDateTimeText(time),
      channel: { id: REMINDER_CHANNEL_ID, name: REMINDER_CHANNEL_NAME, description: l10n.notificationTitle },
    });
  }
}
