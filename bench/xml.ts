// How fast are the two catalogue readings, against JSON.parse of the same records?
// Answers of 10, 1,000, 10,000 and 20,000 songs; each reading is also set against a general
// parser doing the same job (saxes for the strict one, htmlparser2's Parser for the lenient
// one). Figures are ms per answer and the ratio to JSON.parse. Then hostile answers at two
// sizes: the cost per MB must not grow with the size. Last, the sliced lenient reading of
// hostile answers: its longest slice against the slice time it is given.

import { Parser } from 'htmlparser2';
import { SaxesParser } from 'saxes';
import { readCatalogueAnswer, readLenientInSlices } from '../src/catalogue/reader';
import type { AttributeSet } from '../src/catalogue/models';

const SIZES = [10, 1_000, 10_000, 20_000];
const WARM_UP_MS = 100;
const MEASURE_MS = 500;
const MIN_RUNS = 5;

const ARTISTS = ['Zaz', 'Simon _6- Garfunkel', 'Édith Piaf', 'Daft Punk', 'Earth, Wind _6- Fire', 'Stromae', 'Céline Dion'];
/**
 * The two words with quotes reach `escapeXml` and come out as `&quot;` and `&apos;`, so that
 * reading a title back needs those references decoded.
 */
const WORDS = ['Amour', 'Nuit', 'Rock', 'Roll', 'Été', 'Paris', 'Lune', 'Danse', 'Cœur', 'Soleil', '"Live"', "L'ami"];

/**
 * The records depend on the index alone, so two calls with the same count give equal data. Record
 * 0 is titled `Amour _6- Amour <0>`; record 1 takes words 1 and 7 and no `_6-`, giving `Nuit Danse
 * <1>`. The angle brackets in the title and the ampersand in the URL put references to decode into
 * every record.
 */
function records(count: number): AttributeSet[] {
  return Array.from({ length: count }, (_, i) => {
    const title = `${WORDS[i % WORDS.length]} ${i % 3 === 0 ? '_6- ' : ''}${WORDS[(i * 7) % WORDS.length]} <${i}>`;
    return {
      URL: `https://catalogue.example/audio/${100_000 + i}.mp3?v=${i % 9}&q=hi`,
      TITLE: title,
      ARTIST: ARTISTS[i % ARTISTS.length]!,
      IMAGE: `https://catalogue.example/art/${100_000 + i}.jpg`,
      LIEN: `https://catalogue.example/song/${100_000 + i}`,
      IDTITLE: String(100_000 + i),
    };
  });
}

/**
 * One pass over the value, so the ampersand that starts a reference is not escaped again: `<1>`
 * becomes `&lt;1&gt;`. The character class and the table must list the same five characters, since
 * one missing from the table would be written as `&undefined;`.
 */
function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

/**
 * Attributes are written in the key order of the record. `run` compares readings as JSON text,
 * where key order counts, so this order has to survive the round trip.
 */
function toXml(sets: AttributeSet[]): string {
  const songs = sets.map((set) => {
    const attributes = Object.entries(set).map(([name, value]) => ` ${name}="${escapeXml(value)}"`);
    return `<SONG${attributes.join('')}/>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<PLAYLIST>\n${songs.join('\n')}\n</PLAYLIST>\n`;
}

// The lenient reading done the obvious way, on htmlparser2's Parser.
function parserLenient(text: string): AttributeSet[] {
  const sets: AttributeSet[] = [];
  let depth = 0;
  let rootIsPlaylist = false;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const upper = name.toUpperCase();
        // The first tag settles whether songs count at all. After that a SONG is taken directly
        // under the root only: one nested inside another element is at depth 2 or more and is
        // passed over.
        if (depth === 0) rootIsPlaylist = upper === 'PLAYLIST';
        else if (depth === 1 && rootIsPlaylist && upper === 'SONG') {
          const set: AttributeSet = Object.create(null);
          for (const [key, value] of Object.entries(attributes)) {
            const folded = key.toUpperCase();
            // Names are folded to upper case and the first spelling wins: for `title="a"
            // TITLE="b"` the set keeps TITLE as `a`.
            if (!(folded in set)) set[folded] = value;
          }
          sets.push(set);
        }
        depth++;
      },
      // A self-closing `<SONG/>` comes here too, because `xmlMode` recognises that form. Without
      // it the depth would stay at 2 after the first song and the following ones would not be
      // collected.
      onclosetag() {
        depth--;
      },
    },
    { xmlMode: true },
  );
  parser.write(text);
  parser.end();
  return sets;
}

/**
 * Names are compared as written here, so a `playlist` root yields no songs, unlike in
 * `parserLenient`. With no error handler set, saxes throws on malformed input, and namespaces are
 * off, so attribute values are plain strings as the cast assumes.
 */
