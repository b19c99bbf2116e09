import { ValueStream } from '../../framework/streams';

/** The processing state that the session shows. */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** The session's standard controls; the platform draws its standard icon for each. */
export type MediaControlAction = 'rewind' | 'play' | 'pause' | 'fastForward' | 'stop';

export interface MediaControl {
  readonly action: MediaControlAction;
  readonly label: string;
}

export const MediaControls = {
  rewind: { action: 'rewind', label: 'Rewind' },
  play: { action: 'play', label: 'Play' },
  pause: { action: 'pause', label: 'Pause' },
  fastForward: { action: 'fastForward', label: 'Fast Forward' },
} as const satisfies Record<string, MediaControl>;

/** Actions the session offers besides its controls. */
export type MediaAction = 'seek' | 'seekForward' | 'seekBackward';

/** What the platform's notification and lock screen show of playback. */
export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  /** Which controls the compact notification shows. */
  readonly androidCompactActionIndices: readonly number[];
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly updatePositionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly queueIndex: number | null;
}

export const INITIAL_PLAYBACK_STATE: PlaybackState = {
  controls: [],
  androidCompactActionIndices: [],
  systemActions: new Set(),
  processingState: 'idle',
  playing: false,
  updatePositionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  queueIndex: null,
};

/** The item the session shows: title, album and artwork. A live stream has no duration. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  /** An address of the artwork: a file: URI, an http(s) URL or an app-relative asset path. */
  readonly artUri?: string;
  readonly playable?: boolean;
  readonly durationMs?: number;
}

/**
 * The base of the app's media-session handler: the two published streams the platform shows, and the
 * operations the platform's buttons call. Defaults do nothing, except the standard seek support (rewind and
 * fast-forward as relative seeks, clamped to the item's duration, zero without one) and the media-button
 * click (pause when the published state says playing, else play).
 */
export abstract class BaseAudioHandler {
  readonly playbackState = new ValueStream<PlaybackState>(INITIAL_PLAYBACK_STATE);
  readonly mediaItem = new ValueStream<MediaItem | undefined>(undefined);
  private fastForwardIntervalMs = 0;
  private rewindIntervalMs = 0;

  /** Called by the service with its settings before the handler is connected. */
  configureSeek(fastForwardIntervalMs: number, rewindIntervalMs: number): void {
    this.fastForwardIntervalMs = fastForwardIntervalMs;
    this.rewindIntervalMs = rewindIntervalMs;
  }

  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): Promise<void> {
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  seek(_positionMs: number): Promise<void> {
    return Promise.resolve();
  }
  onTaskRemoved(): Promise<void> {
    return Promise.resolve();
  }

  fastForward(): Promise<void> {
    return this.seekRelative(this.fastForwardIntervalMs);
  }

  rewind(): Promise<void> {
    return this.seekRelative(-this.rewindIntervalMs);
  }

  /** A headset or notification click. */
  click(): Promise<void> {
    return this.playbackState.value?.playing ? this.pause() : this.play();
  }

  private seekRelative(offsetMs: number): Promise<void> {
    const durationMs = this.mediaItem.value?.durationMs ?? 0;
    const target = (this.playbackState.value?.updatePositionMs ?? 0) + offsetMs;
    return this.seek(Math.min(Math.max(target, 0), durationMs));
  }
}

/**
 * The system media session: the notification and lock-screen controls that keep the stream playing in the
 * background. The service builds the app's one handler, connects it to the platform, and from then on
 * shows what the handler publishes and calls the handler's operations for the platform's buttons.
 *
 * Contract: `init` is called once, at start-up; it calls `builder` exactly once and resolves with the
 * handler, connected. It rejects only when the platform session cannot be set up at all.
 */
export interface MediaSessionService {
  init<H extends BaseAudioHandler>(builder: () => H, config: MediaSessionConfig): Promise<H>;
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
