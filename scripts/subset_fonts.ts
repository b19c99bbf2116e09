/**
 * Writes the app's Open Sans files (src/fonts/) from @fontsource/open-sans: `npm run fonts`.
 *
 * The Cyrillic file of each weight also carries the space, the digits and the punctuation, so that a screen
 * in Ukrainian needs no Latin file at all; fontsource keeps those in its Latin file. Their glyphs are copied
 * from the Latin file into the Cyrillic one (the two come from the same master: same units per em and
 * metrics), then HarfBuzz cuts the result down to the file's characters, without hinting: browsers on phones
 * scale outlines without it, and the instructions are about a third of each file.
 *
 * src/fonts.css declares each file's characters as its unicode-range; subset_fonts.test.ts reads the files
 * back and checks that the two agree and that the files are what this script writes now.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_DIR } from './run_node';
const FONTSOURCE_DIR = join(PROJECT_DIR, 'node_modules', '@fontsource', 'open-sans', 'files');
export const FONTS_DIR = join(PROJECT_DIR, 'src', 'fonts');

interface SubsetOptions {
  targetFormat?: 'woff2' | 'truetype';
  noHinting?: boolean;
}
type SubsetFont = (font: Buffer, text: string, options?: SubsetOptions) => Promise<Buffer>;
interface FontVerter {
  convert(font: Buffer, to: 'truetype' | 'woff2'): Promise<Buffer>;
}
// Neither package ships type declarations.
const load = createRequire(import.meta.url);
const subsetFont = load('subset-font') as SubsetFont;
const fontverter = load('fontverter') as FontVerter;

function span(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/** The letters the station's titles and the app's texts may hold: the Cyrillic block fontsource covers. */
const CYRILLIC_LETTERS = [...span(0x0400, 0x045f), 0x0490, 0x0491, 0x04b0, 0x04b1];
const COMBINING_ACUTE = 0x0301;
const NUMERO_SIGN = 0x2116;

/** Space, digits and ASCII punctuation: everything of U+0020-007E that is not a Latin letter. */
const ASCII_NON_LETTERS = [...span(0x0020, 0x0040), ...span(0x005b, 0x0060), ...span(0x007b, 0x007e)];

/** What Ukrainian text sets beside its letters: no-break space, « », the apostrophe ʼ, ’ ‘ “ ” „ – — … •. */
const TYPOGRAPHIC_PUNCTUATION = [
  0x00a0,
  0x00ab,
  0x00bb,
  0x02bc,
  0x2013,
  0x2014,
  ...span(0x2018, 0x201a),
  ...span(0x201c, 0x201e),
  0x2022,
  0x2026,
  0x2039,
  0x203a,
];

/** The station's name in capitals, the one text in weight 800; space, hyphen and apostrophes for a longer one. */
const CYRILLIC_CAPITALS = [...span(0x0400, 0x042f), 0x0490, 0x04b0];
const NAME_PUNCTUATION = [0x0020, 0x0027, 0x002d, 0x02bc, 0x2019];

/** Below the space: the source files map U+0000 and U+000D, which no text draws. */
const FIRST_DRAWN_CODE_POINT = 0x20;

export type FontScript = 'cyrillic' | 'latin';

export interface FontFile {
  /** The file's name in src/fonts/. */
  readonly name: string;
  readonly weight: number;
  readonly script: FontScript;
  /** Every character the file maps, ascending. */
  readonly codePoints: readonly number[];
}

/** The fontsource file a font file of the app is made from. */
export function sourceFile(script: FontScript, weight: number): string {
  return join(FONTSOURCE_DIR, `open-sans-${script}-${weight}-normal.woff2`);
}

function sorted(codePoints: Iterable<number>): number[] {
  return [...new Set(codePoints)].sort((a, b) => a - b);
}

const CYRILLIC_TEXT = sorted([
  ...CYRILLIC_LETTERS,
  COMBINING_ACUTE,
  NUMERO_SIGN,
  ...ASCII_NON_LETTERS,
  ...TYPOGRAPHIC_PUNCTUATION,
]);

