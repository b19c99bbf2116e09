/**
 * Generators of the station's documents for the property tests: mostly valid, often a little broken, now and
 * then nothing like the format. Each says whether the app must accept it (`ok`), judged from how it was made
 * by the rules of the format, not by the app's readers; `undefined` where only the app can tell.
 */
import fc from 'fast-check';
import { vi } from 'vitest';

/** A key left out of its object. */
export const ABSENT = Symbol('absent');

export interface Generated<T = unknown> {
  readonly value: T;
  /** Whether the app must accept it; undefined when the generator cannot tell. */
  readonly ok: boolean | undefined;
}

/** The document as the station sends it. */
export type GeneratedBytes = Generated<Uint8Array>;

const encoder = new TextEncoder();
const anyJson = fc.jsonValue({ maxDepth: 2 });

export function valid<T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<Generated<T>> {
  return arbitrary.map((value) => ({ value, ok: true }));
}

export function both(...oks: (boolean | undefined)[]): boolean | undefined {
  if (oks.includes(false)) return false;
  return oks.includes(undefined) ? undefined : true;
}

/**
 * A value that is mostly as the format wants it, and now and then any JSON value or no value at all;
 * `accepts` says which of those the format allows (undefined stands for the missing key).
 */
export function field(
  validValue: fc.Arbitrary<Generated>,
  accepts: (value: unknown) => boolean,
): fc.Arbitrary<Generated> {
  return fc.oneof(
    { weight: 40, arbitrary: validValue },
    { weight: 1, arbitrary: anyJson.map((value) => ({ value, ok: accepts(value) })) },
    { weight: 1, arbitrary: fc.constant({ value: ABSENT, ok: accepts(undefined) }) },
  );
}

/** An object of the given fields in their order, now and then with keys of its own that the app ignores. */
export function object(fields: Record<string, fc.Arbitrary<Generated>>): fc.Arbitrary<Generated> {
  const names = Object.keys(fields);
  const extra = fc.dictionary(
    fc.oneof(fc.string({ maxLength: 6 }), fc.constant('__proto__')).filter((key) => !names.includes(key)),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 2 },
  );
  return fc.tuple(fc.record(fields), fc.option(extra, { freq: 8 })).map(([values, more]) => {
    const result: Record<string, unknown> = {};
    for (const name of names) {
      const { value } = values[name] as Generated;
      if (value !== ABSENT) define(result, name, value);
    }
    for (const [key, value] of Object.entries(more ?? {})) define(result, key, value);
    return { value: result, ok: both(...names.map((name) => (values[name] as Generated).ok)) };
  });
}

// A key such as "__proto__" must become a key, as JSON.parse makes it, not the object's prototype.
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isString(value: unknown): boolean {
  return typeof value === 'string';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of generated items, whole only when every item is. */
export function list(item: fc.Arbitrary<Generated>, maxLength: number): fc.Arbitrary<Generated> {
  return fc
    .array(item, { maxLength })
    .map((items) => ({ value: items.map((each) => each.value), ok: both(...items.map((each) => each.ok)) }));
}

const INVALID_UTF8: readonly (readonly number[])[] = [
  [0xff],
  [0xc0, 0xaf],
  [0x80],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
];

/**
 * The JSON text of a generated document as bytes: mostly as it is, sometimes with a byte-order mark and
 * spaces around it (still fine), cut short or with bytes that are not UTF-8 (broken), or replaced by any
 * JSON value or by bytes at random.
 */
export function jsonBytes(
  document: fc.Arbitrary<Generated>,
  acceptsOther: (value: unknown) => boolean | undefined,
): fc.Arbitrary<GeneratedBytes> {
  const text = document.map(({ value, ok }) => ({ value: JSON.stringify(value), ok }));
  return fc.oneof(
    { weight: 12, arbitrary: text.map(({ value, ok }) => ({ value: encoder.encode(value), ok })) },
    {
      weight: 1,
      arbitrary: text.map(({ value, ok }) => ({ value: encoder.encode(`\ufeff \n${value}\t\r\n`), ok })),
    },
    { weight: 1, arbitrary: text.chain(truncated) },
    { weight: 1, arbitrary: text.chain(({ value }) => withInvalidUtf8(encoder.encode(value))) },
    {
      weight: 1,
      arbitrary: anyJson.map((value) => ({
        value: encoder.encode(JSON.stringify(value)),
        ok: acceptsOther(value),
      })),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((value) => ({ value, ok: undefined })) },
  );
}

// An object or a list cut anywhere before its end is never JSON.
function truncated({ value }: Generated<string>): fc.Arbitrary<GeneratedBytes> {
  const bytes = encoder.encode(value);
  return fc.nat({ max: Math.max(0, bytes.length - 1) }).map((length) => ({
    value: bytes.slice(0, length),
    ok: /^[[{]/.test(value) ? false : undefined,
  }));
}

/** The bytes with a sequence that no UTF-8 text holds put in somewhere. */
export function withInvalidUtf8(bytes: Uint8Array): fc.Arbitrary<GeneratedBytes> {
  return fc.tuple(fc.nat({ max: bytes.length }), fc.constantFrom(...INVALID_UTF8)).map(([at, bad]) => {
    // Not inside another character: a continuation byte there could complete it.
    let cut = at;
    while (cut > 0 && cut < bytes.length && ((bytes[cut] ?? 0) & 0xc0) === 0x80) cut--;
    const value = new Uint8Array([...bytes.slice(0, cut), ...bad, ...bytes.slice(cut)]);
    return { value, ok: false };
  });
}

/** Station text of every kind: Cyrillic, emoji, markup, quotes, controls. */
export const stationText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('Сині Горобці - Ранок над Дніпром', '<b>Гурт</b> & "лапки"', '', ' ', '🎵 Ніч'),
);

/** "HH:MM:SS", mostly zero-padded. */
export const clockText = fc
  .tuple(
    fc.integer({ min: 0, max: 23 }),
    fc.integer({ min: 0, max: 59 }),
    fc.integer({ min: 0, max: 59 }),
    fc.boolean(),
  )
  .map(([hour, minute, second, padded]) => ({
    hour,
    minute,
    text: `${padded ? String(hour).padStart(2, '0') : hour}:${String(minute).padStart(2, '0')}:${String(second).padStart(2, '0')}`,
  }));

/** The lines the app has logged as errors since the last call (the console is mocked by the fakes). */
export function takeLoggedErrors(): string[] {
  const error = vi.mocked(console.error);
  const lines = error.mock.calls.map((call) => String(call[0]));
  error.mockClear();
  return lines;
}

/**
 * A logged refusal of a document: a wrong type, a text that does not hold what it should, no JSON, no UTF-8.
 * A slip of the app's own code (a property of undefined, a call of a non-function) is none of them.
 */
export function isRefusal(line: string, context: string): boolean {
  return (
    line.startsWith(`${context}: `) &&
    /^(TypeError|FormatError|SyntaxError|RangeError): /.test(line.slice(context.length + 2)) &&
    !/Cannot read properties|is not a function|is not iterable|Invalid time value/.test(line)
  );
}
