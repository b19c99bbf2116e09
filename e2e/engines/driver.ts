/**
 * The little that the cross-engine tests ask of a browser, over Firefox (WebDriver BiDi through
 * puppeteer-core) and WebKitGTK (classic WebDriver through selenium-webdriver) alike, so that one test file
 * runs in both.
 */

export type EngineName = 'firefox' | 'webkit';

export interface Viewport {
  width: number;
  height: number;
}

/** An uncaught error or unhandled rejection of the page, as the page-start script recorded it. */
export interface PageError {
  name: string;
  message: string;
}

/** A console line of the page, as the page-start script recorded it ("log", "info", "warn", "error"…). */
export interface ConsoleLine {
  type: string;
  text: string;
}

export interface EnginePage {
  goto(url: string): Promise<void>;
  /**
   * Runs `fn` in the page with JSON arguments and answers its JSON result (a promise is awaited). The
   * function is sent as its source text: it may use nothing from the test's own scope.
   */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** A real pointer click at the middle of the first element matching `selector`. */
  click(selector: string): Promise<void>;
  /** A real pointer click on the element of that role whose accessible name is `name`. */
  clickRole(role: string, name: string): Promise<void>;
  /** One press of the Tab key, to whatever has the focus. */
  pressTab(): Promise<void>;
  /** The text of the first element matching `selector`, or null when there is none. */
  text(selector: string): Promise<string | null>;
  /**
   * Sizes the page's viewport and answers the size it got: an engine whose window has a minimum width
   * (WebKitGTK's MiniBrowser) gives a wider page than asked for.
   */
  setViewport(size: Viewport): Promise<Viewport>;
  /** The page's uncaught errors so far. */
  pageErrors(): Promise<PageError[]>;
  /** The page's console lines so far. */
  consoleLines(): Promise<ConsoleLine[]>;
  /** Present only where the engine's driver can take the network away from the page. */
  setOffline?: (offline: boolean) => Promise<void>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly name: EngineName;
  /** Browser name and version, for the log. */
  readonly version: string;
  /** A page in a fresh profile state: no cookies, storage, caches or service workers from another page. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** What a driver needs to start its browser. */
export interface EngineLaunch {
  firefox: string;
  webkitDriver: string;
  miniBrowser: string;
  /** DISPLAY of the virtual screen, for engines that need a window. */
  display?: string;
  /** PULSE_SERVER of the run's sound server. */
  soundServer: string;
}

const POLL_MS = 50;

/**
 * Polls `read` from Node until `done` holds for its value, and answers that value. Polling from the
 * test's side, not in the page, leaves the page's own timing alone (in-page polling can keep a stream that
 * the server closed from ever ending).
 */
export async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
  what = 'the condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (done(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for ${what}; last seen ${JSON.stringify(last)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * In-page lookup of the element with `role` (explicit, or the implicit one of a button) whose accessible
 * name (aria-label, aria-labelledby, else its text) is `name`. Sent to the page as source text.
 */
export function findByRole(role: string, name: string): Element | null {
  const implicit: Record<string, string> = { button: 'button:not([role]), [role="button"]' };
  const selector = implicit[role] ?? `[role="${role}"]`;
  const accessibleName = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label) return label.trim();
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    }
    return (element.textContent ?? '').trim();
  };
  return [...document.querySelectorAll(selector)].find((element) => accessibleName(element) === name) ?? null;
}