function saxesStrict(text: string): AttributeSet[] {
  const parser = new SaxesParser({ position: false });
  const sets: AttributeSet[] = [];
  let depth = 0;
  let rootIsPlaylist = false;
  parser.on('opentag', (tag) => {
    if (depth === 0) rootIsPlaylist = tag.name === 'PLAYLIST';
    else if (depth === 1 && rootIsPlaylist && tag.name === 'SONG') sets.push(tag.attributes as AttributeSet);
    depth++;
  });
  parser.on('closetag', () => {
    depth--;
  });
  parser.write(text).close();
  return sets;
}

// Answers built to cost the most per character; each is made at 1 MB and at 8 MB.
const HOSTILE: Array<[string, (mb: number) => string]> = [
  ['unclosed elements', (mb) => `<PLAYLIST>${'<A>'.repeat((mb * 1e6) / 3)}`],
  ['close tags matching nothing', (mb) => `<PLAYLIST><A>${'</B>'.repeat((mb * 1e6) / 4)}`],
  ['one tag, many attributes', (mb) => `<PLAYLIST><SONG ${Array.from({ length: (mb * 1e6) / 10 }, (_, i) => `a${i}="x"`).join(' ')}/></PLAYLIST>`],
  ['bare ampersands', (mb) => `<PLAYLIST><SONG TITLE="${'&'.repeat(mb * 1e6)}"/></PLAYLIST>`],
  ['text of references', (mb) => `<PLAYLIST>${'&#x41;&amp;'.repeat((mb * 1e6) / 11)}</PLAYLIST>`],
  ['unclosed comments', (mb) => `<PLAYLIST>${'<!--'.repeat((mb * 1e6) / 4)}`],
  ['document type of quotes', (mb) => `<!DOCTYPE P [${'"\''.repeat((mb * 1e6) / 2)}`],
  ['many lone "<"', (mb) => `<PLAYLIST>${'< '.repeat((mb * 1e6) / 2)}</PLAYLIST>`],
];

// Answers built so that one tag, one value or one name holds most of the work.
const SLICE_HOSTILE: Array<[string, (mb: number) => string]> = [
  ['a value of CR LF', (mb) => `<PLAYLIST><SONG TITLE="${'\r\n'.repeat((mb * 1e6) / 2)}"/></PLAYLIST>`],
  ['a value of tabs', (mb) => `<PLAYLIST><SONG TITLE="${'\t'.repeat(mb * 1e6)}"/></PLAYLIST>`],
  ['a value of references', (mb) => `<PLAYLIST><SONG TITLE="${'&#x41;&amp;'.repeat((mb * 1e6) / 11)}"/></PLAYLIST>`],
  ['a value of bare ampersands', (mb) => `<PLAYLIST><SONG TITLE="${'&'.repeat(mb * 1e6)}"/></PLAYLIST>`],
  ['an unquoted value', (mb) => `<PLAYLIST><SONG TITLE=${'a\t'.repeat((mb * 1e6) / 2)}/></PLAYLIST>`],
  ['one reference of many digits', (mb) => `<PLAYLIST><SONG TITLE="&#${'0'.repeat(mb * 1e6)}65;"/></PLAYLIST>`],
  ['one tag, many attributes', (mb) => `<PLAYLIST><SONG ${Array.from({ length: (mb * 1e6) / 10 }, (_, i) => `a${i}="x"`).join(' ')}/></PLAYLIST>`],
  ['spaces inside a tag', (mb) => `<PLAYLIST><SONG${' '.repeat(mb * 1e6)}URL="a"/></PLAYLIST>`],
  ['a long mixed-case name', (mb) => `<PLAYLIST><${'éa'.repeat((mb * 1e6) / 2)}/></PLAYLIST>`],
  ['a close tag ending all', (mb) => `<PLAYLIST>${'<A>'.repeat((mb * 1e6) / 3)}</PLAYLIST>`],
  ['document type of quotes', (mb) => `<!DOCTYPE P [${'"\''.repeat((mb * 1e6) / 2)}`],
  ['text that looks like "<"', (mb) => `<PLAYLIST>${'\u013c'.repeat(mb * 1e6)}</PLAYLIST>`],
  ['a comment of dashes', (mb) => `<PLAYLIST><!--${'-'.repeat(mb * 1e6)}`],
  ['20,000 songs', () => toXml(records(20_000))],
];
/**
 * Serves both as the slice time handed to the reader and as the divisor of the ratio printed for
 * the longest slice.
 */
const SLICE_MS = 4;

/** The longest slice of one sliced reading, its slice count and the whole reading's time. */
async function slices(text: string): Promise<{ longest: number; count: number; total: number }> {
  let longest = 0;
  let count = 0;
  const start = performance.now();
  let sliceStart = start;
  // Closes the slice that is running and returns the moment it did so. It does not start the next
  // slice: `pause` does that once the event loop has come round.
  const end = () => {
    const now = performance.now();
    longest = Math.max(longest, now - sliceStart);
    count++;
    return now;
  };
  // The clock of the next slice starts inside the `setImmediate` callback, so time spent on other
  // work between slices is not charged to a slice. It does remain in `total`, which runs from the
  // first start to the last end.
  const pause = () => {
    end();
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        sliceStart = performance.now();
        resolve();
      }),
    );
  };
  await readLenientInSlices(text, () => true, { sliceMs: SLICE_MS, pause });
  // The last slice ends with the reading and not with a pause, so it is closed here. Two pauses
  // therefore give a count of 3.
  const total = end() - start;
  return { longest, count, total };
}

