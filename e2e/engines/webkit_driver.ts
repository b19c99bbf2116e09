import { Builder, By, Capabilities, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { startWebKitDriver } from '../../scripts/engine_services';
import { findByRole, type EngineBrowser, type EngineLaunch, type EnginePage, type Viewport } from './driver';
import { readRecord } from './page_record';

/** MiniBrowser's toolbar above the page, in CSS px: the window's height less the page's. */
const TOOLBAR_HEIGHT_PX = 38;

/** Runs a function of the test's source in the page, as selenium does for a function, but typed. */
function run<A extends unknown[], R>(driver: WebDriver, fn: (...args: A) => R, args: A): Promise<Awaited<R>> {
  return driver.executeScript(`return (${fn.toString()}).apply(null, arguments);`, ...args);
}

function webkitPage(driver: WebDriver): EnginePage {
  const evaluate: EnginePage['evaluate'] = (fn, ...args) => run(driver, fn, args);
  return {
    goto: (url) => driver.get(url),
    evaluate,
    click: async (selector) => {
      await driver.findElement(By.css(selector)).click();
    },
    clickRole: async (role, name) => {
      const element = await driver.executeScript<WebElement | null>(
        `return (${findByRole.toString()}).apply(null, arguments);`,
        role,
        name,
      );
      if (!element) throw new Error(`No ${role} named "${name}" on the page`);
      await element.click();
    },
    pressTab: () => driver.actions().sendKeys(Key.TAB).perform(),
    text: (selector) =>
      evaluate((wanted: string) => document.querySelector(wanted)?.textContent ?? null, selector),
    setViewport: async ({ width, height }) => {
      const window = driver.manage().window();
      await window.setRect({ width, height: height + TOOLBAR_HEIGHT_PX });
      const inner = (): Promise<Viewport> => evaluate(() => ({ width: innerWidth, height: innerHeight }));
      const got = await inner();
      // A toolbar of another height: make up the difference once.
      if (got.height !== height) {
        await window.setRect({ width, height: height + TOOLBAR_HEIGHT_PX + height - got.height });
        return inner();
      }
      return got;
    },
    pageErrors: async () => (await readRecord((fn) => evaluate(fn))).errors,
    consoleLines: async () => (await readRecord((fn) => evaluate(fn))).console,
    close: () => driver.quit(),
  };
}

/**
 * WebKitGTK through its WebDriver server and MiniBrowser, each page a session of its own (MiniBrowser's
 * automation sessions keep nothing on disk). The window needs a display and the media a sound server;
 * WebKitWebDriver passes its environment on to the browser.
 */
export async function launchWebKit(launch: EngineLaunch): Promise<EngineBrowser> {
  if (!launch.display) throw new Error('WebKitGTK needs a display: none was started for the run');
  const server = await startWebKitDriver(launch.webkitDriver, {
    ...process.env,
    DISPLAY: launch.display,
    PULSE_SERVER: launch.soundServer,
  });
  const capabilities = new Capabilities({
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: launch.miniBrowser, args: ['--automation'] },
  });
  const sessions = new Set<WebDriver>();
  const newSession = async (): Promise<WebDriver> => {
    const driver = await new Builder().usingServer(server.url).withCapabilities(capabilities).build();
    sessions.add(driver);
    return driver;
  };
  try {
    const probe = await newSession();
    const version = `MiniBrowser/${String((await probe.getCapabilities()).get('browserVersion'))}`;
    await probe.quit();
    sessions.delete(probe);
    return {
      name: 'webkit',
      version,
      newPage: async () => {
        const driver = await newSession();
        const page = webkitPage(driver);
        return {
          ...page,
          close: async () => {
            sessions.delete(driver);
            await page.close();
          },
        };
      },
      close: async () => {
        try {
          for (const driver of sessions) await driver.quit().catch(() => undefined);
          sessions.clear();
        } finally {
          await server.stop();
        }
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
