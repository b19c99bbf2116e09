/**
 * A small seeded generator, so that a day's invented schedule is the same on every request and on every
 * machine: the documents of one day must not contradict each other between two loads.
 */
export type RandomSource = () => number;

/** Numbers in [0, 1), fully determined by `seed`. */
export function seededRandom(seed: string): RandomSource {
  let state = hashText(seed);
  // mulberry32: tiny, fast and good enough to make a schedule look irregular.
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An integer in [min, max], both ends included. */
export function randomInt(random: RandomSource, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

// FNV-1a over UTF-16 code units.
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
