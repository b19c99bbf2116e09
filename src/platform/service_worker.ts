import { Capacitor } from '@capacitor/core';

/** Where the deployment setting lives; the worker keeps its latest copy for starts without network. */
const ENV_JSON_PATH = 'assets/data/env.json';

/**
 * Registers the web build's service worker (written by the build beside index.html), which keeps the app
 * shell so that the app opens without network. The phone apps carry their files already; a worker there
 * would only serve the previous version's files after an update.
 */
export async function registerServiceWorker(): Promise<void> {
  // The development server builds no worker.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  await container.register('./sw.js', { scope: './' });
  if (!container.controller) {
    // The first visit read env.json before the worker controlled the page; read it once more through the
    // worker, so that a start without network finds it.
    await new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    await fetch(ENV_JSON_PATH, { cache: 'no-cache' });
  }
}

// Registering waits for the page's own loading, so that it does not compete with the start.
window.addEventListener('load', () => {
  registerServiceWorker().catch((error: unknown) => console.warn('Service worker not registered', error));
});
