import type { EarlyStart } from './early_config';

/** The page global under which the boot script leaves what it started (see early_config.ts). */
export const EARLY_START_KEY = '__zorelanEarlyStart';

/**
 * What the page's boot script started, if it ran (it does not in unit tests, nor in a page whose policy
 * refused it). Anything else under the name is ignored.
 */
export function earlyStart(scope: object = globalThis): EarlyStart | undefined {
  const value: unknown = (scope as Record<string, unknown>)[EARLY_START_KEY];
  if (typeof value !== 'object' || value === null || !('env' in value)) return undefined;
  return value.env instanceof Promise ? (value as EarlyStart) : undefined;
}
