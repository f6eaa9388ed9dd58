import { Mp3Encoder } from '@breezystack/lamejs';

/** Every generated song has this format, so radios can join them into one stream. */
export const SAMPLE_RATE = 44100;
/**
 * At this rate one second of sound takes 16,000 bytes, so a song of 20 seconds is about 320 kB.
 */
export const BITRATE_KBPS = 128;

/**
 * Besides scale and tempo, calm leaves out the drums and lets melody notes ring longer, while
 * dance puts a kick on every beat and a bass note on every eighth.
 */
export type Mood = 'bright' | 'dark' | 'calm' | 'dance';

export interface SongRecipe {
  /** Distinct seeds give distinct songs: key, scale, tempo, chords, melody and timbre all follow from it. */
  seed: number;
  seconds: number;
  mood: Mood;
}

/** A small, fast, seeded pseudo-random generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to 32 bits. The seed made for recipe 2, 5308883867, lies above that range and
  // starts the state at 1013916571.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of doubles
    // would round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick can't index past
    // the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Semitones above the root. Chords and melody address these lists by degree, and degreeToMidi
 * takes the octave length from the list itself.
 */
const SCALES: Record<Mood, readonly (readonly number[])[]> = {
  bright: [
    [0, 2, 4, 5, 7, 9, 11],
    [0, 2, 4, 5, 7, 9, 10],
  ],
  dark: [
    [0, 2, 3, 5, 7, 8, 10],
    [0, 2, 3, 5, 7, 9, 10],
  ],
  calm: [
    [0, 2, 4, 5, 7, 9, 11],
    [0, 2, 3, 5, 7, 9, 10],
  ],
  dance: [
    [0, 2, 3, 5, 7, 8, 10],
    [0, 2, 4, 5, 7, 9, 10],
    [0, 2, 4, 5, 7, 9, 11],
  ],
};
const TEMPI: Record<Mood, [number, number]> = { bright: [100, 128], dark: [78, 100], calm: [66, 88], dance: [118, 132] };
/**
 * Scale degrees counted from 0, one chord per bar, repeated every four bars.
 */
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 4, 4],
  [0, 6, 5, 4],
  [0, 3, 0, 4],
  [5, 4, 3, 4],
];
/**
 * Note lengths in eighths. Each row must add up to 8, one bar of four beats, or the melody would
 * drift against the chords.
 */
const RHYTHMS = [
  [2, 2, 2, 2],
  [3, 1, 2, 2],
  [1, 1, 2, 4],
  [2, 1, 1, 4],
  [4, 2, 2],
  [3, 3, 2],
  [2, 2, 4],
  [1, 1, 1, 1, 2, 2],
];
/**
 * Strength of each harmonic, starting with the fundamental.
 */
const TIMBRES = [
  [1, 0.5, 0.25, 0.12],
  [1, 0, 0.35, 0, 0.15],
  [1, 0.2, 0.05],
  [1, 0.6, 0.4, 0.3, 0.2],
];

const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Note 69 is 440 Hz and twelve notes make an octave, so 57 gives 220 Hz.
 */
const midiToHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

interface Voice {
  start: number;
  length: number;
  hz: number;
  gain: number;
  harmonics: readonly number[];
  attack: number;
  /** Exponential decay per second after the attack; 0 keeps the level until the release. */
  decay: number;
  vibrato?: number;
}

const TABLE_SIZE = 4096;
/**
 * Keyed by the array object, not its contents: an array must not be changed once a table has been
 * made from it. The weak keys let a table go together with its array.
 */
const waveTables = new WeakMap<readonly number[], Float32Array>();

/** One period of the mix of harmonics, with one extra entry so interpolation needs no wrap test. */
function waveTable(harmonics: readonly number[]): Float32Array {
  let table = waveTables.get(harmonics);
  if (table === undefined) {
    table = new Float32Array(TABLE_SIZE + 1);
    for (let i = 0; i <= TABLE_SIZE; i++) {
      let s = 0;
      for (let h = 0; h < harmonics.length; h++) s += harmonics[h]! * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE);
      table[i] = s;
    }
    waveTables.set(harmonics, table);
  }
  return table;
}

