/**
 * Renders every picture drawn for the app from its SVG source. A picture the screen shows becomes three
 * AVIF and three WebP files, assets/images/<name>_1x.avif, _1x.webp, _2x.avif and so on, at one, two and
 * three device pixels per CSS pixel of the size it is shown at on the design frame (the screen's
 * `<picture>` / `image-set` lets the browser pick the encoding it reads and the density). A picture a
 * platform reads as a file (the phone notification's cover) stays assets/images/<name>.png at the SVG's own
 * width and height. artwork/<name>.jpg.svg is opaque: its AVIF and WebP files carry no alpha. Re-run it
 * after changing a source:
 *
 *   node --import tsx scripts/draw_artwork.ts            # every picture
 *   node --import tsx scripts/draw_artwork.ts splash     # only artwork/splash*.svg
 *
 * The SVGs name system fonts (DejaVu Sans, then Liberation Sans), so text looks the same on any machine with
 * Debian's fonts-dejavu installed; another font changes the letters' shapes, not the layout's centre.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { constants, crc32, deflateSync, inflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  densityFileUrl,
  IMAGE_DENSITIES,
  IMAGE_FORMATS,
  type ImageFormat,
} from '../src/platform/pictures/image_cache.ts';
import { launchChromium, findChromium } from './chromium';

const PROJECT_DIR = resolve(import.meta.dirname, '..');
const ARTWORK_DIR = join(PROJECT_DIR, 'artwork');
const IMAGES_DIR = join(PROJECT_DIR, 'assets', 'images');
const DEFAULT_CHROMIUM = '/usr/bin/chromium';

/**
 * The CSS width of each screen picture on the design frame (512 × 768 at scale 1): the fish is as wide as
 * the frame without its two 10-unit margins, a button face is the fish's width / 4.23954, and the
 * background covers the whole frame (its 2 : 3 sources fill 512 × 768 exactly). Heights follow the SVG's
 * own ratio. Wider screens than the design frame show them larger, and the 3× file serves those.
 */
const SCREEN_WIDTHS_CSS_PX: Readonly<Record<string, number>> = {
  fish_play: 492,
  action_play: 116,
  action_pause: 116,
  action_no_network: 116,
  bg: 512,
};

/**
 * Quality of the lossy WebP encoder: soft gradients and flat fills show no banding at it, and the fish at 2×
 * (984 × 575) comes to about 38 KiB.
 */
const WEBP_QUALITY = 0.85;

/**
 * The AVIF encoder's quality (0–100) and effort (0–9; the files are drawn once, so the slowest). At 45 each
 * picture at 2× is as close to its lossless rendering as its WebP file (within 0.5 dB on the fish, closer
 * on the others) for about a third of the bytes; at 40 the fish's faint scale outlines begin to fade. Full
 * chroma: for the same bytes, halved chroma comes out further from the original, mostly along the brown
 * outlines on orange.
 */
const AVIF_QUALITY = 45;
const AVIF_EFFORT = 9;

interface Artwork {
  readonly source: string;
  readonly name: string;
  readonly opaque: boolean;
}

interface Rendering {
  readonly width: number;
  readonly height: number;
  /** The files of this size, each in its encoding, all from one screenshot. */
  readonly files: readonly { readonly target: string; readonly type: 'png' | ImageFormat }[];
}

function artworkFor(fileName: string): Artwork {
  const base = basename(fileName, '.svg');
  const opaque = base.endsWith('.jpg');
  return { source: join(ARTWORK_DIR, fileName), name: opaque ? basename(base, '.jpg') : base, opaque };
}

/** The files one source becomes: the screen's three sizes in each encoding, or a PNG at the SVG's own size. */
function renderingsOf(name: string, svgWidth: number, svgHeight: number): Rendering[] {
  const cssWidth = SCREEN_WIDTHS_CSS_PX[name];
  if (cssWidth === undefined) {
    return [
      {
        width: svgWidth,
        height: svgHeight,
        files: [{ target: join(IMAGES_DIR, `${name}.png`), type: 'png' }],
      },
    ];
  }
  // The file names, densities and encodings the screen's image cache lists.
  return IMAGE_DENSITIES.map((density) => {
    const width = Math.round(cssWidth * density);
    return {
      width,
      height: Math.round((width * svgHeight) / svgWidth),
      files: IMAGE_FORMATS.map((type) => ({
        target: densityFileUrl(join(IMAGES_DIR, name), density, type),
        type,
      })),
    };
  });
}

