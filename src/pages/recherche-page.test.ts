/*
 * Drives the search page's logic without a view, over fake services whose requests are answered by
 * hand. A test types or submits a text, then resolves or rejects the pending singer and title
 * requests in a chosen order, and reads the page's lists, flags and overlay afterwards. Most of
 * what is pinned down is order: which answer of a pair comes first, which text it belongs to, and
 * what the page still accepts late. The later groups cover paging by timer, the bus messages that
 * start playback, opening a singer, and the add-to-playlist dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecherchePage } from './recherche-page';
import { answer, pageServices, song } from '../testing/page-kit';
import { MusicModel, SeekModel } from '../catalogue/models';
import { flush } from '../platform/fake/pending';

// H("headID") + 2 × (H("contentID") − H("tabID")) − 15, from the fake layout.
const SEARCH_Y = 50 + 2 * 60 - 15;

/** The search screen over the shared fakes; the stored play mode is `mode`. */
function searchScreen(mode?: boolean) {
  const fake = pageServices();
  // The store's own copy and its stored one, so a later read of the flag finds the same mode.
  if (mode !== undefined) fake.storage.values.set('isPlaylist', mode);
  // Must come before the page is built, because the constructor already calls getIsPlaylist().
  // With no argument the field becomes undefined, which stands for "no mode stored".
  fake.playlists.isPlaylist = mode;
  const pushed: SeekModel[] = [];
  const page = new RecherchePage(fake.services, { push: (_page, params) => pushed.push(params.artist) });
  // Takes the same two steps as the view's input handler: the text first, then the call, since
  // shouldShowList() reads page.search.
  const type = (text: string) => {
    page.search = text;
    page.shouldShowList();
  };
  // Called without a text, this leaves page.search alone. On a fresh screen that is undefined,
  // which the page sends as ''.
  const submit = (text?: string) => {
    if (text !== undefined) page.search = text;
    page.onSubmit();
  };
  // Both lists are still empty here and fill as the page sends. Index 0 is the oldest request, so
  // singers[1] belongs to the second typing or submit of a test.
  const { singers, titles } = fake.catalogue.requests;
  return { ...fake, page, singers, titles, pushed, type, submit };
}

/** Song hits whose title, address and singer carry a prefix and their position. */
function hits(n: number, prefix: string): string {
  // The same attributes serve both searches, so the prefix tells which answer a row came from:
  // hits(2, 't') gives the titles "t 0" and "t 1", with the names "t-singer 0" and "t-singer 1".
  return answer(n, (i) => `URL="https://m.test/${prefix}${i}.mp3" TITLE="${prefix} ${i}" ARTIST="${prefix}-singer ${i}" IMAGE="i" LIEN="l"`);
}

const summary = (list: SeekModel[]) => list.map((r) => `${r.type}:${r.title}`);

// The fake clock is in place before a page is built, so the paging tests can step its delay to the
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RecherchePage creation and entry', () => {
  it('starts idle on the songs segment, with the placeholder from the text table', async () => {
    const { page } = searchScreen();
    await flush();
    expect(page.searchHolder).toBe('searchPlaceholder');
    expect([page.showList, page.seek, page.type, page.sliceChanteur, page.sliceChanson]).toEqual([false, false, 'chanson', 10, 10]);
  });

  // The test awaits nothing, so the banner has to be created within ionViewDidEnter() itself,
  // ahead of the event. The expected height is 50 + 2 × 60 − 15 = 155.
  it('entering places the banner at its search height, then reports "ChangePage"', () => {
    const { page, log, banners, events } = searchScreen();
    page.ionViewDidEnter();
    expect(log).toEqual(['createBanner', 'logEv:ChangePage']);
    expect(banners).toEqual([{ adId: 'banner-a', autoShow: true, position: 'absolute', overlap: true, x: 0, y: SEARCH_Y }]);
    expect(events).toEqual([['ChangePage', { page: 'Recherche' }]]);
  });
});

