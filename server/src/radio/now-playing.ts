/** What a station has on the air, as the app shows it; null where it is not known. */
export interface NowPlaying {
  title: string | null;
  artist: string | null;
}

export const NOTHING_KNOWN: NowPlaying = { title: null, artist: null };

/** A stream's "Artist - Title" read back into its parts; a title without the dash is all title. */
export function splitStreamTitle(streamTitle: string | undefined): NowPlaying {
  if (streamTitle === undefined || streamTitle.trim() === '') return NOTHING_KNOWN;
  const at = streamTitle.indexOf(' - ');
  if (at === -1) return { title: streamTitle.trim(), artist: null };
  const artist = streamTitle.slice(0, at).trim();
  const title = streamTitle.slice(at + 3).trim();
  if (title === '') return { title: artist || null, artist: null };
  return { title, artist: artist === '' ? null : artist };
}
