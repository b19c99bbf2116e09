/** A stream's first bytes, probed as the app's players would start on them: a success status, a known format. */
import { readFrameHeader } from '../../station/mp3_frames';
import { EFFECT } from './effects';
import { fetchAsTheApp, requestFailure, type Answer } from './http';
import type { StationCheck } from './station_check';

/** Enough of a stream to find two frames in a row at any bitrate, little enough to be gone in a moment. */
const STREAM_PROBE_BYTES = 8 * 1024;
const ID3_HEADER_BYTES = 10;

export type StreamQuality = 'low-quality' | 'high-quality';

export async function probeStream(
  check: StationCheck,
  address: string,
  quality: StreamQuality,
): Promise<void> {
  const effect = `${EFFECT.noStream} (${quality})`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    check.addFinding('breaks', address, 'is not an address', effect);
    return;
  }
  // The app plays a stream wherever it is, so a mount on another server is probed like one on the station's.
  const name = check.nameOf(url.href);
  let answer: Answer;
  try {
    answer = await fetchAsTheApp(url.href, check.limits.streamTimeoutMs, { maxBytes: STREAM_PROBE_BYTES });
  } catch (error) {
    check.addFinding('breaks', name, requestFailure(error), effect);
    return;
  }
  if (answer.status < 200 || answer.status >= 300) {
    check.addFinding('breaks', name, `answers HTTP ${answer.status}`, effect);
    return;
  }
  const audio = describeAudio(answer.contentType, answer.bytes);
  if (audio.problem !== undefined) {
    check.addFinding('breaks', name, audio.problem, effect);
    return;
  }
  if (answer.bytes.length < STREAM_PROBE_BYTES) {
    check.addFinding('breaks', name, `the stream ends after ${answer.bytes.length} bytes`, effect);
    return;
  }
  check.addFact(quality, `${quality} stream ${audio.description}`);
}

interface AudioFrame {
  readonly lengthBytes: number;
  readonly description: string;
}

/** The formats the app's players are given: MP3, and AAC in ADTS frames. */
const AUDIO_FORMATS: readonly {
  readonly name: string;
  readonly types: readonly string[];
  readonly frameAt: (bytes: Uint8Array, offset: number) => AudioFrame | undefined;
}[] = [
  { name: 'MP3', types: ['audio/mpeg'], frameAt: mp3FrameAt },
  { name: 'AAC', types: ['audio/aac', 'audio/aacp', 'audio/x-aac'], frameAt: adtsFrameAt },
];

/** What the first bytes of a stream are, by their Content-Type and their first two frames in a row. */
export function describeAudio(
  contentType: string,
  bytes: Uint8Array,
): { readonly description: string; readonly problem?: undefined } | { readonly problem: string } {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  const format = AUDIO_FORMATS.find((each) => each.types.includes(type));
  if (!format) {
    const known = AUDIO_FORMATS.flatMap((each) => each.types).join(', ');
    return { problem: `Content-Type is ${JSON.stringify(contentType)}, not one of ${known}` };
  }
  const start = afterId3Tag(bytes);
  for (let offset = start; offset < bytes.length; offset++) {
    const frame = format.frameAt(bytes, offset);
    if (frame && format.frameAt(bytes, offset + frame.lengthBytes)) {
      return { description: `${format.name} ${frame.description}` };
    }
  }
  return { problem: `no ${format.name} frames in the first ${bytes.length} bytes` };
}

// A tag's size is four 7-bit bytes; a footer adds another header's length.
function afterId3Tag(bytes: Uint8Array): number {
  if (bytes.length < ID3_HEADER_BYTES || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33)
    return 0;
  const size = [6, 7, 8, 9].reduce((sum, at) => sum * 128 + ((bytes[at] ?? 0) & 0x7f), 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + size + footer;
}

function mp3FrameAt(bytes: Uint8Array, offset: number): AudioFrame | undefined {
  const header = readFrameHeader(bytes, offset);
  return (
    header && {
      lengthBytes: header.lengthBytes,
      description: `${header.bitrateKbps} kbps ${header.sampleRateHz / 1000} kHz`,
    }
  );
}

const ADTS_HEADER_BYTES = 7;
const ADTS_SAMPLE_RATES_HZ = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** An ADTS header: 12 sync bits, layer 0, a known sample rate and a frame length of at least the header. */
function adtsFrameAt(bytes: Uint8Array, offset: number): AudioFrame | undefined {
  if (offset < 0 || offset + ADTS_HEADER_BYTES > bytes.length) return undefined;
  const [b0, b1, b2, b3, b4, b5] = [0, 1, 2, 3, 4, 5].map((at) => bytes[offset + at] ?? 0) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (b0 !== 0xff || (b1 & 0xf6) !== 0xf0) return undefined;
  const sampleRateHz = ADTS_SAMPLE_RATES_HZ[(b2 >> 2) & 0x0f];
  const lengthBytes = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
  if (sampleRateHz === undefined || lengthBytes < ADTS_HEADER_BYTES) return undefined;
  return { lengthBytes, description: `${sampleRateHz / 1000} kHz` };
}