describe('RecherchePage suggestions', () => {
  // The last case is one character made of two UTF-16 units. A check on string length would count
  // 2 and send a search, while the page counts code points and gets 1.
  it.each(['', 'a', 'é', '😀'])('%j sends nothing, hides the suggestions and removes the banner, leaving the results', async (text) => {
    const { page, singers, titles, type, submit, ads } = searchScreen();
    submit('abc');
    await singers[0]!.resolve(hits(3, 's'));
    await titles[0]!.resolve(hits(2, 't'));
    type('ab');
    // Typing 'ab' has just set seek to false, so it is raised by hand. Otherwise the check below
    // could not tell "left alone" from "cleared".
    page.seek = true; // as after a submit whose results are shown
    type(text);
    // One request of each kind comes from the submit and one from 'ab', so the short text added
    // none.
    expect([singers.length, titles.length]).toEqual([2, 2]);
    expect(page.showList).toBe(false);
    expect(page.seek).toBe(true);
    expect([page.resultChant.length, page.resultChans.length]).toEqual([3, 2]);
    // Only the short text counts here: 'ab' has two characters and does not reach the removal.
    expect(ads.removals).toBe(1);
  });

  it('two characters send both searches with one signed query start, no overlay, and hide the results', () => {
    const { page, singers, titles, type, overlays } = searchScreen();
    page.seek = true;
    type('ab');
    // Taken from the singer request and then expected in the title request too. A page that signed
    // a query for each search could differ between the two.
    const query = singers[0]!.args[1];
    expect(query).toMatch(/^\?Secret=[0-9a-f]{32}&Time=\d{6,8}$/);
    expect(singers.map((p) => p.args)).toEqual([['ab', query]]);
    expect(titles.map((p) => p.args)).toEqual([['ab', query]]);
    expect([page.showList, page.seek, page.hasloaded]).toEqual([true, false, false]);
    expect(overlays).toEqual([]);
  });

  const P = 'person';
  const N = 'musical-notes';
  // The singer answer holds 7 hits and is cut to 4, while the title answer's 2 all fit. The limit
  // applies to one answer, so the list has 6 rows in either order, and whichever answer lands
  // first is on top.
  it.each([
    ['singers', [P, P, P, P, N, N]],
    ['titles', [N, N, P, P, P, P]],
  ] as const)('%s first: at most 4 rows per answer, in arrival order', async (first, rows) => {
    const { page, singers, titles, type } = searchScreen();
    type('ab');
    const singerAnswer = () => singers[0]!.resolve(hits(7, 's'));
    const titleAnswer = () => titles[0]!.resolve(hits(2, 't'));
    if (first === 'singers') {
      await singerAnswer();
      await titleAnswer();
    } else {
      await titleAnswer();
      await singerAnswer();
    }
    expect(page.suggestions.map((r) => r.type)).toEqual(rows);
    expect(summary(page.suggestions.filter((r) => r.type === N))).toEqual([`${N}:t 0`, `${N}:t 1`]);
    expect(page.suggestions.filter((r) => r.type === P).map((r) => r.name)).toEqual(['s-singer 0', 's-singer 1', 's-singer 2', 's-singer 3']);
    expect(page.suggestions.every((r) => r instanceof SeekModel)).toBe(true);
    // The second answer finds hasloaded already true, yet seek stays false, because the join shows
    // results only for requests made by a submit.
    expect([page.hasloaded, page.seek]).toEqual([true, false]);
  });

  it('a new text empties the list, and an older text’s late answer still adds its four', async () => {
    const { page, singers, titles, type } = searchScreen();
    type('ab');
    await singers[0]!.resolve(hits(5, 'ab'));
    type('abc');
    expect(page.suggestions).toEqual([]);
    // This request was sent for 'ab', but nothing ties an answer to the text it was asked for. Its
    // five hits are cut to four and go into the list that 'abc' emptied, ahead of the newer row.
    await titles[0]!.resolve(hits(5, 'old'));
    await titles[1]!.resolve(hits(1, 'new'));
    expect(page.suggestions.map((r) => r.title)).toEqual(['old 0', 'old 1', 'old 2', 'old 3', 'new 0']);
  });

  // Text without a document and a document without songs both end as zero hits. The answer still
  // counts as arrived, so hasloaded turns true.
  it.each([
    ['no document', '  '],
    ['no SONG', answer(0)],
  ])('an answer with %s adds no row', async (_name, text) => {
    const { page, singers, type } = searchScreen();
    type('ab');
    await singers[0]!.resolve(text);
    expect([page.suggestions, page.hasloaded]).toEqual([[], true]);
  });
});

