import { ports } from '../platform/ports';
import type { EnvModel } from './model/env';
import { FormatError } from './model/json_text';

/** One limit for every document: the station's pages are small, and a listener should not wait longer. */
export const STATION_REQUEST_TIMEOUT_MS = 5000;
/** The remote configuration's path on the station's server. */
export const CONFIG_PATH = 'app-config.php';
/** The server clock's path, read for the reminders. */
export const SERVER_TIME_PATH = 'server-time.php';

// A host name (no user info, no path, no brackets except around an IPv6 literal) and an optional decimal
// port. Anything more in the env file would silently send requests somewhere else.
const AUTHORITY = /^(\[[0-9A-Fa-f:.]+\]|[^\s\p{Cc}/?#@:[\]\\%]+)(?::(\d{1,5}))?$/u;
const MAX_PORT = 65535;
const WHOLE_ADDRESS = /^https?:\/\//i;
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const encoder = new TextEncoder();

/**
 * The address of a document on the station's server. The path is percent-encoded where it must be, so a
 * "?" or "#" in it stays part of the path; escapes the station already wrote are kept as they are.
 *
 * A whole http(s) address, which is what the configuration leaves of a document on another server (a title
 * on the streaming server's port, say), is asked for as it stands: with its own query, and over http when
 * the env file's scheme is "http", as the streams are.
 */
export function stationUrl(env: EnvModel, path: string): string {
  const authority = checkedAuthority(env);
  if (WHOLE_ADDRESS.test(path)) return wholeAddress(env, path);
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `${env.scheme}://${authority}${encodePath(absolute)}`;
}

function wholeAddress(env: EnvModel, address: string): string {
  const text = env.scheme === 'http' ? address.replace(/^https:/i, 'http:') : address;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatError(`not an address: ${JSON.stringify(address)}`);
  }
  // Only a host: user info in an address is a way to hide where it really goes.
  if (url.username !== '' || url.password !== '' || url.hostname === '') {
    throw new FormatError(`not an address of a server: ${JSON.stringify(address)}`);
  }
  return url.href;
}

function checkedAuthority(env: EnvModel): string {
  const match = AUTHORITY.exec(env.baseUrl);
  const port = match?.[2];
  if (!match || (port !== undefined && Number(port) > MAX_PORT) || !parsesAsUrl(env)) {
    throw new FormatError(`"base_url" must be a host with an optional port: ${JSON.stringify(env.baseUrl)}`);
  }
  return env.baseUrl;
}

// The platform's URL parser has the last word on what a host may be (it rejects "<", "^", bad IPv6, ...).
function parsesAsUrl(env: EnvModel): boolean {
  try {
    new URL(`${env.scheme}://${env.baseUrl}/`);
    return true;
  } catch {
    return false;
  }
}

function encodePath(path: string): string {
  let out = '';
  let i = 0;
  while (i < path.length) {
    const char = path[i] ?? '';
    if (char === '%' && HEX_PAIR.test(path.slice(i + 1, i + 3))) {
      out += path.slice(i, i + 3);
      i += 3;
      continue;
    }
    if (PATH_CHAR.test(char)) {
      out += char;
      i += 1;
      continue;
    }
    // A whole code point, so that a pair of surrogates becomes one four-byte UTF-8 sequence; a lone
    // surrogate becomes U+FFFD, as the platform's URL parser would make it.
    const codePoint = path.codePointAt(i) ?? 0;
    const unit = String.fromCodePoint(codePoint);
    for (const byte of encoder.encode(unit)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    i += unit.length;
  }
  return out;
}

/**
 * UTF-8 that must be valid: a damaged document fails instead of showing replacement characters. A leading
 * byte-order mark is dropped, so a document saved by an editor that writes one still parses.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** One GET; the status is not looked at, since the station's documents say for themselves what they are. */
export async function getStationBytes(env: EnvModel, path: string): Promise<Uint8Array> {
  return ports().http.get(stationUrl(env, path), STATION_REQUEST_TIMEOUT_MS);
}

export async function getStationText(env: EnvModel, path: string): Promise<string> {
  return decodeUtf8Strict(await getStationBytes(env, path));
}

export async function getStationJson(env: EnvModel, path: string): Promise<unknown> {
  return JSON.parse(await getStationText(env, path)) as unknown;
}
