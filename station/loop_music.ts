import { setImmediate as nextTurn } from 'node:timers/promises';
import { seededRandom, type RandomSource } from './pseudo_random';

/**
 * Everything that shapes the sound of the station's endless loop. The encoded loop is cached on disk under
 * a hash of this record, so a change here (or to `revision`) never serves a stale cache.
 */
export const LOOP_MUSIC = {
  // Bump when the synthesis below changes the sound without a number here changing.
  revision: 1,
  sampleRateHz: 44100,
  beatsPerMinute: 100,
  beatsPerBar: 4,
  barsPerChord: 2,
  // MIDI note numbers: a slow I–vi–IV–V in D, voiced so that the pad hardly moves between chords.
  chords: [
    { bass: 38, pad: [50, 54, 57, 61, 64] },
    { bass: 35, pad: [47, 50, 54, 57, 61] },
    { bass: 31, pad: [50, 54, 57, 59, 62] },
    { bass: 33, pad: [50, 52, 55, 59, 64] },
  ],
  // Eighth notes over the two bars of a chord, as indices into the chord's pad an octave up; -1 rests.
  arpeggio: [0, 2, 4, 3, 1, 3, 4, 2, 4, 3, 2, 1, 2, -1, 3, -1],
  // Sixteenth steps of a bar.
  kickSteps: [0, 8],
  lateKickStep: 11,
  brushSteps: [4, 12],
  hatSteps: [2, 6, 10, 14, 15],
  bassSteps: [
    { step: 0, lengthSteps: 6, interval: 0 },
    { step: 6, lengthSteps: 2, interval: 0 },
    { step: 8, lengthSteps: 5, interval: 0 },
    { step: 14, lengthSteps: 2, interval: 7 },
  ],
  swingBeats: 0.035,
  levels: { pad: 0.055, arpeggio: 0.16, bass: 0.24, kick: 0.55, brush: 0.1, hat: 0.07 },
  padDetuneCents: 7,
  reverb: {
    send: { pad: 0.5, arpeggio: 0.45, brush: 0.6, hat: 0.3 },
    feedback: 0.9,
    damping: 0.25,
    wet: 0.3,
  },
  echo: { delayBeats: 0.75, feedback: 0.35, send: 0.22 },
  // The loudest sample, as a fraction of full scale: the encoder's ringing needs some headroom.
  peak: 0.8,
  seed: 'zorelan-loop',
} as const;

export interface StereoLoop {
  readonly sampleRateHz: number;
  readonly left: Int16Array;
  readonly right: Int16Array;
}

type Music = typeof LOOP_MUSIC;

const TABLE_SIZE = 4096;
const TWO_PI = 2 * Math.PI;

function noteHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** A single cycle of a soft, saw-like tone: harmonics fall off faster than a saw's, so it stays warm. */
function harmonicTable(harmonics: number, rolloff: number): Float32Array {
  const table = new Float32Array(TABLE_SIZE + 1);
  for (let n = 1; n <= harmonics; n++) {
    const amplitude = 1 / n ** rolloff;
    for (let i = 0; i <= TABLE_SIZE; i++)
      table[i] = (table[i] ?? 0) + amplitude * Math.sin((TWO_PI * n * i) / TABLE_SIZE);
  }
  let peak = 0;
  for (const value of table) peak = Math.max(peak, Math.abs(value));
  for (let i = 0; i <= TABLE_SIZE; i++) table[i] = (table[i] ?? 0) / peak;
  return table;
}

function lookup(table: Float32Array, cycles: number): number {
  const position = (cycles - Math.floor(cycles)) * TABLE_SIZE;
  const index = Math.floor(position);
  const a = table[index] ?? 0;
  return a + ((table[index + 1] ?? 0) - a) * (position - index);
}

/** 0 → 1 without a corner at either end, so no envelope clicks. */
function smooth(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 0.5 - 0.5 * Math.cos(Math.PI * x);
}

/**
 * The loop's mix bus. Every note is written modulo the loop's length, so a release that runs past the end
 * sounds at the start: the loop is periodic by construction and wraps without a seam.
 */
class LoopBus {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly reverbLeft: Float32Array;
  readonly reverbRight: Float32Array;
  readonly echoLeft: Float32Array;
  readonly echoRight: Float32Array;

