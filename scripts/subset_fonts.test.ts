import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Blob, Face, Font } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { APP_FONT_FACES } from '../src/platform/display/fonts';
import { TITLES } from '../station/titles';
import { PROJECT_DIR } from './run_node';
import { buildFontFile, fontFiles, FONTS_DIR, sourceFile, unicodeRange, type FontFile } from './subset_fonts';

const FONTS_CSS = readFileSync(join(PROJECT_DIR, 'src', 'fonts.css'), 'utf8');
const INDEX_HTML = readFileSync(join(PROJECT_DIR, 'index.html'), 'utf8');

const fontverter = createRequire(import.meta.url)('fontverter') as {
  convert(font: Buffer, to: 'truetype'): Promise<Buffer>;
};

/** A font file as HarfBuzz reads it: an independent reader of what the script wrote. */
async function harfbuzzFont(woff2: Buffer): Promise<Font> {
  // HarfBuzz reads plain font tables, not woff2 compression, so the file is unpacked to TrueType
  // first.
  return new Font(new Face(new Blob(await fontverter.convert(woff2, 'truetype'))));
}

async function charactersOf(woff2: Buffer): Promise<number[]> {
  const face = new Face(new Blob(await fontverter.convert(woff2, 'truetype')));
  // The sort must be numeric and ascending, since the result is compared in order with the
  // script's own list. Control characters go because the script leaves them out of that list too.
  return [...face.collectUnicodes()].filter((point) => point >= 0x20).sort((a, b) => a - b);
}

interface DeclaredFace {
  weight: number;
  file: string;
  codePoints: Set<number>;
}

/**
 * Expands a unicode-range into its code points, both ends included: "U+0400-045F" gives 96 of
 * them, and "U+2116" is its own first and last. Wildcards such as "U+4??" and an empty part throw,
 * so a rule without a range stops the whole module from loading.
 */
function parseRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const match = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!match?.[1]) throw new Error(`Not a unicode-range part: "${part}"`);
    const first = parseInt(match[1], 16);
    const last = match[2] ? parseInt(match[2], 16) : first;
    for (let point = first; point <= last; point++) points.add(point);
  }
  return points;
}

/** The @font-face rules of src/fonts.css. */
const DECLARED: DeclaredFace[] = [...FONTS_CSS.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => ({
  weight: Number(/font-weight:\s*(\d+)/.exec(body)?.[1]),
  file: /src:\s*url\('\.\/fonts\/([^']+)'\)/.exec(body)?.[1] ?? '',
  codePoints: parseRange(/unicode-range:([^;]*);/.exec(body)?.[1] ?? ''),
}));

function declared(name: string): DeclaredFace {
  const face = DECLARED.find((candidate) => candidate.file === name);
  if (!face) throw new Error(`src/fonts.css declares no face for ${name}`);
  return face;
}

const FILES: FontFile[] = await fontFiles();
const committed = (file: FontFile): Buffer => readFileSync(join(FONTS_DIR, file.name));

function cyrillicFace(weight: number): DeclaredFace {
  return declared(`open-sans-cyrillic-${weight}.woff2`);
}

/**
 * Spreading the string walks it by code point, so a character outside the BMP is looked up whole;
 * the Set reports each missing one once.
 */
function outside(text: string, face: DeclaredFace): string[] {
  return [...new Set(text)].filter((char) => !face.codePoints.has(char.codePointAt(0) ?? 0));
}

