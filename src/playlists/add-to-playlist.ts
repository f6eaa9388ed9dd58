import type { Services } from '../services/services';
import type { AlertInput } from '../platform/types';
import type { PlaylistInfo } from './playlist-model';
import { noteFailure } from '../lib/ignore-failure';

/** What the dialog uses of the services. */
export interface AddToPlaylistServices {
  playlists: Pick<Services['playlists'], 'getData' | 'getInfo'>;
  translate: Pick<Services['translate'], 'get' | 'instant'>;
  dialogs: Services['dialogs'];
}

/** What the dialog shows of the song; the caller keeps the song itself and makes the copy. */
export interface DialogSong {
  title: string;
  artist: string;
}

/**
 * The add-to-playlist dialog shared by the artist screen, the search screen and the player bar.
 * The playlists are read again from storage at each opening, so renamed or new playlists show.
 * `onConfirm` gets the chosen playlist's id, or undefined when none was chosen; Cancel and any
 * other dismissal call nothing. Resolves once the dialog is shown; never rejects.
 */
export async function openAddToPlaylist(services: AddToPlaylistServices, song: DialogSong, onConfirm: (playlistId: number | undefined) => void): Promise<void> {
  const { playlists, translate, dialogs } = services;
  try {
    await playlists.getData();
    const info = playlists.getInfo();
    const heading = await translate.get('addInPlay');
    // Radio values are texts; map them back to the exact ids offered.
    const idByValue = new Map<string, number>();
    const inputs: AlertInput[] = info.map((pair: PlaylistInfo) => {
      const value = String(pair.id);
      idByValue.set(value, pair.id);
      return { type: 'radio', label: pair.name, value, checked: false };
    });
    await dialogs.alert({
      title: heading + song.title,
      subTitle: song.artist,
      inputs,
      buttons: [
        { text: translate.instant('cancel'), role: 'cancel' },
        {
          text: translate.instant('valid'),
          handler: (data) => onConfirm(typeof data === 'string' ? idByValue.get(data) : undefined),
        },
      ],
    });
  } catch (error) {
    // A dialog that cannot be shown adds nothing; the user is told nothing.
    noteFailure('show the add to playlist dialog', error);
  }
}
