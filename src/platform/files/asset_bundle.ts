import { ENV_JSON_PATH } from '../offline/env_cache_names';

/**
 * The app's deployed asset folder (`assets/...` beside index.html; inside the native app's web bundle on
 * phones). Paths are relative to the app, e.g. "assets/data/env.json".
 *
 * Contract: resolves with the whole file; rejects when the file is missing or unreadable (a missing file is
 * an error, never an empty result). Files are revalidated on every read, so a station's edit of
 * `assets/data/env.json` on its web server takes effect at the next start.
 */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  constructor(path: string, detail: string) {
    super(`Asset ${path} could not be loaded: ${detail}`);
    this.name = 'AssetNotFoundError';
  }
}

/**
 * The deployment setting may have been read already, by the page's boot script (src/platform/boot/): its
 * bytes are then handed over once, to the start's own read, which decodes and checks them as it would
 * fresh ones. When that read failed, the file is read anew.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(private earlyEnv?: Promise<ArrayBuffer>) {}

  async loadString(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const early = path === ENV_JSON_PATH ? this.earlyEnv : undefined;
    if (early) {
      this.earlyEnv = undefined;
      try {
        return new Uint8Array(await early);
      } catch {
        // Read anew: a second failure is the one reported.
      }
    }
    const response = await fetch(path, { cache: 'no-cache' });
    if (!response.ok) throw new AssetNotFoundError(path, `HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
