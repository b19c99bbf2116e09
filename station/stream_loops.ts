import { Mp3Encoder } from '@breezystack/lamejs';
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { LOOP_MUSIC, loopLengthSamples, renderLoop, type StereoLoop } from './loop_music';
import { mainDataBegin, splitFrames, type Mp3FrameHeader } from './mp3_frames';

/** The station's loop encoded at one bitrate: whole frames that play one after another, forever. */
export interface EncodedLoop {
  readonly bitrateKbps: number;
  readonly sampleRateHz: number;
  readonly frameDurationMs: number;
  readonly bytes: Uint8Array;
  /** Where each frame starts, then `bytes.length`: frame i is bytes[offsets[i], offsets[i + 1]). */
  readonly frameOffsets: readonly number[];
}

// Bump when the encoding below changes, so that no cache written by older code is read.
const ENCODING_REVISION = 1;
// The version package.json pins; another encoder version writes other frames.
const ENCODER_NAME = 'lamejs 1.2.7';
const CHANNELS = 2;
// Input samples in a frame: 1152 at 44.1 kHz, or 576 once the encoder halves the rate for a low bitrate.
const INPUT_SAMPLES_PER_FRAME = 1152;
// Frames encoded before and after the loop, then thrown away: the encoder's delay and its look-ahead make
// the first and last frames of any encoding unlike the frames in the middle of an endless stream.
const GUARD_FRAMES = 40;
const ENCODE_CHUNK_FRAMES = 64;

const loopsInMemory = new Map<number, Promise<EncodedLoop>>();
// Both bitrates encode the same rendering; when both are missing they share it.
let rendering: Promise<StereoLoop> | undefined;

function cacheKey(bitrateKbps: number): string {
  const recipe = { LOOP_MUSIC, ENCODING_REVISION, ENCODER_NAME, CHANNELS, GUARD_FRAMES, bitrateKbps };
  return createHash('sha256').update(JSON.stringify(recipe)).digest('hex').slice(0, 16);
}

function cacheNamePrefix(bitrateKbps: number): string {
  return `zorelan-station-loop-${bitrateKbps}kbps-`;
}

export function loopCachePath(bitrateKbps: number): string {
  return join(tmpdir(), `${cacheNamePrefix(bitrateKbps)}${cacheKey(bitrateKbps)}.mp3`);
}

