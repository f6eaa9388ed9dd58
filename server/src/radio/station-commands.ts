import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { CatalogueRepository, CatalogueWriter, NewRadio, RadioRow, StationFilter } from '../catalogue/repository.js';
import { cleanStationFilter } from '../catalogue/station-filter.js';
import { foldText } from '../catalogue/text.js';
import type { PlaylistError } from './playlist-files.js';
import { playlistText, readPlaylist, type PlaylistEntry } from './playlist-files.js';
import { PictureError, drawnPicture, dropPicture, keepPicture, readPicture } from './station-pictures.js';
import { stationTracks } from './station-tracks.js';
import { UpstreamError, openStream } from './upstream.js';

/** A station command that cannot be done: its message is one line that says why; nothing was changed. */
export class StationRefusal extends Error {
  override name = 'StationRefusal';
}

export interface StationRequest {
  /** The station's name: its label in the radio list and its key. */
  name: string;
  /** An internet station: its stream, or a playlist (address or file) whose first stream is taken. */
  url?: string | undefined;
  /** A picture file or address; without one, a picture is drawn. */
  image?: string | undefined;
  /** A station made from the library: the songs it plays. */
  filter?: StationFilter | undefined;
  /** The name the records carry beside the label (the demo's own); the label by default. */
  title?: string;
  /** The station's address key (the demo keeps its own); made from the name by default. */
  slug?: string;
}

export interface StationContext {
  mediaRoot: string;
  /** How long an address may take to answer. */
  timeoutMs?: number;
}

export interface AddedStation {
  row: NewRadio;
  /** Songs of the library it plays now (library stations). */
  songs?: number;
  /** The stream an internet station plays, and its type. */
  stream?: { url: string; contentType: string };
}

const MAX_NAME = 100;

/** An address fit to be shown: a password in it is hidden. */
export function shownAddress(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password !== '') url.password = '***';
    return url.href;
  } catch {
    return raw;
  }
}

/** The address key of a name: its letters and digits, folded, joined by dashes; made unique among `taken`. */
export function slugFor(name: string, taken: ReadonlySet<string>): string {
  const base =
    foldText(name)
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48)
      .replace(/-+$/, '') || 'station';
  let slug = base;
  for (let n = 2; taken.has(slug); n++) slug = `${base}-${n}`;
  return slug;
}

function checkName(name: string, existing: readonly RadioRow[]): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new StationRefusal('a station needs a name (--name NAME)');
  if (trimmed.length > MAX_NAME) throw new StationRefusal(`the name is longer than ${MAX_NAME} characters`);

  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new StationRefusal('the name holds control characters');
  const key = foldText(trimmed);
  const same = existing.find((row) => foldText(row.link) === key);
  if (same !== undefined) throw new StationRefusal(`a station named "${same.link}" already exists; remove it first (npm run radio:remove -- "${same.link}")`);
  return trimmed;
}

/** A playlist file's streams; refused when it cannot be read or names none. */
export async function playlistFile(file: string): Promise<PlaylistEntry[]> {
  let text: string;
  try {
    text = playlistText(await readFile(file));
  } catch (error) {
    throw new StationRefusal(`the playlist ${file} cannot be read (${(error as Error).message})`);
  }
  let entries: PlaylistEntry[];
  try {
    entries = readPlaylist(text);
  } catch (error) {
    throw new StationRefusal(`the playlist ${file} cannot be played: ${(error as PlaylistError).message}`);
  }
  if (entries.length === 0) throw new StationRefusal(`the playlist ${file} names no stream (http: or https: address)`);
  return entries;
}

const isFile = (value: string) => !/^[a-z][a-z0-9+.-]*:\/\//i.test(value) && existsSync(value) && statSync(value).isFile();

