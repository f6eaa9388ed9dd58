import type { CatalogueRepository } from '../catalogue/repository.js';
import { AppError } from '../util/errors.js';
import { localCopy } from '../media/local-copy.js';
import { LocalListenerSlots, type ListenerSlots } from './listener-slots.js';
import { Station, type Sink, type StationOptions } from './station.js';

export interface RadioHubOptions {
  /** Listeners served at once, over all radios. */
  maxListeners: number;
  /** Listeners served at once to one client address (loopback clients are not limited). */
  maxListenersPerClient: number;
  station?: Partial<StationOptions>;
  /** Where a radio's songs missing from the media folder are fetched from, when set. */
  mediaUrl?: string;
  /** Where the caps are kept when several processes serve one instance (default: in this process). */
  slots?: ListenerSlots;
}

/** The live radios: one station per radio, made on its first listener, with a cap on listeners. */
export class RadioHub {
  private readonly stations = new Map<string, Station>();
  /** Stations being made, so that two first listeners at once share one. */
  private readonly making = new Map<string, Promise<Station | undefined>>();
  private readonly slots: ListenerSlots;
  /** Listeners of this process. */
  private total = 0;

  constructor(
    private readonly repository: CatalogueRepository,
    private readonly mediaRoot: string,
    private readonly options: RadioHubOptions,
  ) {
    this.slots = options.slots ?? new LocalListenerSlots(options.maxListeners, options.maxListenersPerClient);
  }

  get listenerCount(): number {
    return this.total;
  }

  private async station(slug: string): Promise<Station | undefined> {
    let station = this.stations.get(slug);
    if (station === undefined) {
      let making = this.making.get(slug);
      if (making === undefined) {
        making = this.makeStation(slug).finally(() => this.making.delete(slug));
        this.making.set(slug, making);
      }
      station = await making;
      if (station === undefined) return undefined;
    }
    return station.playable ? station : undefined;
  }

  private async makeStation(slug: string): Promise<Station | undefined> {
    const radio = await this.repository.radioBySlug(slug);
    if (radio === undefined) return undefined;
    const songs = await this.repository.radioSongs(radio.id);
    const files = (await Promise.all(songs.map((song) => localCopy(this.mediaRoot, song.audioPath, this.options.mediaUrl)))).filter(
      (file): file is string => file !== undefined,
    );
    const station = new Station(files, this.options.station);
    this.stations.set(slug, station);
    return station;
  }

  /**
   * Adds a listener of the radio for one client, whose connection `open` gives once the listener
   * is let in; refused when the radio is unknown or too many listen. Returns what to call once
   * the listener's connection has closed.
   */
  async listen(slug: string, client: string, loopback: boolean, open: () => Sink): Promise<() => void> {
    const station = await this.station(slug);
    if (station === undefined) throw new AppError('NOT_FOUND');
    if (!(await this.slots.claim(client, loopback))) throw new AppError('RADIO_FULL');
    this.total++;
    let sink: Sink;
    try {
      sink = open();
    } catch (error) {
      this.total--;
      this.slots.release(client);
      throw error;
    }
    station.listen(sink);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      station.leave(sink);
      this.total--;
      this.slots.release(client);
    };
  }

  close(): void {
    for (const station of this.stations.values()) station.close();
  }
}