  constructor(
    readonly length: number,
    readonly sampleRateHz: number,
  ) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
    this.reverbLeft = new Float32Array(length);
    this.reverbRight = new Float32Array(length);
    this.echoLeft = new Float32Array(length);
    this.echoRight = new Float32Array(length);
  }

  /** `voice(t)` is the note's sample at `t` seconds after it starts; pan runs from -1 (left) to 1. */
  add(
    startS: number,
    durationS: number,
    pan: number,
    sends: { reverb?: number; echo?: number },
    voice: (t: number) => number,
  ): void {
    const start = Math.round(startS * this.sampleRateHz);
    const count = Math.round(durationS * this.sampleRateHz);
    // Equal-power panning keeps a note's loudness wherever it sits.
    const angle = ((pan + 1) * Math.PI) / 4;
    const gainLeft = Math.cos(angle);
    const gainRight = Math.sin(angle);
    const reverb = sends.reverb ?? 0;
    const echo = sends.echo ?? 0;
    let at = ((start % this.length) + this.length) % this.length;
    for (let i = 0; i < count; i++, at = at + 1 === this.length ? 0 : at + 1) {
      const sample = voice(i / this.sampleRateHz);
      const left = sample * gainLeft;
      const right = sample * gainRight;
      this.left[at] = (this.left[at] ?? 0) + left;
      this.right[at] = (this.right[at] ?? 0) + right;
      if (reverb) {
        this.reverbLeft[at] = (this.reverbLeft[at] ?? 0) + left * reverb;
        this.reverbRight[at] = (this.reverbRight[at] ?? 0) + right * reverb;
      }
      if (echo) {
        this.echoLeft[at] = (this.echoLeft[at] ?? 0) + left * echo;
        this.echoRight[at] = (this.echoRight[at] ?? 0) + right * echo;
      }
    }
  }
}

/** What every part needs to place its notes in one chord's stretch of the loop. */
interface Score {
  readonly bus: LoopBus;
  readonly music: Music;
  readonly random: RandomSource;
  readonly beatS: number;
  readonly chordS: number;
  readonly padTables: { readonly bright: Float32Array; readonly dark: Float32Array };
}

function addPad({ bus, music, random, chordS, padTables }: Score, index: number): void {
  const attackS = 0.9;
  const releaseS = 1.8;
  for (const midi of music.chords[index]?.pad ?? []) {
    for (const side of [-1, 1]) {
      const hz = noteHz(midi) * 2 ** ((side * music.padDetuneCents) / 1200);
      const phase = random();
      const swellS = 2 + random() * 2;
      bus.add(index * chordS, chordS + releaseS, side * 0.55, { reverb: music.reverb.send.pad }, (t) => {
        const envelope = smooth(t / attackS) * (1 - smooth((t - chordS) / releaseS));
        // The tone opens and closes slowly, like a filter being swept by hand.
        const brightness = 0.25 + 0.35 * Math.sin((Math.PI * t) / (swellS * 2)) ** 2;
        const cycles = phase + hz * t;
        const tone =
          lookup(padTables.dark, cycles) * (1 - brightness) + lookup(padTables.bright, cycles) * brightness;
        return music.levels.pad * envelope * tone;
      });
    }
  }
}

function addArpeggio({ bus, music, beatS, chordS }: Score, index: number): void {
  const eighthS = beatS / 2;
  const lengthS = 1.6;
  const pad: readonly number[] = music.chords[index]?.pad ?? [];
  music.arpeggio.forEach((noteIndex, step) => {
    const midi = pad[noteIndex];
    if (midi === undefined) return;
    const hz = noteHz(midi + 12);
    const swing = step % 2 === 1 ? music.swingBeats * beatS : 0;
    const accent = step % 4 === 0 ? 1 : step % 2 === 0 ? 0.8 : 0.65;
    const pan = step % 2 === 0 ? -0.3 : 0.3;
    const sends = { reverb: music.reverb.send.arpeggio, echo: music.echo.send };
    bus.add(index * chordS + step * eighthS + swing, lengthS, pan, sends, (t) => {
      const phase = TWO_PI * hz * t;
      // A soft electric-piano pluck: the upper partials die away first, leaving a round sine.
      const tone =
        Math.sin(phase) * Math.exp(-t / 1.1) +
        0.3 * Math.sin(2 * phase) * Math.exp(-t / 0.35) +
        0.08 * Math.sin(3 * phase) * Math.exp(-t / 0.12);
      const envelope = Math.min(1, t / 0.004) * (1 - smooth((t - (lengthS - 0.08)) / 0.08));
      return music.levels.arpeggio * accent * envelope * tone;
    });
  });
}

