import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HANG, installFakePorts, type FakePorts } from '../platform/fakes/fake_ports';
import { StationTimeoutError } from '../platform/station_requests/station_http';
import { testEnv } from '../platform/fakes/station_documents';
import type { EnvModel, StationScheme } from './model/env';
import { FormatError, requireJsonObject } from './model/json_text';
import {
  STATION_REQUEST_TIMEOUT_MS,
  decodeUtf8Strict,
  getStationJson,
  getStationText,
  stationUrl,
} from './station_request';

function env(baseUrl: string, scheme: StationScheme = 'https'): EnvModel {
  return testEnv(baseUrl, scheme);
}

const STATION = env('radio.example');

describe('stationUrl', () => {
  it.each([
    ['radio.example', 'https', 'meta.php', 'https://radio.example/meta.php'],
    ['radio.example', 'https', '/meta.php', 'https://radio.example/meta.php'],
    ['radio.example', 'https', '', 'https://radio.example/'],
    ['127.0.0.1:8787', 'http', '/meta.php', 'http://127.0.0.1:8787/meta.php'],
    ['[::1]:8787', 'http', '/meta.php', 'http://[::1]:8787/meta.php'],
  ] as const)('joins %s (%s) and %j', (baseUrl, scheme, path, expected) => {
    expect(stationUrl(env(baseUrl, scheme), path)).toBe(expected);
  });

  it.each([
    [
      'radio.example',
      'https',
      'https://stream.example:8000/status-json.xsl',
      'https://stream.example:8000/status-json.xsl',
    ],
    [
      'radio.example',
      'https',
      'http://stream.example:8000/now?mount=/low',
      'http://stream.example:8000/now?mount=/low',
    ],
    [
      'radio.example',
      'http',
      'https://stream.example/timeline/2026-12-19.json',
      'http://stream.example/timeline/2026-12-19.json',
    ],
    ['radio.example', 'http', 'HTTPS://stream.example/a b', 'http://stream.example/a%20b'],
  ] as const)('asks %s (%s) for the whole address %j at %j', (baseUrl, scheme, address, expected) => {
    expect(stationUrl(env(baseUrl, scheme), address)).toBe(expected);
  });

  it.each(['http://', 'https://user:secret@stream.example/meta.php', 'http://[zz]/meta.php'])(
    'rejects the whole address %j',
    (address) => {
      expect(() => stationUrl(STATION, address)).toThrow(FormatError);
    },
  );

  it.each([
    ['/meta.php?x=1#top', '/meta.php%3Fx=1%23top'],
    ['/a b', '/a%20b'],
    ['/Ефір', '/%D0%95%D1%84%D1%96%D1%80'],
    ['/😀', '/%F0%9F%98%80'],
    ['/a%20b%2F', '/a%20b%2F'],
    ['/100%zz', '/100%25zz'],
    ['/50%', '/50%25'],
    ['/%2', '/%252'],
    ['/x"<>\\^`{|}', '/x%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ["/a-._~!$&'()*+,;=:@/b", "/a-._~!$&'()*+,;=:@/b"],
  ])('encodes the path %j as %j', (path, expected) => {
    const url = stationUrl(STATION, path);
    expect(url).toBe(`https://radio.example${expected}`);
    // Nothing left for the platform's parser to re-encode or to read as a query or fragment.
    expect(new URL(url).href).toBe(url);
  });

  it.each([
    'radio.example/sub',
    'radio.example?x',
    'radio.example#x',
    'user@radio.example',
    'radio example',
    'radio.example\n',
    'https://radio.example',
    '',
    ':8787',
    'radio.example:',
    'radio.example:http',
    'radio.example:65536',
    'radio.example:80:80',
    'a<b',
    '[::1',
    '[zz]',
  ])('rejects the authority %j', (baseUrl) => {
    expect(() => stationUrl(env(baseUrl), '/meta.php')).toThrow(FormatError);
  });
});

describe('decodeUtf8Strict', () => {
  it('drops a leading byte-order mark', () => {
    expect(decodeUtf8Strict(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
  });
});

describe('station documents', () => {
  let fakes: FakePorts;

  beforeEach(() => {
    fakes = installFakePorts();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('parses the JSON of one GET to the station', async () => {
    fakes.http.json('/meta.php', { title: 'Ранкове шоу' });
    await expect(getStationJson(STATION, 'meta.php')).resolves.toEqual({ title: 'Ранкове шоу' });
    expect(fakes.http.requests).toEqual(['https://radio.example/meta.php']);
  });

  it.each([
    ['invalid UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), TypeError],
    ['a truncated UTF-8 sequence', new Uint8Array([0x22, 0xe2, 0x82]), TypeError],
    ['invalid JSON', '{"title": ', SyntaxError],
    ['an empty body', '', SyntaxError],
  ])('fails on %s', async (_, body, errorClass) => {
    fakes.http.answer('/meta.php', body);
    await expect(getStationJson(STATION, '/meta.php')).rejects.toThrow(errorClass);
  });

  it('passes transport failures on unchanged', async () => {
    const reset = new Error('connection reset');
    fakes.http.answer('/meta.php', reset);
    await expect(getStationText(STATION, '/meta.php')).rejects.toBe(reset);
  });

  it(`gives up after ${STATION_REQUEST_TIMEOUT_MS} ms`, async () => {
    vi.useFakeTimers();
    fakes.http.answer('/meta.php', HANG);
    let failure: unknown;
    const request = getStationJson(STATION, '/meta.php').catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(STATION_REQUEST_TIMEOUT_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(failure).toBeInstanceOf(StationTimeoutError);
  });

  it('rejects a bad authority without making a request', async () => {
    await expect(getStationJson(env('radio.example/x'), '/meta.php')).rejects.toThrow(FormatError);
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('requireJsonObject', () => {
  it('passes an object through', () => {
    const value = { a: 1 };
    expect(requireJsonObject(value)).toBe(value);
  });

  it.each([[[]], [null], ['{}'], [1], [true], [undefined]])('rejects %j', (value) => {
    expect(() => requireJsonObject(value)).toThrow(TypeError);
  });
});
