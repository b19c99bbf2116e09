/**
 * Just enough of the MPEG audio frame header to cut an MP3 into whole Layer III frames: a live mount may
 * only ever send whole frames, and a loop may only wrap where one frame ends and the next begins.
 */
export interface Mp3FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  readonly version: 1 | 2 | 2.5;
  readonly bitrateKbps: number;
  readonly sampleRateHz: number;
  readonly samplesPerFrame: number;
  readonly channels: 1 | 2;
  readonly crcProtected: boolean;
  /** The whole frame, header included. */
  readonly lengthBytes: number;
}

export interface Mp3Frame extends Mp3FrameHeader {
  readonly offset: number;
}

const HEADER_BYTES = 4;
const CRC_BYTES = 2;

// Layer III bitrates by index; index 0 is "free format" and 15 is invalid, neither of which a CBR encoder
// writes.
const BITRATES_V1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_V2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES_HZ = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 2.5: [11025, 12000, 8000] };

/** The header of the frame at `offset`, or undefined when no valid Layer III header starts there. */
export function readFrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | undefined {
  if (offset < 0 || offset + HEADER_BYTES > bytes.length) return undefined;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 0b11;
  const layerBits = (b1 >> 1) & 0b11;
  if (versionBits === 0b01 || layerBits !== 0b01) return undefined;
  const version = versionBits === 0b11 ? 1 : versionBits === 0b10 ? 2 : 2.5;
  const bitrateKbps = (version === 1 ? BITRATES_V1_KBPS : BITRATES_V2_KBPS)[b2 >> 4] ?? 0;
  const sampleRateHz = SAMPLE_RATES_HZ[version][(b2 >> 2) & 0b11];
  if (bitrateKbps === 0 || sampleRateHz === undefined) return undefined;
  const padding = (b2 >> 1) & 1;
  // A Layer III slot is one byte; MPEG-2 and 2.5 frames carry half the samples of an MPEG-1 frame.
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const lengthBytes = Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRateHz) + padding;
  return {
    version,
    bitrateKbps,
    sampleRateHz,
    samplesPerFrame,
    channels: b3 >> 6 === 0b11 ? 1 : 2,
    crcProtected: (b1 & 1) === 0,
    lengthBytes,
  };
}

/** Every frame of `bytes`, which must be whole Layer III frames from the first byte to the last. */
export function splitFrames(bytes: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const header = readFrameHeader(bytes, offset);
    if (!header) throw new RangeError(`no MP3 frame header at byte ${offset}`);
    if (offset + header.lengthBytes > bytes.length) {
      throw new RangeError(`the MP3 frame at byte ${offset} is cut short`);
    }
    frames.push({ ...header, offset });
    offset += header.lengthBytes;
  }
  return frames;
}

/**
 * How many bytes of earlier frames this frame's audio data borrows (the bit reservoir). A frame that
 * borrows none decodes the same whatever frame came before it, so a loop can start with it.
 */
export function mainDataBegin(bytes: Uint8Array, frame: Mp3Frame): number {
  const sideInfo = frame.offset + HEADER_BYTES + (frame.crcProtected ? CRC_BYTES : 0);
  const first = bytes[sideInfo] ?? 0;
  const second = bytes[sideInfo + 1] ?? 0;
  // Nine bits in MPEG-1, eight in MPEG-2 and 2.5.
  return frame.version === 1 ? (first << 1) | (second >> 7) : first;
}