/** Checks an internet station's address by opening its stream; the address to keep, and what it plays. */
async function checkStream(url: string, timeoutMs: number): Promise<{ keep: string; url: string; contentType: string }> {
  let keep = url;
  if (isFile(url)) keep = (await playlistFile(url))[0]!.url;
  else {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new StationRefusal(`"${url}" is neither an address nor a playlist file`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new StationRefusal(`"${url}" is not an http: or https: address`);
  }
  try {
    const stream = await openStream(keep, { timeoutMs });
    stream.socket.destroy();
    return { keep, url: stream.url, contentType: stream.contentType };
  } catch (error) {
    if (error instanceof UpstreamError) {
      const where = shownAddress(keep);
      if (error.failure === 'playlist') throw new StationRefusal(`${where}: ${error.message}`);
      if (error.failure === 'unreachable') throw new StationRefusal(`${where} cannot be reached (${error.message})`);
      if (error.failure === 'address') throw new StationRefusal(error.message);
      throw new StationRefusal(`${where} cannot be played: ${error.message}`);
    }
    throw error;
  }
}

/**
 * Checks a station to add against the catalogue's stations and the world (its stream opens, its
 * picture reads), and writes its picture; nothing else is written. Refused with one line.
 */
export async function planStation(request: StationRequest, existing: readonly RadioRow[], context: StationContext): Promise<AddedStation> {
  const name = checkName(request.name, existing);
  const filter = request.filter === undefined ? undefined : cleanStationFilter(request.filter);
  const url = request.url?.trim() || undefined;
  if (url !== undefined && filter !== undefined) {
    throw new StationRefusal('a station plays either an address (--url) or songs of the library (--artist, --album, --genre, --query), not both');
  }
  if (url === undefined && filter === undefined)
    throw new StationRefusal('say what the station plays: --url ADDRESS, or songs of the library with --artist, --album, --genre or --query');
  const stream = url === undefined ? undefined : await checkStream(url, context.timeoutMs ?? 10_000);
  let picture;
  try {
    picture = request.image === undefined ? drawnPicture(name, existing.length + 11) : await readPicture(request.image, context.timeoutMs);
  } catch (error) {
    if (error instanceof PictureError) throw new StationRefusal(error.message);
    throw error;
  }
  const slug = request.slug ?? slugFor(name, new Set(existing.map((row) => row.slug)));
  if (existing.some((row) => row.slug === slug)) throw new StationRefusal(`the address key ${slug} is taken`);
  const image = await keepPicture(context.mediaRoot, slug, picture);
  const row: NewRadio =
    stream === undefined
      ? { slug, name: request.title ?? name, link: name, image, kind: 'library', filter: filter! }
      : { slug, name: request.title ?? name, link: name, image, kind: 'internet', url: stream.keep };
  return { row, ...(stream ? { stream: { url: stream.url, contentType: stream.contentType } } : {}) };
}

/** A planned station as the catalogue will list it, for checking the next ones against. */
export function plannedRow({ row }: AddedStation): RadioRow {
  return {
    id: 0,
    slug: row.slug,
    name: row.name,
    link: row.link,
    image: row.image,
    kind: row.kind ?? 'library',
    url: row.url ?? null,
    filter: row.filter ?? null,
  };
}

/** Writes a planned station; its picture is taken back when the catalogue refuses it. */
export async function writeStation(writer: CatalogueWriter, planned: AddedStation, mediaRoot: string): Promise<number> {
  try {
    return await writer.addRadio(planned.row);
  } catch (error) {
    await dropPicture(mediaRoot, planned.row.image);
    // Another command added the same name (or key) in the meantime.
    if (/unique|duplicate/i.test((error as Error).message)) throw new StationRefusal(`a station named "${planned.row.link}" already exists`);
    throw error;
  }
}

/** `radio:add`: one station, checked and written, or refused with nothing changed. */
export async function addStation(repository: CatalogueRepository, request: StationRequest, context: StationContext): Promise<AddedStation> {
  const planned = await planStation(request, await repository.radios(), context);
  const id = await writeStation(repository, planned, context.mediaRoot);
  if (planned.row.kind === 'library') {
    const row = await repository.radioBySlug(planned.row.slug);
    planned.songs = row === undefined || row.id !== id ? 0 : (await stationTracks(repository, row)).length;
  }
  return planned;
}

export interface ImportReport {
  added: AddedStation[];
  refused: { name: string; reason: string }[];
}

/**
 * `radio:import`: one station per entry of a playlist file, named by its `#EXTINF` or `TitleN`
 * line. Every entry is checked on its own: those that pass are added, the others refused with
 * their reason. A file that cannot be read, or that names no stream, changes nothing.
 */
export async function importStations(repository: CatalogueRepository, file: string, context: StationContext): Promise<ImportReport> {
  const entries = await playlistFile(file);
  const report: ImportReport = { added: [], refused: [] };
  const existing = [...(await repository.radios())];
  const plans = new Map<number, Promise<AddedStation | StationRefusal>>();
  const named = new Set<string>();
  const check = (entry: PlaylistEntry) => {
    const name = entry.title?.trim() ?? '';
    if (name === '') return Promise.resolve(new StationRefusal(`${shownAddress(entry.url)} has no name (#EXTINF or TitleN line) in the list`));
    if (named.has(foldText(name))) return Promise.resolve(new StationRefusal(`the list names "${name}" twice`));
    named.add(foldText(name));
    // Each entry is checked against the stations there were; their keys are made unique as they are written.
    return planStation({ name, url: entry.url }, existing, { ...context, timeoutMs: context.timeoutMs ?? 10_000 }).catch((error: unknown) => {
      if (error instanceof StationRefusal) return error;
      throw error;
    });
  };
  // A few addresses are tried at a time.
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const index = next++;
      plans.set(index, check(entries[index]!));
      await plans.get(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, entries.length) }, worker));
  for (const [index, entry] of entries.entries()) {
    const name = entry.title?.trim() || shownAddress(entry.url);
    const planned = await plans.get(index)!;
    if (planned instanceof StationRefusal) {
      report.refused.push({ name, reason: planned.message });
      continue;
    }
    const taken = new Set(existing.map((row) => row.slug));
    if (taken.has(planned.row.slug)) planned.row.slug = slugFor(planned.row.link, taken);
    try {
      await writeStation(repository, planned, context.mediaRoot);
      existing.push(plannedRow(planned));
      report.added.push(planned);
    } catch (error) {
      if (!(error instanceof StationRefusal)) throw error;
      report.refused.push({ name, reason: error.message });
    }
  }
  return report;
}

