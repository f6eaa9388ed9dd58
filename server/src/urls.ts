import path from 'node:path';

export const DEFAULT_ARTWORK_PATH = '/image/200x200.png';

/** Builds the absolute addresses that answers hand to the app, all on this server's public URL. */
export class UrlBuilder {
  constructor(readonly publicUrl: string) {}

  private at(pathname: string): string {
    return `${this.publicUrl}${pathname}`;
  }

  audio(songId: number, audioPath: string): string {
    const ext = path.extname(audioPath).toLowerCase();
    return this.at(`/media/song/${songId}${/^\.[a-z0-9]{1,5}$/.test(ext) ? ext : ''}`);
  }

  /** A picture under the media root, or the default artwork when there is none. */
  image(mediaPath: string | null): string {
    if (mediaPath === null || mediaPath === '') return this.defaultArtwork();
    return this.at(`/media/${mediaPath.split('/').map(encodeURIComponent).join('/')}`);
  }

  defaultArtwork(): string {
    return this.at(DEFAULT_ARTWORK_PATH);
  }

  radioStream(slug: string): string {
    return this.at(`/radio/${encodeURIComponent(slug)}/live.mp3`);
  }

  share(kind: 'song' | 'album' | 'artist' | 'radio', key: number | string): string {
    return this.at(`/share/${kind}/${encodeURIComponent(String(key))}`);
  }
}
