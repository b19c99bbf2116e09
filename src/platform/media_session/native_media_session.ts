import { Logger } from '../../framework/logger';
import type { BaseAudioHandler, MediaItem, MediaSessionConfig, MediaSessionService } from './media_session';
import {
  RadioPlayer,
  type RadioNowPlaying,
  type RadioPlayerPlugin,
  type RadioSessionOptions,
} from '../audio/radio_player_plugin';

/**
 * The phone's media session, which the app's native player ("RadioPlayer") owns: the notification, the lock
 * screen, headset and car buttons. The adapter configures it, shows the handler's item there and tells the
 * handler when the listener removes the app's task.
 *
 * The session's buttons are carried out natively, even while the WebView sleeps or is gone; the handler
 * learns of them from its player's playing flag, so the `command` events need no answer here (calling the
 * handler's play or pause again would repeat what has been done).
 *
 * Of {@link MediaSessionConfig} it honours the notification channel, the small icon (a resource name such
 * as "mipmap/audio_icon" goes as its bare name) and the two seek intervals. The rest is the native player's
 * fixed behaviour.
 */
export class NativeMediaSessionService implements MediaSessionService {
  constructor(
    private readonly plugin: RadioPlayerPlugin = RadioPlayer,
    private readonly logger: Logger = new Logger(),
  ) {}

  async init<H extends BaseAudioHandler>(builder: () => H, config: MediaSessionConfig): Promise<H> {
    // The native side wants its settings before any other call; the handler's player makes calls at once.
    // Without them the app still runs (schedule, chats), so a failure is logged rather than fatal.
    await this.guard('Media session not configured', () => this.plugin.configure(sessionOptions(config)));
    const handler = builder();
    handler.configureSeek(config.fastForwardIntervalMs, config.rewindIntervalMs);
    void this.guard('Task removal not registered', () =>
      this.plugin.addListener('taskRemoved', () => {
        void this.guard('Task removal', () => handler.onTaskRemoved());
      }),
    );
    this.showItems(handler);
    return handler;
  }

  /** Every new item goes to the session; repeats are skipped. */
  private showItems(handler: BaseAudioHandler): void {
    let shown: MediaItem | undefined;
    handler.mediaItem.listen((item) => {
      if (!item || (shown && sameItem(item, shown))) return;
      shown = item;
      void this.guard('Now playing not shown', () => this.plugin.setNowPlaying(nowPlaying(item)));
    });
  }

  private guard(context: string, call: () => Promise<unknown>): Promise<void> {
    return new Promise((resolve) => resolve(call())).then(
      () => undefined,
      (error: unknown) => this.logger.e(error, undefined, context),
    );
  }
}

function sessionOptions(config: MediaSessionConfig): RadioSessionOptions {
  const icon = config.notificationIcon;
  return {
    channelId: config.notificationChannelId,
    channelName: config.notificationChannelName,
    smallIcon: icon.slice(icon.lastIndexOf('/') + 1),
    fastForwardIntervalMs: config.fastForwardIntervalMs,
    rewindIntervalMs: config.rewindIntervalMs,
  };
}

/** The cover goes as the file: URI the handler made; the native side reads the file itself. */
function nowPlaying(item: MediaItem): RadioNowPlaying {
  return {
    title: item.title,
    ...(item.album === undefined ? {} : { album: item.album }),
    ...(item.artUri === undefined ? {} : { artworkUrl: item.artUri }),
  };
}

function sameItem(a: MediaItem, b: MediaItem): boolean {
  return a.title === b.title && a.album === b.album && a.artUri === b.artUri;
}