function addBass({ bus, music, beatS, chordS }: Score, index: number): void {
  const sixteenthS = beatS / 4;
  const barS = beatS * music.beatsPerBar;
  const root = music.chords[index]?.bass ?? 0;
  for (let bar = 0; bar < music.barsPerChord; bar++) {
    const barStartS = index * chordS + bar * barS;
    for (const { step, lengthSteps, interval } of music.bassSteps) {
      const hz = noteHz(root + interval);
      const holdS = lengthSteps * sixteenthS;
      const releaseS = 0.06;
      bus.add(barStartS + step * sixteenthS, holdS + releaseS, 0, {}, (t) => {
        const phase = TWO_PI * hz * t;
        const tone = Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase);
        const envelope =
          Math.min(1, t / 0.008) * (0.6 + 0.4 * Math.exp(-t / 0.3)) * (1 - smooth((t - holdS) / releaseS));
        return music.levels.bass * envelope * tone;
      });
    }
  }
}

function noiseBurst(random: RandomSource, durationS: number, sampleRateHz: number): Float32Array {
  const noise = new Float32Array(Math.ceil(durationS * sampleRateHz) + 1);
  for (let i = 0; i < noise.length; i++) noise[i] = random() * 2 - 1;
  return noise;
}

function addDrums({ bus, music, random, beatS, chordS }: Score, index: number): void {
  const sixteenthS = beatS / 4;
  const barS = beatS * music.beatsPerBar;
  const rate = bus.sampleRateHz;
  for (let bar = 0; bar < music.barsPerChord; bar++) {
    const barStartS = index * chordS + bar * barS;
    const kicks: number[] = [...music.kickSteps];
    // A late kick in a chord's last bar leans into the change.
    if (bar === music.barsPerChord - 1) kicks.push(music.lateKickStep);
    for (const step of kicks) {
      const level = music.levels.kick * (step === music.lateKickStep ? 0.6 : 1);
      bus.add(barStartS + step * sixteenthS, 0.5, 0, {}, (t) => {
        // A gentle kick: the pitch falls from a soft thump to a low hum, with no click on top.
        const phase = TWO_PI * (45 * t + 70 * 0.035 * (1 - Math.exp(-t / 0.035)));
        return level * Math.min(1, t / 0.002) * Math.exp(-t / 0.16) * Math.sin(phase);
      });
    }
    for (const step of music.brushSteps) {
      const noise = noiseBurst(random, 0.3, rate);
      bus.add(barStartS + step * sixteenthS, 0.3, 0.1, { reverb: music.reverb.send.brush }, (t) => {
        const i = Math.round(t * rate);
        // Differencing the noise tilts it towards the highs, like a brush rather than a snare's crack.
        const hiss = (noise[i] ?? 0) - (noise[i - 1] ?? 0);
        const body = 0.3 * Math.sin(TWO_PI * 190 * t) * Math.exp(-t / 0.05);
        return music.levels.brush * Math.min(1, t / 0.003) * (hiss * Math.exp(-t / 0.08) + body);
      });
    }
    for (const step of music.hatSteps) {
      const noise = noiseBurst(random, 0.09, rate);
      const offbeat = step % 4 === 2;
      const level = music.levels.hat * (offbeat ? 1 : 0.55) * (0.85 + 0.3 * random());
      const at = barStartS + step * sixteenthS + (offbeat ? music.swingBeats * beatS : 0);
      bus.add(at, 0.09, 0.35, { reverb: music.reverb.send.hat }, (t) => {
        const i = Math.round(t * rate);
        const hiss = (noise[i] ?? 0) - 2 * (noise[i - 1] ?? 0) + (noise[i - 2] ?? 0);
        return level * Math.min(1, t / 0.001) * Math.exp(-t / 0.022) * hiss;
      });
    }
  }
}

/** Runs a stateful effect over the loop twice and keeps the second pass: its tail then wraps seamlessly. */
function circular(input: Float32Array, effect: (sample: number) => number): Float32Array {
  const output = new Float32Array(input.length);
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < input.length; i++) output[i] = effect(input[i] ?? 0);
  }
  return output;
}

// Freeverb's tunings at 44.1 kHz; the right channel's lines are a little longer so that the tail is wide.
const COMB_DELAYS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASS_DELAYS = [556, 441, 341, 225];
const STEREO_SPREAD = 23;

