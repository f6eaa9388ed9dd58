import path from 'node:path';
import { INPUT_FORMATS } from '../media/delivery.js';
import { localCopy } from '../media/local-copy.js';
import { SongFiles } from '../media/song-files.js';
import { fileKey, type Transcoder, type TranscodeSource } from '../media/transcode.js';
import type { StationFormat, StationTrack, TrackFiles } from './station.js';

export interface StationFilesOptions {
  mediaRoot: string;
  /** Where songs missing from the media folder are fetched from, when set. */
  mediaUrl?: string;
  /** Where a library song's file may be read: its real path must lie in a library folder. */
  songFiles: SongFiles;
  /** Makes the MP3s of songs in another codec or format; without one, their turns are silent. */
  transcoder?: Transcoder;
  /** The bitrate of the MP3s made (kbit/s). */
  kbps: number;
}

/**
 * The files of the stations made from the library: a song of the media folder (fetched from the
 * media address when it is not there), or of a library folder, checked as the song's own address
 * checks it; and the MP3s made of those that are not MP3 in the station's format, kept with the
 * other MP3s the server makes, so that each is made once.
 */
export class StationFiles implements TrackFiles {
  constructor(private readonly options: StationFilesOptions) {}

  async file(track: StationTrack): Promise<string | undefined> {
    if (SongFiles.inLibrary(track.key)) return this.options.songFiles.resolve(track.key);
    return localCopy(this.options.mediaRoot, track.key, this.options.mediaUrl);
  }

  async mp3(track: StationTrack, file: string, format: StationFormat): Promise<string | undefined> {
    const transcoder = this.options.transcoder;
    if (transcoder === undefined) return undefined;
    const source: TranscodeSource = {
      file,
      // The same content wherever its file lies, as for the song's own address.
      key: track.contentHash ?? (await fileKey(file)),
      kbps: this.options.kbps,
      durationMs: track.ms,
      inputFormat: INPUT_FORMATS[path.extname(file).toLowerCase()],
      sampleRate: format.sampleRate,
      channels: format.channels,
    };
    const made = await transcoder.made(source);
    if (made !== undefined) return made;
    await (
      await transcoder.copy(source)
    ).finished;
    return transcoder.copyPath(source);
  }
}