/** The files src/fonts.css declares; the Latin ones are everything fontsource's Latin file holds besides. */
export async function fontFiles(): Promise<FontFile[]> {
  const files: FontFile[] = [];
  for (const weight of [400, 700]) {
    files.push({
      name: `open-sans-cyrillic-${weight}.woff2`,
      weight,
      script: 'cyrillic',
      codePoints: CYRILLIC_TEXT,
    });
    const cyrillic = new Set(CYRILLIC_TEXT);
    const latinSource = await codePointsOf(readFileSync(sourceFile('latin', weight)));
    files.push({
      name: `open-sans-latin-${weight}.woff2`,
      weight,
      script: 'latin',
      codePoints: latinSource.filter((point) => point >= FIRST_DRAWN_CODE_POINT && !cyrillic.has(point)),
    });
  }
  files.push({
    name: 'open-sans-cyrillic-800.woff2',
    weight: 800,
    script: 'cyrillic',
    codePoints: sorted([...CYRILLIC_CAPITALS, ...NAME_PUNCTUATION]),
  });
  return files;
}

// ---- A TrueType file as its tables ----

type Tables = Map<string, Buffer>;

function readTables(font: Buffer): Tables {
  const tables: Tables = new Map();
  const count = font.readUInt16BE(4);
  for (let index = 0; index < count; index++) {
    const record = 12 + 16 * index;
    const offset = font.readUInt32BE(record + 8);
    tables.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  return tables;
}

function table(tables: Tables, tag: string): Buffer {
  const found = tables.get(tag);
  if (!found) throw new Error(`The font has no ${tag} table`);
  return found;
}

function padded(data: Buffer): Buffer {
  return data.length % 4 === 0 ? data : Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
}

function writeTables(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort();
  const header = Buffer.alloc(12 + 16 * tags.length);
  const searchPower = 2 ** Math.floor(Math.log2(tags.length));
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(searchPower * 16, 6);
  header.writeUInt16BE(Math.log2(searchPower), 8);
  header.writeUInt16BE(tags.length * 16 - searchPower * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tags.forEach((tag, index) => {
    const data = padded(table(tables, tag));
    const record = 12 + 16 * index;
    header.write(tag, record, 'latin1');
    let checksum = 0;
    for (let at = 0; at < data.length; at += 4) checksum = (checksum + data.readUInt32BE(at)) >>> 0;
    header.writeUInt32BE(checksum, record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(table(tables, tag).length, record + 12);
    bodies.push(data);
    offset += data.length;
  });
  return Buffer.concat([header, ...bodies]);
}

/** The character → glyph map of the font's Unicode cmap subtable (format 4 or 12). */
function readCmap(tables: Tables): Map<number, number> {
  const cmap = table(tables, 'cmap');
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  for (let index = 0; index < count; index++) {
    const platform = cmap.readUInt16BE(4 + 8 * index);
    const sub = cmap.subarray(cmap.readUInt32BE(8 + 8 * index));
    if (platform === 1) continue;
    const format = sub.readUInt16BE(0);
    if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let segment = 0; segment < segments; segment++) {
        const start = sub.readUInt16BE(starts + 2 * segment);
        const end = sub.readUInt16BE(ends + 2 * segment);
        const delta = sub.readInt16BE(deltas + 2 * segment);
        const rangeOffset = sub.readUInt16BE(rangeOffsets + 2 * segment);
        for (let point = start; point <= end && point !== 0xffff; point++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (point + delta) & 0xffff;
          else {
            const at = rangeOffsets + 2 * segment + rangeOffset + 2 * (point - start);
            const raw = sub.readUInt16BE(at);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) map.set(point, glyph);
        }
      }
    } else if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let group = 0; group < groups; group++) {
        const at = 16 + 12 * group;
        const start = sub.readUInt32BE(at);
        const first = sub.readUInt32BE(at + 8);
        for (let point = start; point <= sub.readUInt32BE(at + 4); point++)
          map.set(point, first + point - start);
      }
    }
  }
  return map;
}