/**
 * Gives the mean time of one call in ms, with the warm-up calls left out. Measuring goes on until
 * both limits are met: an operation of 200 ms runs 5 times, though that takes a second, and one of
 * 1 ms runs about 500 times.
 */
function time(op: () => unknown): number {
  const warmUpEnd = performance.now() + WARM_UP_MS;
  while (performance.now() < warmUpEnd) op();
  let runs = 0;
  const start = performance.now();
  while (runs < MIN_RUNS || performance.now() - start < MEASURE_MS) {
    op();
    runs++;
  }
  return (performance.now() - start) / runs;
}

export async function run(): Promise<void> {
  const rows: string[][] = [['songs', 'KB (XML)', 'reader', 'ms/op', '× JSON.parse']];
  for (const size of SIZES) {
    const sets = records(size);
    const xml = toXml(sets);
    const json = JSON.stringify(sets);

    const readers: [string, () => unknown][] = [
      ['JSON.parse', () => JSON.parse(json)],
      ['strict', () => readCatalogueAnswer(xml, 'strict')],
      ['lenient', () => readCatalogueAnswer(xml, 'lenient')],
      ['strict alt. (saxes)', () => saxesStrict(xml)],
      ['lenient alt. (htmlparser2 Parser)', () => parserLenient(xml)],
    ];

    // Every reader must agree before its time means anything.
    const expected = JSON.stringify(sets);
    // A reader passes if its result has the same records, keys, key order and values as the
    // source. One difference stops the whole benchmark before that size is timed.
    for (const [name, read] of readers) {
      if (JSON.stringify(read()) !== expected) throw new Error(`${name} read ${size} songs wrongly`);
    }

    let baseline = 0;
    for (const [name, read] of readers) {
      const ms = time(read);
      // JSON.parse has to stay first in `readers`: the rows after it divide by this value, which
      // is 0 until it has been timed. Its own row shows 1.0.
      if (name === 'JSON.parse') baseline = ms;
      // The KB figure is the string's length over 1024, so it counts UTF-16 units: `É` counts as
      // one, though it takes two bytes in UTF-8.
      rows.push([String(size), (xml.length / 1024).toFixed(1), name, ms.toFixed(3), (ms / baseline).toFixed(1)]);
    }
  }
  // A column is as wide as its longest cell, the heading included, so the table can be printed
  // only once the last size has been measured.
  const widths = (rows[0] ?? []).map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0)));
  console.log('Catalogue answer readings (same process, after warm-up)');
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));

  console.log('\nHostile answers: ms per MB at 1 MB and at 8 MB (a ratio near 1 is linear)');
  for (const [name, make] of HOSTILE) {
    const small = make(1);
    const large = make(8);
    const cells = [name.padEnd(30)];
    for (const reading of ['strict', 'lenient'] as const) {
      // The time is divided by the length in millions of characters, which makes the 1 MB and 8 MB
      // figures directly comparable.
      const perMb = (text: string) => {
        const start = performance.now();
        readCatalogueAnswer(text, reading);
        return (performance.now() - start) / (text.length / 1e6);
      };
      perMb(small); // warm-up
      // The minimum is the run least disturbed by collections or other processes.
      const a = Math.min(perMb(small), perMb(small), perMb(small));
      const b = Math.min(perMb(large), perMb(large));
      // The last figure is the growth: a reading whose time rises with the square of the length
      // would show about ×8 here, a linear one about ×1.
      cells.push(`${reading} ${a.toFixed(1)} / ${b.toFixed(1)} ms/MB (×${(b / a).toFixed(2)})`);
    }
    console.log(cells.join('   '));
  }

  console.log(`\nSliced lenient reading of hostile answers at 8 MB: the longest slice against the ${SLICE_MS} ms asked for (median of 3 readings)`);
  for (const [name, make] of SLICE_HOSTILE) {
    const text = make(8);
    await slices(make(1)); // warm-up
    // A collection of the heap can land in any slice: the middle one of three readings.
    const runs = [await slices(text), await slices(text), await slices(text)].sort((a, b) => a.longest - b.longest);
    // Sorted by longest slice, index 1 is the median: of 5, 9 and 30 ms it takes 9. The count and
    // the total come from that same reading, so the three figures belong together.
    const { longest, count, total } = runs[1]!;
    console.log(
      `${name.padEnd(30)} ${String(count).padStart(6)} slices   longest ${longest.toFixed(1).padStart(7)} ms (×${(longest / SLICE_MS).toFixed(1)})   all ${total.toFixed(0)} ms`,
    );
  }
}
