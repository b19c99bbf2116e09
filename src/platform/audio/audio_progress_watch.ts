/**
 * Audio that has not grown for this long, with less than {@link LOW_BUFFER_MS} of it left to hear, has
 * stopped coming: the source has stalled.
 */
export const STALL_NOTICE_MS = 1_000;
const LOW_BUFFER_MS = 1_000;
/** Audio that has not grown for this long has stopped coming, however much of it is still to hear. */
export const STALL_TIMEOUT_MS = 8_000;
/** How often the players read how far their audio has come. */
export const AUDIO_CHECK_INTERVAL_MS = 250;

/** Less than this is no growth: rounding of the media clock, not audio. */
const GROWTH_EPSILON_S = 0.001;

/**
 * Judges a source by its audio, not by its bytes: the end of what is buffered (or heard) must move on with
 * wall time. Bytes prove nothing (garbage sent as `audio/mpeg` and a trickle of a byte a second both
 * arrive), and media events come late or never. The player reads the mark on its own clock and asks.
 */
export class AudioProgressWatch {
  private markS: number | undefined;
  private grewAtMs: number;

  constructor(private readonly now: () => number) {
    this.grewAtMs = now();
  }

  /** Counts afresh from now (a new source, the start of playback), `markS` being what is there so far. */
  restart(markS?: number): void {
    this.markS = markS;
    this.grewAtMs = this.now();
  }

  /**
   * Takes the newest reading of the mark, in seconds (undefined: nothing there yet); answers whether it
   * grew. A mark that went back (a new buffer) is taken as it is, with no growth.
   */
  note(markS: number | undefined): boolean {
    if (markS === undefined || !Number.isFinite(markS)) return false;
    const before = this.markS ?? 0;
    if (markS <= before + GROWTH_EPSILON_S) {
      if (markS < before) this.markS = markS;
      return false;
    }
    this.markS = markS;
    this.grewAtMs = this.now();
    return true;
  }

  /** Milliseconds since the mark last grew (or since the count started). */
  get silentMs(): number {
    return this.now() - this.grewAtMs;
  }

  /** Whether the audio has stopped coming, with `aheadMs` of it still to hear. */
  stalled(aheadMs: number): boolean {
    const silentMs = this.silentMs;
    return silentMs >= STALL_TIMEOUT_MS || (silentMs >= STALL_NOTICE_MS && aheadMs < LOW_BUFFER_MS);
  }
}
