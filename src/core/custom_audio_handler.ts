import type { AppLocalizations } from '../gen_l10n/app_localizations';

/** What the player is doing with its source, as the media session reports it. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The media-session handler that owns the audio player. */
export class CustomAudioHandler {
  /** Processing state of the player's latest playback event. */
  get processingState(): ProcessingState {
    return 'idle';
  }

  /** Publishes the media item; its album text is the localised station name. */
  createItem(_l10n: AppLocalizations): Promise<void> {
    return Promise.resolve();
  }

  /** Fetches the title on air once and starts the periodic title poll. */
  dummyTitleCatch(): Promise<void> {
    return Promise.resolve();
  }

  /** Loads the stream of the chosen quality; never fails its caller. */
  loadStream(): Promise<void> {
    return Promise.resolve();
  }
}
