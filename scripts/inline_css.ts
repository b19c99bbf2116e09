import { posix } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputAsset = Extract<OutputBundle[string], { type: 'asset' }>;

/**
 * The page's stylesheet is small (a few KiB before gzip), and a separate file costs a round trip before the
 * first paint on a slow link. Past this size inlining would only make the page heavier for every visit
 * than the cached file is for repeat visits: the build then says so instead.
 */
export const MAX_INLINE_CSS_BYTES = 16 * 1024;

const STYLESHEET_LINK = /<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>/gi;
const HREF = /\bhref=(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
/** A CSS `url(...)`, quoted or bare; what it names comes back in one of the three groups. */
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;
/** Addresses that mean the same from the page as from the stylesheet. */
const LOCATION_INDEPENDENT = /^(?:[a-z][a-z0-9+.-]*:|\/|#)/i;

/**
 * The stylesheet's relative addresses, rewritten to name the same files from the page: `name` and `./name`
 * in `app/x.css` become `./app/name` for `index.html` at the root.
 */
export function rebaseCssUrls(css: string, cssFile: string, htmlFile: string): string {
  const cssDir = posix.dirname(cssFile);
  const htmlDir = posix.dirname(htmlFile);
  return css.replace(CSS_URL, (whole, double?: string, single?: string, bare?: string) => {
    const url = double ?? single ?? bare ?? '';
    if (url === '' || LOCATION_INDEPENDENT.test(url)) return whole;
    const relative = posix.relative(htmlDir, posix.join(cssDir, url));
    const rebased = relative.startsWith('../') ? relative : `./${relative}`;
    const quote = double !== undefined ? '"' : single !== undefined ? "'" : '';
    return `url(${quote}${rebased}${quote})`;
  });
}

/** `</style` inside the sheet (only possible in a string) would end the element early; `\/` is `/` in CSS. */
function safeInStyleElement(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1');
}

function stylesheetAsset(bundle: OutputBundle, fileName: string): OutputAsset | undefined {
  const output = bundle[fileName];
  return output?.type === 'asset' ? output : undefined;
}

/** Whether any script of the build names the file itself (a lazy chunk's stylesheet, loaded by the preload helper). */
function loadedByScript(bundle: OutputBundle, fileName: string): boolean {
  const name = posix.basename(fileName);
  return Object.values(bundle).some((output) => output.type === 'chunk' && output.code.includes(name));
}

/**
 * Puts the stylesheets the built page links into it as `<style>` elements and leaves their files out of
 * the build, so that the first paint waits for the page alone. The page's policy allows inline styles;
 * the worker's precache is globbed from the written files, so it never names the dropped one.
 */
export function inlineCss(): Plugin {
  return {
    name: 'inline-css',
    apply: 'build',
    transformIndexHtml: {
      // After Vite has put its own stylesheet links into the page.
      order: 'post',
      handler(html, { bundle, filename, path }) {
        if (!bundle) return html;
        const htmlFile = path.replace(/^\/+/, '') || posix.basename(filename);
        const dropped: string[] = [];
        const result = html.replace(STYLESHEET_LINK, (link) => {
          const href = HREF.exec(link);
          const url = href?.[1] ?? href?.[2] ?? href?.[3];
          if (url === undefined || LOCATION_INDEPENDENT.test(url)) return link;
          const fileName = posix.normalize(posix.join(posix.dirname(htmlFile), url.split(/[?#]/)[0]!));
          const asset = stylesheetAsset(bundle, fileName);
          if (!asset || loadedByScript(bundle, fileName)) return link;
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          const bytes = Buffer.byteLength(css);
          if (bytes > MAX_INLINE_CSS_BYTES) {
            this.warn(
              `${fileName} is ${bytes} bytes, over the ${MAX_INLINE_CSS_BYTES} bytes worth inlining: it stays a file`,
            );
            return link;
          }
          dropped.push(fileName);
          return `<style>${safeInStyleElement(rebaseCssUrls(css.trim(), fileName, htmlFile))}</style>`;
        });
        for (const fileName of dropped) delete bundle[fileName];
        return result;
      },
    },
  };
}
