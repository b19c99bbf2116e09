/**
 * What makes the web build an installable app: its manifest, its service worker and its
 * Content-Security-Policy. vite.config.ts hands these to the build.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { ENV_CACHE_NAME } from '../src/platform/offline/env_cache_names.ts';
import {
  FONT_CACHE_NAME,
  PAGE_CACHE_NAME,
  PICTURE_CACHE_NAME,
} from '../src/platform/offline/service_worker_settings.ts';
import { WEB_ICONS_DIR } from './icon_targets.ts';

export { ENV_CACHE_NAME, ENV_JSON_PATH } from '../src/platform/offline/env_cache_names.ts';
export {
  PAGE_CACHE_NAME,
  PICTURE_CACHE_NAME,
  FONT_CACHE_NAME,
} from '../src/platform/offline/service_worker_settings.ts';
/** A network that answers nothing must not keep the app from starting with the stored copy. */
const ENV_NETWORK_TIMEOUT_S = 4;
/** The largest precached file is the main script, far below this; a larger one means a mistake. */
const LARGEST_PRECACHED_BYTES = 2 * 1024 * 1024;
/** The page itself: a slow network hands over to the stored copy sooner, as the page is all that waits. */
const PAGE_NETWORK_TIMEOUT_S = 3;
/** The app's pictures at every size and the fonts of two scripts and three weights, with room for a change. */
const PICTURE_CACHE_MAX_ENTRIES = 80;
const FONT_CACHE_MAX_ENTRIES = 24;

/**
 * Scripts come only from the app's own files and the inline scripts the build wrote into the page (each
 * allowed by its hash, added at build time): no other inline script, no eval, no other host. The station's
 * server and its stream hosts are runtime settings, so connections and media may go to any http(s) host.
 * Styles may be inline (the splash in index.html and the screens' computed styles). The policy travels as a
 * meta element, so it holds wherever the files are hosted and in the phone apps' WebView too; the few
 * directives a meta element cannot carry (frame-ancestors) belong in the web server's headers.
 */
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, string>> = {
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob:",
  'font-src': "'self' data:",
  'connect-src': "'self' http: https:",
  'media-src': "'self' http: https: blob:",
  'worker-src': "'self'",
  'manifest-src': "'self'",
  'object-src': "'none'",
  'frame-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'none'",
};

export function contentSecurityPolicyText(policy = CONTENT_SECURITY_POLICY): string {
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources}`)
    .join('; ');
}

const CHARSET_META = /<meta charset="UTF-8" \/>/i;

/**
 * `element` put into the page right after its charset, the first thing the head may hold: what goes there
 * governs (a policy) or runs (a script) before anything that follows. `what` names it in the error for a
 * page without the charset.
 */
export function afterCharset(html: string, element: string, what: string): string {
  const charset = CHARSET_META.exec(html);
  if (!charset) throw new Error(`index.html needs <meta charset="UTF-8" /> before ${what}`);
  const end = charset.index + charset[0].length;
  return `${html.slice(0, end)}\n    ${element}${html.slice(end)}`;
}
/** A script element without a `src`, its text in the group. */
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The policy's sources for the page's inline scripts: the hash of each one's exact text. */
export function inlineScriptSources(html: string): string[] {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text = '']) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  return [...new Set(hashes)];
}

/**
 * Puts the policy into the built index.html, right after the charset (it governs only what follows it),
 * once every other step has written its inline scripts into the page. The development server is left
 * without it: the React plugin's fast refresh needs an inline script there.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const scriptSrc = [CONTENT_SECURITY_POLICY['script-src'], ...inlineScriptSources(html)].join(' ');
        const text = contentSecurityPolicyText({ ...CONTENT_SECURITY_POLICY, 'script-src': scriptSrc });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${text.replace(/'/g, '&#39;')}" />`;
        return afterCharset(html, meta, 'the policy');
      },
    },
  };
}

