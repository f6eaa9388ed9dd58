import path from 'node:path';

export const DEFAULT_ARTWORK_PATH = '/image/200x200.png';

/** What a shared link may name. */
export type ShareKind = 'song' | 'album' | 'artist' | 'radio';

/** A path under the media root as an address path, each segment encoded. */
export function mediaPath(relative: string): string {
  return relative.split('/').map(encodeURIComponent).join('/');
}

/**
 * Builds the absolute addresses that answers hand to the app, on this server's public URL;
 * pictures on the media address instead, when one is set (a CDN or a static server).
 */
export class UrlBuilder {
  constructor(
    readonly publicUrl: string,
    readonly mediaUrl?: string,
  ) {}

  private at(pathname: string): string {
    return `${this.publicUrl}${pathname}`;
  }

  audio(songId: number, audioPath: string): string {
    const ext = path.extname(audioPath).toLowerCase();
    return this.at(`/media/song/${songId}${/^\.[a-z0-9]{1,5}$/.test(ext) ? ext : ''}`);
  }

  /** A picture under the media root, or the default artwork when there is none. */
  image(picture: string | null): string {
    if (picture === null || picture === '') return this.defaultArtwork();
    if (this.mediaUrl !== undefined) return `${this.mediaUrl}/${mediaPath(picture)}`;
    return this.at(`/media/${mediaPath(picture)}`);
  }

  defaultArtwork(): string {
    return this.at(DEFAULT_ARTWORK_PATH);
  }

  radioStream(slug: string): string {
    return this.at(`/radio/${encodeURIComponent(slug)}/live.mp3`);
  }

  share(kind: ShareKind, key: number | string): string {
    return this.at(`/share/${kind}/${encodeURIComponent(String(key))}`);
  }
}
