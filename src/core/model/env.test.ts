/*
 * Checks how the environment file becomes an EnvModel, from single values up to raw bytes, and how
 * its colours become CSS. Most cases replace or remove one key of GOOD through envWith and look at
 * the matching field or the error. The parseEnvFile cases go through decoding and JSON parsing
 * first, so each of those stages can fail with its own class of error. The argbToCss cases need no
 * file and start from plain numbers.
 */
import { describe, expect, it } from 'vitest';

import shippedEnv from '../../../assets/data/env.json';
import { EnvModel, argbToCss, parseEnvFile } from './env';
import { FormatError } from './json_text';

type ErrorClass = new (message: string) => Error;

/**
 * Numbers, colours and the flag are all strings in this format; a bare 0.5 or true is rejected as
 * a wrong type.
 */
const GOOD = {
  base_url: 'radio.example:8443',
  scheme: 'https',
  high_quality_bg_opacity: '0.5',
  soc_link_bg: '0xFFFDC070',
  soc_link_fg: '0xFF674921',
  write_to_text_fg: '-1',
  soc_link_border: 'false',
};

function envWith(key: string, value: unknown): EnvModel {
  // The computed key comes after the spread and so overrides the good value; GOOD itself is not
  // changed.
  const json: Record<string, unknown> = { ...GOOD, [key]: value };
  if (value === undefined) delete json[key];
  return EnvModel.fromJson(json);
}

describe('EnvModel.fromJson', () => {
  it('reads every field of a good file', () => {
    // The colour "-1" comes out as 0xffffffff, unsigned, not as a negative number.
    expect({ ...EnvModel.fromJson(GOOD) }).toEqual({
      baseUrl: 'radio.example:8443',
      scheme: 'https',
      highQualityBgOpacity: 0.5,
      socLinkBg: 0xfffdc070,
      socLinkFg: 0xff674921,
      writeToTextFg: 0xffffffff,
      socLinkBorder: false,
    });
  });

  it('reads the file shipped with the app', () => {
    // Also fails when any value in the shipped file is one that fromJson rejects.
    expect(EnvModel.fromJson(shippedEnv).baseUrl).toBe(shippedEnv.base_url);
  });

  // Only a missing scheme falls back to https; null is rejected in the table further down.
  it.each([
    ['missing', undefined, 'https'],
    ['"https"', 'https', 'https'],
    ['"http"', 'http', 'http'],
  ])('takes scheme %s as %s', (_, value, expected) => {
    expect(envWith('scheme', value).scheme).toBe(expected);
  });

  // Scheme is left out because it may be missing, and because null there is a FormatError instead
  // of a TypeError.
  const requiredKeys = Object.keys(GOOD).filter((key) => key !== 'scheme');
  // A wrong JSON type gives a TypeError and a string that cannot be read gives a FormatError.
  // Scheme is the exception: a number or null there is a FormatError too.
  const rejected: [key: string, value: unknown, error: ErrorClass][] = [
    ['scheme', 'ftp', FormatError],
    ['scheme', 'HTTP', FormatError],
    ['scheme', 1, FormatError],
    ['scheme', null, FormatError],
    ['high_quality_bg_opacity', '', FormatError],
    ['high_quality_bg_opacity', '1x', FormatError],
    ['high_quality_bg_opacity', ' 0.5', FormatError],
    ['soc_link_bg', '0XFFFDC070', FormatError],
    ['soc_link_bg', ' 0xFFFDC070', FormatError],
    ['high_quality_bg_opacity', 0.5, TypeError],
    ['soc_link_bg', '12a', FormatError],
    ['soc_link_fg', '', FormatError],
    ['write_to_text_fg', '0x', FormatError],
    ['write_to_text_fg', 0xffffffff, TypeError],
    ['soc_link_border', 'True', FormatError],
    ['soc_link_border', true, TypeError],
    ...requiredKeys.map((key): [string, unknown, ErrorClass] => [key, undefined, TypeError]),
    ...requiredKeys.map((key): [string, unknown, ErrorClass] => [key, null, TypeError]),
  ];

  it.each(rejected)('rejects %s = %j with %o naming the key', (key, value, errorClass) => {
    expect(() => envWith(key, value)).toThrow(errorClass);
    expect(() => envWith(key, value)).toThrow(`"${key}"`);
  });

  it.each([
    ['0.5', 0.5],
    ['1e-3', 0.001],
  ])('reads opacity %j as %d', (text, expected) => {
    expect(envWith('high_quality_bg_opacity', text).highQualityBgOpacity).toBe(expected);
  });

  // Only the low 32 bits are kept: 0x1FFFFFFFF loses its 33rd bit and becomes 0xFFFFFFFF, and
  // 0x100000080 becomes 0x80. Decimal 16777215 is 0x00FFFFFF, white with an alpha of zero.
  it.each([
    ['0xFFFDC070', 0xfffdc070],
    ['0xfffdc070', 0xfffdc070],
    ['-1', 0xffffffff],
    ['4294967295', 0xffffffff],
    ['0x1FFFFFFFF', 0xffffffff],
    ['0x100000080', 0x80],
    ['16777215', 0x00ffffff],
  ])('reads colour %j as 0xAARRGGBB', (text, expected) => {
    const env = envWith('soc_link_bg', text);
    expect(env.socLinkBg).toBe(expected);
  });

  it.each([
    ['true', true],
    ['false', false],
  ])('reads soc_link_border %j', (text, expected) => {
    expect(envWith('soc_link_border', text).socLinkBorder).toBe(expected);
  });

  it('stops at the first bad key in file order', () => {
    // The base address and scheme are good, so the opacity is the first bad key reached; the
    // colour and the flag are never read.
    const json = { ...GOOD, high_quality_bg_opacity: 'x', soc_link_bg: 'y', soc_link_border: 'z' };
    expect(() => EnvModel.fromJson(json)).toThrow(/"high_quality_bg_opacity"/);
  });
});

