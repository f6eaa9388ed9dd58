import { onCatalogueChange } from '../catalogue/changes.js';
import type { CatalogueRepository, RadioRow } from '../catalogue/repository.js';
import { SongFiles } from '../media/song-files.js';
import type { Transcoder } from '../media/transcode.js';
import { AppError } from '../util/errors.js';
import { ignoreFailure } from '../util/ignore-failure.js';
import { LocalListenerSlots, type ListenerSlots } from './listener-slots.js';
import { splitStreamTitle, type NowPlaying } from './now-playing.js';
import { LocalRelays, type RelayHealth, type RelayOptions, type RelaySource } from './relay.js';
import { RelayedStation, type RelayedStationOptions } from './relayed-station.js';
import { StationFiles } from './station-files.js';
import { stationTracks } from './station-tracks.js';
import { Station, type Sink, type StationOptions, type StationTrack } from './station.js';

export interface RadioHubOptions {
  /** Listeners served at once, over all radios. */
  maxListeners: number;
  /** Listeners served at once to one client address (loopback clients are not limited). */
  maxListenersPerClient: number;
  station?: Partial<StationOptions>;
  relayed?: Partial<RelayedStationOptions>;
  /** For the upstream connections this process makes itself, when `relays` is not given. */
  relay?: Partial<RelayOptions>;
  /** Where internet stations come from (default: connections of this process). */
  relays?: RelaySource;
  /** Where a radio's songs missing from the media folder are fetched from, when set. */
  mediaUrl?: string;
  /** Where library songs may be read (default: none, only the media folder). */
  songFiles?: SongFiles;
  /** Makes the MP3s of songs in another codec or format than their station's (default: none, their turns are silent). */
  transcoder?: Transcoder;
  /** The bitrate of those MP3s (kbit/s). */
  transcodeKbps?: number;
  /** Where the caps are kept when several processes serve one instance (default: in this process). */
  slots?: ListenerSlots;
  /** How often running stations look for changes to the catalogue (ms). */
  refreshMs?: number;
  warn?: (line: string) => void;
}

type AnyStation = Station | RelayedStation;

interface Entry {
  row: RadioRow;
  station: AnyStation;
  /** Those told what is on the air, told again when the station goes. */
  ends: Set<() => void>;
}

/** Someone told what a station has on the air, and when it is gone. */
export interface NowWatcher {
  now(playing: NowPlaying): void;
  end(): void;
}

const sameStation = (a: RadioRow, b: RadioRow) =>
  a.id === b.id && a.kind === b.kind && a.url === b.url && JSON.stringify(a.filter) === JSON.stringify(b.filter);

/**
 * The live radios: one station per radio, made on its first listener (or the first who asks what
 * it plays), with a cap on listeners. Stations made from the library loop their songs in this
 * process; internet stations are fed by a relay source. Running stations follow the catalogue:
 * a station removed ends its streams, one whose songs changed takes the new list.
 */
export class RadioHub {
  private readonly stations = new Map<string, Entry>();
  /** Stations being made, so that two first listeners at once share one. */
  private readonly making = new Map<string, Promise<Entry | undefined>>();
  private readonly slots: ListenerSlots;
  readonly relays: RelaySource;
  private readonly ownRelays: boolean;
  /** Listeners of this process. */
  private total = 0;
  private watchers = 0;
  /** Stops hearing of the catalogue's changes, while stations run. */
  private stopFollowing: (() => void) | undefined;
  private refreshing: Promise<void> | undefined;
  /** A change heard while the stations were being brought in line: they are again after. */
  private refreshAgain = false;
  private readonly files: StationFiles;
  /** Whether a library station has songs, as of a catalogue generation. */
  private readonly hasSongs = new Map<number, { generation: number | undefined; playable: boolean }>();
  private readonly healthSeen = new Map<number, RelayHealth>();
  private readonly playableListeners = new Set<() => void>();
  private readonly stopRelayWatch: () => void;
  private closed = false;

