/*
 * Checks the reading of catalogue answers against fixed documents, each with the outcome expected
 * from the strict and from the lenient reading. The same table serves the reading in one go, the
 * reading of the first set and the reading in slices, so that these cannot drift apart. The sliced
 * readings get a made-up clock and a counting pause: where a slice ends depends on looks at the
 * clock, not on the speed of the machine. The pause counter is shared, so a test that reads it
 * sets it to 0 first. The costliest inputs also drive the stepwise reading directly, to bound the
 * work of one step.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ANSWER_LENGTH, fillRecords, readCatalogueAnswer, readFirstSet, readLenientInSlices } from './reader';
import { LenientReading } from './xml-lenient';
import type { Reading } from './reader';
import { AlbumModel, MusicModel, SingerModel } from './models';
import type { AttributeSet } from './models';

/**
 * No document at all: refused, or nothing in the text to read as markup. It differs from an empty
 * list, which is a document that gives no song.
 */
const NONE = undefined;

// [case, document, strict outcome, lenient outcome]
const documents: [string, string, unknown, unknown][] = [
  [
    'upper-case names',
    '<PLAYLIST><SONG URL="u1" TITLE="t1"/><SONG URL="u2"/></PLAYLIST>',
    [{ URL: 'u1', TITLE: 't1' }, { URL: 'u2' }],
    [{ URL: 'u1', TITLE: 't1' }, { URL: 'u2' }],
  ],
  ['lower-case names', '<playlist><song url="u1" title="t1"/><song url="u2"/></playlist>', [], [{ URL: 'u1', TITLE: 't1' }, { URL: 'u2' }]],
  ['mixed-case names', '<PlayList><Song Url="u"/></PlayList>', [], [{ URL: 'u' }]],
  ['upper-case elements, lower-case attributes', '<PLAYLIST><SONG url="u"/></PLAYLIST>', [{ url: 'u' }], [{ URL: 'u' }]],
  ['a single SONG', '<PLAYLIST><SONG URL="only"/></PLAYLIST>', [{ URL: 'only' }], [{ URL: 'only' }]],
  [
    'entities, named and numeric',
    '<PLAYLIST><SONG TITLE="A &amp; B" ARTIST="&#38;&#x26;&lt;&gt;&quot;&apos;&#233;&#x1F3B5;"/></PLAYLIST>',
    [{ TITLE: 'A & B', ARTIST: '&&<>"\'é🎵' }],
    [{ TITLE: 'A & B', ARTIST: '&&<>"\'é🎵' }],
  ],
  ['a bare ampersand', '<PLAYLIST><SONG TITLE="Tom & Jerry"/></PLAYLIST>', NONE, [{ TITLE: 'Tom & Jerry' }]],
  ['an unknown entity', '<PLAYLIST><SONG TITLE="a&nbsp;b"/></PLAYLIST>', NONE, [{ TITLE: 'a&nbsp;b' }]],
  ['the escape twice, left for the records to undo', '<PLAYLIST><SONG TITLE="A_6-B_6-C"/></PLAYLIST>', [{ TITLE: 'A_6-B_6-C' }], [{ TITLE: 'A_6-B_6-C' }]],
  [
    'leading and trailing spaces',
    '<PLAYLIST><SONG TITLE="  padded  " ARTIST=" "/></PLAYLIST>',
    [{ TITLE: '  padded  ', ARTIST: ' ' }],
    [{ TITLE: '  padded  ', ARTIST: ' ' }],
  ],
  ['wrong root', '<LIST><SONG URL="u"/></LIST>', [], []],
  ['no SONG', '<PLAYLIST><ITEM URL="u"/></PLAYLIST>', [], []],
  ['an empty root', '<PLAYLIST/>', [], []],
  [
    'nested and other elements, text, comments and CDATA',
    '<?xml version="1.0" encoding="UTF-8"?>\n<!-- c --><PLAYLIST>text<X><SONG URL="nested"/></X>' +
      '<SONG URL="kept">inner<SONG URL="grandchild"/></SONG><![CDATA[<SONG URL="cdata"/>]]><OTHER/></PLAYLIST>',
    [{ URL: 'kept' }],
    [{ URL: 'kept' }],
  ],
  [
    'SONG with no attributes between others',
    '<PLAYLIST><SONG URL="a"/><SONG/><SONG URL="b"></SONG></PLAYLIST>',
    [{ URL: 'a' }, {}, { URL: 'b' }],
    [{ URL: 'a' }, {}, { URL: 'b' }],
  ],
  ['a duplicate attribute', '<PLAYLIST><SONG URL="a" URL="b"/></PLAYLIST>', NONE, [{ URL: 'a' }]],
  ['the same name in two cases', '<PLAYLIST><SONG url="a" URL="b"/></PLAYLIST>', [{ url: 'a', URL: 'b' }], [{ URL: 'a' }]],
  ['an attribute without value', '<PLAYLIST><SONG URL="a" LIEN/></PLAYLIST>', NONE, [{ URL: 'a', LIEN: '' }]],
  ['unquoted values', '<PLAYLIST><SONG URL=a TITLE=b/></PLAYLIST>', NONE, [{ URL: 'a', TITLE: 'b/' }]],
  ['a truncated document', '<PLAYLIST><SONG URL="a"/><SONG URL="b', NONE, [{ URL: 'a' }]],
  ['an unclosed root', '<PLAYLIST><SONG URL="a"/>', NONE, [{ URL: 'a' }]],
  ['a second root', '<PLAYLIST><SONG URL="a"/></PLAYLIST><PLAYLIST><SONG URL="b"/></PLAYLIST>', NONE, [{ URL: 'a' }]],
  ['a stray close tag', '<PLAYLIST><X></Y><SONG URL="a"/></X><SONG URL="b"/></PLAYLIST>', NONE, [{ URL: 'b' }]],
  ['a byte-order mark', '\uFEFF<PLAYLIST><SONG URL="a"/></PLAYLIST>', [{ URL: 'a' }], [{ URL: 'a' }]],
  ['an HTML error page', '<!DOCTYPE html><html><body>502 Bad Gateway<br></body></html>', NONE, []],
  ['plain text', 'Service unavailable', NONE, NONE],
  ['empty text', '', NONE, NONE],
  ['blank text', ' \n\t ', NONE, NONE],
  ['a lone "<"', '<', NONE, NONE],
];