/** A Windows Unicode BMP cmap (format 4), one segment per character: it only has to reach HarfBuzz. */
function writeCmap(map: Map<number, number>): Buffer {
  const points = sorted(map.keys());
  const segments = points.length + 1;
  const length = 16 + 8 * segments;
  const sub = Buffer.alloc(length);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(length, 2);
  sub.writeUInt16BE(segments * 2, 6);
  const searchPower = 2 ** Math.floor(Math.log2(segments));
  sub.writeUInt16BE(searchPower * 2, 8);
  sub.writeUInt16BE(Math.log2(searchPower), 10);
  sub.writeUInt16BE(segments * 2 - searchPower * 2, 12);
  const ends = 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  [...points, 0xffff].forEach((point, segment) => {
    sub.writeUInt16BE(point, ends + 2 * segment);
    sub.writeUInt16BE(point, starts + 2 * segment);
    sub.writeUInt16BE(((map.get(point) ?? 1) - point) & 0xffff, deltas + 2 * segment);
  });
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(12, 8);
  return Buffer.concat([header, sub]);
}

interface Outlines {
  glyphs: Buffer[];
  /** Advance width and left side bearing of each glyph. */
  metrics: [number, number][];
}

function readOutlines(tables: Tables): Outlines {
  const glyphCount = table(tables, 'maxp').readUInt16BE(4);
  const longOffsets = table(tables, 'head').readInt16BE(50) === 1;
  const loca = table(tables, 'loca');
  const glyf = table(tables, 'glyf');
  const offset = (index: number): number =>
    longOffsets ? loca.readUInt32BE(4 * index) : 2 * loca.readUInt16BE(2 * index);
  const hmtx = table(tables, 'hmtx');
  const longMetrics = table(tables, 'hhea').readUInt16BE(34);
  const glyphs: Buffer[] = [];
  const metrics: [number, number][] = [];
  for (let glyph = 0; glyph < glyphCount; glyph++) {
    glyphs.push(Buffer.from(glyf.subarray(offset(glyph), offset(glyph + 1))));
    const advance = hmtx.readUInt16BE(4 * Math.min(glyph, longMetrics - 1));
    const bearing =
      glyph < longMetrics
        ? hmtx.readInt16BE(4 * glyph + 2)
        : hmtx.readInt16BE(4 * longMetrics + 2 * (glyph - longMetrics));
    metrics.push([advance, bearing]);
  }
  return { glyphs, metrics };
}

const ARG_1_AND_2_ARE_WORDS = 0x0001;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;

/** The byte offsets of a composite glyph's component glyph indices; none for a simple or empty glyph. */
function componentOffsets(glyph: Buffer): number[] {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return [];
  const offsets: number[] = [];
  let at = 10;
  for (;;) {
    const flags = glyph.readUInt16BE(at);
    offsets.push(at + 2);
    at += 4 + (flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2);
    if (flags & WE_HAVE_A_SCALE) at += 2;
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) at += 4;
    else if (flags & WE_HAVE_A_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return offsets;
  }
}

/**
 * `base` with the glyphs of `donor` that draw `codePoints` (and their components) added after its own, so
 * that the base's layout tables keep pointing at the right glyphs. The donor's layout tables are not
 * carried over: kerning between a base letter and an added character is lost.
 */
