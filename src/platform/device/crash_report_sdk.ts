import { captureException, init } from '@sentry/capacitor';
import { init as reactInit } from '@sentry/react';

/** Share of transactions traced: every one. */
const TRACES_SAMPLE_RATE = 1.0;

/** Sends one error to the crash-report service, with where it happened. */
export type SendReport = (error: unknown, context?: string, componentStack?: string) => void;

/**
 * The crash-report SDK, reached only through this module so that it is one chunk, loaded only with a DSN,
 * that holds only what is used here: the SDK's start with its default integrations, and error capture.
 * Session replay and user feedback are never imported, so they never load.
 */
export function startSdk(dsn: string): SendReport {
  init({ dsn, tracesSampleRate: TRACES_SAMPLE_RATE }, reactInit);
  return (error, context, componentStack) => {
    captureException(error, {
      ...(context ? { tags: { where: context } } : {}),
      // Where the UI failed is often the only clue to a rendering error: the SDK's own React context.
      ...(componentStack ? { contexts: { react: { componentStack } } } : {}),
    });
  };
}
