import type { Logger } from '../../framework/logger';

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

/** The module that holds the crash-report SDK (crash_report_sdk.ts). */
export type CrashReportSdk = typeof import('./crash_report_sdk');

/**
 * Loads the SDK's module. The build decides: without a DSN the import is dead code and the build holds no
 * chunk of the SDK at all (nothing for the service worker to precache).
 */
const loadBuiltSdk: (() => Promise<CrashReportSdk>) | undefined = import.meta.env.VITE_SENTRY_DSN
  ? () => import('./crash_report_sdk')
  : undefined;

class LogCrashReporter implements CrashReporter {
  constructor(private readonly logger: Logger) {}

  report(error: unknown, context?: string, componentStack?: string): void {
    this.logger.e(error, undefined, context ?? 'Uncaught');
    if (componentStack) this.logger.e(`Component stack:${componentStack}`);
  }
}

/**
 * Starts the crash reporter and waits for it. The SDK is a dynamic import so that a build without a DSN
 * ships none of it; `loadSdk` stands for the build's own loader in tests.
 */
export async function startCrashReporter(
  dsn: string | undefined,
  logger: Logger,
  loadSdk = loadBuiltSdk,
): Promise<CrashReporter> {
  if (!dsn || !loadSdk) return new LogCrashReporter(logger);
  try {
    const send = (await loadSdk()).startSdk(dsn);
    return { report: (error, context, componentStack) => send(error, context, componentStack) };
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
