/**
 * Strict readers for the station's JSON documents. A wrong JSON type or a missing required key is a
 * `TypeError`; a string whose text cannot be read as what it should hold is a {@link FormatError}. Every
 * message names the key, so a station that mistypes its files learns which line to fix.
 */

export type JsonObject = Record<string, unknown>;

/** A text that does not hold what its key promises (a number, a colour, a flag, an address). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a value is, for messages; `undefined` is how a missing key reads. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function requireJsonObject(value: unknown, key?: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeError(`${label(key)} must be a JSON object, got ${describeJson(value)}`);
}

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  throw new TypeError(`${label(key)} must be a string, got ${describeJson(value)}`);
}

/** A string, or null when the key is missing or null. */
export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`${label(key)} must be a string or null, got ${describeJson(value)}`);
}

/**
 * The text a value prints as, for keys whose documents have been seen holding anything. Numbers print in
 * their shortest decimal form; JSON does not keep "5.0" apart from "5" once parsed, so both read "5". A
 * missing key reads "null", like a null; lists and objects read as their JSON.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? 'null';
}

// Exactly the number, as the file format has it: a space around it or an upper-case "0X" is a wrong value,
// which the station should hear of rather than have forgiven.
const DOUBLE_TEXT = /^([+-]?)(NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const INTEGER_TEXT = /^([+-]?)(?:0x([0-9a-fA-F]+)|(\d+))$/;

/**
 * A decimal floating-point number: optional sign, digits with an optional point and exponent, or "NaN" /
 * "Infinity". `Number()` alone would read "" as 0 and "0x10" as 16, `parseFloat` "1x" as 1.
 */
export function parseDouble(text: string, key: string): number {
  const match = DOUBLE_TEXT.exec(text);
  if (!match) throw new FormatError(`${label(key)} is not a number: ${JSON.stringify(text)}`);
  const [, sign, body] = match;
  if (body === 'NaN') return NaN;
  return Number(`${sign ?? ''}${body ?? ''}`);
}

/**
 * An integer of any size: optional sign, then decimal digits or "0x" and hexadecimal digits. Kept as a
 * bigint so that callers taking the low bits of a large value get them exactly.
 */
export function parseInteger(text: string, key: string): bigint {
  const match = INTEGER_TEXT.exec(text);
  if (!match) throw new FormatError(`${label(key)} is not an integer: ${JSON.stringify(text)}`);
  const [, sign, hex, decimal] = match;
  const magnitude = hex === undefined ? BigInt(decimal ?? '') : BigInt(`0x${hex}`);
  return sign === '-' ? -magnitude : magnitude;
}

/** "true" or "false", exactly. */
export function parseFlag(text: string, key: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new FormatError(`${label(key)} must be "true" or "false": ${JSON.stringify(text)}`);
}

function label(key: string | undefined): string {
  return key === undefined ? 'The value' : `"${key}"`;
}
