import { parseEnvFile } from '../core/model/env';
import { ENV_CACHE_NAME, ENV_JSON_PATH } from './env_cache';

/**
 * Reads the deployment setting afresh and keeps it for starts without network, but only a copy that the app
 * can start with: one typo in the file on the server must not replace the last good copy, or every listener
 * who then starts without network would stay on the splash screen too. The service worker answers from this
 * copy when the network does not answer. Resolves whether the copy was kept.
 */
export async function keepEnvCopy(): Promise<boolean> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const response = await fetch(ENV_JSON_PATH, { cache: 'no-cache' });
    // The app's own read of the file has said what is wrong with a missing one.
    if (!response.ok) return false;
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    // No network and no copy yet: nothing to keep.
    return false;
  }
  try {
    parseEnvFile(bytes);
  } catch (error) {
    console.warn(`${ENV_JSON_PATH} is not kept for starts without network`, error);
    return false;
  }
  const cache = await caches.open(ENV_CACHE_NAME);
  await cache.put(
    ENV_JSON_PATH,
    new Response(bytes, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
  );
  return true;
}