/** The root element's width and height in pixels; a picture without them has no size to render at. */
function svgSize(svg: string, source: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const read = (attribute: string): number => {
    const value = new RegExp(`\\s${attribute}="(\\d+)(?:px)?"`).exec(root)?.[1];
    if (value === undefined) throw new Error(`${source}: the <svg> element needs ${attribute}="<pixels>"`);
    return Number(value);
  };
  return { width: read('width'), height: read('height') };
}

const PNG_SIGNATURE_BYTES = 8;

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The browser deflates its screenshots quickly rather than tightly; deflating the same rows again at the
 * highest level takes a picture with soft gradients down by about a seventh, losing nothing.
 */
function recompressPng(png: Buffer): Buffer {
  const chunks: Buffer[] = [png.subarray(0, PNG_SIGNATURE_BYTES)];
  const image: Buffer[] = [];
  for (let offset = PNG_SIGNATURE_BYTES; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (type === 'IDAT') image.push(png.subarray(offset + 8, offset + 8 + length));
    else {
      if (type === 'IEND') {
        const rows = inflateSync(Buffer.concat(image));
        chunks.push(
          pngChunk('IDAT', deflateSync(rows, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 })),
        );
      }
      chunks.push(png.subarray(offset, end));
    }
    offset = end;
  }
  const smaller = Buffer.concat(chunks);
  return smaller.length < png.length ? smaller : png;
}

/** Chromium's canvas encoder turns the screenshot into a WebP; a browser without one would hand back a PNG. */
async function encodeWebp(page: Page, png: Buffer, opaque: boolean): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ source, quality, alpha }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${source}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { alpha });
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
      if (blob.type !== 'image/webp') throw new Error(`the canvas encoded ${blob.type}, not image/webp`);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { source: png.toString('base64'), quality: WEBP_QUALITY, alpha: !opaque },
  );
  return Buffer.from(base64, 'base64');
}

/** The browsers' canvases cannot encode AVIF; libavif through sharp does, from the same screenshot. */
async function encodeAvif(png: Buffer, opaque: boolean): Promise<Buffer> {
  const image = sharp(png);
  return (opaque ? image.removeAlpha() : image)
    .avif({ quality: AVIF_QUALITY, effort: AVIF_EFFORT, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

async function render(
  browser: Browser,
  artwork: Artwork,
  svg: string,
  rendering: Rendering,
): Promise<Buffer[]> {
  const { width, height } = rendering;
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    // Stretched to the file's whole pixel grid: rounding the height moves the ratio by far less than a pixel.
    const sized = svg.replace(/<svg\b/, '<svg preserveAspectRatio="none"');
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}` +
        `svg{display:block;width:${width}px;height:${height}px}</style>${sized}`,
    );
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    const png = await page.screenshot({
      type: 'png',
      clip: { x: 0, y: 0, width, height },
      omitBackground: !artwork.opaque,
    });
    const images: Buffer[] = [];
    for (const { type } of rendering.files) {
      switch (type) {
        case 'png':
          images.push(recompressPng(png));
          break;
        case 'webp':
          images.push(await encodeWebp(page, png, artwork.opaque));
          break;
        case 'avif':
          images.push(await encodeAvif(png, artwork.opaque));
          break;
      }
    }
    return images;
  } finally {
    await page.close();
  }
}

async function main(filters: string[]): Promise<void> {
  const files = (await readdir(ARTWORK_DIR))
    .filter((file) => file.endsWith('.svg'))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.startsWith(filter)))
    .sort();
  if (files.length === 0) throw new Error(`no SVG in ${ARTWORK_DIR} matches ${filters.join(', ') || '*'}`);
  const browser = await launchChromium(findChromium() ?? DEFAULT_CHROMIUM);
  try {
    for (const file of files) {
      const artwork = artworkFor(file);
      const svg = (await readFile(artwork.source, 'utf8')).replace(/^<\?xml[^>]*>\s*/, '');
      const size = svgSize(svg, file);
      for (const rendering of renderingsOf(artwork.name, size.width, size.height)) {
        const images = await render(browser, artwork, svg, rendering);
        for (const [index, { target }] of rendering.files.entries()) {
          const image = images[index];
          if (!image) throw new Error(`${target}: not encoded`);
          await writeFile(target, image);
          const kib = (image.length / 1024).toFixed(1);
          console.log(`${relative(PROJECT_DIR, target)}: ${rendering.width}×${rendering.height}, ${kib} KiB`);
        }
      }
    }
  } finally {
    await browser.close();
  }
}

await main(process.argv.slice(2));
