/** A wait that ran out; the work it waited for may still finish later. */
export class TimeLimitError extends Error {
  override name = 'TimeLimitError';
}

/**
 * Waits for `work` at most `limitMs`. At the limit the wait fails with {@link TimeLimitError}; the work itself
 * is not cancelled (its later result or failure is dropped).
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(`${what}: no result within ${limitMs} ms`)), limitMs);
  });
  // The work may fail after the limit; that failure has no one left to hear it.
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
