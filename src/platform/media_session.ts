/**
 * The system media session: the notification and lock-screen controls that keep the stream playing in the
 * background. The service builds the app's one handler and connects it to the platform; the handler's
 * published playback state and media item are what the platform shows, and the platform's buttons call the
 * handler's operations.
 *
 * Contract: `init` is called once, at start-up; it calls `builder` exactly once and resolves with the
 * handler, connected. It rejects only when the platform session cannot be set up at all.
 */
export interface MediaSessionService {
  init<H>(builder: () => H, config: MediaSessionConfig): Promise<H>;
}

/** Settings of the session. Some only mean something on Android; the adapters say which they honour. */
export interface MediaSessionConfig {
  readonly resumeOnClick: boolean;
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsActivity: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

/** Builds the handler and leaves the platform alone; the session's controls are connected by the handler. */
export class PlainMediaSessionService implements MediaSessionService {
  init<H>(builder: () => H, _config: MediaSessionConfig): Promise<H> {
    return Promise.resolve(builder());
  }
}