function addVoice(out: Float32Array, v: Voice): void {
  // Both ends are clipped to the buffer, so a voice may run past the end of the song, and one that
  // starts there adds nothing.
  const start = Math.max(0, Math.round(v.start * SAMPLE_RATE));
  const end = Math.min(out.length, start + Math.round(v.length * SAMPLE_RATE));
  const attack = Math.max(1, Math.round(v.attack * SAMPLE_RATE));
  const release = Math.min(Math.round(0.04 * SAMPLE_RATE), end - start);
  const table = waveTable(v.harmonics);
  // Table entries to advance per sample: 440 Hz gives 440 * 4096 / 44100, about 40.87.
  const step = (v.hz * TABLE_SIZE) / SAMPLE_RATE;
  const fall = Math.exp(-v.decay / SAMPLE_RATE);
  let phase = 0;
  let level = 1;
  for (let i = start; i < end; i++) {
    const k = i - start;
    // The level is multiplied only once the attack is over, so the decay starts from full
    // strength. With decay 0 the factor is 1 and the level holds.
    let env = k < attack ? k / attack : (level *= fall);
    // Ramps the last 1764 samples (0.04 s) down towards zero, as a voice cut off at full level
    // would click.
    if (end - i < release) env *= (end - i) / release;
    // A slow vibrato, as a player's, bends the pitch of long notes a little.
    const wobble = v.vibrato ? 1 + v.vibrato * Math.sin((2 * Math.PI * 5.5 * k) / SAMPLE_RATE) : 1;
    phase += step * wobble;
    // One subtraction is enough because a step is far shorter than the table: the highest melody
    // note, near 2.5 kHz, advances about 231 entries.
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    const index = phase | 0;
    const frac = phase - index;
    out[i]! += (table[index]! + (table[index + 1]! - table[index]!) * frac) * env * v.gain;
  }
}

function addKick(out: Float32Array, at: number, gain: number): void {
  const start = Math.round(at * SAMPLE_RATE);
  const length = Math.round(0.28 * SAMPLE_RATE);
  let phase = 0;
  for (let k = 0; k < length && start + k < out.length; k++) {
    const t = k / SAMPLE_RATE;
    // The pitch falls from 140 Hz towards 45 Hz. Adding up the phase sample by sample keeps the
    // wave continuous while the frequency changes.
    phase += (2 * Math.PI * (45 + 95 * Math.exp(-t * 30))) / SAMPLE_RATE;
    out[start + k]! += Math.sin(phase) * Math.exp(-t * 14) * gain;
  }
}

function addNoise(out: Float32Array, at: number, seconds: number, decay: number, gain: number, random: () => number, tone = 0): void {
  const start = Math.round(at * SAMPLE_RATE);
  const length = Math.round(seconds * SAMPLE_RATE);
  let previous = 0;
  for (let k = 0; k < length && start + k < out.length; k++) {
    const t = k / SAMPLE_RATE;
    const white = random() * 2 - 1;
    // The difference of two noise samples tilts the noise towards the highs, as a hi-hat sounds.
    const bright = white - previous;
    previous = white;
    const body = tone > 0 ? 0.6 * Math.sin(2 * Math.PI * tone * t) : 0;
    // The difference of two samples spans -2..2, hence the half. A positive tone mixes in a sine
    // for the snare; hi-hats leave it at 0.
    out[start + k]! += (bright * 0.5 + body) * Math.exp(-t * decay) * gain;
  }
}