describe('RecherchePage submit', () => {
  it('covers the app, reports the text, closes the keyboard and sends both searches with one stamp', () => {
    const { page, submit, singers, titles, log, overlays, events, keyboard, banners } = searchScreen();
    // Raised by hand, so that the false expected at the end is the submit's own doing.
    page.showList = true;
    submit('Zaz & co');
    expect(overlays).toHaveLength(0); // the overlay waits for the "wait" text
    expect(events).toEqual([['Recherche', { input: 'Zaz & co' }]]);
    expect(keyboard.closed).toBe(1);
    // The whole list is compared, so order matters: the event, the singer search, the title
    // search, then the banner.
    expect(log).toEqual(['logEv:Recherche', 'fetchSingerHits', 'fetchTitleHits', 'createBanner']);
    expect(singers[0]!.args).toEqual(['Zaz & co', expect.stringMatching(/^\?Secret=/)]);
    expect(titles[0]!.args).toEqual(singers[0]!.args);
    expect(banners[0]!.y).toBe(SEARCH_Y);
    expect([page.showList, page.seek, page.hasloaded]).toEqual([false, false, false]);
  });

  // The two-character minimum belongs to suggestions and not to a submit. Two answers without hits
  // still complete the pair, which lets the view show its "no result" text.
  it('an empty field sends both searches with an empty value and still shows the results', async () => {
    const { page, submit, singers, titles } = searchScreen();
    submit();
    expect([singers[0]!.args[0], titles[0]!.args[0]]).toEqual(['', '']);
    await singers[0]!.resolve(answer(0));
    await titles[0]!.resolve(answer(0));
    expect(page.seek).toBe(true);
  });

  it.each(['singers', 'titles'] as const)('%s first: results appear, and the overlay goes, with the second answer', async (first) => {
    const { page, submit, singers, titles, overlays } = searchScreen();
    submit('ab');
    // Lets the "wait" text resolve, so that the overlay exists. Without this, overlays[0] would be
    // undefined in the checks below.
    await flush();
    const [a, b] = first === 'singers' ? [singers[0]!, titles[0]!] : [titles[0]!, singers[0]!];
    await a.resolve(hits(12, first));
    // The first answer only sets hasloaded. The second one finds it set, which is what raises seek
    // and closes the overlay.
    expect([page.seek, page.hasloaded, overlays[0]!.dismissed]).toEqual([false, true, false]);
    await b.resolve(hits(25, first === 'singers' ? 'titles' : 'singers'));
    expect([page.seek, overlays[0]!.dismissed]).toEqual([true, true]);
    // Results keep every hit, unlike suggestions.
    const counts = first === 'singers' ? [12, 25] : [25, 12];
    expect([page.resultChant.length, page.resultChans.length]).toEqual(counts);
    expect(page.resultChant.every((r) => r.type === 'person')).toBe(true);
    expect(page.resultChans.every((r) => r.type === 'musical-notes')).toBe(true);
  });

  // One hasloaded flag serves both suggestions and submits. The submit resets it, the late
  // suggestion answer sets it again, and so the submit's first own answer is taken for the second
  // of the pair. The last answer then adds its 6 hits to results that are already on screen.
  it('a suggestion answer landing after a submit completes the join early; the second result still adds its hits', async () => {
    const { page, type, submit, singers, titles, overlays } = searchScreen();
    type('ab');
    submit('ab');
    await flush();
    await titles[0]!.resolve(hits(3, 'sugg'));
    expect(page.hasloaded).toBe(true);
    await singers[1]!.resolve(hits(2, 'res'));
    expect([page.seek, overlays[0]!.dismissed, page.resultChant.length]).toEqual([true, true, 2]);
    await titles[1]!.resolve(hits(6, 'res'));
    expect(page.resultChans.length).toBe(6);
    // The submit hides the suggestions but does not empty them, and 3 hits are below the limit of
    // 4.
    expect(page.suggestions.length).toBe(3);
  });

  // Hits are pushed into whatever list the page holds when the answer lands. Both lists therefore
  // follow arrival order: singers get old, old, new, and titles get new, old, old, old.
  it('answers of an older submit still land in the lists of the newer one', async () => {
    const { page, submit, singers, titles } = searchScreen();
    submit('ab');
    submit('abc');
    await singers[0]!.resolve(hits(2, 'old'));
    await singers[1]!.resolve(hits(1, 'new'));
    await titles[1]!.resolve(hits(1, 'new'));
    await titles[0]!.resolve(hits(3, 'old'));
    expect(page.resultChant.map((r) => r.title)).toEqual(['old 0', 'old 1', 'new 0']);
    expect(page.resultChans.map((r) => r.title)).toEqual(['new 0', 'old 0', 'old 1', 'old 2']);
  });

  it('a new submit empties both lists, resets both counts to 10 and keeps the segment', async () => {
    const { page, submit, singers, titles } = searchScreen();
    submit('ab');
    await singers[0]!.resolve(hits(30, 's'));
    await titles[0]!.resolve(hits(30, 't'));
    page.type = 'chanteur';
    // Both counts are moved off 10, to different values, so that each reset is visible. The
    // segment is likewise moved off its starting value, to show that a submit keeps it.
    page.sliceChanteur = 30;
    page.sliceChanson = 20;
    submit('cd');
    expect([page.resultChant, page.resultChans, page.sliceChanteur, page.sliceChanson, page.type]).toEqual([[], [], 10, 10, 'chanteur']);
  });

  // The counts are singers, then titles. A failed request joins like an answer without hits: when
  // the singer search fails, it sets hasloaded, and the 4 titles then complete the pair.
  it.each([
    ['the singer search', true, false, [0, 4]],
    ['the title search', false, true, [3, 0]],
    ['both searches', true, true, [0, 0]],
  ] as const)('when %s fails, the overlay goes and what did arrive is shown', async (_name, singerFails, titleFails, counts) => {
    const { page, submit, singers, titles, overlays } = searchScreen();
    submit('ab');
    await flush();
    await (singerFails ? singers[0]!.reject() : singers[0]!.resolve(hits(3, 's')));
    await (titleFails ? titles[0]!.reject() : titles[0]!.resolve(hits(4, 't')));
    expect([page.seek, overlays[0]!.dismissed]).toEqual([true, true]);
    expect([page.resultChant.length, page.resultChans.length]).toEqual(counts);
  });

  // The failure handler calls the join only for a submit, so hasloaded stays false. An empty but
  // successful suggestion answer would have set it.
  it('a failed suggestion request adds nothing and does not take part in the join', async () => {
    const { page, type, singers } = searchScreen();
    type('ab');
    await singers[0]!.reject();
    expect([page.suggestions, page.hasloaded]).toEqual([[], false]);
  });
});

