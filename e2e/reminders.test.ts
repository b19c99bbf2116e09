import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REMINDER_TEXT } from '../station/app_config';
import { waitForReady, type AppPage } from './harness';
import { useHarness } from './use_harness';
import { PROBE_SCRIPT, waitForTitle } from './screen_page';

const DEVICE_ZONE = 'Europe/Kyiv';
const SERVER_TIME_ROUTE = '/server-time.php';
const TITLE = 'Повідомлення від радіо';
const SCHEDULED_LINE = /^Notification scheduled /;
// Start-up, the stream load and seven schedulings, on a slow machine.
const POOL_TIMEOUT_MS = 20_000;

// Records every browser notification that is really shown, as the listener would see it.
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.__shownNotifications = [];
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      this.addEventListener('show', () =>
        window.__shownNotifications.push({ title, body: (options && options.body) || '', tag: (options && options.tag) || '' }),
      );
    }
  };
})();`;

// Records each question for the notification permission and whether it came while a real click was
// being handled (its handler and the promise steps that follow it, before the next task); with
// `window.__permissionAnswer` set, the listener gives that answer in place of the browser. The browser's
// own user-activation flag cannot tell: Playwright's evaluate calls set it too.
const RECORD_PERMISSION_REQUESTS = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.__permissionRequests = [];
  let inClick = false;
  document.addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    inClick = true;
    setTimeout(() => (inClick = false), 0);
  }, true);
  const ask = Real.requestPermission.bind(Real);
  Real.requestPermission = (...args) => {
    window.__permissionRequests.push({ inClick });
    const answer = window.__permissionAnswer;
    if (!answer) return ask(...args);
    Object.defineProperty(Real, 'permission', { configurable: true, get: () => answer });
    return Promise.resolve(answer);
  };
})();`;

// Long enough for a question asked without a press, or a second one, to show up.
const SETTLE_MS = 1_000;
const STREAM_TIMEOUT_MS = 20_000;
const OFF_LINE = /^Reminders are off: /;

interface PendingInPage {
  id: number;
  title: string;
  body: string;
  at: string | null;
  payload: unknown;
}

const harness = useHarness();

/** What the web scheduler holds, read from the plugin itself rather than from the app's log. */
function pendingInPage(page: Page): Promise<PendingInPage[]> {
  return page.evaluate(`(async () => {
    const { notifications } = await window.Capacitor.Plugins.LocalNotifications.getPending();
    return notifications.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      at: n.schedule && n.schedule.at ? new Date(n.schedule.at).toISOString() : null,
      payload: n.extra && n.extra.payload }));
  })()`);
}

function scheduledLines(app: AppPage): string[] {
  return app.linesOf('info', SCHEDULED_LINE).map((line) => line.text);
}

function pinServerClock(stationTime: string): void {
  harness.station.serverClock.pin(Date.parse(stationTime) / 1000);
}