describe('parseEnvFile', () => {
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  it('reads a good file, also one saved with a byte-order mark', () => {
    expect(parseEnvFile(bytes(JSON.stringify(GOOD))).baseUrl).toBe(GOOD.base_url);
    // The decoder drops a leading byte-order mark; JSON.parse would reject the text if it were
    // still there.
    expect(parseEnvFile(bytes(`\uFEFF${JSON.stringify(GOOD)}`)).baseUrl).toBe(GOOD.base_url);
  });

  // The errors come from different stages: the strict decoder and the object check both throw a
  // TypeError, JSON.parse a SyntaxError, and the field readers a FormatError.
  it.each<[string, Uint8Array, ErrorClass]>([
    ['a trailing comma', bytes(JSON.stringify(GOOD).replace(/}$/, ',}')), SyntaxError],
    ['a list', bytes(`[${JSON.stringify(GOOD)}]`), TypeError],
    ['a bad key', bytes(JSON.stringify({ ...GOOD, soc_link_border: 'True' })), FormatError],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), TypeError],
  ])('rejects %s', (_, file, errorClass) => {
    expect(() => parseEnvFile(file)).toThrow(errorClass);
  });
});

describe('argbToCss', () => {
  // Without an opacity the top byte gives the alpha: 0x80 is 128, and 128 / 255 rounded to four
  // places is 0.502. A given opacity replaces that byte even when it is zero, 2 and -1 are clamped
  // to 1 and 0, and NaN falls back to the colour's own alpha.
  it.each([
    [0xfffdc070, undefined, 'rgba(253, 192, 112, 1)'],
    [0x80000000, undefined, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, undefined, 'rgba(255, 255, 255, 0)'],
    [0xff674921, 0.5, 'rgba(103, 73, 33, 0.5)'],
    [0x00674921, 1, 'rgba(103, 73, 33, 1)'],
    [0xff000000, 2, 'rgba(0, 0, 0, 1)'],
    [0xff000000, -1, 'rgba(0, 0, 0, 0)'],
    [0x80000000, NaN, 'rgba(0, 0, 0, 0.502)'],
  ])('turns %i with opacity %d into %s', (argb, opacity, expected) => {
    expect(argbToCss(argb, opacity)).toBe(expected);
  });
});
