/*
 * Checks which server the app takes its title from when the addresses in its configuration are
 * rewritten. Each test installs a rewritten configuration on the harness's station, then opens the
 * screen and compares the announced title with the expected one. One test also looks at the
 * schedule, the other at the request counts of two stations.
 */
import { describe, expect, it } from 'vitest';
import { appConfigDocument } from '../station/app_config';
import { startStation, type Station } from '../station/server';
import { titleOnAir } from '../station/titles';
import { type AppPage } from './harness';
import { useHarness } from './use_harness';
import { NOW_PLAYING_HEADING, openScheduleTab, shownRows } from './schedule_page';
import {
  announcedTitle,
  CONFIG_ROUTE,
  eventually,
  forceStationTitle,
  openScreen,
  PORTRAIT,
  TITLE_ROUTE,
} from './screen_page';

// The station's clock stands still, so that the title on air and the day are the same on every run.
const NOW_MS = Date.UTC(2026, 2, 18, 11, 30, 5);
/**
 * Computed from the same instant as the harness's clock below; the two must stay equal or the
 * expected title drifts from the served one.
 */
const ON_AIR = titleOnAir(NOW_MS).meta;

const harness = useHarness({ station: { clock: () => NOW_MS } });
/**
 * Not closed in the tests: the `afterEach` hook of `useHarness` closes the pages.
 */
let app: AppPage | undefined;

/** Makes the station serve its own configuration, rewritten by `rewrite`. */
function serveConfiguration(rewrite: (document: string, authority: string) => string): void {
  // Read at call time, since the harness getters throw until `beforeAll` has run.
  const { authority } = harness.station;
  const document = rewrite(appConfigDocument(authority, NOW_MS), authority);
  harness.station.faults.set(CONFIG_ROUTE, { body: document });
}

describe('addresses in the configuration', () => {
  it('shows the title and the day of a station that writes its own addresses with http://', async () => {
    serveConfiguration((document, authority) =>
      document.replaceAll(`https://${authority}/`, `http://${authority}/`),
    );
    app = await openScreen(harness, PORTRAIT);
    expect(await announcedTitle(app.page)).toBe(ON_AIR);
    await openScheduleTab(app.page);
    // Until the row is there, `find` gives undefined and the poll goes on.
    await eventually(
      async () => (await shownRows(app!.page)).find((row) => row.heading === NOW_PLAYING_HEADING)?.title,
    ).toBe(ON_AIR);
  });

  it('reads the title from another server when its address names that server', async () => {
    // Declared outside the `try` so that `finally` can reach it; it stays undefined if the start
    // fails.
    let other: Station | undefined;
    try {
      other = await startStation({ clock: () => NOW_MS });
      const elsewhere = 'Інший сервер - Назва з його порту';
      forceStationTitle(other, elsewhere);
      const titleAddress = `http://${other.authority}${TITLE_ROUTE}`;
      serveConfiguration((document, authority) =>
        document.replace(`https://${authority}${TITLE_ROUTE}`, titleAddress),
      );
      app = await openScreen(harness, PORTRAIT);
      expect(await announcedTitle(app.page)).toBe(elsewhere);
      expect(other.requests.count(TITLE_ROUTE)).toBeGreaterThan(0);
      // Zero shows that the app did not ask its own station as well.
      expect(harness.station.requests.count(TITLE_ROUTE)).toBe(0);
    } finally {
      // The harness hooks do not know this second station, so it has to be closed here.
      await other?.close();
    }
  });
});
