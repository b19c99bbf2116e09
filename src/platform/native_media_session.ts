import { MediaSession } from '@capgo/capacitor-media-session';
import type { AppFiles } from './app_files';
import { Logger } from './logger';
import { linkSession, type SessionSink } from './media_session_link';
import type { BaseAudioHandler, MediaSessionConfig, MediaSessionService } from './media_session';

/** The calls of the media-session plugin the adapter makes; unit tests pass a fake. */
export type MediaSessionPluginCalls = Pick<
  typeof MediaSession,
  'setMetadata' | 'setPlaybackState' | 'setActionHandler'
>;

/**
 * The phone's media session through the media-session plugin. On Android the plugin shows the media
 * notification and runs a foreground service while the state is playing or paused, which keeps the WebView's
 * audio element playing in the background; on iOS it drives the WebView's `navigator.mediaSession`.
 *
 * Of {@link MediaSessionConfig} it honours the seek intervals (through the handler). The plugin offers no way
 * to set the others: its notification channel ("playback"), icon, badge and ongoing flag are its own; it
 * keeps the foreground service while paused (as stopForegroundOnPause false asks); a notification click opens
 * the app; a headset click arrives as play or pause (resumeOnClick); artwork is decoded when it is set
 * (preloadArtwork).
 */
export class NativeMediaSessionService implements MediaSessionService {
  constructor(
    private readonly files: AppFiles,
    private readonly plugin: MediaSessionPluginCalls = MediaSession,
    private readonly logger: Logger = new Logger(),
  ) {}

  init<H extends BaseAudioHandler>(builder: () => H, config: MediaSessionConfig): Promise<H> {
    const handler = builder();
    handler.configureSeek(config.fastForwardIntervalMs, config.rewindIntervalMs);
    linkSession(handler, pluginSink(this.plugin), () => this.files, this.logger);
    return Promise.resolve(handler);
  }
}

function pluginSink(plugin: MediaSessionPluginCalls): SessionSink {
  return {
    // The plugin keeps fields left out, so an absent item leaves what it shows; there is nothing to clear.
    setMetadata: (metadata) =>
      metadata ? plugin.setMetadata({ ...metadata, artwork: [...metadata.artwork] }) : undefined,
    setPlaybackState: (playbackState) => plugin.setPlaybackState({ playbackState }),
    setActionHandler: (action, handler) =>
      plugin.setActionHandler({ action }, (details) => handler({ seekTime: details.seekTime ?? null })),
  };
}
