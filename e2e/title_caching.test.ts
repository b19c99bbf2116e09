import type { Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { type AppPage } from './harness';
import { useHarness } from './use_harness';
import { eventually, PORTRAIT, TITLE_ROUTE } from './screen_page';

// The title poll as it goes on the wire: a station that says how long its title stays fresh lets the
// caches between it and the listeners answer the poll; until it has said so, every poll asks them to go back
// to the station.

/** Four polls at 4 s after the app's start. */
const POLLS_TIMEOUT_MS = 25_000;

const harness = useHarness();
let app: AppPage | undefined;

it('asks the caches to revalidate only until the station gives the title a max-age, and each poll still reaches out', async () => {
  harness.station.titleCacheControl('public, max-age=2');
  app = await harness.newPage({ context: { viewport: PORTRAIT } });
  const titleRequests: Request[] = [];
  app.page.on('request', (request) => {
    if (new URL(request.url()).pathname === TITLE_ROUTE) titleRequests.push(request);
  });
  await app.page.goto(harness.app.url);
  await eventually(() => titleRequests.length, POLLS_TIMEOUT_MS).toBeGreaterThanOrEqual(4);

  const polls = titleRequests.slice(0, 4);
  // The headers as Chromium sent them, those its network stack adds included.
  const cacheControl = await Promise.all(
    polls.map(async (request) => (await request.allHeaders())['cache-control']),
  );
  // The first poll goes out before the station has said anything; by the third its answer is in.
  expect(cacheControl[0]).toBe('max-age=0');
  expect(cacheControl.slice(2)).toEqual([undefined, undefined]);
  // A 2 s lifetime has run out by the next 4 s poll: the browser's own copy never answers one.
  await Promise.all(polls.map((request) => request.response()));
  expect(harness.station.requests.count(TITLE_ROUTE)).toBeGreaterThanOrEqual(polls.length);
});