describe('RecherchePage paging', () => {
  // Each step raises the limit by 10, and the rows shown are capped by the hits. With 25 hits the
  // limit goes 10, 20, 30 and the rows 10, 20, 25. With exactly 10 hits, 10 < 10 is false and
  // there is nothing to page.
  it.each([
    ['chanteur', 10, [10], false],
    ['chanteur', 11, [10, 11], true],
    ['chanson', 11, [10, 11], true],
    ['chanson', 25, [10, 20, 25], true],
  ] as const)('%s with %i hits shows %j rows, step after step', async (segment, n, steps, pages) => {
    const { page, submit, singers, titles } = searchScreen();
    submit('ab');
    await singers[0]!.resolve(hits(n, 's'));
    await titles[0]!.resolve(hits(n, 't'));
    const shown = () => (segment === 'chanteur' ? page.shownChanteurs : page.shownChansons).length;
    const more = () => (segment === 'chanteur' ? page.hasMoreChanteur : page.hasMoreChanson);
    expect(more()).toBe(pages);
    const scroll = { complete: vi.fn() };
    for (const [i, count] of steps.entries()) {
      expect(shown()).toBe(count);
      // The last count has no step after it, so the loop stops before asking for another page.
      if (i === steps.length - 1) break;
      if (segment === 'chanteur') page.doInfiniteChanteur(scroll);
      else page.doInfiniteChanson(scroll);
      // The new rows are due after 200 ms: at 199 the count is unchanged, and one more millisecond
      // adds them and completes the scroll.
      await vi.advanceTimersByTimeAsync(199);
      expect(shown()).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(scroll.complete).toHaveBeenCalledTimes(i + 1);
    }
    expect(more()).toBe(false);
  });
});