export interface ListedStation {
  row: RadioRow;
  /** For a station made from the library, the songs it plays now. */
  songs?: number;
}

/** `radio:list`: the stations in the order of the radio list. */
export async function listStations(repository: CatalogueRepository): Promise<ListedStation[]> {
  const rows = await repository.radios();
  return Promise.all(rows.map(async (row) => (row.kind === 'library' ? { row, songs: (await stationTracks(repository, row)).length } : { row })));
}

/** `radio:remove`: the station of that name (case and accents aside), and the picture drawn or copied for it. */
export async function removeStation(repository: CatalogueRepository, name: string, mediaRoot: string): Promise<RadioRow> {
  const key = foldText(name);
  const row = (await repository.radios()).find((radio) => foldText(radio.link) === key);
  if (row === undefined || !(await repository.removeRadio(row.link)))
    throw new StationRefusal(`there is no station named "${name.trim()}" (npm run radio:list shows them)`);
  await dropPicture(mediaRoot, row.image);
  return row;
}

/** How a station's songs are named in `radio:list`. */
export function describeFilter(filter: StationFilter): string {
  return (['artist', 'album', 'genre', 'query'] as const)
    .filter((field) => filter[field] !== undefined)
    .map((field) => `${field} ${filter[field]!.map((value) => JSON.stringify(value)).join(' or ')}`)
    .join(', ');
}
