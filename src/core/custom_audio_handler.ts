import type { AppLocalizations } from '../gen_l10n/app_localizations';
import {
  StreamCutError,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from '../platform/audio/audio_player';
import {
  BaseAudioHandler,
  INITIAL_PLAYBACK_STATE,
  MediaControls,
  type AudioProcessingState,
  type MediaAction,
} from '../platform/media_session/media_session';
import type { Logger } from '../framework/logger';
import { ports } from '../platform/ports';
import type { AppConfigModel } from './model/config';
import type { EnvModel } from './model/env';
import { titleOf } from './model/title_document';
import { PLAYLIST_TAB, rootTabs } from './root_tabs';
import { getStationJson, stationUrl } from './station_request';
import { withTimeLimit } from './time_limit';

export type { ProcessingState } from '../platform/audio/audio_player';

/**
 * A stream paused, stopped or loaded and not played this long is reloaded before it plays again, so it
 * resumes at the live edge; its connection is let go meanwhile.
 */
export const STALE_STREAM_AFTER_MS = 4_000;
/** The longest wait for a new stream source to become playable. */
export const STREAM_LOAD_LIMIT_MS = 7_000;
export const TITLE_POLL_INTERVAL_MS = 4_000;
/**
 * The first reload after a player error waits this long; each further error doubles the wait, up to the
 * limit. A steady outage so costs one request per limit (and the stream is back within about that long
 * once the mount is), rather than a loop or a wait that outgrows the outage.
 */
export const ERROR_RELOAD_FIRST_DELAY_MS = 500;
export const ERROR_RELOAD_MAX_DELAY_MS = 8_000;
/**
 * Each wait is drawn up to this share longer or shorter than its nominal length: listeners cut off by the
 * same outage must not all come back in the same second.
 */
export const ERROR_RELOAD_JITTER = 0.25;

export const COVER_ASSET_PATH = 'assets/images/notification_cover.png';
export const COVER_FILE_NAME = 'notification_cover.png';

const SYSTEM_ACTIONS: ReadonlySet<MediaAction> = new Set(['seek', 'seekForward', 'seekBackward']);
const COMPACT_CONTROLS = [0, 1, 2] as const;

type Timer = ReturnType<typeof setTimeout>;

/** What the handler tells the player page's controller. */
export interface PlayerPageLink {
  /** The stream loads, plays or failed: the page reads the handler again. */
  followPlayback(): void;
  update(): void;
}

/** What the handler asks of the schedule's controller when the title on air changes. */
export interface ScheduleLink {
  readonly titleRecheckDue: boolean;
  readonly selectedDay: number;
  readonly timeline: readonly unknown[];
  needsReload: boolean;
  expectTitleOnAir(title: string): void;
  requestUpdate(): Promise<void>;
}

/** The app's state as the handler reads it: the core, which makes the handler. */
export interface AudioHandlerHost {
  readonly logger: Logger;
  readonly noConfig: boolean;
  readonly noNetwork: boolean;
  readonly highQuality: boolean;
  /** Read only while `noConfig` is false. */
  readonly config: AppConfigModel;
  readonly env: EnvModel;
  /** Loads the remote configuration; never fails its caller. */
  loadConfig(): Promise<void>;
  readonly homeCubitOrUndefined: PlayerPageLink | undefined;
  readonly playlistCubitOrUndefined: ScheduleLink | undefined;
}

/**
 * The media-session handler: owns the one audio player, loads the stream of the chosen quality, answers the
 * session's play, pause, stop and seek, and publishes the media item and the playback state. It also polls
 * the title on air.
 *
 * What the listener asked for (`isPlaying`) leads: a load that succeeds while playback is asked for starts
 * the player, so a press made before any stream could load is kept, and a stream that nobody plays for
 * {@link STALE_STREAM_AFTER_MS} (paused, stopped, or loaded and never played) is let go and loaded afresh
 * at the next play. Nothing is loaded while the device is offline.
 */
export class CustomAudioHandler extends BaseAudioHandler {
  readonly player: AudioPlayer;
  /** Playback asked for by the listener; what the session and the page show as playing. */
  isPlaying = false;
  reloadTimer: Timer | undefined;
  /** Set once the stream has gone unplayed for long enough; never cleared. */
  streamStale = false;
  titlePollingStarted = false;
  isLoading = false;
  reportedState: AudioProcessingState = 'ready';
  /** Draws the jitter of the error reloads, in [0, 1) as `Math.random` does; tests give their own. */
  random: () => number = Math.random;

  private errorReloadTimer: Timer | undefined;
  /** The nominal wait of the next error reload. */
  private errorReloadDelayMs = ERROR_RELOAD_FIRST_DELAY_MS;
  /** A player error came since the stream last played. */
  private errorSincePlayed = false;
  /** A load or the player failed since the stream last played or the listener last pressed play. */
  private streamFault = false;
  /** The latest playback event showed the stream playing: ready, with playing asked of the player. */
  private playedAtLastEvent = false;
  /** The player holds a source that loaded and has not failed since; false before the first load. */
  private sourceUsable = false;
  /** The address last given to the player. */
  private loadedUrl: string | undefined;
  private titleRequestsSent = 0;
  /** The title document's address last handed to the platform. */
  private titleSourceUrl: string | undefined;
  private newestTitleAnswer = 0;

  constructor(private readonly host: AudioHandlerHost) {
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
      else this.tellPage();
    });
    // A title the platform found while the page did not poll is the title on air: shown at once.
    ports().titleRelay.onTitle((title) => this.updateItem(title));
  }

  /** The page shows whether the stream loads or fails; it reads the handler again after every change here. */
  private tellPage(): void {
    this.host.homeCubitOrUndefined?.followPlayback();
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
    this.host.homeCubitOrUndefined?.update();
  }

  /** Processing state of the player's latest playback event. */
  get processingState(): ProcessingState {
    return this.player.playbackEvent.processingState;
  }

  /**
   * A reload after a player error is waiting for its time, or the player reconnects by itself: either
   * way one is under way, and nothing else reloads meanwhile.
   */
  get errorReloadPending(): boolean {
    return this.errorReloadTimer !== undefined || this.player.retrying;
  }

  /** Playback is asked for, but no working stream plays for it (still loading, failed, or never loaded). */
  get waitingForStream(): boolean {
    return this.isPlaying && !(this.playerPlays && this.sourceUsable);
  }

  /** Playback is asked for and the stream failed since the press or since it last played: it is retried. */
  get streamNotAnswering(): boolean {
    return this.isPlaying && this.streamFault;
  }

  private get playerPlays(): boolean {
    return this.player.processingState === 'ready' && this.player.playing;
  }

  /** The chosen quality is not the stream the player was last given (a switch that could not load then). */
  get streamUrlOutdated(): boolean {
    return this.loadedUrl !== undefined && !this.host.noConfig && this.chosenStreamUrl() !== this.loadedUrl;
  }

  private publishPlaybackState(event: PlaybackEvent): void {
    const plays = event.processingState === 'ready' && this.player.playing;
    if (plays && !this.playedAtLastEvent) this.onPlaysAgain();
    this.playedAtLastEvent = plays;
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
    this.tellPage();
  }

  /**
   * The stream has started playing (again), however it got there: an outage is over, so its waits start
   * over, and a retry still waiting for its time would only cut the stream that plays.
   */
  private onPlaysAgain(): void {
    this.errorReloadDelayMs = ERROR_RELOAD_FIRST_DELAY_MS;
    this.errorSincePlayed = false;
    this.streamFault = false;
    this.sourceUsable = true;
    this.cancelErrorReload();
  }

  /**
   * Each error reloads the stream while the listener wants it, after a wait that doubles with every error
   * (up to a limit) and starts over once the stream plays again: a mount that fails at once must not
   * become a request loop. A cut of a stream that played is retried at once: the live stream is most
   * likely still there. While nobody listens nothing is retried; the next play loads the stream again. A
   * player that reconnects by itself while it plays (the phones' native one) is left to it: two owners of
   * reconnects would cut each other's connections.
   */
  private onPlayerError(error: unknown): void {
    this.host.logger.e(error, undefined, 'Player error');
    const firstCut = error instanceof StreamCutError && !this.errorSincePlayed;
    this.errorSincePlayed = true;
    this.streamFault = true;
    this.sourceUsable = false;
    this.tellPage();
    if (!this.isPlaying || this.errorReloadPending) return;
    if (this.player.reconnectsItself && this.player.playing) return;
    const delayMs = firstCut ? 0 : this.nextErrorReloadDelayMs();
    this.errorReloadTimer = setTimeout(() => {
      this.errorReloadTimer = undefined;
      if (this.isPlaying) void this.loadStream();
    }, delayMs);
  }

  private nextErrorReloadDelayMs(): number {
    const nominalMs = this.errorReloadDelayMs;
    this.errorReloadDelayMs = Math.min(nominalMs * 2, ERROR_RELOAD_MAX_DELAY_MS);
    return Math.round(nominalMs * (1 + ERROR_RELOAD_JITTER * (2 * this.random() - 1)));
  }

  private cancelErrorReload(): void {
    clearTimeout(this.errorReloadTimer);
    this.errorReloadTimer = undefined;
  }

  /**
   * Loads the stream of the chosen quality; a request during a load is dropped, and so is one without a
   * configuration or a network (the network's return reloads). Never fails its caller. If the listener
   * wants playback, a successful load starts the player; if not, the stream is let go after the usual wait.
   */
  async loadStream(): Promise<void> {
    if (this.isLoading) return;
    const core = this.host;
    if (core.noConfig || core.noNetwork) return;
    this.isLoading = true;
    // This load is what a waiting error retry would do; and the source it puts in place is fresh.
    this.cancelErrorReload();
    clearTimeout(this.reloadTimer);
    const url = this.chosenStreamUrl();
    this.loadedUrl = url;
    this.sourceUsable = false;
    let loaded = false;
    try {
      await withTimeLimit(this.player.setUrl(url), STREAM_LOAD_LIMIT_MS, `Stream ${url}`);
      loaded = true;
    } catch (error) {
      core.logger.e(error, undefined, 'Stream not loaded');
      this.streamFault = true;
    } finally {
      this.isLoading = false;
    }
    if (loaded) this.sourceUsable = true;
    this.tellPage();
    if (!this.isPlaying) this.setupReloadStream();
    // The listener is waiting for this stream: a press before any stream could load, a play that found
    // another load under way, a reload after an error or after the network came back.
    else if (loaded && !this.player.playing) await this.player.play();
    // The quality was switched while this load ran: the dropped request would leave the old stream
    // playing under the new switch position.
    if (this.chosenStreamUrl() !== url) await this.loadStream();
  }

  private chosenStreamUrl(): string {
    const core = this.host;
    return core.highQuality ? core.config.urlHi : core.config.urlLow;
  }

  override async play(): Promise<void> {
    this.isPlaying = true;
    // A new press starts over: what failed before it is told again only if it fails again.
    this.streamFault = false;
    this.tellPage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A pause or stop during the yield wins, and the reload timer it armed stays armed.
    if (!this.isPlaying) return;
    clearTimeout(this.reloadTimer);
    // A second press, or a session button, while it plays: nothing to load.
    const needsLoad = !this.playerPlays && (this.streamStale || !this.sourceUsable);
    if (needsLoad) await this.loadStream();
    // A pause or stop during the load wins too.
    if (!this.isPlaying) return;
    this.host.homeCubitOrUndefined?.update();
    // After a load the player is started by the load that succeeds (this one, the one under way, or the
    // one that the configuration or the network's return brings); a stale or missing source is not played.
    if (!needsLoad && !this.player.playing) await this.player.play();
  }

  override pause(): Promise<void> {
    this.isPlaying = false;
    this.cancelErrorReload();
    // Whoever paused (the listener, the session, the platform), the stream goes stale after the wait.
    this.setupReloadStream();
    this.host.homeCubitOrUndefined?.update();
    if (!this.player.playing) return Promise.resolve();
    return this.player.pause();
  }

  override stop(): Promise<void> {
    this.isPlaying = false;
    this.cancelErrorReload();
    this.setupReloadStream();
    this.host.homeCubitOrUndefined?.update();
    return this.player.stop();
  }

  override seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }

  setupReloadStream(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.streamStale = true;
      // A browser goes on reading a loaded live stream that nobody plays, and some more after a pause:
      // what it kept would be played behind the live edge, so the connection goes. The next play loads.
      if (!this.isPlaying && this.player.processingState !== 'idle') void this.player.releaseConnection();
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
    const core = this.host;
    if (core.noConfig) {
      await core.loadConfig();
      if (core.noConfig) return;
      // The page says that the configuration is missing until it comes.
      core.homeCubitOrUndefined?.update();
      await this.pollTitle();
      await this.loadStream();
    }
    if (!core.noNetwork) await this.pollTitle();
  }

  /** One title request, unless the platform polls in the page's place now. */
  private async pollTitle(): Promise<void> {
    const relay = ports().titleRelay;
    this.handTitleSource();
    if (relay.pagePolls) await this.fetchMeta();
  }

  /**
   * The platform learns the title document's address once the configuration names it, and again when a
   * newer configuration moves it; what it shows by then is shown here too.
   */
  private handTitleSource(): void {
    const core = this.host;
    if (core.noConfig) return;
    const url = stationUrl(core.env, core.config.metaPath);
    if (url === this.titleSourceUrl) return;
    this.titleSourceUrl = url;
    void ports()
      .titleRelay.setSource(url)
      .then((title) => this.updateItem(title));
  }

  private async fetchMeta(): Promise<void> {
    const core = this.host;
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
    if (!item || title === '') return;
    const schedule = this.host.playlistCubitOrUndefined;
    if (item.title === title) {
      // The station may write the day document a little after the title document: a load of the day that
      // came too early to list the title on air is tried again on the next ticks.
      if (schedule?.titleRecheckDue && rootTabs.index === PLAYLIST_TAB) void schedule.requestUpdate();
      return;
    }
    this.mediaItem.add({ ...item, title });
    if (!schedule || schedule.selectedDay !== schedule.timeline.length - 1) return;
    schedule.needsReload = true;
    schedule.expectTitleOnAir(title);
    if (rootTabs.index === PLAYLIST_TAB) void schedule.requestUpdate();
  }
}