describe('the font files', () => {
  it.each(FILES.map((file) => [file.name, file] as const))(
    '%s holds exactly the characters its unicode-range declares',
    async (_, file) => {
      const held = await charactersOf(committed(file));
      // Both sides go through the same formatter, so order and grouping in the stylesheet don't
      // matter and a failure shows readable ranges.
      expect(unicodeRange(held)).toBe(unicodeRange([...declared(file.name).codePoints]));
      expect(held).toEqual(file.codePoints);
    },
  );

  it('are declared in src/fonts.css once each, and no other file is', () => {
    expect(DECLARED.map((face) => face.file).sort()).toEqual(FILES.map((file) => file.name).sort());
  });

  it.each([400, 700, 800])('leave no character to two files of weight %i', (weight) => {
    const faces = DECLARED.filter((face) => face.weight === weight);
    const all = faces.flatMap((face) => [...face.codePoints]);
    // Each face's own points are already unique, so a shorter Set means that two faces share a
    // character.
    expect(new Set(all).size).toBe(all.length);
  });

  it.each(FILES.map((file) => [file.name, file] as const))(
    '%s draws every character as fontsource draws it, in outline and advance',
    async (_, file) => {
      const font = await harfbuzzFont(committed(file));
      const sources: Font[] = [];
      // One at a time: two woff2 decodings under way at once hand back a broken file.
      for (const script of ['cyrillic', 'latin'] as const) {
        sources.push(await harfbuzzFont(readFileSync(sourceFile(script, file.weight))));
      }
      // Glyph indices are not compared, since merging and subsetting renumber them; only the path
      // and the advance must survive.
      const drawings = (from: Font, point: number): [string, number] | undefined => {
        const glyph = from.nominalGlyph(point);
        return glyph === undefined ? undefined : [from.glyphToPath(glyph), from.glyphHAdvance(glyph)];
      };
      for (const point of file.codePoints) {
        // The Cyrillic source is asked first, as the merge keeps the base font's own glyph and
        // turns to the Latin one only for characters the base lacks.
        const expected = sources
          .map((source) => drawings(source, point))
          .find((found) => found !== undefined);
        expect(drawings(font, point), `U+${point.toString(16)}`).toEqual(expected);
      }
    },
  );

  it('are what `npm run fonts` writes now', async () => {
    // The comparison is byte for byte, so a dependency that changes its output fails here until
    // the files are written again.
    for (const file of FILES)
      expect((await buildFontFile(file)).equals(committed(file)), file.name).toBe(true);
  });
});

describe('the text the first frame can show', () => {
  const texts = new AppLocalizationsUk();
  // Class members are not enumerable, so Object.keys on the prototype would find no texts.
  const uiText = Object.getOwnPropertyNames(AppLocalizationsUk.prototype)
    .filter((name) => name !== 'constructor')
    .map((name) => String(texts[name as keyof AppLocalizationsUk]))
    // The messengers' names are only the buttons' accessible names: no glyph of them is drawn.
    .filter((text) => ![texts.telegramAction, texts.viberAction, texts.whatsappAction].includes(text));

  it.each([400, 700])('falls wholly into the Cyrillic file of weight %i', (weight) => {
    const face = cyrillicFace(weight);
    expect(outside(uiText.join(' '), face)).toEqual([]);
    // Capitals are different code points from their small letters, so they need a check of their
    // own.
    expect(outside(uiText.join(' ').toUpperCase(), face)).toEqual([]);
    // The demo station's titles, which the browser tests show.
    expect(outside(TITLES.join(' '), face)).toEqual([]);
  });

  it("sets the station's name in capitals from the file of weight 800", () => {
    expect(outside(texts.stationName.toUpperCase(), cyrillicFace(800))).toEqual([]);
  });
});

describe('the splash', () => {
  it('waits for the Cyrillic file of each weight alone', () => {
    for (const { weight, sample } of APP_FONT_FACES) {
      // One character of the sample inside a face's range is enough for a hit; a Latin letter in
      // it would bring in the Latin file too.
      const hit = DECLARED.filter(
        (face) =>
          face.weight === weight && [...sample].some((char) => face.codePoints.has(char.codePointAt(0) ?? 0)),
      );
      expect(hit.map((face) => face.file)).toEqual([`open-sans-cyrillic-${weight}.woff2`]);
      expect(outside(sample, cyrillicFace(weight))).toEqual([]);
    }
  });

  it('has index.html preload exactly the files it waits for', () => {
    // A preload whose href doesn't match stays in the list as its whole tag, so it fails the
    // comparison visibly instead of dropping out.
    const preloaded = [...INDEX_HTML.matchAll(/<link\b[^>]*\bas="font"[^>]*>/g)].map(
      ([link]) => /href="\/src\/fonts\/([^"]+)"/.exec(link)?.[1] ?? link,
    );
    expect(preloaded.sort()).toEqual(
      APP_FONT_FACES.map(({ weight }) => `open-sans-cyrillic-${weight}.woff2`).sort(),
    );
  });
});
