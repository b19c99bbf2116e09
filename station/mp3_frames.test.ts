/*
 * Checks the MP3 frame parser on hand-made bytes instead of audio files. Header cases feed four
 * bytes to readFrameHeader, and the other two groups build zero-filled frames around such headers,
 * because only the header and side information are ever read. The mainDataBegin cases pass through
 * splitFrames first, which supplies the frame offset they need.
 */
import { describe, expect, it } from 'vitest';
import { mainDataBegin, readFrameHeader, splitFrames } from './mp3_frames';

/**
 * The header and side information must fit in lengthBytes, or the set call throws a RangeError;
 * the rest stays zero.
 */
function frame(header: number[], lengthBytes: number, sideInfo: number[] = []): Uint8Array {
  const bytes = new Uint8Array(lengthBytes);
  bytes.set([...header, ...sideInfo]);
  return bytes;
}

describe('readFrameHeader', () => {
  it.each([
    {
      name: 'MPEG-1, 128 kbps, 44.1 kHz',
      bytes: [0xff, 0xfb, 0x90, 0x00],
      header: { version: 1, bitrateKbps: 128, sampleRateHz: 44100, samplesPerFrame: 1152, lengthBytes: 417 },
    },
    {
      name: 'a padded frame is a byte longer',
      bytes: [0xff, 0xfb, 0x92, 0x00],
      header: { lengthBytes: 418 },
    },
    { name: 'a CRC-protected frame', bytes: [0xff, 0xfa, 0x90, 0x00], header: { crcProtected: true } },
    {
      name: 'MPEG-2, 48 kbps, 22.05 kHz: half the samples per frame',
      bytes: [0xff, 0xf3, 0x60, 0x00],
      header: { version: 2, bitrateKbps: 48, sampleRateHz: 22050, samplesPerFrame: 576, lengthBytes: 156 },
    },
    {
      name: 'MPEG-2.5, 8 kbps, 8 kHz, mono',
      bytes: [0xff, 0xe3, 0x18, 0xc0],
      header: { version: 2.5, bitrateKbps: 8, sampleRateHz: 8000, channels: 1, lengthBytes: 72 },
    },
    {
      name: 'MPEG-1, 320 kbps, 48 kHz',
      bytes: [0xff, 0xfb, 0xe4, 0x00],
      header: { bitrateKbps: 320, sampleRateHz: 48000, channels: 2, lengthBytes: 960 },
    },
  ])('reads $name', ({ bytes, header }) => {
    // Only the fields a case lists are compared. The first length is 1152 / 8 * 128000 / 44100 =
    // 417.96, rounded down to 417.
    expect(readFrameHeader(new Uint8Array(bytes), 0)).toMatchObject(header);
  });

  // The bitrate byte 0xf0 has index 15, which the table maps to 0 and the parser refuses; 0x0c has
  // bitrate index 0 as well as sample rate index 3.
  it.each([
    ['no sync word', [0xfe, 0xfb, 0x90, 0x00]],
    ['the reserved version', [0xff, 0xeb, 0x90, 0x00]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x00]],
    ['the invalid bitrate', [0xff, 0xfb, 0xf0, 0x00]],
    ['free format with the reserved sample rate', [0xff, 0xfb, 0x0c, 0x00]],
    ['a header cut short', [0xff, 0xfb, 0x90]],
  ])('finds no frame in %s', (_name, bytes) => {
    expect(readFrameHeader(new Uint8Array(bytes), 0)).toBeUndefined();
  });
});

describe('splitFrames', () => {
  const plain = frame([0xff, 0xfb, 0x90, 0x00], 417);
  const padded = frame([0xff, 0xfb, 0x92, 0x00], 418);

  it('walks from frame to frame by their lengths', () => {
    const frames = splitFrames(Buffer.concat([plain, padded, plain]));
    expect(frames.map(({ offset, lengthBytes }) => [offset, lengthBytes])).toEqual([
      [0, 417],
      [417, 418],
      [835, 417],
    ]);
  });

  // In the last case the second header announces 418 bytes but 400 remain, so the header is valid
  // and the length check throws.
  it.each([
    {
      name: 'bytes before the first frame',
      bytes: Buffer.concat([new Uint8Array(1), plain]),
      error: /byte 0/,
    },
    {
      name: 'bytes between frames',
      bytes: Buffer.concat([plain, new Uint8Array(3), plain]),
      error: /byte 417/,
    },
    {
      name: 'a last frame cut short',
      bytes: Buffer.concat([plain, padded.subarray(0, 400)]),
      error: /short/,
    },
  ])('refuses $name', ({ bytes, error }) => {
    expect(() => splitFrames(bytes)).toThrow(error);
  });
});

describe('mainDataBegin', () => {
  // In MPEG-1, 0x80 and 0x80 give 256 from the first byte plus 1 from the top bit of the second.
  // With a CRC the two 0xff bytes are skipped first. In MPEG-2 the second byte plays no part.
  it.each([
    { name: 'nine bits in MPEG-1', header: [0xff, 0xfb, 0x90, 0x00], side: [0x80, 0x80], expected: 257 },
    { name: 'after the CRC', header: [0xff, 0xfa, 0x90, 0x00], side: [0xff, 0xff, 0x00, 0x80], expected: 1 },
    { name: 'eight bits in MPEG-2', header: [0xff, 0xf3, 0x60, 0x00], side: [0xab, 0xff], expected: 0xab },
  ])('reads $name', ({ header, side, expected }) => {
    // The buffer gets exactly the length its header announces, since splitFrames throws on a cut
    // frame or on leftover bytes.
    const bytes = frame(header, readFrameHeader(new Uint8Array(header), 0)?.lengthBytes ?? 0, side);
    const [first] = splitFrames(bytes);
    expect(first && mainDataBegin(bytes, first)).toBe(expected);
  });
});
