/*
 * Runs Firefox through puppeteer-core behind the driver's engine-neutral interfaces. One launch
 * gives one browser process, and each page it opens lives in a browser context of its own, so
 * closing the page closes that context and drops its storage with it. Errors and console lines are
 * not collected here but read back from the record kept in the page.
 */
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import {
  findByRole,
  type ConsoleLine,
  type EngineBrowser,
  type EngineLaunch,
  type EnginePage,
} from './driver';
import { readRecord } from './page_record';

/**
 * Firefox lets a page play sound by itself only when told; the tests press play as a listener does, but
 * the app also resumes by itself (after a cut, at the network's return), as it may in a tab already heard.
 */
const FIREFOX_PREFS = {
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
};

function firefoxPage(page: Page): EnginePage {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, ...args) => page.evaluate(fn as (...params: unknown[]) => unknown, ...args) as never,
    click: (selector) => page.click(selector),
    clickRole: async (role, name) => {
      // A handle is needed because an element cannot come back as JSON. When nothing matches, the
      // handle wraps null and asElement() answers null, yet it still has to be disposed.
      const handle = await page.evaluateHandle(findByRole, role, name);
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (!element) {
        await handle.dispose();
        throw new Error(`No ${role} named "${name}" on the page`);
      }
      try {
        await element.click();
      } finally {
        await element.dispose();
      }
    },
    pressTab: () => page.keyboard.press('Tab'),
    text: (selector) =>
      page.evaluate((wanted) => document.querySelector(wanted)?.textContent ?? null, selector),
    setViewport: async (size) => {
      await page.setViewport(size);
      return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    },
    // Bound because readRecord calls it as a plain function, which would lose the page as `this`.
    pageErrors: async () => (await readRecord(page.evaluate.bind(page))).errors,
    consoleLines: async (): Promise<ConsoleLine[]> => (await readRecord(page.evaluate.bind(page))).console,
    setOffline: (offline) => page.setOfflineMode(offline),
    close: () => page.browserContext().close(),
  };
}

export async function launchFirefox(launch: EngineLaunch): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: launch.firefox,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
    env: { ...process.env, PULSE_SERVER: launch.soundServer },
  });
  // The process already runs here: if version() fails, the caller gets no object to close it with,
  // so it is closed before the error goes on.
  try {
    const version = await browser.version();
    return {
      name: 'firefox',
      version,
      newPage: async () => {
        const context = await browser.createBrowserContext();
        try {
          return firefoxPage(await context.newPage());
        } catch (error) {
          await context.close();
          throw error;
        }
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
