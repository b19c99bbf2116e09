/*
 * Opens the app at a chosen screen density, logs the page's requests and compares the picture
 * files asked for with those the page shows. The request log keeps growing after the first visit
 * returns, so a test can filter it again later and see what its own steps caused. Paths are
 * compared without host or query.
 */
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IMAGE_DENSITIES, imageSetDensity } from '../src/platform/pictures/image_cache';
import { unexpectedPageErrors, type AppPage } from './harness';
import { APP_STARTED_LINE, eventually, goOffline, PHONE } from './screen_page';
import { useHarness } from './use_harness';

/**
 * Keep this in alphabetical order: the first test sorts the fetched names and compares the two
 * lists item by item.
 */
const PICTURES = ['action_no_network', 'action_pause', 'action_play', 'bg', 'fish_play'];
/** Any encoding and density of those, not the media session's cover (played, it is fetched for the phone). */
const PICTURE_PATH = new RegExp(`/assets/images/(${PICTURES.join('|')})_[^/]+$`);

const harness = useHarness();

interface Visit {
  app: AppPage;
  requests: Request[];
}

/** A first visit with the worker blocked (it would hide the requests), up to the start line. */
async function firstVisit(deviceScaleFactor: number): Promise<Visit> {
  const app = await harness.newPage({ context: { ...PHONE, deviceScaleFactor } });
  const requests: Request[] = [];
  // Listening has to start before the navigation, or the earliest requests, the preloads among
  // them, would be missing from the log.
  app.page.on('request', (request) => requests.push(request));
  await app.page.goto(harness.app.url);
  await app.waitForLine('info', APP_STARTED_LINE);
  return { app, requests };
}

/**
 * Order and repeats are kept, so a picture asked for twice appears twice.
 */
function picturePaths(requests: Request[]): string[] {
  return requests.map((request) => new URL(request.url()).pathname).filter((path) => PICTURE_PATH.test(path));
}

function playFace(app: AppPage): Promise<string> {
  return app.page
    .getByTestId('play-button')
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.currentSrc);
}

describe('the pictures of the first frame', () => {
  it.each([1, 2.625, 3])(
    'on a %s× screen are each fetched once, as AVIF, from the page’s preloads, and shown from those files',
    async (deviceScaleFactor) => {
      const { app, requests } = await firstVisit(deviceScaleFactor);

      const fetched = picturePaths(requests);
      expect(new Set(fetched).size).toBe(fetched.length);
      // For example, /assets/images/action_play_2x.avif gives action_play; a path in another
      // encoding gives undefined, which fails the comparison.
      expect(fetched.map((path) => /\/(\w+?)_\dx\.avif$/.exec(path)?.[1]).sort()).toEqual(PICTURES);
      const background = imageSetDensity(IMAGE_DENSITIES, deviceScaleFactor);
      expect(fetched).toContain(`/assets/images/bg_${background}x.avif`);
      // Asked for by the page itself, before any script could ask.
      const firstScript = requests.findIndex((request) => request.resourceType() === 'script');
      // The highest log position among the pictures. With no script in the log, firstScript is -1
      // and the check below fails rather than passing unnoticed.
      const lastPicture = Math.max(
        ...fetched.map((path) => requests.findIndex((r) => r.url().endsWith(path))),
      );
      expect(lastPicture).toBeLessThan(firstScript);
      const fish = await app.page
        .getByTestId('fish-picture')
        .evaluate((img: HTMLImageElement) => img.currentSrc);
      for (const shown of [fish, await playFace(app)]) expect(fetched).toContain(new URL(shown).pathname);
      expect(unexpectedPageErrors(app)).toEqual([]);
    },
  );

  it('switches the button to the preloaded pause and no-network faces without fetching anything', async () => {
    const { app, requests } = await firstVisit(2);
    const before = picturePaths(requests);

    await app.page.getByTestId('play-button').click();
    await eventually(() => playFace(app)).toMatch(/\/action_pause_2x\.avif$/);
    await goOffline(app.page);
    await eventually(() => playFace(app)).toMatch(/\/action_no_network_2x\.avif$/);
    await app.context.setOffline(false);
    await app.page.getByTestId('play-button').click();
    await eventually(() => playFace(app)).toMatch(/\/action_play_2x\.avif$/);

    // An attempt made while offline would count too, since a request is logged when it is issued,
    // whatever its outcome.
    expect(picturePaths(requests)).toEqual(before);
  });
});
