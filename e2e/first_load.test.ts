/*
 * Loads the app in a phone context and checks what that load requests: which pictures, in what
 * order and at what priority, and that the network plugin's web chunk stays out. It also checks
 * that a failed font file does not stop the start. The shared opener attaches its recorders before
 * navigating and returns once the app has logged its start.
 */
import type { Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chunkDefining, unexpectedPageErrors, type AppPage } from './harness';
import { APP_STARTED_LINE, PHONE } from './screen_page';
import { useHarness } from './use_harness';

/** Where @capacitor/network's web build defines its class (classes keep their names in the build). */
const NETWORK_WEB_DEFINITION = /\bNetworkWeb\s*=\s*class\b|\bclass NetworkWeb\b/;

const harness = useHarness();

/**
 * Both collections are live: the listeners go on filling them after the opener has returned.
 */
interface Load {
  app: AppPage;
  requests: Request[];
  /** The priority the browser first gave each request, by path. */
  priorities: Map<string, string>;
}

async function openPhone(fontRoute?: (route: Route) => Promise<void>): Promise<Load> {
  const app = await harness.newPage({ context: PHONE });
  const requests: Request[] = [];
  app.page.on('request', (request) => requests.push(request));
  const priorities = new Map<string, string>();
  // Playwright's own request objects do not carry the priority, so it is read over the DevTools
  // protocol. The session must be enabled before the navigation, or the earliest requests, the
  // preload among them, would be missed.
  const devtools = await app.context.newCDPSession(app.page);
  devtools.on('Network.requestWillBeSent', ({ request }) =>
    priorities.set(new URL(request.url).pathname, request.initialPriority),
  );
  await devtools.send('Network.enable');
  if (fontRoute) await app.page.route('**/*.woff2', fontRoute);
  await app.page.goto(harness.app.url);
  await app.waitForLine('info', APP_STARTED_LINE);
  return { app, requests, priorities };
}

/**
 * Keeps request order and duplicates, so a file fetched twice appears twice: a second fish request
 * would make six paths against the five expected below.
 */
function pathsOf(requests: Request[], pattern: RegExp): string[] {
  return requests.map((request) => new URL(request.url()).pathname).filter((path) => pattern.test(path));
}

describe('the first load on a phone', () => {
  it('fetches the pictures once each at the 2× AVIF size and no PNG original, the fish preloaded first and high', async () => {
    const { app, requests, priorities } = await openPhone();

    const pictures = pathsOf(requests, /\/assets\/images\//);
    expect([...pictures].sort()).toEqual(
      ['action_no_network', 'action_pause', 'action_play', 'bg', 'fish_play']
        .map((name) => `/assets/images/${name}_2x.avif`)
        .sort(),
    );
    // The preload, ahead of every script, is the one request the fish picture needs.
    const fish = requests.findIndex((request) => request.url().endsWith('/fish_play_2x.avif'));
    // The index comparison relies on the picture check above: it has shown that the fish was
    // requested, so its index cannot be the -1 of a failed search.
    const firstScript = requests.findIndex((request) => request.resourceType() === 'script');
    expect(fish).toBeLessThan(firstScript);
    expect(priorities.get('/assets/images/fish_play_2x.avif')).toBe('High');
    const shown = await app.page
      .getByTestId('fish-picture')
      .evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(shown).toMatch(/\/assets\/images\/fish_play_2x\.avif$/);
    expect(unexpectedPageErrors(app)).toEqual([]);
    await app.close();
  });

  it('starts all the same when a font file fails, and logs it', async () => {
    const { app } = await openPhone((route) =>
      route.request().url().includes('cyrillic-800') ? route.abort() : route.continue(),
    );

    // The pattern matches the app's own message, so the browser's separate line about the failed
    // request is not counted.
    expect(app.linesOf('error', /Font Open Sans 800 not loaded/)).toHaveLength(1);
    await app.close();
  });

  it("reads the connectivity without the Network plugin's script", async () => {
    const networkChunk = chunkDefining(NETWORK_WEB_DEFINITION);
    // The phone apps still bundle the plugin, so the build holds its web chunk: the page must not ask for it.
    expect(networkChunk).toBeDefined();

    const { app, requests } = await openPhone();

    expect(pathsOf(requests, /\.js$/)).not.toContain(networkChunk);
    await app.close();
  });
});
