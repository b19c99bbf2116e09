/*
 * Pins down exactly which texts the number readers accept and how jsonText prints values of each
 * JSON type. The readers are stricter than the language's own conversions, so the rejected lists
 * matter as much as the accepted ones. Each rejection must also carry the key passed in, since the
 * message is built from it.
 */
import { describe, expect, it } from 'vitest';

import { FormatError, jsonText, parseDouble, parseInteger } from './json_text';

describe('parseDouble', () => {
  // Digits may be missing on one side of the point but not on both, so "5." and ".5" are read
  // while "." is rejected below.
  it.each([
    ['0.5', 0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e-3', 0.001],
    ['2E+2', 200],
    ['-0.25', -0.25],
    ['+1', 1],
    ['007', 7],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
  ])('reads %j as %d', (text, expected) => {
    expect(parseDouble(text, 'k')).toBe(expected);
  });

  it('reads "NaN" as NaN', () => {
    expect(parseDouble('NaN', 'k')).toBeNaN();
  });

  // The whole text must match, so a space or a final line break is enough to fail. Digits are
  // ASCII only, and the words are case-sensitive.
  it.each([
    '',
    '   ',
    '1x',
    '0x10',
    '1e',
    '.',
    '-',
    '1.2.3',
    '1 2',
    'nan',
    'infinity',
    '1_000',
    '١',
    ' 0.5',
    '0.5\n',
  ])('rejects %j with the key named', (text) => {
    expect(() => parseDouble(text, 'opacity')).toThrow(FormatError);
    expect(() => parseDouble(text, 'opacity')).toThrow(/"opacity"/);
  });
});

describe('parseInteger', () => {
  // The last value is 2^64 + 1, which a plain number could not hold exactly. For "-0x10" the sign
  // is split off first, because BigInt does not accept a signed hexadecimal text.
  it.each([
    ['0', 0n],
    ['42', 42n],
    ['-1', -1n],
    ['+7', 7n],
    ['0xff', 255n],
    ['0xFF', 255n],
    ['-0x10', -16n],
    ['18446744073709551617', 18446744073709551617n],
  ])('reads %j', (text, expected) => {
    expect(parseInteger(text, 'k')).toBe(expected);
  });

  // BigInt alone would take several of these: "" as 0, " 12 " as 12, and "0b1", "0o7" and "0XFF"
  // as integers.
  it.each([
    '',
    ' ',
    '0x',
    '12a',
    'ff',
    '1.0',
    '1e3',
    '0b1',
    '0o7',
    '--1',
    '+-1',
    '0x-1',
    '1 2',
    ' 12 ',
    '0XFF',
  ])('rejects %j with the key named', (text) => {
    expect(() => parseInteger(text, 'colour')).toThrow(FormatError);
    expect(() => parseInteger(text, 'colour')).toThrow(/"colour"/);
  });
});

describe('jsonText', () => {
  // A string prints without quotes, but one inside a list keeps them, because lists and objects go
  // through JSON.stringify.
  it.each([
    ['a string', 'https://x', 'https://x'],
    ['an integer', 5, '5'],
    ['a fraction', 5.5, '5.5'],
    ['5.0, which parses as 5', JSON.parse('5.0') as unknown, '5'],
    ['a large number', 1e21, '1e+21'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['a boolean', false, 'false'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an object', { a: null }, '{"a":null}'],
  ])('prints %s', (_, value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});
