import { Core } from '../core/cubit';
import type { CustomAudioHandler, ProcessingState } from '../core/custom_audio_handler';
import { Cubit } from '../framework/bloc';
import { ports } from '../platform/ports';
import { EmptyState, HomeState, type SealedState } from './state';

/** A player that stays idle, loading or buffering this long with no newer state or page build is nudged. */
export const LOADING_WATCHDOG_MS = 4_000;
/** High quality reported buffering this many times within the window falls back to the low-quality stream. */
export const QUALITY_FALLBACK_REPORTS = 3;
export const QUALITY_FALLBACK_WINDOW_MS = 60_000;

type Timer = ReturnType<typeof setTimeout>;

/** Why playback cannot start or has stopped, as the player page's status line tells it. */
export type PlaybackStatus = 'noNetwork' | 'noConfig' | 'streamNotAnswering';

/** The player page's controller. */
export class HomeCubit extends Cubit<SealedState> {
  private handler: CustomAudioHandler | undefined;
  // Both timers start as spent no-op timers so that there is always one to cancel.
  loadingTimer: Timer = setTimeout(() => undefined, 0);
  qualityWindowTimer: Timer = setTimeout(() => undefined, 0);
  /** Buffering reports of the high-quality stream in the current window. */
  bufferingCount = 0;
  /** Playback is asked for and no stream plays for it yet, as the handler last told. */
  streamWaiting = false;
  /** Playback is asked for and the stream failed since the press or since it last played, as last told. */
  streamNotAnswering = false;

  constructor() {
    super(new EmptyState());
  }

  /** The app's audio handler; set once by the core's first after-context stage. */
  get audioHandler(): CustomAudioHandler {
    if (!this.handler) throw new Error('HomeCubit.audioHandler read before it was set');
    return this.handler;
  }

  set audioHandler(handler: CustomAudioHandler) {
    this.handler = handler;
  }

  /** The play button: pauses a playing stream, starts a paused one. */
  togglePlaying(): void {
    const handler = this.audioHandler;
    if (handler.isPlaying) {
      void handler.pause();
      return;
    }
    // A browser asks for the reminders' permission only inside a gesture, and this press is the one.
    ports().notifications.playPressed();
    void handler.play();
  }

  /** Tells the player page to read the playing flag, the quality and the network state again. */
  update(): void {
    this.readPlayback();
    this.emit(new HomeState());
  }

  /** The handler's playback may have changed: the page is built again only if what it shows of it changed. */
  followPlayback(): void {
    if (this.readPlayback()) this.emit(new HomeState());
  }

  /**
   * The play button's loading look: the listener pressed play and waits for sound that a stream being
   * loaded or retried will bring. Offline or without a configuration nothing is loaded, and the status
   * line says why instead.
   */
  get loading(): boolean {
    const core = Core.I;
    return this.streamWaiting && !core.noNetwork && !core.noConfig;
  }

  /** What the status line says, the first reason that applies; undefined while nothing stands in the way. */
  get status(): PlaybackStatus | undefined {
    const core = Core.I;
    if (core.noNetwork) return 'noNetwork';
    if (core.noConfig) return 'noConfig';
    return this.streamNotAnswering ? 'streamNotAnswering' : undefined;
  }

  /** Takes the handler's playback flags; true when either changed. */
  private readPlayback(): boolean {
    const handler = this.handler;
    if (!handler) return false;
    const waiting = handler.waitingForStream;
    const notAnswering = handler.streamNotAnswering;
    if (waiting === this.streamWaiting && notAnswering === this.streamNotAnswering) return false;
    this.streamWaiting = waiting;
    this.streamNotAnswering = notAnswering;
    return true;
  }

  /** Chooses the stream quality and loads that stream at once; playing or paused stays as it was. */
  toggleSwitch(value: boolean): void {
    Core.I.highQuality = value;
    void this.audioHandler.loadStream();
    this.emit(new HomeState());
  }

  /**
   * The loading watchdog, run after every build of the view that shows `state` (the player's latest
   * processing state, undefined while none has arrived, which counts as idle). A state that is not yet
   * playable (re)arms the one watchdog timer; a playable one cancels it. So every newer state and every
   * build restarts the wait, and a player stuck for the whole wait is nudged once.
   *
   * It watches only while the listener wants playback, no error retry is waiting and the device is online:
   * a stopped or paused player is idle on purpose, and the retry's growing wait must not be cut short.
   */
  watchdogBuild(state: ProcessingState | undefined): void {
    const current = state ?? 'idle';
    clearTimeout(this.loadingTimer);
    if (current === 'ready' || current === 'completed' || !this.watchdogDue()) return;
    this.loadingTimer = setTimeout(() => {
      if (!this.watchdogDue()) return;
      if (current === 'buffering') this.handleQuality(current);
      else void this.audioHandler.loadStream();
    }, LOADING_WATCHDOG_MS);
  }

  private watchdogDue(): boolean {
    const handler = this.handler;
    return handler !== undefined && handler.isPlaying && !handler.errorReloadPending && !Core.I.noNetwork;
  }

  /**
   * The quality fallback: buffering reports count only while high quality is on. The first report opens a
   * window; reaching the count within it switches to the low-quality stream, and the window's end forgets
   * the reports.
   */
  handleQuality(state: ProcessingState): void {
    if (state !== 'buffering' || !Core.I.highQuality) return;
    if (this.bufferingCount === 0) {
      clearTimeout(this.qualityWindowTimer);
      this.qualityWindowTimer = setTimeout(() => {
        this.bufferingCount = 0;
      }, QUALITY_FALLBACK_WINDOW_MS);
    }
    this.bufferingCount++;
    if (this.bufferingCount < QUALITY_FALLBACK_REPORTS) return;
    this.bufferingCount = 0;
    clearTimeout(this.qualityWindowTimer);
    this.toggleSwitch(false);
  }
}