describe('readCatalogueAnswer', () => {
  it.each(documents)('%s', (_case, text, strict, lenient) => {
    expect(readCatalogueAnswer(text, 'strict')).toEqual(strict);
    // The lenient column shows what is salvaged. Of two attributes alike after folding the first
    // wins, so url="a" URL="b" gives URL a. An unquoted value runs on over a slash, so TITLE=b/
    // gives "b/". A last tag cut off before its end gives no set.
    expect(readCatalogueAnswer(text, 'lenient')).toEqual(lenient);
  });

  it.each<Reading>(['strict', 'lenient'])('%s: names like __proto__ and constructor are kept as data', (reading) => {
    const text = '<PLAYLIST><SONG __proto__="x" constructor="c" toString="t" URL="u"/><SONG/></PLAYLIST>';
    const [set, empty] = readCatalogueAnswer(text, reading)! as [AttributeSet, AttributeSet];
    const names = ['__proto__', 'constructor', 'toString', 'URL'].map((name) => (reading === 'strict' ? name : name.toUpperCase()));
    expect(Object.keys(set)).toEqual(names);
    // On an ordinary object, assigning a string to __proto__ is silently ignored and the value
    // would be lost.
    expect(names.map((name) => set[name])).toEqual(['x', 'c', 't', 'u']);
    // Nothing is inherited: an absent name is absent, whatever it is called.
    expect(['__proto__', 'constructor', 'toString', 'hasOwnProperty'].filter((name) => name in empty)).toEqual([]);
  });

  it('folds only ASCII letters in lenient names', () => {
    // "ſ" (long s) upper-cases to "S" in JavaScript.
    expect(readCatalogueAnswer('<PLAYLIST><ſong URL="u"/><SONG URL="v"/></PLAYLIST>', 'lenient')).toEqual([{ URL: 'v' }]);
  });

  it.each<Reading>(['strict', 'lenient'])('%s: never throws on odd input', (reading) => {
    const odd = [
      '<',
      '>',
      '&',
      '<<<>>>',
      '</PLAYLIST>',
      '<PLAYLIST',
      '<PLAYLIST><SONG',
      '<PLAYLIST><SONG URL="',
      '<?xml',
      '<!DOCTYPE x [<!ENTITY e "boom">]><PLAYLIST><SONG URL="&e;"/></PLAYLIST>',
      '<PLAYLIST><SONG URL="&#0;&#xD800;&#99999999;"/></PLAYLIST>',
      '\u0000\uFFFF\uD800',
      '<PLAYLIST><SONG =""/></PLAYLIST>',
      '<PLAYLIST><SONG URL="a"/></PLAYLIST>garbage',
    ];
    for (const text of odd) {
      const result = readCatalogueAnswer(text, reading);
      expect(result === undefined || Array.isArray(result)).toBe(true);
    }
    expect(readCatalogueAnswer(null as unknown as string, reading)).toBeUndefined();
  });

  it('does not expand entities declared in a document type', () => {
    const text = '<!DOCTYPE P [<!ENTITY e "boom">]><PLAYLIST><SONG URL="&e;"/></PLAYLIST>';
    // Strictly, the internal subset alone is enough to refuse the document. Leniently the subset
    // is skipped and the reference stays as written, like any unknown entity, so "boom" appears
    // nowhere.
    expect(readCatalogueAnswer(text, 'strict')).toBeUndefined();
    expect(readCatalogueAnswer(text, 'lenient')).toEqual([{ URL: '&e;' }]);
  });

  describe('what a fuzzing found', () => {
    it('refuses a lone surrogate in the strict reading, and never pairs it with what follows', () => {
      // A lone half in text, one right before the closing quote, and a low half with no high one
      // before it: three places where a check of pairs can miss it.
      for (const text of [
        '<PLAYLIST>\uD800<SONG URL="a"/></PLAYLIST>',
        '<PLAYLIST><SONG TITLE="x\uD800" URL="u"/></PLAYLIST>',
        '<PLAYLIST><SONG TITLE="\uDC00x" URL="u"/></PLAYLIST>',
      ]) {
        expect(readCatalogueAnswer(text, 'strict')).toBeUndefined();
      }
      // Leniently a lone half is no reason to lose the song: outside a value it is passed over,
      // inside one it is kept as it stands.
      expect(readCatalogueAnswer('<PLAYLIST>\uD800<SONG URL="a"/></PLAYLIST>', 'lenient')).toEqual([{ URL: 'a' }]);
      expect(readCatalogueAnswer('<PLAYLIST><SONG TITLE="x\uD800" URL="u"/></PLAYLIST>', 'lenient')).toEqual([{ TITLE: 'x\uD800', URL: 'u' }]);
      // A real pair is one character and fine.
      expect(readCatalogueAnswer('<PLAYLIST><SONG TITLE="\uD83C\uDFB5"/></PLAYLIST>', 'strict')).toEqual([{ TITLE: '🎵' }]);
    });

    const song = '<PLAYLIST><SONG URL="a"/></PLAYLIST>';
    it.each([
      ['<!DOCTYPE>'],
      ['<!DOCTYPE PLAYLIST junk>'],
      ['<!DOCTYPEPLAYLIST>'],
      ['<!DOCTYPE PLAYLIST SYSTEM>'],
      ['<!DOCTYPE PLAYLIST SYSTEM x.dtd>'],
      ['<!DOCTYPE PLAYLIST PUBLIC "a">'],
      ['<!DOCTYPE PLAYLIST PUBLIC "a{b}" "c">'],
      ['<!DOCTYPE PLAYLIST SYSTEM "a" "b">'],
      ['<!DOCTYPE PLAYLIST [ anything ]>'],
      ['<!DOCTYPE PLAYLIST []>'],
      ['<!DOCTYPE PLAYLIST>\n<!DOCTYPE PLAYLIST>'],
      ['<?pi?d?>'],
      ['<?xml version="1.0"?><?xml version="1.0"?>'],
      [' <?xml version="1.0"?>'],
      ['<?xml version="2.0"?>'],
    ])('refuses %j before the root strictly, and reads past it leniently', (prolog) => {
      // Each prolog breaks a rule of XML or, where it has a bracketed subset, may only break one
      // of the strict reading's own: an empty pair of brackets is well-formed XML and is refused
      // all the same.
      expect(readCatalogueAnswer(prolog + song, 'strict')).toBeUndefined();
      expect(readCatalogueAnswer(prolog + song, 'lenient')).toEqual([{ URL: 'a' }]);
    });

    it.each([
      ['<!DOCTYPE PLAYLIST>'],
      ['<!DOCTYPE PLAYLIST SYSTEM "catalogue.dtd" >'],
      ["<!DOCTYPE PLAYLIST PUBLIC '-//Tarvelo//Catalogue 1.0//EN' 'https://x/c.dtd'>"],
      ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?><?pi data?><!-- c -->'],
    ])('reads past %j in both readings, fetching nothing', (prolog) => {
      expect(readCatalogueAnswer(prolog + song, 'strict')).toEqual([{ URL: 'a' }]);
      expect(readCatalogueAnswer(prolog + song, 'lenient')).toEqual([{ URL: 'a' }]);
    });

    it.each([
      ['a comment', "<!-- > <PLAYLIST><SONG URL='x'/></PLAYLIST> -->"],
      ['a quoted value', `<!ENTITY e "> <PLAYLIST><SONG URL='x'/></PLAYLIST>">`],
      ['a single-quoted value', `<!ATTLIST SONG URL CDATA '> <PLAYLIST><SONG URL="x"/></PLAYLIST>'>`],
      ['a processing instruction', "<?pi > <PLAYLIST><SONG URL='x'/></PLAYLIST> ?>"],
      ['a nested bracket in a comment', "<!-- ]> <PLAYLIST><SONG URL='x'/></PLAYLIST> -->"],
    ])('skips a document type whose subset holds ">" in %s', (_case, declaration) => {
      // Each declaration hides a complete decoy playlist behind a ">". A skip that stopped at the
      // first ">" would take the decoy for the document and give URL x; "real" shows that quotes,
      // comments and instructions inside the subset are respected.
      const text = `<!DOCTYPE PLAYLIST [${declaration}]><PLAYLIST><SONG URL="real"/></PLAYLIST>`;
      expect(readCatalogueAnswer(text, 'lenient')).toEqual([{ URL: 'real' }]);
      // Refused whole: reading it right would mean applying what it declares.
      expect(readCatalogueAnswer(text, 'strict')).toBeUndefined();
    });

    it.each<Reading>(['strict', 'lenient'])('%s: turns tabs and line breaks in values into spaces, as XML does', (reading) => {
      const text = '<PLAYLIST><SONG TITLE="a\tb\nc\r\nd\re" ARTIST="&#9;&#10;&#13;"/></PLAYLIST>';
      // CR LF counts as one line break, so there is a single space between "c" and "d", as there
      // is for the lone CR before "e". Characters written as references are exempt: a tab given by
      // its number stays a tab.
      expect(readCatalogueAnswer(text, reading)).toEqual([{ TITLE: 'a b c d e', ARTIST: '\t\n\r' }]);
    });
  });

  // Tens of MB each: well under a second here, but a loaded machine needs the room.
  describe('large answers', { timeout: 30_000 }, () => {
    const song =
      '<SONG URL="https://cdn.example/audio/12345.mp3" TITLE="Rock _6- Roll &amp; more (live)" ARTIST="The Band of Tonight in Paris, Live at the Olympia"' +
      ' IMAGE="https://cdn.example/artwork/600x600/12345.jpg" LIEN="https://example/song/12345/rock-roll" IDTITLE="12345"/>\n';

    it.each<Reading>(['strict', 'lenient'])('%s reads an artist of 20,000 songs and refuses what is past the cap', (reading) => {
      const text = `<PLAYLIST>${song.repeat(20_000)}</PLAYLIST>`;
      // Holds while one song is over 250 characters long. If the song is ever shortened, this
      // fails rather than letting the test shrink unnoticed.
      expect(text.length).toBeGreaterThan(5_000_000);
      const sets = readCatalogueAnswer(text, reading)!;
      expect(sets).toHaveLength(20_000);
      expect(sets[19_999]).toMatchObject({ TITLE: 'Rock _6- Roll & more (live)', IDTITLE: '12345' });

      // 36 is the length of the markup around the spaces: 10 for the open tag, 15 for the song and
      // 11 for the close tag. The text then ends exactly on the cap.
      const fill = MAX_ANSWER_LENGTH - 36;
      const atCap = `<PLAYLIST><SONG URL="a"/>${' '.repeat(fill)}</PLAYLIST>`;
      expect(atCap.length).toBe(MAX_ANSWER_LENGTH);
      expect(readCatalogueAnswer(atCap, reading)).toEqual([{ URL: 'a' }]);
      // A space after the root is harmless in XML, so only the length can be what refuses this.
      expect(readCatalogueAnswer(`${atCap} `, reading)).toBeUndefined();
    });

    it.each<Reading>(['strict', 'lenient'])('%s survives a million nested elements', (reading) => {
      // Deep enough that a reader calling itself once per element would overflow the call stack.
      // The song after the nest is found only if the close tags brought the depth back to that of
      // the root's children.
      const depth = 1_000_000;
      const nested = `<PLAYLIST>${'<A>'.repeat(depth)}${'</A>'.repeat(depth)}<SONG URL="after"/></PLAYLIST>`;
      expect(readCatalogueAnswer(nested, reading)).toEqual([{ URL: 'after' }]);
      // Unbalanced: opened and never closed, with close tags that match nothing.
      const broken = `<PLAYLIST>${'<A>'.repeat(depth)}${'</B>'.repeat(depth)}`;
      const result = readCatalogueAnswer(broken, reading);
      // Leniently the unmatched close tags are ignored and the root stays open to the end, which
      // gives a document with no song, not a failure.
      expect(result).toEqual(reading === 'strict' ? undefined : []);
    });
  });
});

