/**
 * What makes the web build an installable app: its manifest, its service worker and its
 * Content-Security-Policy. vite.config.ts hands these to the build.
 */
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { ENV_CACHE_NAME } from '../src/platform/env_cache.ts';
import { WEB_ICONS_DIR } from './icon_targets.ts';

export { ENV_CACHE_NAME, ENV_JSON_PATH } from '../src/platform/env_cache.ts';
/** A network that answers nothing must not keep the app from starting with the stored copy. */
const ENV_NETWORK_TIMEOUT_S = 4;
/** fish_play.png is the largest picture, at about 0.7 MiB. */
const LARGEST_PRECACHED_BYTES = 3 * 1024 * 1024;

/**
 * Scripts come only from the app's own files: no inline script, no eval, no other host. The station's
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
 * Puts the policy into the built index.html, right after the charset (it governs only what follows it). The
 * development server is left without it: the React plugin's fast refresh needs an inline script there.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const charset = CHARSET_META.exec(html);
      if (!charset) throw new Error('index.html needs <meta charset="UTF-8" /> before the policy');
      const policy = contentSecurityPolicyText().replace(/'/g, '&#39;');
      const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      const end = charset.index + charset[0].length;
      return html.slice(0, end) + meta + html.slice(end);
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

export const PWA_OPTIONS: Partial<VitePWAOptions> = {
  // Registered by src/platform/service_worker.ts, which leaves the phone apps without one.
  injectRegister: false,
  registerType: 'autoUpdate',
  manifestFilename: 'manifest.webmanifest',
  manifest: WEB_MANIFEST,
  includeManifestIcons: false,
  workbox: {
    // The app shell: the page, its code and styles, fonts (the browsers in use all take woff2) and
    // pictures. Nothing of the station's: its documents and streams are on its own server, and no route
    // below reaches them.
    globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg}'],
    globIgnores: ['assets/data/**'],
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
        // The deployment setting comes from the network first; without an answer, from the copy that the
        // page keeps (src/platform/env_copy.ts). The worker stores nothing itself: a broken file must not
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
    ],
  },
};
