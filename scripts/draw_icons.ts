/**
 * Draws the app icons, the notification icon and the splash pictures of the web app and both native
 * projects from artwork/icons/ (see icon_targets.ts for the list), with Chromium:
 *
 *   npm run draw:icons
 *
 * Re-run it after changing a source, or after regenerating android/ or ios/ with the Capacitor CLI (which
 * brings its own placeholder pictures).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import sharp from 'sharp';
import { findChromium, launchChromium } from './chromium';
import { ICON_BACKGROUND, ICON_TARGETS, SPLASH_BACKGROUND, type IconTarget } from './icon_targets';
import { PROJECT_DIR } from './run_node';

const SOURCES_DIR = join(PROJECT_DIR, 'artwork', 'icons');
const DEFAULT_CHROMIUM = '/usr/bin/chromium';
/** Without the platform's mask the scene may fill more of the picture. */
const CUT_SCENE_SCALE = 1.2;
const ROUNDED_CORNER = '18%';
/** The mark's width as a share of the splash's shorter side, so that a fill-and-crop keeps all of it. */
const SPLASH_MARK_SHARE = 0.4;
/**
 * libimagequant's target quality (0–100) for the palette icons. At 90 the glow round the star shows faint
 * rings when the icon is enlarged; 95 keeps it smooth, at 8 KB for the 192 px icon against 30 KB in RGBA.
 */
const PALETTE_QUALITY = 95;
const PALETTE_EFFORT = 10;

async function source(name: string): Promise<string> {
  const svg = await readFile(join(SOURCES_DIR, `${name}.svg`), 'utf8');
  // Sized by the page, not by its own width and height.
  return svg.replace(/<svg\b([^>]*?)\swidth="\d+"\s+height="\d+"/, '<svg$1 width="100%" height="100%"');
}

function page(target: IconTarget, svgs: Record<string, string>): string {
  const { width, height, kind } = target;
  const frame = `position:absolute;inset:0;overflow:hidden;`;
  const scene = (scale: number) =>
    `<div style="${frame}transform:scale(${scale})">${svgs['app_icon_foreground']}</div>`;
  let body: string;
  switch (kind) {
    case 'square':
      body = `<div style="${frame}background:${ICON_BACKGROUND}">${scene(1)}</div>`;
      break;
    case 'rounded':
    case 'circle': {
      const radius = kind === 'circle' ? '50%' : ROUNDED_CORNER;
      body = `<div style="${frame}border-radius:${radius};background:${ICON_BACKGROUND}">${scene(CUT_SCENE_SCALE)}</div>`;
      break;
    }
    case 'foreground':
      body = scene(1);
      break;
    case 'notification':
      body = `<div style="${frame}">${svgs['audio_icon']}</div>`;
      break;
    case 'splash': {
      const markWidth = Math.min(width, height) * SPLASH_MARK_SHARE;
      body =
        `<div style="${frame}background:${SPLASH_BACKGROUND};display:grid;place-items:center">` +
        `<div style="width:${markWidth}px;aspect-ratio:600/440">${svgs['splash']}</div></div>`;
      break;
    }
  }
  return (
    `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}` +
    `svg{display:block}</style><div style="position:relative;width:${width}px;height:${height}px">${body}</div>`
  );
}

async function main(): Promise<void> {
  const svgs: Record<string, string> = {};
  for (const name of ['app_icon_foreground', 'audio_icon', 'splash']) svgs[name] = await source(name);
  const browser = await launchChromium(findChromium() ?? DEFAULT_CHROMIUM);
  try {
    for (const target of ICON_TARGETS) {
      const { width, height } = target;
      const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      try {
        await tab.setContent(page(target, svgs));
        await tab.evaluate('document.fonts.ready.then(() => undefined)');
        // iOS refuses an app icon with an alpha channel; only the cut-out kinds need one.
        const opaque = target.kind === 'square' || target.kind === 'splash';
        const png = await tab.screenshot({
          type: 'png',
          clip: { x: 0, y: 0, width, height },
          omitBackground: !opaque,
        });
        const file = join(PROJECT_DIR, target.path);
        await mkdir(dirname(file), { recursive: true });
        const image = target.palette
          ? await sharp(png)
              .png({ palette: true, quality: PALETTE_QUALITY, effort: PALETTE_EFFORT })
              .toBuffer()
          : png;
        await writeFile(file, image);
        const kib = (image.length / 1024).toFixed(1);
        console.log(`${relative(PROJECT_DIR, file)}: ${width}×${height}, ${kib} KiB`);
      } finally {
        await tab.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
