/**
 * Renders every picture drawn for the app from its SVG source: artwork/<name>.svg becomes
 * assets/images/<name>.png at the SVG's own width and height (transparent where the SVG is), and
 * artwork/<name>.jpg.svg becomes assets/images/<name>.jpg. Re-run it after changing a source:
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
import { launchChromium, findChromium } from './chromium';

const PROJECT_DIR = resolve(import.meta.dirname, '..');
const ARTWORK_DIR = join(PROJECT_DIR, 'artwork');
const IMAGES_DIR = join(PROJECT_DIR, 'assets', 'images');
const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const JPEG_QUALITY = 90;

interface Artwork {
  readonly source: string;
  readonly target: string;
  readonly type: 'png' | 'jpeg';
}

function artworkFor(fileName: string): Artwork {
  const name = basename(fileName, '.svg');
  const jpeg = name.endsWith('.jpg');
  return {
    source: join(ARTWORK_DIR, fileName),
    target: join(IMAGES_DIR, jpeg ? name : `${name}.png`),
    type: jpeg ? 'jpeg' : 'png',
  };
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
      const { width, height } = svgSize(svg, file);
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      try {
        await page.setContent(
          `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}` +
            `svg{display:block}</style>${svg}`,
        );
        await page.evaluate('document.fonts.ready.then(() => undefined)');
        const screenshot = await page.screenshot({
          type: artwork.type,
          clip: { x: 0, y: 0, width, height },
          ...(artwork.type === 'png' ? { omitBackground: true } : { quality: JPEG_QUALITY }),
        });
        const image = artwork.type === 'png' ? recompressPng(screenshot) : screenshot;
        await writeFile(artwork.target, image);
        const kib = (image.length / 1024).toFixed(0);
        console.log(`${relative(PROJECT_DIR, artwork.target)}: ${width}×${height}, ${kib} KiB`);
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main(process.argv.slice(2));
