import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { AudioPlayer, PlaybackEvent, ProcessingState } from '../platform/audio_player';
import {
  BaseAudioHandler,
  INITIAL_PLAYBACK_STATE,
  MediaControls,
  type AudioProcessingState,
  type MediaAction,
} from '../platform/media_session';
import { ports } from '../platform/ports';
import { Wrapper } from '../wrapper';
import { Core } from './cubit';
import { titleOf } from './model/title_document';
import { getStationJson } from './station_request';
import { withTimeLimit } from './time_limit';

export type { ProcessingState } from '../platform/audio_player';

/** A stream paused or stopped this long is reloaded before it plays again, so it resumes at the live edge. */
export const STALE_STREAM_AFTER_MS = 4_000;
/** The longest wait for a new stream source to become playable. */
export const STREAM_LOAD_LIMIT_MS = 7_000;
export const TITLE_POLL_INTERVAL_MS = 4_000;
/** The first reload after a player error waits this long; each further error doubles the wait. */
export const ERROR_RELOAD_FIRST_DELAY_MS = 500;
export const ERROR_RELOAD_MAX_DELAY_MS = 30_000;

export const COVER_ASSET_PATH = 'assets/images/notification_cover.png';
export const COVER_FILE_NAME = 'notification_cover.png';

const SYSTEM_ACTIONS: ReadonlySet<MediaAction> = new Set(['seek', 'seekForward', 'seekBackward']);
const COMPACT_CONTROLS = [0, 1, 2] as const;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The media-session handler: owns the one audio player, loads the stream of the chosen quality, answers the
 * session's play, pause, stop and seek, and publishes the media item and the playback state. It also polls
 * the title on air.
 */
export class CustomAudioHandler extends BaseAudioHandler {
  readonly player: AudioPlayer;
  /** Playback asked for by the listener; what the session and the page show as playing. */
  isPlaying = false;
  reloadTimer: Timer | undefined;
  /** Set once the stream has been paused or stopped for long enough; never cleared. */
  streamStale = false;
  titlePollingStarted = false;
  isLoading = false;
  reportedState: AudioProcessingState = 'ready';

  private errorReloadDelayMs = ERROR_RELOAD_FIRST_DELAY_MS;
  private errorReloadPending = false;
  private titleRequestsSent = 0;
  private newestTitleAnswer = 0;

  constructor() {
    super();
    this.player = ports().createAudioPlayer();
    this.player.playbackEventStream.listen(
      (event) => this.publishPlaybackState(event),
      (error) => this.onPlayerError(error),
    );
    this.player.playingStream.listen((playing) => {
      // The player stopped by itself (an interruption): the request is cleared and the page updated.
      if (!playing && this.isPlaying) void this.pause();
      else if (playing && !this.isPlaying) this.followStart();
    });
  }

  /**
   * The player started without being asked here: a session button carried out natively while the page
   * slept (lock screen, headset). The request follows it, and the player is not called again. Our own
   * `play` sets the request before it calls the player, and `pause` and `stop` clear it before, so this
   * never answers the handler's own calls.
   */
  private followStart(): void {
    this.isPlaying = true;
    // As after our own play: the reload armed by the pause before must not mark a playing stream stale.
    clearTimeout(this.reloadTimer);
    Core.I.homeCubitOrUndefined?.update();
  }

  /** Processing state of the player's latest playback event. */
  get processingState(): ProcessingState {
    return this.player.playbackEvent.processingState;
  }

  private publishPlaybackState(event: PlaybackEvent): void {
    if (event.processingState === 'ready' && this.player.playing) {
      this.errorReloadDelayMs = ERROR_RELOAD_FIRST_DELAY_MS;
    }
    this.playbackState.add({
      ...(this.playbackState.value ?? INITIAL_PLAYBACK_STATE),
      controls: [
        MediaControls.rewind,
        this.player.playing ? MediaControls.pause : MediaControls.play,
        MediaControls.fastForward,
      ],
      androidCompactActionIndices: COMPACT_CONTROLS,
      systemActions: SYSTEM_ACTIONS,
      processingState: this.reportedState,
      playing: this.isPlaying,
      updatePositionMs: this.player.positionMs,
      bufferedPositionMs: this.player.bufferedPositionMs,
      speed: this.player.speed,
      queueIndex: event.currentIndex,
    });
  }

  /**
   * Each error reloads the stream, after a wait that doubles with every error (up to a limit) and starts
   * over once the stream plays again: a mount that fails at once must not become a request loop.
   */
  private onPlayerError(error: unknown): void {
    Core.I.logger.e(error, undefined, 'Player error');
    if (this.errorReloadPending) return;
    this.errorReloadPending = true;
    const delayMs = this.errorReloadDelayMs;
    this.errorReloadDelayMs = Math.min(delayMs * 2, ERROR_RELOAD_MAX_DELAY_MS);
    setTimeout(() => {
      this.errorReloadPending = false;
      void this.loadStream();
    }, delayMs);
  }