function asBytes(chunk: Int8Array | Uint8Array): Uint8Array {
  // lamejs hands out signed bytes whatever its typings say.
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** Yields between chunks so that a station that is encoding still answers its other routes. */
async function encodeWithGuards(loop: StereoLoop, bitrateKbps: number): Promise<Uint8Array> {
  const length = loop.left.length;
  const guard = GUARD_FRAMES * INPUT_SAMPLES_PER_FRAME;
  const encoder = new Mp3Encoder(CHANNELS, loop.sampleRateHz, bitrateKbps);
  const chunks: Uint8Array[] = [];
  const chunkSamples = ENCODE_CHUNK_FRAMES * INPUT_SAMPLES_PER_FRAME;
  const total = length + 2 * guard;
  for (let from = 0; from < total; from += chunkSamples) {
    const count = Math.min(chunkSamples, total - from);
    const left = new Int16Array(count);
    const right = new Int16Array(count);
    for (let i = 0; i < count; i++) {
      // The guards are the loop's own end and start, so the encoder meets the loop as it will sound.
      const at = (from + i - guard + length) % length;
      left[i] = loop.left[at] ?? 0;
      right[i] = loop.right[at] ?? 0;
    }
    chunks.push(asBytes(encoder.encodeBuffer(left, right)));
    await nextTurn();
  }
  chunks.push(asBytes(encoder.flush()));
  return Buffer.concat(chunks);
}

function framesPerLoop(loopSamples: number, inputRateHz: number, frame: Mp3FrameHeader): number {
  const frames = (loopSamples * frame.sampleRateHz) / inputRateHz / frame.samplesPerFrame;
  if (!Number.isInteger(frames)) {
    throw new Error(`a loop of ${loopSamples} samples is no whole number of ${frame.sampleRateHz} Hz frames`);
  }
  return frames;
}

/**
 * Cuts one period out of the guarded encoding: the frames after the leading guard. They decode to exactly
 * one loop's worth of samples (shifted by the encoder's delay, which a loop does not mind).
 */
function cutLoop(encoded: Uint8Array, pcm: StereoLoop, bitrateKbps: number): EncodedLoop {
  const frames = splitFrames(encoded);
  const first = frames[0];
  if (!first) throw new Error('the encoder wrote no frames');
  const loopFrames = framesPerLoop(pcm.left.length, pcm.sampleRateHz, first);
  const guardFrames = framesPerLoop(GUARD_FRAMES * INPUT_SAMPLES_PER_FRAME, pcm.sampleRateHz, first);
  const start = frames[guardFrames];
  const after = frames[guardFrames + loopFrames];
  if (!start || !after) throw new Error('the encoding is shorter than its guards and one loop');
  return checkedLoop(encoded.slice(start.offset, after.offset), bitrateKbps);
}

/** Frames of a loop, checked: one bitrate and rate, one period, and a first frame that stands alone. */
function checkedLoop(bytes: Uint8Array, bitrateKbps: number): EncodedLoop {
  const frames = splitFrames(bytes);
  const first = frames[0];
  if (!first) throw new Error('a loop needs frames');
  const expectedFrames = framesPerLoop(loopLengthSamples(), LOOP_MUSIC.sampleRateHz, first);
  if (frames.length !== expectedFrames)
    throw new Error(`expected ${expectedFrames} frames, found ${frames.length}`);
  for (const frame of frames) {
    if (frame.bitrateKbps !== bitrateKbps || frame.sampleRateHz !== first.sampleRateHz) {
      throw new Error(`frame at byte ${frame.offset} is not ${bitrateKbps} kbps at ${first.sampleRateHz} Hz`);
    }
  }
  // The frame played after the last one is the first; had it borrowed bits from its own predecessor, the
  // decoder would find the wrong ones at every wrap.
  if (mainDataBegin(bytes, first) !== 0) throw new Error('the loop starts with a frame that borrows bits');
  return {
    bitrateKbps,
    sampleRateHz: first.sampleRateHz,
    frameDurationMs: (first.samplesPerFrame * 1000) / first.sampleRateHz,
    bytes,
    frameOffsets: [...frames.map((frame) => frame.offset), bytes.length],
  };
}

async function readCachedLoop(path: string, bitrateKbps: number): Promise<EncodedLoop | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch {
    return undefined;
  }
  try {
    return checkedLoop(bytes, bitrateKbps);
  } catch {
    // A cache cut short (a crash mid-write, a full disk) is encoded afresh.
    return undefined;
  }
}

async function writeCachedLoop(bitrateKbps: number, bytes: Uint8Array): Promise<void> {
  const path = loopCachePath(bitrateKbps);
  // Renamed into place, so a station in another process never reads half a file.
  const partial = `${path}.${process.pid}.partial`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    console.warn('station: could not cache the encoded loop', error);
    return;
  }
  // Loops of earlier versions of the music would only pile up in the temporary directory.
  const prefix = cacheNamePrefix(bitrateKbps);
  const current = basename(path);
  for (const name of await readdir(tmpdir()).catch(() => [])) {
    if (name.startsWith(prefix) && name.endsWith('.mp3') && name !== current) {
      await rm(join(tmpdir(), name), { force: true }).catch(() => undefined);
    }
  }
}

async function loadLoop(bitrateKbps: number): Promise<EncodedLoop> {
  const path = loopCachePath(bitrateKbps);
  const cached = await readCachedLoop(path, bitrateKbps);
  if (cached) return cached;
  const pcm = await (rendering ??= renderLoop());
  const loop = cutLoop(await encodeWithGuards(pcm, bitrateKbps), pcm, bitrateKbps);
  await writeCachedLoop(bitrateKbps, loop.bytes);
  return loop;
}

/**
 * The loop at a bitrate, encoded once per machine: kept for the process, and on disk in the temporary
 * directory for the next process (every browser-test file starts a station of its own).
 */
export function encodedLoop(bitrateKbps: number): Promise<EncodedLoop> {
  let loop = loopsInMemory.get(bitrateKbps);
  if (!loop) {
    loop = loadLoop(bitrateKbps);
    loopsInMemory.set(bitrateKbps, loop);
    // A failed encoding is tried again by the next listener rather than remembered.
    void loop.catch(() => loopsInMemory.delete(bitrateKbps));
  }
  return loop;
}
