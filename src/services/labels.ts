import { clockTime } from '../lib/time-format';

// Accessible names of icon-only controls, and the app's own few words (what a screen says when
// the catalogue does not answer), in both languages. Kept apart from the text table.

const en = {
  previous: 'Previous',
  next: 'Next',
  play: 'Play',
  pause: 'Pause',
  more: 'More',
  addToPlaylist: 'Add to playlist',
  repeat: 'Repeat',
  shuffle: 'Shuffle',
  share: 'Share',
  previousSlide: 'Previous slide',
  nextSlide: 'Next slide',
  back: 'Back',
  search: 'Search',
  progress: 'Position in the song',
  close: 'Close',
  ad: 'Advertisement',
  remove: 'Remove',
  rename: 'Rename',
  unreachable: 'The catalogue cannot be reached right now.',
  refusedAddress: 'The app’s settings name a catalogue address it will not use.',
  retry: 'Retry',
  /** Between the time reached and the song's length, as the progress slider is read out. */
  positionOf: 'of',
  pauseSlides: 'Stop the slide show',
  loading: 'Loading',
  playSlides: 'Start the slide show',
} as const;

export type LabelKey = keyof typeof en;

const fr: Record<LabelKey, string> = {
  previous: 'Précédent',
  next: 'Suivant',
  play: 'Lecture',
  pause: 'Pause',
  more: 'Plus',
  addToPlaylist: 'Ajouter à une playlist',
  repeat: 'Répéter',
  shuffle: 'Aléatoire',
  share: 'Partager',
  previousSlide: 'Diapositive précédente',
  nextSlide: 'Diapositive suivante',
  back: 'Retour',
  search: 'Rechercher',
  progress: 'Position dans la chanson',
  close: 'Fermer',
  ad: 'Publicité',
  remove: 'Retirer',
  rename: 'Renommer',
  unreachable: 'Le catalogue est injoignable pour le moment.',
  refusedAddress: 'Les réglages de l’app donnent une adresse de catalogue qu’elle n’utilisera pas.',
  retry: 'Réessayer',
  positionOf: 'sur',
  pauseSlides: 'Arrêter le défilement',
  loading: 'Chargement',
  playSlides: 'Lancer le défilement',
};

/** The accessible name in the chosen language; English until a language is chosen. */
export function label(key: LabelKey, lang: string | undefined): string {
  return lang === 'fr' ? fr[key] : en[key];
}

/** The progress slider as it is read out: "0:20 of 3:45". */
export function positionText(elapsed: number, duration: number, lang: string | undefined): string {
  return `${clockTime(elapsed)} ${label('positionOf', lang)} ${clockTime(duration)}`;
}
