import type { AppLocalizations } from '../gen_l10n/app_localizations';

/** Keeps the pool of weekday reminder notifications. */
export class NotificationService {
  /** Asks for the permissions and sets up the scheduler. */
  initNotification(): Promise<void> {
    return Promise.resolve();
  }

  /** Replaces the pool of reminders. */
  updatePool(_l10n: AppLocalizations): Promise<void> {
    return Promise.resolve();
  }
}
