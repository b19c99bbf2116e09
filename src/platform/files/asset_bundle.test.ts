/*
 * Checks that FetchAssetBundle hands over the page's early bytes once and otherwise fetches; the
 * two copies differ, so the returned text shows which source answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchAssetBundle } from './asset_bundle';
import { ENV_JSON_PATH } from '../offline/env_cache_names';

const PAGE_COPY = '{"read":"by the page"}';
const SERVER_COPY = '{"read":"by the app"}';

function stubServer(): ReturnType<typeof vi.fn> {
  // A new Response for each call, because a body can be read only once.
  const fetch = vi.fn((_path: string) => Promise.resolve(new Response(SERVER_COPY)));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('the deployment setting read with the page', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is the start's read of the file, once; later reads go to the server", async () => {
    const fetch = stubServer();
    const bundle = new FetchAssetBundle(Promise.resolve(new TextEncoder().encode(PAGE_COPY).buffer));

    expect(await bundle.loadString(ENV_JSON_PATH)).toBe(PAGE_COPY);
    expect(fetch).not.toHaveBeenCalled();
    expect(await bundle.loadString(ENV_JSON_PATH)).toBe(SERVER_COPY);
  });

  it('is read anew when the page could not read it', async () => {
    const fetch = stubServer();
    // loadString awaits this promise in the same turn, so its rejection is handled before it could
    // be reported.
    const bundle = new FetchAssetBundle(Promise.reject(new TypeError('Failed to fetch')));

    expect(await bundle.loadString(ENV_JSON_PATH)).toBe(SERVER_COPY);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
