/**
 * What "server-time.php" answers: the station's real time, or what a test pins it to. The app reads only the
 * time of day from it, so a test that pins it decides when the reminders fall, and one that pins a text or a
 * fractional "timestamp" sees how the app copes with a broken clock.
 */
export type ServerClockSetting =
  | { readonly mode: 'live' }
  /** `{"timestamp": value}` on every request: an integer, a fractional number or a text, as given. */
  | { readonly mode: 'pinned'; readonly timestamp: number | string }
  /** A 503 with a body that is not JSON. */
  | { readonly mode: 'failing' };

export interface ServerClockAnswer {
  readonly status: number;
  readonly json: boolean;
  readonly body: string;
}

export const SERVER_CLOCK_FAILURE_STATUS = 503;
const FAILURE_BODY = 'server clock unavailable';
const MS_PER_S = 1000;

export class ServerClock {
  private current: ServerClockSetting = { mode: 'live' };

  /** Every later request answers `timestamp` as given; numbers must be finite to be JSON. */
  pin(timestamp: number | string): void {
    if (typeof timestamp === 'number' && !Number.isFinite(timestamp)) {
      throw new RangeError(`A pinned timestamp must be a finite number or a text, not ${timestamp}`);
    }
    this.current = { mode: 'pinned', timestamp };
  }

  fail(): void {
    this.current = { mode: 'failing' };
  }

  /** Back to the station's real time. */
  reset(): void {
    this.current = { mode: 'live' };
  }

  get setting(): ServerClockSetting {
    return this.current;
  }

  answer(nowMs: number): ServerClockAnswer {
    switch (this.current.mode) {
      case 'live':
        return { status: 200, json: true, body: JSON.stringify({ timestamp: Math.floor(nowMs / MS_PER_S) }) };
      case 'pinned':
        return { status: 200, json: true, body: JSON.stringify({ timestamp: this.current.timestamp }) };
      case 'failing':
        return { status: SERVER_CLOCK_FAILURE_STATUS, json: false, body: FAILURE_BODY };
    }
  }
}
