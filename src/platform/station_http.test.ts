import { describe, expect, it } from 'vitest';
import { nativeBodyBytes } from './station_http';

describe('native response bodies', () => {
  it.each<[string, unknown, number[]]>([
    ['base64 text', btoa(String.fromCharCode(0x7b, 0xc3, 0x28, 0x7d)), [0x7b, 0xc3, 0x28, 0x7d]],
    ['an array buffer', new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    ['nothing', null, []],
  ])('keeps the raw bytes of %s, so invalid UTF-8 still fails strict decoding', (_case, data, bytes) => {
    expect([...nativeBodyBytes(data)]).toEqual(bytes);
  });
});