describe('fillRecords', () => {
  it('makes one record per set, in order, choosing the kind by position', () => {
    const sets = readCatalogueAnswer(`<PLAYLIST>${Array.from({ length: 12 }, (_, i) => `<SONG URL="u${i}" ARTIST="a${i}"/>`).join('')}</PLAYLIST>`, 'strict');
    // Index 0 to 4 makes albums, 5 to 9 songs and 10 to 11 singers, so the class names below prove
    // that the callback gets the set's position as its second argument.
    const records = fillRecords(sets, (set, index) => (index < 5 ? new AlbumModel() : index < 10 ? new MusicModel() : new SingerModel()).xmlToInfo(set));
    expect(records.map((record) => record.constructor.name)).toEqual([
      ...Array(5).fill('AlbumModel'),
      ...Array(5).fill('MusicModel'),
      'SingerModel',
      'SingerModel',
    ]);
    expect(records.map((record) => record.music)).toEqual(Array.from({ length: 12 }, (_, i) => `u${i}`));
  });

  it('reads lower-case answers leniently into the same records as upper-case ones', () => {
    const upper = '<PLAYLIST><SONG URL="u" TITLE="Rock _6- Roll" ARTIST="X" IMAGE="i" LIEN="l" IDTITLE="7"/></PLAYLIST>';
    const lower = '<playlist><song url="u" title="Rock _6- Roll" artist="X" image="i" lien="l" idtitle="7"/></playlist>';
    const fill = (text: string) => fillRecords(readCatalogueAnswer(text, 'lenient'), (set) => new MusicModel().xmlToInfo(set));
    expect(fill(lower)).toEqual(fill(upper));
    // Two spaces are right: _6- becomes "& " and the space that followed the escape is still
    // there.
    expect(fill(upper)[0]).toMatchObject({ title: 'Rock &  Roll', id: '7' });
  });

  it.each([
    ['no document', undefined],
    ['an empty document', []],
  ])('gives no records for %s', (_case, sets) => {
    expect(fillRecords(sets, (set) => new MusicModel().xmlToInfo(set))).toEqual([]);
  });
});