describe('reminders in the web build', () => {
  it('schedules seven weekday reminders at 15:59:59 station time, read back from the scheduler', async () => {
    // Thursday 25 March 2027, 10:00 in Kyiv (UTC+2); Kyiv turns to UTC+3 on Sunday the 28th.
    pinServerClock('2027-03-25T11:00:00+03:00');
    // Allowed on an earlier visit: the pool is built at start-up, with no press of play.
    const app = await harness.newPage({
      context: { timezoneId: DEVICE_ZONE, permissions: ['notifications'] },
    });
    await app.page.clock.setFixedTime(new Date('2027-03-25T10:00:00+02:00'));
    await app.page.goto(harness.app.url);
    await waitForReady(app.page);
    await expect.poll(() => scheduledLines(app).length, { timeout: POOL_TIMEOUT_MS }).toBe(7);

    const payloads = [
      '2027-03-25 14:59:59.000',
      '2027-03-26 14:59:59.000',
      '2027-03-29 15:59:59.000',
      '2027-03-30 15:59:59.000',
      '2027-03-31 15:59:59.000',
      '2027-04-01 15:59:59.000',
      '2027-04-02 15:59:59.000',
    ];
    expect(scheduledLines(app)).toEqual(payloads.map((payload) => `Notification scheduled ${payload}`));
    const pending = await pendingInPage(app.page);
    expect(pending).toEqual(
      payloads.map((payload, i) => ({
        id: 1000 + i,
        title: TITLE,
        body: REMINDER_TEXT,
        at: `${payload.slice(0, 10)}T12:59:59.000Z`,
        payload,
      })),
    );
    expect(harness.station.requests.count(SERVER_TIME_ROUTE)).toBe(1);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('shows the reminder that falls due, titled and with the station text, when notifications are allowed', async () => {
    // A Wednesday, 4 s before 15:59:59 on the station's clock; the device clock runs on from there.
    pinServerClock('2026-12-16T15:59:55+03:00');
    const app = await harness.newPage({
      context: { timezoneId: DEVICE_ZONE, permissions: ['notifications'] },
      initScripts: [{ content: RECORD_NOTIFICATIONS }],
    });
    await app.page.clock.install({ time: new Date('2026-12-16T14:59:50+02:00') });
    await app.page.goto(harness.app.url);
    await waitForReady(app.page);
    await expect.poll(() => scheduledLines(app).length, { timeout: POOL_TIMEOUT_MS }).toBe(7);

    await expect
      .poll(() => app.page.evaluate('window.__shownNotifications'), { timeout: 15_000 })
      .toEqual([{ title: TITLE, body: REMINDER_TEXT, tag: '1000' }]);
    expect((await pendingInPage(app.page)).map((reminder) => reminder.id)).toEqual([
      1001, 1002, 1003, 1004, 1005, 1006,
    ]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('logs a server clock that answers a text, schedules nothing and keeps running', async () => {
    harness.station.serverClock.pin('1797500000');
    const app = await harness.openApp({
      context: { timezoneId: DEVICE_ZONE, permissions: ['notifications'] },
    });
    await waitForReady(app.page);
    await expect
      .poll(() => app.linesOf('error', /^Reminders not scheduled: /).length, { timeout: POOL_TIMEOUT_MS })
      .toBe(1);

    expect(app.linesOf('error', /^Reminders not scheduled: /)[0]?.text).toMatch(/got a string/);
    expect(scheduledLines(app)).toEqual([]);
    expect(await pendingInPage(app.page)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it.each([
    ['denied', 0, 1],
    ['granted', 7, 0],
  ] as const)(
    'asks for the permission at the first press of play, not at load; %s, it sets %i reminders',
    async (answer, scheduled, offLines) => {
      pinServerClock('2026-12-17T11:00:00+03:00');
      // Denied is the headless browser's own answer; granted stands for the listener's.
      const answerScript =
        answer === 'granted' ? [{ content: "window.__permissionAnswer = 'granted';" }] : [];
      const app = await harness.newPage({
        context: { timezoneId: DEVICE_ZONE },
        initScripts: [{ path: PROBE_SCRIPT }, { content: RECORD_PERMISSION_REQUESTS }, ...answerScript],
      });
      const { page } = app;
      const requests = () => page.evaluate<{ inClick: boolean }[]>('window.__permissionRequests');
      await page.goto(harness.app.url);
      await waitForReady(page);
      await waitForTitle(page);
      // The start has loaded the stream: the reminders' turn has come, and they wait for the listener.
      await page.waitForFunction(
        () =>
          (
            globalThis as unknown as { audioProbe: { sources: { loadedAt?: number }[] } }
          ).audioProbe.sources.some((source) => source.loadedAt !== undefined),
        undefined,
        { timeout: STREAM_TIMEOUT_MS, polling: 100 },
      );
      await page.waitForTimeout(SETTLE_MS);
      expect(await requests()).toEqual([]);
      expect(harness.station.requests.count(SERVER_TIME_ROUTE)).toBe(0);

      const play = page.getByTestId('play-button');
      await play.click();
      await expect.poll(requests, { timeout: POOL_TIMEOUT_MS }).toEqual([{ inClick: true }]);
      await expect
        .poll(() => scheduledLines(app).length + app.linesOf('info', OFF_LINE).length, {
          timeout: POOL_TIMEOUT_MS,
        })
        .toBe(scheduled + offLines);
      // Pause and play again: asked once only.
      await play.click();
      await play.click();
      await page.waitForTimeout(SETTLE_MS);

      expect(await requests()).toEqual([{ inClick: true }]);
      expect(scheduledLines(app)).toHaveLength(scheduled);
      expect(app.linesOf('info', OFF_LINE).map((line) => line.text)).toEqual(
        offLines === 0 ? [] : ['Reminders are off: notifications are not allowed in this browser'],
      );
      expect(await pendingInPage(page)).toHaveLength(scheduled);
      expect(harness.station.requests.count(SERVER_TIME_ROUTE)).toBe(scheduled === 0 ? 0 : 1);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
  );
});
