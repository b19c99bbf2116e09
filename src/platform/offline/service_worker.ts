import { Capacitor } from '@capacitor/core';
import { keepEnvCopy, type EnvFileCheck } from './offline_env_copy';
import { splashGone } from '../display/splash';
import { UPDATE_CHECK_INTERVAL_MS } from './service_worker_settings';

/** The kinds of file the worker stores as the page loads them (its routes decide which it keeps). */
const STORED_AS_LOADED = /\.(png|jpe?g|webp|avif|svg|woff2)$/i;

/**
 * The addresses of what the first visit loaded before the worker controlled the page and that the worker
 * keeps as it is loaded: the page itself, its pictures and its fonts. Same origin only.
 */
function loadedBeforeControl(pageUrl: string, loaded: readonly string[]): string[] {
  const page = new URL(pageUrl);
  const urls = loaded.filter((address) => {
    const url = new URL(address, page);
    return url.origin === page.origin && STORED_AS_LOADED.test(url.pathname);
  });
  return [`${page.origin}${page.pathname}`, ...new Set(urls)];
}

/** Resolves once a worker controls the page (at once on every start after the first). */
function controlled(): Promise<void> {
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
      once: true,
    });
  });
}

/**
 * Registers the web build's service worker (written by the build beside index.html), which keeps the app
 * shell so that the app opens without network, and keeps the deployment setting for such a start. The phone
 * apps carry their files already; a worker there would only serve the previous version's files after an
 * update.
 *
 * A new deployment's worker takes over at once, never reloading the page (that would stop the stream), so
 * the next start runs the new version. An app left open asks for one every hour. `checkEnv` decides whether
 * the deployment setting is good enough to keep (see `keepEnvCopy`).
 */
export async function registerServiceWorker(checkEnv: EnvFileCheck): Promise<void> {
  // The development server builds no worker.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.register('./sw.js', { scope: './' });
  setInterval(() => {
    registration.update().catch((error: unknown) => console.warn('Update check failed', error));
  }, UPDATE_CHECK_INTERVAL_MS);
  await keepEnvCopy(checkEnv);
  await navigator.serviceWorker.ready;
  await controlled();
  // What the first visit loaded before the worker was there is handed over from the browser's cache, not
  // downloaded again; later loads pass through the worker's routes themselves.
  const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
  registration.active?.postMessage({
    type: 'CACHE_URLS',
    payload: { urlsToCache: loadedBeforeControl(location.href, loaded) },
  });
}

/**
 * Registers the service worker once the app has started (called by the start-up before the page's load
 * event). Registering, the worker's downloads and the env.json copy wait until then: on a slow link the
 * start's own requests (env.json, the station's configuration) come after the page's load event, and anything
 * sent beside them makes the listener wait longer.
 */
export function startServiceWorker(checkEnv: EnvFileCheck): void {
  window.addEventListener('load', () => {
    splashGone()
      .then(() => registerServiceWorker(checkEnv))
      .catch((error: unknown) => console.warn('Service worker not registered', error));
  });
}
