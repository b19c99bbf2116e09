/*
 * Builds the boot script once and runs it in a bare VM context against a fake page, then checks
 * which requests it made and what it left on window for the app. The fake fetch records calls in
 * order, and the tests wait one turn of the event loop before reading that record, as the script
 * goes on in promise callbacks. The last part passes a small HTML page through the script's and
 * the policy's index.html steps, in that order, and compares the hash in the policy with the
 * script in the page.
 */
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { EnvModel } from '../src/core/model/env';
import { CONFIG_PATH, stationUrl } from '../src/core/station_request';
import type { EarlyStart } from '../src/platform/boot/early_config';
import { EARLY_START_KEY } from '../src/platform/boot/early_start';
import { ENV_JSON_PATH } from '../src/platform/offline/env_cache_names';
import { bootScript, bootScriptText } from './boot_script';
import { contentSecurityPolicy } from './web_app_shell';

/** The setting's keys the app needs besides the station's address. */
const BRAND = {
  high_quality_bg_opacity: '0.5',
  soc_link_bg: '4294967295',
  soc_link_fg: '4278190080',
  write_to_text_fg: '4278190080',
  soc_link_border: 'true',
};

interface Page {
  requests: { url: string; init: RequestInit }[];
  window: Record<string, unknown>;
}

/**
 * The built script run in a context of its own, with nothing of the app's modules around it: a page whose
 * env.json answers `env` (bytes, or an HTTP status) and whose other requests all succeed.
 */
function runBoot(script: string, env: Uint8Array<ArrayBuffer> | number, onLine = true): Page {
  // Filled by the fetch below, also after runBoot has returned, so a test has to settle before it
  // compares the list.
  const requests: Page['requests'] = [];
  const window: Record<string, unknown> = {
    navigator: { onLine },
    performance: { now: () => 42 },
    fetch: (url: string, init: RequestInit) => {
      requests.push({ url, init });
      // The script must ask for exactly this string; any other address counts as the configuration
      // and gets an empty object.
      if (url !== ENV_JSON_PATH) return Promise.resolve(new Response('{}'));
      if (typeof env === 'number') return Promise.resolve(new Response('', { status: env }));
      return Promise.resolve(new Response(env));
    },
  };
  // The script sees the language's own globals and these five names. Anything else it used bare,
  // such as `navigator` without `window.`, would be a ReferenceError here.
  runInNewContext(script, { window, Response, TextDecoder, AbortController, URL });
  return { requests, window };
}

const encoded = (json: unknown): Uint8Array<ArrayBuffer> => new TextEncoder().encode(JSON.stringify(json));
/**
 * setImmediate fires after the promise callbacks already queued, which lets the script read the
 * setting and send its second request.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the boot script as the page runs it', () => {
  let script: string;
  beforeAll(async () => {
    script = await bootScriptText();
  });

  it.each([
    { base_url: 'radio.example.org' },
    { base_url: 'radio.example.org:8443', scheme: 'https' },
    { base_url: '127.0.0.1:8080', scheme: 'http' },
    { base_url: '[::1]:8080', scheme: 'http' },
    { base_url: 'Radio.Example.ORG' },
  ])('asks for the configuration at the address the app builds from $base_url', async (setting) => {
    // The same object goes to the script and to EnvModel, so two separate ways of building the
    // address are compared.
    const env = { ...setting, ...BRAND };
    const page = runBoot(script, encoded(env));
    await settle();

    const expected = stationUrl(EnvModel.fromJson(env), CONFIG_PATH);
    // The whole list is compared, so a third request or another order fails too.
    expect(page.requests.map(({ url }) => url)).toEqual([ENV_JSON_PATH, expected]);
    expect(page.requests[1]?.init).toMatchObject({
      cache: 'no-cache',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    const early = page.window[EARLY_START_KEY] as EarlyStart;
    expect(early.config?.url).toBe(expected);
    // The script has read the setting for itself by now, yet the app must still get its bytes
    // complete.
    expect(new TextDecoder().decode(await early.env)).toBe(JSON.stringify(env));
  });

  it.each([
    ['a path after the host', encoded({ base_url: 'radio.example.org/x', ...BRAND })],
    ['user info', encoded({ base_url: 'me@radio.example.org', ...BRAND })],
    ['a port past 65535', encoded({ base_url: 'radio.example.org:70000', ...BRAND })],
    ['a malformed IPv6 literal', encoded({ base_url: '[1:2:3]', ...BRAND })],
    ['another scheme', encoded({ base_url: 'radio.example.org', scheme: 'ftp', ...BRAND })],
    ['no address', encoded(BRAND)],
    ['an array', encoded([{ base_url: 'radio.example.org' }])],
    ['text that is not JSON', new TextEncoder().encode('{"base_url": ')],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ['an error status', 404],
  ])('asks for nothing more, and throws nothing, for a setting with %s', async (_case, env) => {
    // For the array the address sits one level down, where it must not be found; in the UTF-8 case
    // 0xc3 opens a two-byte character that 0x28 cannot continue.
    const page = runBoot(script, env);
    await settle();

    expect(page.requests.map(({ url }) => url)).toEqual([ENV_JSON_PATH]);
    // The early start itself must exist even then: reading `config` of undefined would throw.
    expect((page.window[EARLY_START_KEY] as EarlyStart).config).toBeUndefined();
  });

  it('asks for no configuration while the device is offline', async () => {
    const page = runBoot(script, encoded({ base_url: 'radio.example.org', ...BRAND }), false);
    await settle();
    expect(page.requests.map(({ url }) => url)).toEqual([ENV_JSON_PATH]);
  });

  it('leaves the page alone when it cannot even ask', () => {
    // Calling the undefined fetch throws inside the script, which has to keep that error from the
    // page.
    const window = { navigator: { onLine: true }, performance: { now: () => 0 }, fetch: undefined };
    expect(() => {
      runInNewContext(script, { window });
    }).not.toThrow();
  });
});

type IndexHtmlHandler = (html: string) => Promise<string> | string;

/**
 * Vite takes the hook as a function or as an object with a handler. The cast drops the context
 * argument, so this suits steps that need the HTML alone.
 */
function handlerOf(plugin: Plugin): IndexHtmlHandler {
  const hook = plugin.transformIndexHtml;
  const handler = typeof hook === 'function' ? hook : hook?.handler;
  if (!handler) throw new Error(`${plugin.name} has no index.html step`);
  return handler as unknown as IndexHtmlHandler;
}

describe('the built page', () => {
  it('runs the boot script after the policy, which allows exactly that script by its hash', async () => {
    const source = '<html><head><meta charset="UTF-8" /><title>x</title></head><body></body></html>';
    // The policy's step runs second because it hashes a script that must already be in the page.
    const html = await handlerOf(contentSecurityPolicy())(await handlerOf(bootScript())(source));

    // indexOf gives -1 for a missing policy, so this also checks that there is one.
    const policyAt = html.indexOf('http-equiv="Content-Security-Policy"');
    const script = /<script>([\s\S]*?)<\/script>/.exec(html);
    expect(policyAt).toBeGreaterThan(0);
    expect(script?.index).toBeGreaterThan(policyAt);
    // The hash covers the exact text between the tags, whitespace included, as a browser computes
    // it.
    const hash = createHash('sha256')
      .update(script?.[1] ?? '')
      .digest('base64');
    const policy = /content="([^"]*)"/.exec(html.slice(policyAt))?.[1]?.replace(/&#39;/g, "'") ?? '';
    // The semicolon right after the hash matters: with it, no further script source can follow in
    // the directive.
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
  });
});
