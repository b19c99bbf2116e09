import { mkdirSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness';
import { openScheduleTab } from '../e2e/schedule_page';
import { LANDSCAPE, LOW_MOUNT, openScreen, PORTRAIT, type Viewport } from '../e2e/screen_page';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { ensureChromium } from './chromium';
import { buildApp, PROJECT_DIR } from './run_node';

const OUT_DIR = resolve(PROJECT_DIR, 'docs', 'screenshots');
const DEVICE_SCALE = 2;
// The tab pill and the page slide take 300 ms; the thumb of the switch 150 ms.
const TRANSITIONS_MS = 600;
// Far longer than a shot takes: the press's stream is still loading when the picture is taken.
const STREAM_HELD_BACK_MS = 60_000;
const texts = new AppLocalizationsUk();

interface Shot {
  file: string;
  viewport: Viewport;
  offline: boolean;
  /** Show the schedule tab (today's list, scrolled as the app leaves it) in place of the player page. */
  schedule?: boolean;
  /**
   * Press play while the stream is held back ('loading': the button's loading ring) or while its mount
   * answers 503 ('failing': the ring and the status line of a stream that does not answer).
   */
  stream?: 'loading' | 'failing';
}

const SHOTS: Shot[] = [
  { file: 'player_portrait.png', viewport: PORTRAIT, offline: false },
  { file: 'player_portrait_offline.png', viewport: PORTRAIT, offline: true },
  { file: 'player_landscape.png', viewport: LANDSCAPE, offline: false },
  { file: 'player_landscape_offline.png', viewport: LANDSCAPE, offline: true },
  { file: 'schedule_today.png', viewport: PORTRAIT, offline: false, schedule: true },
  { file: 'player_portrait_loading.png', viewport: PORTRAIT, offline: false, stream: 'loading' },
  { file: 'player_portrait_retrying.png', viewport: PORTRAIT, offline: false, stream: 'failing' },
  { file: 'player_landscape_retrying.png', viewport: LANDSCAPE, offline: false, stream: 'failing' },
];

/** Resolves once the fonts are in, every picture is decoded and the transitions have run. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  });
  await page.waitForTimeout(TRANSITIONS_MS);
}

async function take(harness: Harness, shot: Shot): Promise<void> {
  harness.station.reset();
  if (shot.stream === 'loading') harness.station.faults.set(LOW_MOUNT, { delayMs: STREAM_HELD_BACK_MS });
  if (shot.stream === 'failing') harness.station.faults.set(LOW_MOUNT, { status: 503, body: '' });
  const app = await openScreen(harness, shot.viewport, { context: { deviceScaleFactor: DEVICE_SCALE } });
  try {
    if (shot.schedule) await openScheduleTab(app.page);
    if (shot.stream) {
      await app.page.getByTestId('play-button').click();
      await app.page.locator('[data-testid="play-button"][aria-busy="true"]').waitFor();
    }
    if (shot.stream === 'failing') {
      await app.page.getByRole('status').getByText(texts.streamRetryStatus).waitFor();
    }
    if (shot.offline) {
      await app.context.setOffline(true);
      await app.page.locator('[data-testid="tab-bar"][data-offline="true"]').waitFor();
    }
    await settle(app.page);
    const path = resolve(OUT_DIR, shot.file);
    await app.page.screenshot({ path });
    console.log(`Written ${relative(PROJECT_DIR, path)}`);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  process.env.CHROMIUM_PATH = await ensureChromium();
  await buildApp();
  mkdirSync(OUT_DIR, { recursive: true });
  const harness = await startHarness();
  try {
    for (const shot of SHOTS) await take(harness, shot);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
