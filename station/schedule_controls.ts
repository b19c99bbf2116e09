/** Faults of what the schedule documents say, as opposed to how they are sent (see route faults). */
export interface StationSchedule {
  /** On: today's day document has 3000 lines, to see how the app copes with a very long day. */
  bigDay(on: boolean): void;
}

export class ScheduleControls implements StationSchedule {
  private big = false;

  get isBigDay(): boolean {
    return this.big;
  }

  bigDay(on: boolean): void {
    this.big = on;
  }

  reset(): void {
    this.big = false;
  }
}
