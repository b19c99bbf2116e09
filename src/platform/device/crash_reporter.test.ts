/*
 * Covers the reporter's three outcomes: UI errors forwarded to an installed reporter, reports
 * printed by the logger when there is no DSN, and reports sent through an SDK. The SDK cases hand
 * startCrashReporter a fake loader, so the real module is not imported. A failed load or start
 * must still yield a working reporter, which the last cases prove by reporting through it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  installErrorHooks,
  rootErrorOptions,
  startCrashReporter,
  type CrashReporter,
} from './crash_reporter';
import { Logger } from '../../framework/logger';

describe('the UI error hook', () => {
  it.each([
    ['an uncaught error', rootErrorOptions.onUncaughtError],
    ['an error a boundary caught', rootErrorOptions.onCaughtError],
    ['a recoverable error', rootErrorOptions.onRecoverableError],
  ])('passes the component stack of %s on to the reporter', (_case, hook) => {
    const reports: [unknown, string | undefined, string | undefined][] = [];
    const reporter: CrashReporter = {
      report: (error, context, componentStack) => reports.push([error, context, componentStack]),
    };
    // Replaces the module-wide UI hook, so each case reports to its own array even though the page
    // listeners are added just once.
    installErrorHooks(reporter);
    const error = new Error('render failed');

    hook(error, { componentStack: '\n    at TitleLine\n    at HomeScreen' });

    expect(reports).toEqual([[error, 'UI', '\n    at TitleLine\n    at HomeScreen']]);
  });

  it('prints the component stack after the error without a crash-report endpoint', async () => {
    const lines: string[] = [];
    const logger = new Logger({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
    const reporter = await startCrashReporter(undefined, logger);

    reporter.report(new Error('render failed'), 'UI', '\n    at TitleLine');

    expect(lines[0]).toMatch(/^UI: Error: render failed/);
    expect(lines.at(-1)).toContain('Component stack:\n    at TitleLine');
  });
});

describe('the crash reporter with a DSN', () => {
  it('starts the SDK once with the DSN and sends each report through it', async () => {
    const started: string[] = [];
    const sent: unknown[][] = [];
    // The third argument replaces the build's loader, which is undefined in a build without a DSN
    // and would lead to the log reporter.
    const reporter = await startCrashReporter('https://key@reports.example/1', new Logger(), () =>
      Promise.resolve({
        startSdk: (dsn: string) => {
          started.push(dsn);
          // Rest parameters record the exact argument list, so a dropped or reordered argument
          // would show.
          return (...report: unknown[]) => sent.push(report);
        },
      }),
    );
    const error = new Error('render failed');

    reporter.report(error, 'UI', '\n    at TitleLine');

    expect(started).toEqual(['https://key@reports.example/1']);
    expect(sent).toEqual([[error, 'UI', '\n    at TitleLine']]);
  });

  it.each([
    ['the SDK cannot be loaded', () => Promise.reject(new Error('chunk not found'))],
    [
      'the SDK cannot start',
      () =>
        Promise.resolve({
          // Throws synchronously after a successful load, reaching the same catch as the rejected
          // import above.
          startSdk: (): never => {
            throw new Error('bad DSN');
          },
        }),
    ],
  ])('starts the app with the log as reporter when %s', async (_case, loadSdk) => {
    const lines: string[] = [];
    const logger = new Logger({ info: (line) => lines.push(line), error: (line) => lines.push(line) });

    const reporter = await startCrashReporter('https://key@reports.example/1', logger, loadSdk);
    reporter.report(new Error('later'), 'UI');

    // The start failure is logged before startCrashReporter resolves, so it precedes the later
    // report.
    expect(lines[0]).toMatch(/^Crash reporter could not start: Error: (chunk not found|bad DSN)/);
    expect(lines.some((line) => line.startsWith('UI: Error: later'))).toBe(true);
  });
});