  constructor(
    private readonly repository: CatalogueRepository,
    mediaRoot: string,
    private readonly options: RadioHubOptions,
  ) {
    this.slots = options.slots ?? new LocalListenerSlots(options.maxListeners, options.maxListenersPerClient);
    this.files = new StationFiles({
      mediaRoot,
      ...(options.mediaUrl !== undefined ? { mediaUrl: options.mediaUrl } : {}),
      songFiles: options.songFiles ?? new SongFiles(mediaRoot, [], repository),
      ...(options.transcoder !== undefined ? { transcoder: options.transcoder } : {}),
      kbps: options.transcodeKbps ?? 192,
    });
    this.ownRelays = options.relays === undefined;
    this.relays = options.relays ?? new LocalRelays(options.relay);
    this.stopRelayWatch = this.relays.onChange((id) => {
      const health = this.relays.health(id);
      if (this.healthSeen.get(id) === health) return;
      this.healthSeen.set(id, health);
      for (const listener of [...this.playableListeners]) listener();
    });
  }

  get listenerCount(): number {
    return this.total;
  }

  /** Calls `listener` when a station becomes playable or stops being so (its upstream given up or back). */
  onPlayableChange(listener: () => void): () => void {
    this.playableListeners.add(listener);
    return () => this.playableListeners.delete(listener);
  }

  private generation(): number | undefined {
    return this.repository.catalogueGeneration?.();
  }

  private async entry(slug: string): Promise<Entry | undefined> {
    const kept = this.stations.get(slug);
    if (kept !== undefined) return kept;
    let making = this.making.get(slug);
    if (making === undefined) {
      making = this.makeEntry(slug).finally(() => this.making.delete(slug));
      this.making.set(slug, making);
    }
    return making;
  }

  private async makeEntry(slug: string): Promise<Entry | undefined> {
    const generation = this.generation();
    const row = await this.repository.radioBySlug(slug);
    if (row === undefined || this.closed) return undefined;
    const station = await this.makeStation(row);
    const entry: Entry = { row, station, ends: new Set() };
    this.stations.set(slug, entry);
    this.armRefresh();
    // A change made while it was being made is caught up with now.
    if (this.generation() !== generation) this.onCatalogueChanged();
    return entry;
  }

  private async makeStation(row: RadioRow): Promise<AnyStation> {
    if (row.kind === 'internet' && row.url !== null) return new RelayedStation({ id: row.id, url: row.url }, this.relays, this.options.relayed);
    const tracks = await stationTracks(this.repository, row);
    return new Station(tracks, this.files, this.options.station, this.options.warn ?? ((line) => process.stderr.write(`Tarvelo: ${row.link}: ${line}\n`)));
  }

  /**
   * Whether a radio's record should be handed out: not for an internet station given up (it is
   * tried again in the background), nor for a station made from the library with no song.
   */
  async playable(row: RadioRow): Promise<boolean> {
    if (row.kind === 'internet') {
      if (row.url === null) return false;
      if (this.relays.health(row.id) !== 'down') return true;
      this.relays.probe({ id: row.id, url: row.url });
      return false;
    }
    const generation = this.generation();
    const known = this.hasSongs.get(row.id);
    if (known !== undefined && known.generation === generation && generation !== undefined) return known.playable;
    const playable = (await stationTracks(this.repository, row)).length > 0;
    if (this.hasSongs.size > 1000) this.hasSongs.clear();
    this.hasSongs.set(row.id, { generation, playable });
    return playable;
  }

  /** The content type a station's stream has (the last known one for an internet station). */
  async contentType(slug: string): Promise<string | undefined> {
    const kept = this.stations.get(slug);
    if (kept !== undefined) return kept.station.contentType ?? 'audio/mpeg';
    return (await this.repository.radioBySlug(slug)) === undefined ? undefined : 'audio/mpeg';
  }

