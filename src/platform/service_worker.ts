import { Capacitor } from '@capacitor/core';
import { keepEnvCopy } from './env_copy';

/**
 * Registers the web build's service worker (written by the build beside index.html), which keeps the app
 * shell so that the app opens without network, and keeps the deployment setting for such a start. The phone
 * apps carry their files already; a worker there would only serve the previous version's files after an
 * update.
 */
export async function registerServiceWorker(): Promise<void> {
  // The development server builds no worker.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('./sw.js', { scope: './' });
  await keepEnvCopy();
}

// Registering waits for the page's own loading, so that it does not compete with the start.
window.addEventListener('load', () => {
  registerServiceWorker().catch((error: unknown) => console.warn('Service worker not registered', error));
});
