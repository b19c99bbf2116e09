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

export class FetchAssetBundle implements AssetBundle {
  async loadString(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const response = await fetch(path, { cache: 'no-cache' });
    if (!response.ok) throw new AssetNotFoundError(path, `HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
