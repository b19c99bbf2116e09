import { describeJson, requireJsonObject } from './json_text';

/** The station's clock runs at UTC+3 all year. */
export const SERVER_CLOCK_OFFSET_S = 10_800;
/** A date holds instants up to 8.64e15 ms either side of the epoch. */
const DATE_LIMIT_S = 8.64e12;

/**
 * The "timestamp" of the server clock's document: whole seconds since the epoch. A text or a fractional
 * number is refused rather than rounded: the station's clock would be wrong in a way nobody notices.
 */
export function serverTimestampOf(document: unknown): number {
  const timestamp = requireJsonObject(document)['timestamp'];
  if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
    const got = typeof timestamp === 'number' ? String(timestamp) : describeJson(timestamp);
    throw new TypeError(`"timestamp" must be an integer number of seconds, got ${got}`);
  }
  if (Math.abs(timestamp) + SERVER_CLOCK_OFFSET_S > DATE_LIMIT_S) {
    throw new RangeError(`"timestamp" is beyond the dates a clock can hold: ${timestamp}`);
  }
  return timestamp;
}