describe('readFirstSet', () => {
  it.each(documents)('gives the first set of the lenient reading: %s', (_case, text, _strict, lenient) => {
    // No document and a document without songs both give undefined, so a caller of readFirstSet
    // cannot tell them apart.
    expect(readFirstSet(text)).toEqual((lenient as AttributeSet[] | undefined)?.[0]);
  });

  it.each([
    ['text past the cap', `<PLAYLIST><SONG URL="a"/>${' '.repeat(MAX_ANSWER_LENGTH)}</PLAYLIST>`],
    ['no text', undefined as unknown as string],
  ])('gives none for %s', (_case, text) => {
    // In the first case a complete song stands at the very front, yet none is given: the length of
    // the whole text decides.
    expect(readFirstSet(text)).toBeUndefined();
  });
});

describe('readLenientInSlices', () => {
  // A clock that moves 1 ms at each look, so that every slice ends after a step or two.
  const ticking = () => {
    // Each call starts a clock of its own at 0, so one reading never inherits the time of another.
    let t = 0;
    return () => t++;
  };
  const pauses = { count: 0 };
  const pause = async () => {
    pauses.count++;
  };
  const sliced = (text: string, take: (sets: AttributeSet[]) => boolean = () => true, firstCount = 0, sliceMs = 2) =>
    readLenientInSlices(text, take, { sliceMs, firstCount, pause, clock: ticking() });

  const long = `<PLAYLIST>${Array.from({ length: 3000 }, (_, i) => `<song url="u${i}" title="t&amp;${i}"/>`).join('\n')}</PLAYLIST>`;

  it.each<[string, string]>([
    ...documents.map(([name, text]): [string, string] => [name, text]),
    ['blank text', ' \n '],
    ['text past the cap', `<PLAYLIST>${' '.repeat(MAX_ANSWER_LENGTH)}</PLAYLIST>`],
    ['a long answer', long],
    ['a long answer cut off', long.slice(0, 40_000)],
  ])('gives what the one-go reading gives, and hands over the same sets on the way: %s', async (_name, text) => {
    const handed: AttributeSet[] = [];
    const result = await sliced(text, (sets) => {
      handed.push(...sets);
      return true;
    });
    // The one-go reading is the yardstick, so the table's outcome columns are not needed. Where it
    // gives no document, the taker must have received nothing.
    const whole = readCatalogueAnswer(text, 'lenient');
    expect(result).toEqual(whole);
    expect(handed).toEqual(whole ?? []);
  });

  it('hands over the first sets in a slice of their own, pausing between slices', async () => {
    pauses.count = 0;
    const sizes: number[] = [];
    await sliced(
      long,
      (sets) => {
        sizes.push(sets.length);
        return true;
      },
      10,
      30,
    );
    // Exactly ten: the first slice ends on the count, before its 30 ms are up.
    expect(sizes[0]).toBe(10);
    expect(sizes.reduce((a, b) => a + b)).toBe(3000);
    expect(sizes.length).toBeGreaterThan(1);
    // A pause falls between two slices and none after the last, so n slices make n - 1 pauses.
    // Counting slices by calls of the taker works here because each slice finds at least one song;
    // the next test has slices that find none.
    expect(pauses.count).toBe(sizes.length - 1);
  });

  it('ends the first slice at its time when no song comes first', async () => {
    pauses.count = 0;
    const sizes: number[] = [];
    const text = `<PLAYLIST>${'<!-- -->'.repeat(50_000)}<SONG URL="a"/></PLAYLIST>`;
    const result = await sliced(
      text,
      (sets) => {
        sizes.push(sets.length);
        return true;
      },
      10,
    );
    expect(result).toEqual([{ URL: 'a' }]);
    // The slices that met nothing but comments did not call the taker, so it was never given an
    // empty list.
    expect(sizes).toEqual([1]);
    // Waiting for ten songs without regard to time would read all 400,000 characters of comments
    // in one slice and pause hardly at all.
    expect(pauses.count).toBeGreaterThan(5);
  });

  it('stops when the taker refuses more, and gives no document', async () => {
    let calls = 0;
    // Accepts calls 1 and 2 and refuses at call 3. The count of 3 shows that no fourth call
    // follows, and the undefined that sets already handed over do not make a result.
    const result = await sliced(long, () => ++calls < 3);
    expect([result, calls]).toEqual([undefined, 3]);
  });

  // Counts pauses like `pause`, but gives up after `most` of them (a rejected pause ends the
  // reading): a reading that makes no progress would pause forever.
  const boundedPause = (most: number) => async () => {
    if (++pauses.count > most) throw new Error('no progress');
  };

  it.each([0, 10])('settles when every look at the clock finds the slice over (first count %i)', async (firstCount) => {
    let t = 0;
    // Each look moves the clock by a full slice of 4 ms, so the time is up at every check. The
    // reading must still get on by at least a step between pauses, or it would never finish, with
    // or without a first count.
    const clock = () => (t += 4);
    const text = '<PLAYLIST><SONG URL="a"/><SONG URL="b"/></PLAYLIST>';
    pauses.count = 0;
    const result = await readLenientInSlices(text, () => true, { sliceMs: 4, firstCount, pause: boundedPause(1000), clock });
    expect(result).toEqual([{ URL: 'a' }, { URL: 'b' }]);
  });

  // One tag that holds about a million characters of work, in the shapes that cost the most.
  const manyAttributes = Array.from({ length: 100_000 }, (_, i) => `a${i}="x"`).join(' ');
  // The full result is expected, because stopping inside a tag must lose nothing. 500,000 CR LF
  // pairs give 500,000 spaces, a0 is folded to A0, and a million zeros before 65 still give the
  // letter A. The unquoted value keeps its slash.
  const hostile: [string, string, AttributeSet[]][] = [
    ['a value of CR LF', `<PLAYLIST><SONG TITLE="${'\r\n'.repeat(500_000)}"/></PLAYLIST>`, [{ TITLE: ' '.repeat(500_000) }]],
    ['a value of tabs', `<PLAYLIST><SONG TITLE="${'\t'.repeat(1_000_000)}"/></PLAYLIST>`, [{ TITLE: ' '.repeat(1_000_000) }]],
    ['a value of references', `<PLAYLIST><SONG TITLE="${'&#x41;&amp;'.repeat(100_000)}"/></PLAYLIST>`, [{ TITLE: 'A&'.repeat(100_000) }]],
    ['a reference of a million digits', `<PLAYLIST><SONG TITLE="&#${'0'.repeat(1_000_000)}65;"/></PLAYLIST>`, [{ TITLE: 'A' }]],
    ['an unquoted value', `<PLAYLIST><SONG TITLE=${'a&amp;'.repeat(200_000)}/></PLAYLIST>`, [{ TITLE: `${'a&'.repeat(200_000)}/` }]],
    ['many attributes', `<PLAYLIST><SONG ${manyAttributes}/></PLAYLIST>`, [Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`A${i}`, 'x']))]],
    ['spaces inside a tag', `<PLAYLIST><SONG${' '.repeat(1_000_000)}URL="a"/></PLAYLIST>`, [{ URL: 'a' }]],
    ['a long name', `<PLAYLIST><${'éa'.repeat(500_000)}/><SONG URL="a"/></PLAYLIST>`, [{ URL: 'a' }]],
    ['a document type of quotes', `<!DOCTYPE P [${'"x" \'>\' [] '.repeat(100_000)}]><PLAYLIST><SONG URL="a"/></PLAYLIST>`, [{ URL: 'a' }]],
    ['a comment of dashes', `<PLAYLIST><!--${'-'.repeat(1_000_000)}--><SONG URL="a"/></PLAYLIST>`, [{ URL: 'a' }]],
  ];

  describe('bounded work on hostile answers', { timeout: 30_000 }, () => {
    it.each(hostile)('stops inside one tag as often as it takes: %s', async (_case, text, expected) => {
      // Each look at the clock ends the slice: one step per slice.
      let t = 0;
      pauses.count = 0;
      const result = await readLenientInSlices(text, () => true, { sliceMs: 4, pause: boundedPause(100_000), clock: () => (t += 4) });
      expect(result).toEqual(expected);
      // These answers hold only a few tags each, so more than ten pauses can only come from stops
      // inside one.
      expect(pauses.count).toBeGreaterThan(10);
    });

    it.each(hostile)('reads no more than a step of characters per step: %s', (_case, text, expected) => {
      const work = 4096;
      const reading = new LenientReading(text);
      let steps = 0;
      let longest = 0;
      for (let over = false; !over; steps++) {
        const before = reading.at;
        over = reading.step(work);
        // Progress is measured by the position in the text, so a step that ran to the end of a
        // long value or comment in one go would show up here.
        longest = Math.max(longest, reading.at - before);
      }
      expect(reading.result).toEqual(expected);
      expect(longest).toBeLessThanOrEqual(work + 16);
      // Follows from the bound above: a text of 1,000,000 characters at no more than 4,112 a step
      // needs at least 244 steps.
      expect(steps).toBeGreaterThan(text.length / (work + 16));
    });

    it('ends a close tag over many open elements in many steps', () => {
      // The close tag of the root ends 100,000 open elements at once, work that the position in
      // the text does not show.
      const text = `<PLAYLIST><SONG URL="a"/>${'<A>'.repeat(100_000)}</PLAYLIST>`;
      const reading = new LenientReading(text);
      let afterIt = 0;
      // Counts the steps that leave the reading unfinished although all text is read. Were the
      // open elements dropped in a single step, hardly any would be counted.
      while (!reading.step(1000)) if (reading.at === text.length) afterIt++;
      expect(reading.result).toEqual([{ URL: 'a' }]);
      expect(afterIt).toBeGreaterThan(100);
    });
  });
});