describe('RecherchePage playing', () => {
  // Puts 2 singers before the titles, so rows 0 and 1 are singers and the first song is row 2. The
  // tests below choose their row numbers from this.
  async function suggesting(titlesText: string, mode?: boolean) {
    const screen = searchScreen(mode);
    screen.type('ab');
    await screen.singers[0]!.resolve(hits(2, 's'));
    await screen.titles[0]!.resolve(titlesText);
    screen.record('goto', 'newList', 'newSound');
    return screen;
  }

  // Only a stored false hands over a list. The page compares with === false, so a missing mode
  // plays the single song, as playlist mode does.
  it.each([
    ['history mode', false, 'newList'],
    ['playlist mode', true, 'newSound'],
    ['no mode stored', undefined, 'newSound'],
  ] as const)('a song suggestion in %s', async (_name, mode, topic) => {
    const { page, published } = await suggesting(hits(3, 't'), mode);
    page.clickSugg(3);
    const tapped = page.suggestions[3]!;
    expect(page.isPlaylist).toBe(mode);
    expect(published[0]).toEqual(['goto', -1, false]);
    if (topic === 'newList') {
      const songs = page.suggestions.filter((r) => r.type === 'musical-notes');
      // Row 3 is the second song, so the start is 1: it counts within the songs alone, not within
      // the mixed suggestions.
      expect(published[1]).toEqual(['newList', songs, 1]);
      expect(summary(songs)).toEqual(['musical-notes:t 0', 'musical-notes:t 1', 'musical-notes:t 2']);
    } else {
      expect(published[1]).toEqual(['newSound', tapped, 0]);
      // toEqual would accept a copy. This asks for the very record from the list.
      expect((published[1]![1] as SeekModel) === tapped).toBe(true);
    }
    expect(published).toHaveLength(2);
  });

  it('reads the stored mode again at each tap', async () => {
    const { page, published, playlists } = await suggesting(hits(1, 't'), true);
    // The page was built while the mode was true. A value kept from the constructor would publish
    // 'newSound' here.
    playlists.setIsPlaylist(false);
    page.clickSugg(2);
    expect(published.map((p) => p[0])).toEqual(['goto', 'newList']);
  });

  // The titles are "same", "other", "same" on rows 2, 3 and 4. The start is found by title and a
  // later match overwrites an earlier one, so both equal rows give song position 2.
  it.each([2, 4])('with two equal titles, tapping row %i starts at the later one', async (row) => {
    const same = answer(3, (i) => song(i).replace(`TITLE="title ${i}"`, i === 1 ? 'TITLE="other"' : 'TITLE="same"'));
    const { page, published } = await suggesting(same, false);
    page.clickSugg(row);
    expect(published[1]![2]).toBe(2);
  });

  // The list has 4 rows, so 4 is the first index past the end.
  it.each([-1, 4, 99])('index %i out of the list does nothing', async (index) => {
    const { page, published, log } = await suggesting(hits(2, 't'), false);
    const before = log.length;
    page.clickSugg(index);
    expect([published, log.length]).toEqual([[], before]);
  });

  // Positions 13 and 24 lie beyond the 10 rows first shown, yet they index the full list of 25.
  // The stored mode is true here, and a result row still hands over a list.
  it.each([0, 13, 24])('a song row %i hands the whole result list, also the rows not shown', async (position) => {
    const { page, submit, singers, titles, record, published } = searchScreen(true);
    submit('ab');
    await singers[0]!.resolve(hits(1, 's'));
    await titles[0]!.resolve(hits(25, 't'));
    record('goto', 'newList', 'newSound');
    page.goToMusic(position);
    expect(published).toEqual([
      ['goto', -1, false],
      ['newList', page.resultChans, position],
    ]);
    expect((published[1]![1] as unknown[]).length).toBe(25);
  });
});