  /** Loads the stream of the chosen quality; a request during a load is dropped. Never fails its caller. */
  async loadStream(): Promise<void> {
    if (this.isLoading) return;
    const core = Core.I;
    if (core.noConfig) return;
    this.isLoading = true;
    const url = this.chosenStreamUrl();
    try {
      await withTimeLimit(this.player.setUrl(url), STREAM_LOAD_LIMIT_MS, `Stream ${url}`);
    } catch (error) {
      core.logger.e(error, undefined, 'Stream not loaded');
    } finally {
      this.isLoading = false;
    }
    // The quality was switched while this load ran: the dropped request would leave the old stream
    // playing under the new switch position.
    if (this.chosenStreamUrl() !== url) await this.loadStream();
  }

  private chosenStreamUrl(): string {
    const core = Core.I;
    return core.highQuality ? core.config.urlHi : core.config.urlLow;
  }

  override async play(): Promise<void> {
    this.isPlaying = true;
    await new Promise((resolve) => setTimeout(resolve, 0));
    clearTimeout(this.reloadTimer);
    if (this.streamStale) await this.loadStream();
    // A pause or stop during the waits wins.
    if (this.isPlaying) {
      Core.I.homeCubitOrUndefined?.update();
      await this.player.play();
    }
  }

  override pause(): Promise<void> {
    this.isPlaying = false;
    Core.I.homeCubitOrUndefined?.update();
    if (!this.player.playing) return Promise.resolve();
    this.setupReloadStream();
    return this.player.pause();
  }

  override stop(): Promise<void> {
    this.isPlaying = false;
    this.setupReloadStream();
    Core.I.homeCubitOrUndefined?.update();
    return this.player.stop();
  }

  override seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }

  setupReloadStream(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.streamStale = true;
    }, STALE_STREAM_AFTER_MS);
  }

  /** The app's task was removed: the session is told idle with the next event; the audio goes on. */
  override onTaskRemoved(): Promise<void> {
    this.reportedState = 'idle';
    return super.onTaskRemoved();
  }

  async createItem(l10n: AppLocalizations): Promise<void> {
    const artUri = await this.getImageFileFromAssets();
    this.mediaItem.add({ id: '0', title: '', album: l10n.radioStationName, artUri, playable: true });
  }

  /**
   * The cover picture as a file of its own in the documents directory, copied from the assets the first
   * time it is missing. Where the platform has no documents directory (the web), the asset itself.
   */
  async getImageFileFromAssets(): Promise<string> {
    const files = ports().files;
    const directory = await files.documentsDirectory();
    if (directory === undefined) return COVER_ASSET_PATH;
    const path = `${directory}/${COVER_FILE_NAME}`;
    if (await files.exists(path)) return files.fileUri(path);
    await files.writeBytes(path, await ports().assets.loadBytes(COVER_ASSET_PATH));
    return files.fileUri(path);
  }

  /** Fetches the title once, then every few seconds; only one poll timer ever runs. */
  async dummyTitleCatch(): Promise<void> {
    await this.fetchData();
    if (this.titlePollingStarted) return;
    this.titlePollingStarted = true;
    // Ticks do not wait for each other: a slow request may overlap the next tick.
    setInterval(() => void this.fetchData(), TITLE_POLL_INTERVAL_MS);
  }

  private async fetchData(): Promise<void> {
    const core = Core.I;
    if (core.noConfig) {
      await core.loadConfig();
      if (core.noConfig) return;
      await this.fetchMeta();
      await core.audioHandler.loadStream();
    }
    if (!core.noNetwork) await this.fetchMeta();
  }

  private async fetchMeta(): Promise<void> {
    const core = Core.I;
    const request = ++this.titleRequestsSent;
    try {
      const meta = titleOf(await getStationJson(core.env, core.noConfig ? '' : core.config.metaPath));
      // With requests overlapping, a late answer must not put back an older title.
      if (request < this.newestTitleAnswer) return;
      this.newestTitleAnswer = request;
      this.updateItem(meta);
    } catch (error) {
      core.logger.e(error, undefined, 'Title not loaded');
    }
  }

  /** Publishes a new title on air and nudges the schedule of the current day. */
  updateItem(title: string): void {
    const item = this.mediaItem.value;
    if (!item || item.title === title || title === '') return;
    this.mediaItem.add({ ...item, title });
    const schedule = Core.I.playlistCubitOrUndefined;
    if (!schedule || schedule.selectedDay !== schedule.timeline.length - 1) return;
    schedule.needsReload = true;
    if (Wrapper.tabController.index === 1) void schedule.requestUpdate();
  }
}
