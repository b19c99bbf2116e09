/*
 * Stands in for the notifications plugin with plain arrays and fields that a test can set
 * beforehand and inspect afterwards. Scheduling adds ids to the pending list and cancelling takes
 * them out, while the ids on screen are the test's to fill, since no notification is ever
 * delivered here. Methods that log do so before they answer, so `calls` also shows the order in
 * which they were made.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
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
import type { LocalNotificationCalls } from '../notifications/notification_scheduler';

/**
 * The local-notifications plugin in memory: a call log, a pending list and the notifications on screen.
 * The permission behaves as a browser's does: `checkPermissions` reports the state, `requestPermissions`
 * turns an undecided state into the listener's `answer` and leaves a decided one as it is.
 */
export class FakeLocalNotifications implements LocalNotificationCalls {
  readonly calls: string[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  readonly channels: Channel[] = [];
  pendingIds: number[] = [];
  /**
   * `schedule` never adds to this list; a test sets it to stand for notifications already
   * delivered.
   */
  shownIds: number[] = [];
  exactAlarm: SettingsPermissionStatus['exact_alarm'] = 'granted';
  permission: PermissionState = 'granted';
  /** What the listener answers when asked while undecided. */
  answer: PermissionState = 'granted';
  /** Makes both permission calls fail. */
  permissionError: Error | undefined;
  /**
   * The last listener registered; a test calls it to imitate a tap on a notification.
   */
  tap: ((action: ActionPerformed) => void) | undefined;

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.calls.push('schedule');
    this.scheduled.push(options);
    // Ids are appended without a check for duplicates, so an id scheduled twice is pending twice
    // until a `cancel` removes both entries.
    this.pendingIds.push(...options.notifications.map(({ id }) => id));
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) });
  }
  cancel(options: CancelOptions): Promise<void> {
    const ids = options.notifications.map(({ id }) => id);
    // The ids are part of the log entry: cancelling 3 and 5 records 'cancel 3,5'.
    this.calls.push(`cancel ${ids.join(',')}`);
    this.pendingIds = this.pendingIds.filter((id) => !ids.includes(id));
    return Promise.resolve();
  }
  cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
    this.pendingIds = [];
    return Promise.resolve();
  }
  /**
   * Leaves no entry in `calls`. Each payload is derived from its id, so id 7 comes back with 'p7',
   * whatever `extra` it was scheduled with.
   */
  getPending(): Promise<PendingResult> {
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
  checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    return this.permissionError
      ? Promise.reject(this.permissionError)
      : Promise.resolve({ display: this.permission });
  }
  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    // Checked before the state changes, so a failed request leaves `permission` undecided and a
    // later one can still take `answer`.
    if (this.permissionError) return Promise.reject(this.permissionError);
    // Testing for the two decided states covers both 'prompt' and 'prompt-with-rationale'.
    if (this.permission !== 'granted' && this.permission !== 'denied') this.permission = this.answer;
    return Promise.resolve({ display: this.permission });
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
    // A second registration replaces the first, and the returned handle's `remove` leaves `tap` in
    // place.
    this.tap = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
}