describe('RecherchePage opening a singer', () => {
  // The title comes from the first of the two songs. No document at all gives 'resNULL', while a
  // readable document without usable songs leaves the singer's own title in place. The singer is
  // opened in all five cases.
  it.each([
    ['songs', 'first& song 0', answer(2, (i) => `TITLE="first_6-song ${i}" URL="u${i}"`)],
    ['an empty text', 'resNULL', ''],
    ['a blank text', 'resNULL', ' \n '],
    ['a PLAYLIST without SONG', 'kept', '<PLAYLIST></PLAYLIST>'],
    ['another root', 'kept', '<LIST><SONG TITLE="x"/></LIST>'],
  ])('an answer with %s: title %j, then the artist screen with that record', async (_name, title, text) => {
    const { page, type, singers, titles, artistSongs, pushed, overlays } = searchScreen();
    type('ab');
    await singers[0]!.resolve(answer(1, () => 'ARTIST="Zaz" TITLE="kept"'));
    await titles[0]!.resolve(answer(0));
    page.clickSugg(0);
    expect(artistSongs.map((p) => p.args)).toEqual([['Zaz']]);
    expect(pushed).toEqual([]);
    await artistSongs[0]!.resolve(text);
    expect(page.suggestions[0]!.title).toBe(title);
    expect(pushed).toHaveLength(1);
    // The same object is changed and then handed over, so the new title also shows in the
    // suggestion row.
    expect(pushed[0]).toBe(page.suggestions[0]);
    expect(overlays).toEqual([]);
  });

  it('a singer row opens the singer; a failed request opens nothing', async () => {
    const { page, submit, singers, titles, artistSongs, pushed } = searchScreen();
    submit('ab');
    await singers[0]!.resolve(hits(2, 's'));
    await titles[0]!.resolve(answer(0));
    // Requests are numbered by call, so artistSongs[0] belongs to the second singer, and that is
    // the one that fails. The other request goes on unaffected.
    page.goToChanteurMusic(page.resultChant[1]!, false);
    page.goToChanteurMusic(page.resultChant[0]!, false);
    await artistSongs[0]!.reject();
    await artistSongs[1]!.resolve(answer(1));
    expect(pushed).toEqual([page.resultChant[0]]);
  });
});

describe('RecherchePage marks and playlists', () => {
  it('marks the song rows with the address announced', async () => {
    const { page, submit, singers, titles, bus } = searchScreen();
    submit('ab');
    await singers[0]!.resolve(answer(0));
    await titles[0]!.resolve(hits(3, 't'));
    const colours = () => page.resultChans.map((r) => [page.isCurrentItem(r.music), page.isCurrentBtn(r.music)]);
    // The two colours swap between a row and its button: an idle row is 'back' with a 'majenta'
    // button, and the announced one is the reverse.
    expect(colours()).toEqual(Array(3).fill(['back', 'majenta']));
    bus.publish('newCurrentSrc', page.resultChans[1]!.music);
    expect(colours()).toEqual([
      ['back', 'majenta'],
      ['majenta', 'back'],
      ['back', 'majenta'],
    ]);
    expect(page.isCurrentItem('')).toBe('back');
  });

  it('the add button stops the tap, plays nothing, and adds a copy without id', async () => {
    const { page, submit, singers, titles, dialogs, addMusic, record, published } = searchScreen();
    submit('ab');
    await singers[0]!.resolve(answer(0));
    await titles[0]!.resolve(hits(3, 't'));
    record('goto', 'newList', 'newSound');
    const tap = { stopPropagation: vi.fn() };
    const row = page.resultChans[2]!;
    await page.alertAddInPlaylist(row, tap);
    expect(tap.stopPropagation).toHaveBeenCalledOnce();
    expect(published).toEqual([]);
    expect(dialogs.shown[0]).toMatchObject({ title: 'In which playlist you want to add?t 2', subTitle: 't-singer 2' });
    // The dialog hands over the chosen playlist as the text '1', while addMusic receives the
    // number 1.
    dialogs.shown[0]!.buttons[1]!.handler!('1');
    const [id, copy] = addMusic.mock.calls[0]!;
    expect(id).toBe(1);
    expect(copy).toBeInstanceOf(MusicModel);
    expect(copy).toEqual(Object.assign(new MusicModel(), { music: row.music, title: row.title, name: row.name, img: row.img, link: row.link }));
    // toEqual treats a key set to undefined like a missing one, so the absence of id needs its own
    // check.
    expect('id' in copy).toBe(false);
  });
});
