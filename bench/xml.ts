// How fast are the two catalogue readings, against JSON.parse of the same records?
// Answers of 10, 1,000 and 10,000 songs; each reading is also set against the other way of
// doing it with the packages we have (htmlparser2's own Parser for the lenient one; saxes is
// the only strict XML parser installed). Figures are ms per answer and the ratio to JSON.parse.

import { Parser } from 'htmlparser2';
import { readCatalogueAnswer } from '../src/catalogue/reader';
import type { AttributeSet } from '../src/catalogue/models';

const SIZES = [10, 1_000, 10_000];
const WARM_UP_MS = 100;
const MEASURE_MS = 500;
const MIN_RUNS = 5;

const ARTISTS = ['Zaz', 'Simon _6- Garfunkel', 'Édith Piaf', 'Daft Punk', 'Earth, Wind _6- Fire', 'Stromae', 'Céline Dion'];
const WORDS = ['Amour', 'Nuit', 'Rock', 'Roll', 'Été', 'Paris', 'Lune', 'Danse', 'Cœur', 'Soleil', '"Live"', "L'ami"];

function records(count: number): AttributeSet[] {
  return Array.from({ length: count }, (_, i) => {
    const title = `${WORDS[i % WORDS.length]} ${i % 3 === 0 ? '_6- ' : ''}${WORDS[(i * 7) % WORDS.length]} <${i}>`;
    return {
      URL: `https://catalogue.example/audio/${100_000 + i}.mp3?v=${i % 9}&q=hi`,
      TITLE: title,
      ARTIST: ARTISTS[i % ARTISTS.length],
      IMAGE: `https://catalogue.example/art/${100_000 + i}.jpg`,
      LIEN: `https://catalogue.example/song/${100_000 + i}`,
      IDTITLE: String(100_000 + i),
    };
  });
}

function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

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
        if (depth === 0) rootIsPlaylist = upper === 'PLAYLIST';
        else if (depth === 1 && rootIsPlaylist && upper === 'SONG') {
          const set: AttributeSet = Object.create(null);
          for (const [key, value] of Object.entries(attributes)) {
            const folded = key.toUpperCase();
            if (!(folded in set)) set[folded] = value;
          }
          sets.push(set);
        }
        depth++;
      },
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
      ['strict (saxes)', () => readCatalogueAnswer(xml, 'strict')],
      ['lenient (htmlparser2 tokenizer)', () => readCatalogueAnswer(xml, 'lenient')],
      ['lenient alt. (htmlparser2 Parser)', () => parserLenient(xml)],
    ];

    // Every reader must agree before its time means anything.
    const expected = JSON.stringify(sets);
    for (const [name, read] of readers) {
      if (JSON.stringify(read()) !== expected) throw new Error(`${name} read ${size} songs wrongly`);
    }

    let baseline = 0;
    for (const [name, read] of readers) {
      const ms = time(read);
      if (name === 'JSON.parse') baseline = ms;
      rows.push([String(size), (xml.length / 1024).toFixed(1), name, ms.toFixed(3), (ms / baseline).toFixed(1)]);
    }
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  console.log('Catalogue answer readings (same process, after warm-up)');
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
}
