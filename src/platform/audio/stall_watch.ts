import { StreamStalledError } from './audio_player';
import { AUDIO_CHECK_INTERVAL_MS, AudioProgressWatch } from './audio_progress_watch';

/** The stall of audio that has not grown for `silentMs`, as the web players report it. */
export function stallError(silentMs: number): StreamStalledError {
  return new StreamStalledError(`stream stalled: no new audio for ${(silentMs / 1000).toFixed(1)} s`);
}

/**
 * A web player's watch over its source's audio: while someone waits for it, every
 * {@link AUDIO_CHECK_INTERVAL_MS} the player's `check` reads how far the audio has come (`readMark`, in
 * seconds) and judges it with {@link AudioProgressWatch}. Media events say too little, too late, to notice
 * a stall.
 */
export class StallWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly audio: AudioProgressWatch;

  constructor(
    now: () => number,
    private readonly readMark: () => number | undefined,
    private readonly check: () => void,
    /** Restarts whatever else the player judges along with the audio. */
    private readonly onRestart: () => void = () => undefined,
  ) {
    this.audio = new AudioProgressWatch(now);
  }

  /**
   * Runs the check while `wanted`, and stops it otherwise. A start judges the audio from then on: while
   * nobody waited (a pause, a load without play) it had no reason to grow.
   */
  watch(wanted: boolean): void {
    if (!wanted) {
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    if (this.timer !== undefined) return;
    this.restart();
    this.timer = setInterval(this.check, AUDIO_CHECK_INTERVAL_MS);
  }

  /** Judges the audio afresh from now (a new source), what is there so far being no growth. */
  restart(): void {
    this.audio.restart(this.readMark());
    this.onRestart();
  }

  /** Takes a reading of the mark; answers whether the audio grew. */
  note(): boolean {
    return this.audio.note(this.readMark());
  }

  /** Milliseconds since the audio last grew (or since the watch restarted). */
  get silentMs(): number {
    return this.audio.silentMs;
  }

  /** Whether the audio has stopped coming, with `aheadMs` of it still to hear. */
  stalled(aheadMs: number): boolean {
    return this.audio.stalled(aheadMs);
  }
}