/** Renders a whole song as mono samples in -1..1 (into the start of `scratch`, when it is long enough). */
export function synthesize(recipe: SongRecipe, scratch?: Float32Array): Float32Array {
  const random = seededRandom(recipe.seed * 2654435761 + 12345);
  const length = Math.round(recipe.seconds * SAMPLE_RATE);
  const out = scratch !== undefined && scratch.length >= length ? scratch.subarray(0, length).fill(0) : new Float32Array(length);
  const scale = pick(random, SCALES[recipe.mood]);
  const [slow, fast] = TEMPI[recipe.mood];
  const bpm = slow + random() * (fast - slow);
  const beat = 60 / bpm;
  const bar = 4 * beat;
  const root = 45 + Math.floor(random() * 12);
  const progression = pick(random, PROGRESSIONS);
  const lead = pick(random, TIMBRES);
  const drums = recipe.mood !== 'calm';
  const degreeToMidi = (degree: number, octave: number) => {
    const steps = scale.length;
    const wrapped = ((degree % steps) + steps) % steps;
    return root + 12 * (octave + Math.floor(degree / steps)) + scale[wrapped]!;
  };

  // Two motifs of two bars each, played in the order A A' B A, over and over.
  const motif = () => {
    const notes: { degree: number; eighths: number; rest: boolean }[] = [];
    let degree = Math.floor(random() * 5);
    for (let b = 0; b < 2; b++) {
      for (const eighths of pick(random, RHYTHMS)) {
        degree = Math.max(-2, Math.min(9, degree + Math.round((random() - 0.5) * 4)));
        notes.push({ degree, eighths, rest: random() < 0.12 });
      }
    }
    return notes;
  };
  const a = motif();
  const b = motif();
  const aVaried = a.map((note, i) => (i >= a.length - 2 ? { ...note, degree: note.degree + (random() < 0.5 ? 2 : -1) } : note));
  const sections = [a, aVaried, b, a];

  const bars = Math.ceil(recipe.seconds / bar);
  for (let barIndex = 0; barIndex < bars; barIndex++) {
    const at = barIndex * bar;
    const chord = progression[barIndex % progression.length]!;
    for (const third of [0, 2, 4]) {
      addVoice(out, { start: at, length: bar, hz: midiToHz(degreeToMidi(chord + third, 1)), gain: 0.05, harmonics: [1, 0.3, 0.1], attack: 0.12, decay: 0 });
    }
    const bassPattern = recipe.mood === 'dance' ? [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5] : [0, 2, 2.5];
    for (const offset of bassPattern) {
      addVoice(out, {
        start: at + offset * beat,
        length: beat * 0.9,
        hz: midiToHz(degreeToMidi(chord, 0) - 12),
        gain: 0.2,
        harmonics: [1, 0.35],
        attack: 0.01,
        decay: 2.5,
      });
    }
    if (drums) {
      for (let q = 0; q < 4; q++) {
        if (q % 2 === 0 || recipe.mood === 'dance') addKick(out, at + q * beat, 0.5);
        if (q % 2 === 1) addNoise(out, at + q * beat, 0.18, 22, 0.22, random, 185);
        for (const half of [0, 0.5]) addNoise(out, at + (q + half) * beat, 0.05, 80, 0.08, random);
      }
    }
  }

  // The melody starts after one bar of accompaniment.
  let time = bar;
  let section = 0;
  while (time < recipe.seconds - bar) {
    for (const note of sections[section % sections.length]!) {
      const length = (note.eighths * beat) / 2;
      if (!note.rest) {
        addVoice(out, {
          start: time,
          length: length * 0.95,
          hz: midiToHz(degreeToMidi(note.degree, 2)),
          gain: 0.16,
          harmonics: lead,
          attack: 0.012,
          decay: recipe.mood === 'calm' ? 0.8 : 1.8,
          vibrato: length > beat ? 0.004 : 0,
        });
      }
      time += length;
    }
    section++;
  }

  // Fades, a soft limiter and a common peak level.
  const fadeIn = Math.round(0.05 * SAMPLE_RATE);
  const fadeOut = Math.min(out.length, Math.round(Math.min(2, recipe.seconds / 4) * SAMPLE_RATE));
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    let s = Math.tanh(out[i]! * 1.2);
    if (i < fadeIn) s *= i / fadeIn;
    if (out.length - i < fadeOut) s *= (out.length - i) / fadeOut;
    out[i] = s;
    peak = Math.max(peak, Math.abs(s));
  }
  const norm = peak > 0 ? 0.89 / peak : 1;
  for (let i = 0; i < out.length; i++) out[i]! *= norm;
  return out;
}

const ENCODE_BLOCK = 1152 * 32;

/** Encodes mono samples as a constant-bitrate MP3 file. */
export function encodeMp3(samples: Float32Array, kbps = BITRATE_KBPS): Buffer {
  // One block of 16-bit samples at a time: a whole song's copy would double what it takes.
  const pcm = new Int16Array(ENCODE_BLOCK);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const parts: Buffer[] = [];
  for (let from = 0; from < samples.length; from += ENCODE_BLOCK) {
    const count = Math.min(ENCODE_BLOCK, samples.length - from);
    for (let i = 0; i < count; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[from + i]! * 32767)));
    const encoded = encoder.encodeBuffer(pcm.subarray(0, count));
    if (encoded.length > 0) parts.push(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.length));
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(parts);
}

export function renderSong(recipe: SongRecipe): Buffer {
  return encodeMp3(synthesize(recipe));
}

/**
 * Renders song after song into the same sample memory: a thread making many songs then holds
 * one song's samples, not a heap of garbage ones waiting for the collector.
 */
export class SongRenderer {
  private scratch = new Float32Array(0);

  render(recipe: SongRecipe): Buffer {
    const length = Math.round(recipe.seconds * SAMPLE_RATE);
    if (this.scratch.length < length) this.scratch = new Float32Array(length);
    return encodeMp3(synthesize(recipe, this.scratch));
  }
}
