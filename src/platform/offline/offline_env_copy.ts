import { FetchAssetBundle } from '../files/asset_bundle';
import { earlyStart } from '../boot/early_start';
import { ENV_CACHE_NAME, ENV_JSON_PATH } from './env_cache_names';

/** Reads the deployment setting's bytes as the app does; throws where the app could not start with them. */
export type EnvFileCheck = (bytes: Uint8Array) => unknown;

/**
 * Keeps the deployment setting for starts without network, but only a copy that the app can start with: one
 * typo in the file on the server must not replace the last good copy, or every listener who then starts
 * without network would stay on the splash screen too. The service worker answers from this copy when the
 * network does not answer. Resolves whether the copy was kept.
 *
 * `check` is the app's own reading of the file. The file this start read with the page (`early`, from the boot
 * script) is the one kept: reading it again would download it twice on a first visit. Without it, the file is
 * read afresh.
 */
export async function keepEnvCopy(check: EnvFileCheck, early = earlyStart()?.env): Promise<boolean> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    // A failed early read is made again there.
    bytes = await new FetchAssetBundle(early).loadBytes(ENV_JSON_PATH);
  } catch {
    // Without network and no copy yet there is nothing to keep, and the app's own read has said what is
    // wrong with a missing file.
    return false;
  }
  try {
    check(bytes);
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
