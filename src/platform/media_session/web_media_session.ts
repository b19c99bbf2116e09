import type { AppFiles } from '../files/app_files';
import { Logger } from '../../framework/logger';
import { ports } from '../ports';
import { linkSession, type SessionSink } from './media_session_link';
import type { BaseAudioHandler, MediaSessionConfig, MediaSessionService } from './media_session';

/** The part of `navigator.mediaSession` the adapter uses; unit tests pass a fake. */
export type BrowserMediaSession = Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler'>;

function browserMediaSession(): BrowserMediaSession | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

/**
 * The browser's media session (`navigator.mediaSession`): the lock-screen, headset and system media controls
 * of the web build. Without one the handler is built and nothing is connected.
 *
 * Of {@link MediaSessionConfig} it honours the seek intervals (through the handler). The notification
 * settings (channel id and name, icon, badge, ongoing, stopForegroundOnPause, notificationClickStartsActivity)
 * are Android's and mean nothing here; preloadArtwork and resumeOnClick cannot be set: the browser loads the
 * artwork when it shows it and reports headset clicks as play and pause.
 */
export class WebMediaSessionService implements MediaSessionService {
  constructor(
    private readonly session: BrowserMediaSession | undefined = browserMediaSession(),
    private readonly files: () => AppFiles = () => ports().files,
    private readonly logger: Logger = new Logger(),
  ) {}

  init<H extends BaseAudioHandler>(builder: () => H, config: MediaSessionConfig): Promise<H> {
    const handler = builder();
    handler.configureSeek(config.fastForwardIntervalMs, config.rewindIntervalMs);
    const session = this.session;
    if (session) linkSession(handler, browserSink(session), this.files, this.logger);
    return Promise.resolve(handler);
  }
}

function browserSink(session: BrowserMediaSession): SessionSink {
  return {
    setMetadata: (metadata) => {
      session.metadata =
        metadata && typeof MediaMetadata === 'function'
          ? new MediaMetadata({ ...metadata, artwork: [...metadata.artwork] })
          : null;
    },
    setPlaybackState: (state) => {
      session.playbackState = state;
    },
    setActionHandler: (action, handler) => {
      session.setActionHandler(action, (details) => handler({ seekTime: details.seekTime ?? null }));
    },
  };
}
