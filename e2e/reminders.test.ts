import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REMINDER_TEXT } from '../station/app_config';
import { startHarness, waitForReady, type AppPage, type Harness } from './harness';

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

interface PendingInPage {
  id: number;
  title: string;
  body: string;
  at: string | null;
  payload: unknown;
}

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(() => {
  harness.station.reset();
});

/** What the web scheduler holds, read from the plugin itself rather than from the app's log. */
function pendingInPage(page: Page): Promise<PendingInPage[]> {
  return page.evaluate(`(async () => {
    const { notifications } = await window.Capacitor.Plugins.LocalNotifications.getPending();
    return notifications.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      at: n.schedule && n.schedule.at ? new Date(n.schedule.at).toISOString() : null,
      payload: n.extra && n.extra.payload,
    }));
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
    const app = await harness.newPage({ context: { timezoneId: DEVICE_ZONE } });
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
    const app = await harness.openApp({ context: { timezoneId: DEVICE_ZONE } });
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
});
