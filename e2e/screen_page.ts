import type { Page } from 'playwright-core';
import type { AppPage, Harness, NewPageOptions } from './harness';

export interface Viewport {
  width: number;
  height: number;
}

export const PORTRAIT: Viewport = { width: 360, height: 800 };
export const LANDSCAPE: Viewport = { width: 800, height: 360 };
/** A phone whose height is more than 1.8 times its width. */
export const TALL_PORTRAIT: Viewport = { width: 412, height: 915 };

/** The info line the app prints once the first frame's pictures are decoded and the splash is gone. */
export const APP_STARTED_LINE = /^App is started$/;
const START_TIMEOUT_MS = 20_000;

export interface OpenScreenOptions extends NewPageOptions {
  /** Wait for the title on air as well (default true); without a configuration there may be none. */
  waitForTitle?: boolean;
}

/** The title line's text as announced to screen readers; empty while no title has arrived. */
export async function announcedTitle(page: Page): Promise<string> {
  return (await page.getByTestId('title-line').locator('[aria-live]').textContent()) ?? '';
}

/** Resolves once the title line shows a title. */
export async function waitForTitle(page: Page, timeoutMs = START_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="title-line"] [aria-live]')?.textContent ?? '').trim() !== '',
    undefined,
    { timeout: timeoutMs },
  );
}

/**
 * The app in a fresh context at `viewport`, once it has logged its start and (unless told otherwise) shows
 * a title.
 */
export async function openScreen(
  harness: Harness,
  viewport: Viewport,
  options: OpenScreenOptions = {},
): Promise<AppPage> {
  const { waitForTitle: withTitle = true, ...pageOptions } = options;
  const app = await harness.openApp({ ...pageOptions, context: { viewport, ...pageOptions.context } });
  try {
    await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
    if (withTitle) await waitForTitle(app.page);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