  /**
   * Adds a listener of the radio for one client, whose connection `open` gives once the listener
   * is let in (with the stream's content type); refused when the radio is unknown, cannot be
   * played, or too many listen. Returns what to call once the listener's connection has closed.
   */
  async listen(slug: string, client: string, loopback: boolean, icy: boolean, open: (contentType: string) => Sink): Promise<() => void> {
    const entry = await this.entry(slug);
    // An internet station given up is tried again by its upstream, at most every so often.
    if (entry === undefined || (entry.station instanceof Station && !entry.station.playable)) throw new AppError('NOT_FOUND');
    if (!(await this.slots.claim(client, loopback))) throw new AppError('RADIO_FULL');
    this.total++;
    const release = () => {
      this.total--;
      this.slots.release(client);
    };
    const { station } = entry;
    let sink: Sink;
    try {
      if (!(await station.ready())) throw new AppError(entry.row.kind === 'internet' ? 'RADIO_UNAVAILABLE' : 'NOT_FOUND');
      sink = open(station.contentType ?? 'audio/mpeg');
    } catch (error) {
      release();
      throw error;
    }
    station.listen(sink, icy);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      station.leave(sink);
      release();
    };
  }

  /** The songs a running station made from the library loops from the end of its current one; undefined when it does not run. */
  loop(slug: string): readonly StationTrack[] | undefined {
    const station = this.stations.get(slug)?.station;
    return station instanceof Station ? station.upcoming : undefined;
  }

  /** What a radio has on the air now; undefined when there is no such radio. */
  async nowPlaying(slug: string): Promise<NowPlaying | undefined> {
    const kept = this.stations.get(slug);
    if (kept !== undefined) return kept.station.nowPlaying();
    const row = await this.repository.radioBySlug(slug);
    if (row === undefined) return undefined;
    if (row.kind === 'internet') return splitStreamTitle(this.relays.title(row.id));
    return (await this.entry(slug))?.station.nowPlaying();
  }

  /**
   * Tells `watcher` what a radio has on the air, now and at each change, until the returned
   * function is called or the radio goes (then `end`). Undefined when there is no such radio;
   * refused when too many watch.
   */
  async watch(slug: string, watcher: NowWatcher): Promise<(() => void) | undefined> {
    const entry = await this.entry(slug);
    if (entry === undefined) return undefined;
    if (this.watchers >= this.options.maxListeners) throw new AppError('RADIO_FULL');
    this.watchers++;
    let last = '';
    const tell = (playing: NowPlaying) => {
      const text = JSON.stringify(playing);
      if (text === last) return;
      last = text;
      watcher.now(playing);
    };
    const { station } = entry;
    tell(station.nowPlaying());
    const stop =
      station instanceof Station
        ? station.watch(tell)
        : this.relays.onChange((id) => {
            if (id === entry.row.id) tell(station.nowPlaying());
          });
    const end = () => {
      unwatch();
      watcher.end();
    };
    entry.ends.add(end);
    let done = false;
    const unwatch = () => {
      if (done) return;
      done = true;
      this.watchers--;
      stop();
      entry.ends.delete(end);
    };
    return unwatch;
  }

  /** Running stations follow the catalogue: songs added, read again, moved or removed, stations changed. */
  private armRefresh(): void {
    if (this.stopFollowing !== undefined || this.closed) return;
    this.stopFollowing = onCatalogueChange(this.repository, () => this.onCatalogueChanged(), this.options.refreshMs ?? 1000);
  }

  private onCatalogueChanged(): void {
    if (this.refreshing !== undefined) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = this.refresh().finally(() => {
      this.refreshing = undefined;
      if (!this.refreshAgain) return;
      this.refreshAgain = false;
      this.onCatalogueChanged();
    });
  }

  /** Brings the running stations in line with the catalogue. */
  private async refresh(): Promise<void> {
    for (const [slug, entry] of [...this.stations]) {
      let row: RadioRow | undefined;
      try {
        row = await this.repository.radioBySlug(slug);
      } catch (error) {
        ignoreFailure(Promise.reject(error), `reading the radio ${slug}`);
        continue;
      }
      if (this.stations.get(slug) !== entry) continue;
      const { station } = entry;
      const idle = station.listenerCount === 0 && entry.ends.size === 0;
      if (row === undefined || !sameStation(row, entry.row) || (idle && station instanceof Station)) {
        this.drop(slug, entry);
        continue;
      }
      entry.row = row;
      if (station instanceof Station) {
        let tracks;
        try {
          tracks = await stationTracks(this.repository, row);
        } catch (error) {
          ignoreFailure(Promise.reject(error), `reading the songs of the radio ${slug}`);
          continue;
        }
        // Nothing left to play (its last song gone from the library): its streams end, and the
        // radio answers with no record.
        if (tracks.length === 0) this.drop(slug, entry);
        else station.update(tracks);
      }
    }
    if (this.stations.size === 0) {
      this.stopFollowing?.();
      this.stopFollowing = undefined;
    }
  }

  private drop(slug: string, entry: Entry): void {
    this.stations.delete(slug);
    entry.station.close();
    for (const end of [...entry.ends]) end();
  }

  close(): void {
    this.closed = true;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    for (const [slug, entry] of [...this.stations]) this.drop(slug, entry);
    this.stopRelayWatch();
    if (this.ownRelays) this.relays.close();
  }
}
