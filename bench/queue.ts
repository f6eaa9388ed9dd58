// Handing 20,000 songs onto a history of 20,000: the player's one-pass clean-up against the
// song-by-song form (each song's older copies spliced out before it is appended), on the same
// lists in the same process. Half the handed songs are already in the history.
import { appendList } from '../src/player/queue';

interface Entry {
  src: string;
}

function oneByOne(history: Entry[], songs: readonly Entry[], start: number): number {
  let kept = history.length;
  for (const song of songs) {
    for (let i = history.length - 1; i >= 0; i--) {
      if (history[i]!.src === song.src) {
        history.splice(i, 1);
        kept--;
      }
    }
    history.push(song);
  }
  return kept + start;
}

function lists(size: number): [Entry[], Entry[]] {
  const history = [{ src: '' }, ...Array.from({ length: size }, (_, i) => ({ src: `https://c.example/audio/${i}.mp3` }))];
  const songs = Array.from({ length: size }, (_, i) => ({ src: `https://c.example/audio/${i * 2}.mp3` }));
  return [history, songs];
}

export async function run(): Promise<void> {
  console.log('songs handed  onto  one-pass ms  one-by-one ms  one-by-one ÷ one-pass');
  for (const size of [1_000, 5_000, 20_000]) {
    const [h1, s1] = lists(size);
    const [h2, s2] = lists(size);
    let start = performance.now();
    const a = appendList(h1, s1, 2);
    const fast = performance.now() - start;
    start = performance.now();
    const b = oneByOne(h2, s2, 2);
    const slow = performance.now() - start;
    if (a !== b || h1.length !== h2.length || h1.some((e, i) => e.src !== h2[i]!.src)) throw new Error('the two forms disagree');
    console.log(
      `${String(size).padStart(12)}  ${String(size).padStart(5)}  ${fast.toFixed(2).padStart(11)}  ${slow.toFixed(1).padStart(13)}  ${(slow / fast).toFixed(0).padStart(8)}×`,
    );
  }
}
