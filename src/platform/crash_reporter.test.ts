/*
 * Checks how UI errors travel from the React root options to a reporter, and what the log fallback
 * prints. The first group swaps in a recording reporter through installErrorHooks and then calls
 * each root hook directly, without rendering. The second starts the reporter with no DSN and reads
 * the logger's output from an array.
 */
import { describe, expect, it } from 'vitest';
import {
  installErrorHooks,
  rootErrorOptions,
  startCrashReporter,
  type CrashReporter,
} from './crash_reporter';
import { Logger } from './logger';

describe('the UI error hook', () => {
  // The table takes the hooks before any reporter is installed; this works because each looks up
  // the current UI hook only when called.
  it.each([
    ['an uncaught error', rootErrorOptions.onUncaughtError],
    ['an error a boundary caught', rootErrorOptions.onCaughtError],
    ['a recoverable error', rootErrorOptions.onRecoverableError],
  ])('passes the component stack of %s on to the reporter', (_case, hook) => {
    const reports: [unknown, string | undefined, string | undefined][] = [];
    const reporter: CrashReporter = {
      report: (error, context, componentStack) => reports.push([error, context, componentStack]),
    };
    installErrorHooks(reporter);
    const error = new Error('render failed');

    hook(error, { componentStack: '\n    at TitleLine\n    at HomeScreen' });

    expect(reports).toEqual([[error, 'UI', '\n    at TitleLine\n    at HomeScreen']]);
  });

  it('prints the component stack after the error without a crash-report endpoint', async () => {
    // Both sinks fill one array, so the order of printing is kept.
    const lines: string[] = [];
    const logger = new Logger({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
    const reporter = await startCrashReporter(undefined, logger);

    reporter.report(new Error('render failed'), 'UI', '\n    at TitleLine');

    expect(lines[0]).toMatch(/^UI: Error: render failed/);
    expect(lines.at(-1)).toContain('Component stack:\n    at TitleLine');
  });
});