export function mergeGlyphs(baseFont: Buffer, donorFont: Buffer, codePoints: readonly number[]): Buffer {
  const base = readTables(baseFont);
  const donor = readTables(donorFont);
  const baseCmap = readCmap(base);
  const donorCmap = readCmap(donor);
  const baseOutlines = readOutlines(base);
  const donorOutlines = readOutlines(donor);

  const cmap = new Map(baseCmap);
  const added = new Map<number, number>();
  const glyphs = [...baseOutlines.glyphs];
  const metrics = [...baseOutlines.metrics];
  const addGlyph = (donorGlyph: number): number => {
    const known = added.get(donorGlyph);
    if (known !== undefined) return known;
    const copy = Buffer.from(donorOutlines.glyphs[donorGlyph] ?? Buffer.alloc(0));
    const index = glyphs.length;
    added.set(donorGlyph, index);
    glyphs.push(copy);
    metrics.push(donorOutlines.metrics[donorGlyph] ?? [0, 0]);
    for (const at of componentOffsets(copy)) copy.writeUInt16BE(addGlyph(copy.readUInt16BE(at)), at);
    return index;
  };
  for (const point of codePoints) {
    if (cmap.has(point)) continue;
    const donorGlyph = donorCmap.get(point);
    if (donorGlyph !== undefined) cmap.set(point, addGlyph(donorGlyph));
  }

  const glyf = Buffer.concat(glyphs.map(padded));
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  let offset = 0;
  glyphs.forEach((glyph, index) => {
    loca.writeUInt32BE(offset, 4 * index);
    offset += padded(glyph).length;
  });
  loca.writeUInt32BE(offset, 4 * glyphs.length);
  const hmtx = Buffer.alloc(4 * metrics.length);
  metrics.forEach(([advance, bearing], index) => {
    hmtx.writeUInt16BE(advance, 4 * index);
    hmtx.writeInt16BE(bearing, 4 * index + 2);
  });
  const head = Buffer.from(table(base, 'head'));
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(table(base, 'hhea'));
  hhea.writeUInt16BE(Math.max(...metrics.map(([advance]) => advance)), 10);
  hhea.writeUInt16BE(metrics.length, 34);
  const maxp = Buffer.from(table(base, 'maxp'));
  maxp.writeUInt16BE(glyphs.length, 4);
  const donorMaxp = table(donor, 'maxp');
  for (let at = 6; at + 2 <= Math.min(maxp.length, donorMaxp.length); at += 2) {
    maxp.writeUInt16BE(Math.max(maxp.readUInt16BE(at), donorMaxp.readUInt16BE(at)), at);
  }
  // Version 3: no glyph names, which would have to be merged too.
  const post = Buffer.from(table(base, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const merged: Tables = new Map(base);
  // Per-glyph device tables would no longer match the glyph count; HarfBuzz drops the hinting anyway.
  for (const tag of ['hdmx', 'LTSH', 'VDMX', 'DSIG']) merged.delete(tag);
  merged.set('cmap', writeCmap(cmap));
  merged.set('glyf', glyf);
  merged.set('loca', loca);
  merged.set('hmtx', hmtx);
  merged.set('head', head);
  merged.set('hhea', hhea);
  merged.set('maxp', maxp);
  merged.set('post', post);
  return writeTables(merged);
}

/** The characters a font file (woff2 or TrueType) maps to a glyph, ascending. */
export async function codePointsOf(font: Buffer): Promise<number[]> {
  return sorted(readCmap(readTables(await fontverter.convert(font, 'truetype'))).keys());
}

/** The file's bytes as woff2, cut from the fontsource files of its weight. */
export async function buildFontFile(file: FontFile, { hinted = false } = {}): Promise<Buffer> {
  const text = String.fromCodePoint(...file.codePoints);
  const own = await fontverter.convert(readFileSync(sourceFile(file.script, file.weight)), 'truetype');
  const source =
    file.script === 'cyrillic'
      ? mergeGlyphs(
          own,
          await fontverter.convert(readFileSync(sourceFile('latin', file.weight)), 'truetype'),
          file.codePoints,
        )
      : own;
  return Buffer.from(await subsetFont(source, text, { targetFormat: 'woff2', noHinting: !hinted }));
}

/** A CSS unicode-range for `codePoints`, runs of consecutive characters as one range. */
export function unicodeRange(codePoints: readonly number[]): string {
  const hex = (point: number): string => point.toString(16).toUpperCase().padStart(4, '0');
  const ranges: string[] = [];
  const points = sorted(codePoints);
  for (let index = 0; index < points.length;) {
    const first = points[index] as number;
    let last = first;
    while (points[index + 1] === last + 1) last = points[++index] as number;
    index++;
    ranges.push(first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`);
  }
  return ranges.join(', ');
}

async function main(): Promise<void> {
  mkdirSync(FONTS_DIR, { recursive: true });
  let before = 0;
  let hintedTotal = 0;
  let after = 0;
  for (const file of await fontFiles()) {
    const bytes = await buildFontFile(file);
    const hinted = await buildFontFile(file, { hinted: true });
    const original = readFileSync(sourceFile(file.script, file.weight)).length;
    writeFileSync(join(FONTS_DIR, file.name), bytes);
    before += original;
    hintedTotal += hinted.length;
    after += bytes.length;
    console.log(
      `${file.name}: ${bytes.length} B (hinted ${hinted.length} B; fontsource's ${file.script} file ${original} B)`,
    );
    console.log(`  unicode-range: ${unicodeRange(file.codePoints)};`);
  }
  console.log(`All files: ${after} B (hinted ${hintedTotal} B; fontsource ${before} B)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