export const WEB_MANIFEST: NonNullable<Exclude<VitePWAOptions['manifest'], false>> = {
  id: './',
  name: 'Радіо Зорелан',
  short_name: 'Зорелан',
  description: 'Радіо Зорелан наживо: ефір у двох якостях, розклад дня і зв’язок зі студією.',
  lang: 'uk',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  // The station's orange (also the page's theme-color) and the splash's cream.
  theme_color: '#FDC070',
  background_color: '#FFF1DC',
  categories: ['music', 'entertainment'],
  icons: [
    { src: `${WEB_ICONS_DIR}/icon_192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: `${WEB_ICONS_DIR}/icon_512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: `${WEB_ICONS_DIR}/icon_maskable_512.png`,
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};

/**
 * Whether an address is the app's own page: the worker's scope itself or its index.html. Other pages under the
 * same folder stay the server's. The worker runs this as written (generateSW copies it into sw.js), so it
 * refers to nothing outside itself.
 */
function isAppPage({ url }: { url: URL }): boolean {
  const scope = new URL((globalThis as unknown as { registration: { scope: string } }).registration.scope);
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}

export const PWA_OPTIONS: Partial<VitePWAOptions> = {
  // Registered by src/platform/offline/service_worker.ts, which leaves the phone apps without one.
  injectRegister: false,
  registerType: 'autoUpdate',
  manifestFilename: 'manifest.webmanifest',
  manifest: WEB_MANIFEST,
  includeManifestIcons: false,
  workbox: {
    // The app shell is its code and styles. The page is kept by its own route below (network first), and
    // pictures and fonts by theirs: they are stored as the page loads them (src/platform/offline/service_worker.ts
    // hands the first visit's ones over), so none is downloaded a second time, and the install-only icons
    // never are. Nothing of the station's: its documents and streams are on its own server, and no route
    // below reaches them. A build without a crash-report DSN holds no chunk of the SDK at all.
    globPatterns: ['app/**/*.{js,css}'],
    maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_BYTES,
    // Only the app's own address opens the app; other pages under the same folder stay the server's.
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    // A new version takes over at once but never reloads a page (that would stop the stream): the next
    // start runs it.
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // The page from the network first, so that a start after a new deployment already runs it (its
        // code files have new names, which the old precache passes on to the network); without an answer,
        // the last page seen, whose code the precache holds.
        urlPattern: isAppPage,
        handler: 'NetworkFirst',
        options: { cacheName: PAGE_CACHE_NAME, networkTimeoutSeconds: PAGE_NETWORK_TIMEOUT_S },
      },
      {
        // The deployment setting comes from the network first; without an answer, from the copy that the
        // page keeps (src/platform/offline/offline_env_copy.ts). The worker stores nothing itself: a broken file must not
        // replace the last good copy, and only the app's own reader, which this generated worker cannot
        // run, tells the two apart.
        // Same-origin only: Workbox matches another origin's address only from its first character.
        urlPattern: /\/assets\/data\/env\.json$/,
        handler: 'NetworkFirst',
        options: {
          cacheName: ENV_CACHE_NAME,
          networkTimeoutSeconds: ENV_NETWORK_TIMEOUT_S,
          plugins: [{ cacheWillUpdate: () => Promise.resolve(null) }],
        },
      },
      {
        // Pictures keep their names across deployments: the stored one is shown at once and checked for a
        // newer one behind it (a conditional request, mostly answered "not modified").
        urlPattern: /\/assets\/(images|vec)\/[^/]+$/,
        handler: 'StaleWhileRevalidate',
        options: { cacheName: PICTURE_CACHE_NAME, expiration: { maxEntries: PICTURE_CACHE_MAX_ENTRIES } },
      },
      {
        // Fonts are bundled under names that change with their content: a stored one never goes stale.
        urlPattern: /\/app\/[^/]+\.woff2$/,
        handler: 'CacheFirst',
        options: { cacheName: FONT_CACHE_NAME, expiration: { maxEntries: FONT_CACHE_MAX_ENTRIES } },
      },
    ],
  },
};
