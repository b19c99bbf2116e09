import { mkdirSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness';
import { openScheduleTab } from '../e2e/schedule_page';
import { LANDSCAPE, openScreen, PORTRAIT, type Viewport } from '../e2e/screen_page';
import { ensureChromium } from './chromium';
import { buildApp, PROJECT_DIR } from './run_node';

const OUT_DIR = resolve(PROJECT_DIR, 'docs', 'screenshots');
const DEVICE_SCALE = 2;
// The tab pill and the page slide take 300 ms; the thumb of the switch 150 ms.
const TRANSITIONS_MS = 600;

interface Shot {
  file: string;
  viewport: Viewport;
  offline: boolean;
  /** Show the schedule tab (today's list, scrolled as the app leaves it) in place of the player page. */
  schedule?: boolean;
}

const SHOTS: Shot[] = [
  { file: 'player_portrait.png', viewport: PORTRAIT, offline: false },
  { file: 'player_portrait_offline.png', viewport: PORTRAIT, offline: true },
  { file: 'player_landscape.png', viewport: LANDSCAPE, offline: false },
  { file: 'player_landscape_offline.png', viewport: LANDSCAPE, offline: true },
  { file: 'schedule_today.png', viewport: PORTRAIT, offline: false, schedule: true },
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
  const app = await openScreen(harness, shot.viewport, { context: { deviceScaleFactor: DEVICE_SCALE } });
  try {
    if (shot.schedule) await openScheduleTab(app.page);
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