function reverbChannel(music: Music, spread: number): (sample: number) => number {
  const { feedback, damping } = music.reverb;
  const combs = COMB_DELAYS.map((delay) => ({ line: new Float32Array(delay + spread), at: 0, low: 0 }));
  const allpasses = ALLPASS_DELAYS.map((delay) => ({ line: new Float32Array(delay + spread), at: 0 }));
  return (sample) => {
    const input = sample * 0.015;
    let out = 0;
    for (const comb of combs) {
      const delayed = comb.line[comb.at] ?? 0;
      comb.low = delayed * (1 - damping) + comb.low * damping;
      comb.line[comb.at] = input + comb.low * feedback;
      comb.at = (comb.at + 1) % comb.line.length;
      out += delayed;
    }
    for (const allpass of allpasses) {
      const delayed = allpass.line[allpass.at] ?? 0;
      allpass.line[allpass.at] = out + delayed * 0.5;
      allpass.at = (allpass.at + 1) % allpass.line.length;
      out = delayed - out;
    }
    return out;
  };
}

function echoChannels(bus: LoopBus, music: Music, beatS: number): [Float32Array, Float32Array] {
  const delay = Math.round(music.echo.delayBeats * beatS * bus.sampleRateHz);
  const left = new Float32Array(bus.length);
  const right = new Float32Array(bus.length);
  // Ping-pong: each repeat crosses to the other side. Two passes leave only the steady state.
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < bus.length; i++) {
      const from = (i - delay + bus.length) % bus.length;
      left[i] = (bus.echoRight[from] ?? 0) + (right[from] ?? 0) * music.echo.feedback;
      right[i] = (bus.echoLeft[from] ?? 0) + (left[from] ?? 0) * music.echo.feedback;
    }
  }
  return [left, right];
}

export function loopLengthSamples(music: Music = LOOP_MUSIC): number {
  const beatSamples = (music.sampleRateHz * 60) / music.beatsPerMinute;
  return Math.round(beatSamples * music.beatsPerBar * music.barsPerChord * music.chords.length);
}

/**
 * The loop as 16-bit stereo PCM: pads, an arpeggio, bass and a soft beat, exactly periodic. Rendering
 * takes a second or two, so it yields between chords to keep a station that is waiting for it answering.
 */
export async function renderLoop(music: Music = LOOP_MUSIC): Promise<StereoLoop> {
  const beatS = 60 / music.beatsPerMinute;
  const bus = new LoopBus(loopLengthSamples(music), music.sampleRateHz);
  const score: Score = {
    bus,
    music,
    random: seededRandom(music.seed),
    beatS,
    chordS: beatS * music.beatsPerBar * music.barsPerChord,
    padTables: { bright: harmonicTable(10, 1.6), dark: harmonicTable(4, 2.2) },
  };
  for (let index = 0; index < music.chords.length; index++) {
    for (const part of [addPad, addArpeggio, addBass, addDrums]) {
      part(score, index);
      await nextTurn();
    }
  }

  const reverbLeft = circular(bus.reverbLeft, reverbChannel(music, 0));
  await nextTurn();
  const reverbRight = circular(bus.reverbRight, reverbChannel(music, STEREO_SPREAD));
  await nextTurn();
  const [echoLeft, echoRight] = echoChannels(bus, music, beatS);
  const mixLeft = new Float32Array(bus.length);
  const mixRight = new Float32Array(bus.length);
  let peak = 0;
  for (let i = 0; i < bus.length; i++) {
    // A touch of saturation rounds off the kick's peaks the way tape would.
    const left = Math.tanh((bus.left[i] ?? 0) + (reverbLeft[i] ?? 0) * music.reverb.wet + (echoLeft[i] ?? 0));
    const right = Math.tanh(
      (bus.right[i] ?? 0) + (reverbRight[i] ?? 0) * music.reverb.wet + (echoRight[i] ?? 0),
    );
    mixLeft[i] = left;
    mixRight[i] = right;
    peak = Math.max(peak, Math.abs(left), Math.abs(right));
  }
  const scale = (music.peak * 32767) / (peak || 1);
  const left = new Int16Array(bus.length);
  const right = new Int16Array(bus.length);
  for (let i = 0; i < bus.length; i++) {
    left[i] = Math.round((mixLeft[i] ?? 0) * scale);
    right[i] = Math.round((mixRight[i] ?? 0) * scale);
  }
  return { sampleRateHz: music.sampleRateHz, left, right };
}
