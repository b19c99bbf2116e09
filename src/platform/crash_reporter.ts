import type { Logger } from './logger';

/**
 * The crash reporter. With an endpoint (the build setting `VITE_SENTRY_DSN`) errors go to the crash-report
 * service; without one the SDK is never loaded and reported errors are printed through the app's logger.
 *
 * Contract: `report` never throws and never blocks; it may be called before, during and after start-up.
 * `componentStack` is where in the screen's component tree a UI error happened, when the UI knows it.
 */
export interface CrashReporter {
  report(error: unknown, context?: string, componentStack?: string): void;
}

/** Share of transactions traced: every one. */
const TRACES_SAMPLE_RATE = 1.0;

class LogCrashReporter implements CrashReporter {
  constructor(private readonly logger: Logger) {}

  report(error: unknown, context?: string, componentStack?: string): void {
    this.logger.e(error, undefined, context ?? 'Uncaught');
    if (componentStack) this.logger.e(`Component stack:${componentStack}`);
  }
}

/**
 * Starts the crash reporter and waits for it. The SDK is a dynamic import so that a build without a DSN
 * ships none of it.
 */
export async function startCrashReporter(dsn: string | undefined, logger: Logger): Promise<CrashReporter> {
  if (!dsn) return new LogCrashReporter(logger);
  try {
    const [Sentry, SentryReact] = await Promise.all([import('@sentry/capacitor'), import('@sentry/react')]);
    Sentry.init({ dsn, tracesSampleRate: TRACES_SAMPLE_RATE }, SentryReact.init);
    return {
      report(error, context, componentStack) {
        Sentry.captureException(error, {
          ...(context ? { tags: { where: context } } : {}),
          // Where the UI failed is often the only clue to a rendering error: the SDK's own React context.
          ...(componentStack ? { contexts: { react: { componentStack } } } : {}),
        });
      },
    };
  } catch (error) {
    // A reporter that cannot start must not keep the app from starting.
    logger.e(error, undefined, 'Crash reporter could not start');
    return new LogCrashReporter(logger);
  }
}

type UiErrorHook = (error: unknown, componentStack?: string) => void;

let uiErrorHook: UiErrorHook = (error, componentStack) => {
  console.error(error, componentStack ?? '');
};

/** React root options that route the UI's own error reports to the current hook. */
export const rootErrorOptions = {
  onUncaughtError: (error: unknown, info: { componentStack?: string }) =>
    uiErrorHook(error, info.componentStack),
  onCaughtError: (error: unknown, info: { componentStack?: string }) =>
    uiErrorHook(error, info.componentStack),
  onRecoverableError: (error: unknown, info: { componentStack?: string }) =>
    uiErrorHook(error, info.componentStack),
};

let windowHooksInstalled = false;

/**
 * Sends every error the UI reports, and every uncaught error or rejection of the page, to the reporter.
 * Those count as handled: the browser's own printing of them stops.
 */
export function installErrorHooks(reporter: CrashReporter): void {
  uiErrorHook = (error, componentStack) => reporter.report(error, 'UI', componentStack);
  if (windowHooksInstalled) return;
  windowHooksInstalled = true;
  window.addEventListener('error', (event) => {
    event.preventDefault();
    reporter.report(event.error ?? event.message, 'Uncaught error');
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reporter.report(event.reason, 'Unhandled rejection');
  });
}
