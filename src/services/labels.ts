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
};

/** The accessible name in the chosen language; English until a language is chosen. */
export function label(key: LabelKey, lang: string | undefined): string {
  return lang === 'fr' ? fr[key] : en[key];
}
