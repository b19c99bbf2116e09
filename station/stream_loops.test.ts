/*
 * Checks the encoded loop at two bitrates: its frame layout, its length against the music, its
 * freedom to start at any frame, and its copy on disk. The loops are loaded once before the tests,
 * which only read them from a shared map.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { LOOP_MUSIC, loopLengthSamples } from './loop_music';
import { mainDataBegin, splitFrames } from './mp3_frames';
import { encodedLoop, loopCachePath, type EncodedLoop } from './stream_loops';

// Encoding from scratch takes a few seconds; a previous run's cache makes it instant.
const ENCODE_TIMEOUT_MS = 60_000;
const BITRATES_KBPS = [128, 48];

const loops = new Map<number, EncodedLoop>();

beforeAll(async () => {
  for (const kbps of BITRATES_KBPS) loops.set(kbps, await encodedLoop(kbps));
}, ENCODE_TIMEOUT_MS);

describe.each(BITRATES_KBPS)('the loop at %i kbps', (kbps) => {
  // A function, because describe bodies run at collection time, before beforeAll has filled the
  // map.
  const loop = (): EncodedLoop => loops.get(kbps) ?? expect.fail('not encoded');

  it('is whole frames of its bitrate, one sync word each, whose lengths add up to the loop', () => {
    const { bytes, frameOffsets } = loop();
    const frames = splitFrames(bytes);

    for (const frame of frames) {
      expect(bytes[frame.offset]).toBe(0xff);
      // The sync word is eleven set bits: the whole first byte and the top three bits of the
      // second.
      expect((bytes[frame.offset + 1] ?? 0) & 0xe0).toBe(0xe0);
      expect(frame.bitrateKbps).toBe(kbps);
    }
    expect(frames.reduce((sum, frame) => sum + frame.lengthBytes, 0)).toBe(bytes.length);
    expect(frameOffsets).toEqual([...frames.map((frame) => frame.offset), bytes.length]);
  });

  it('lasts exactly as long as the music, so that it wraps in time', () => {
    const frames = splitFrames(loop().bytes);
    const seconds = frames.reduce((sum, frame) => sum + frame.samplesPerFrame / frame.sampleRateHz, 0);
    expect(seconds).toBeCloseTo(loopLengthSamples() / LOOP_MUSIC.sampleRateHz, 9);
  });

  it('borrows no bits across frames, so a listener may start, and the loop wrap, at any frame', () => {
    const { bytes } = loop();
    // Stricter than the loader, which checks only the first frame.
    expect(splitFrames(bytes).filter((frame) => mainDataBegin(bytes, frame) !== 0)).toEqual([]);
  });

  it('is cached on disk byte for byte for the next process', async () => {
    // The file is already in place here, since the loader awaits its cache write before it
    // resolves.
    const cached = await readFile(loopCachePath(kbps));
    expect(cached.equals(loop().bytes)).toBe(true);
  });
});
