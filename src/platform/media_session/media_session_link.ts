import type { AppFiles } from '../files/app_files';
import type { Logger } from '../../framework/logger';
import type { BaseAudioHandler, MediaItem, PlaybackState } from './media_session';

/** The session buttons the app answers, named as the browser's session names them. */
export type SessionAction = 'play' | 'pause' | 'stop' | 'seekbackward' | 'seekforward' | 'seekto';

export type SessionPlaybackState = 'none' | 'paused' | 'playing';

export interface SessionArtwork {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
}

export interface SessionMetadata {
  readonly title: string;
  readonly album?: string;
  readonly artwork: readonly SessionArtwork[];
}

/** What a button press carries; `seekTime` (in seconds) only comes with seekto. */
export interface SessionActionDetails {
  readonly seekTime?: number | null;
}

/**
 * A platform's media session as the link drives it. Any call may throw or reject (an action the platform
 * does not offer, a session that went away); the link logs it and goes on.
 */
export interface SessionSink {
  /** null clears what the session shows. */
  setMetadata(metadata: SessionMetadata | null): void | Promise<void>;
  setPlaybackState(state: SessionPlaybackState): void | Promise<void>;
  setActionHandler(
    action: SessionAction,
    handler: (details: SessionActionDetails) => void,
  ): void | Promise<void>;
}

/** The pictures are square app artwork; the platforms scale them. */
const ARTWORK_SIZES = '1024x1024';
const ARTWORK_TYPE = 'image/png';

/**
 * The session shows the handler's item and state, and its buttons call the handler. The session's state
 * stays 'playing' while the handler asks to play, even while it reconnects (idle for a moment), so that the
 * lock screen and the system's media controls do not flicker to paused or away during a reconnect.
 */
export function sessionPlaybackState(state: PlaybackState): SessionPlaybackState {
  if (state.playing) return 'playing';
  return state.processingState === 'idle' ? 'none' : 'paused';
}

/**
 * Connects `handler` to `sink`: every published item and state goes to the session (repeats are skipped,
 * artwork goes through `files().artworkUrl`), and every session button calls the handler's operation.
 * Registrations are not awaited (a registration need not settle); failures of the sink
 * or the handler are logged, never thrown.
 */
export function linkSession(
  handler: BaseAudioHandler,
  sink: SessionSink,
  files: () => AppFiles,
  logger: Logger,
): void {
  const guard = (context: string, call: () => void | Promise<void>): Promise<void> =>
    new Promise<void>((resolve) => resolve(call())).catch((error: unknown) =>
      logger.e(error, undefined, context),
    );

  const buttons: Record<SessionAction, (details: SessionActionDetails) => Promise<void>> = {
    play: () => handler.play(),
    pause: () => handler.pause(),
    stop: () => handler.stop(),
    seekbackward: () => handler.rewind(),
    seekforward: () => handler.fastForward(),
    seekto: (details) =>
      typeof details.seekTime === 'number' ? handler.seek(details.seekTime * 1000) : Promise.resolve(),
  };
  for (const [action, operation] of Object.entries(buttons) as [SessionAction, typeof buttons.play][]) {
    void guard(`Media session action ${action} not registered`, () =>
      sink.setActionHandler(
        action,
        (details) => void guard(`Media session action ${action}`, () => operation(details)),
      ),
    );
  }

  let shownState: SessionPlaybackState | undefined;
  handler.playbackState.listen((state) => {
    const next = sessionPlaybackState(state);
    if (next === shownState) return;
    shownState = next;
    void guard('Media session state not shown', () => sink.setPlaybackState(next));
  });

  let shownItem: MediaItem | undefined | null = null;
  let itemCount = 0;
  handler.mediaItem.listen((item) => {
    if (sameItem(item, shownItem)) return;
    shownItem = item;
    const count = ++itemCount;
    void guard('Media session item not shown', async () => {
      const metadata = item ? await toMetadata(item, files, logger) : null;
      // A slow artwork read must not bring back an item that has since been replaced.
      if (count === itemCount) await sink.setMetadata(metadata);
    });
  });
}

async function toMetadata(item: MediaItem, files: () => AppFiles, logger: Logger): Promise<SessionMetadata> {
  const artwork: SessionArtwork[] = [];
  if (item.artUri) {
    try {
      artwork.push({ src: await files().artworkUrl(item.artUri), sizes: ARTWORK_SIZES, type: ARTWORK_TYPE });
    } catch (error) {
      logger.e(error, undefined, `Artwork ${item.artUri} not shown`);
    }
  }
  return { title: item.title, ...(item.album === undefined ? {} : { album: item.album }), artwork };
}

function sameItem(a: MediaItem | undefined | null, b: MediaItem | undefined | null): boolean {
  if (!a || !b) return a === b;
  return a.title === b.title && a.album === b.album && a.artUri === b.artUri;
}
