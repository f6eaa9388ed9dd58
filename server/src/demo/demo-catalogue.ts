/*
 * Holds the content of the demo as plain data: artists with their albums and songs, the radios,
 * and the range of song lengths. An artist's mood links the parts, since it chooses how the songs
 * are synthesized and, through GENRE_OF_MOOD, the genre by which a radio finds them. The full plan
 * uses the whole artist list, while the small one is cut from its first four entries. Order
 * matters throughout, because seeds, track numbers and file names are counted from positions in
 * these lists.
 */
import type { Mood } from './music.js';

/**
 * The year also decides when the album counts as added: 1 January of that year in UTC, plus one
 * minute for each album before it in the plan. Song order gives the track numbers, from 1.
 */
export interface DemoAlbum {
  title: string;
  year: number;
  songs: readonly string[];
}

/**
 * The mood applies to all of the artist's albums, so a radio that plays its genre takes in the
 * artist's whole work. File names use positions: the second artist's first album is the fourth of
 * the plan, so its first song is `audio/demo/2-4-1.mp3`.
 */
export interface DemoArtist {
  name: string;
  mood: Mood;
  albums: readonly DemoAlbum[];
}

export interface DemoRadio {
  slug: string;
  /** The radio's key, which the app shows as its label and sends back. */
  link: string;
  /**
   * Becomes the title of the station; the station's name is taken from `link`.
   */
  name: string;
  /** The genre whose songs the radio loops (made as `radio:add --genre` makes a station). */
  genre: string;
}

/** The genre tag of the demo's songs, from their artist's mood. */
export const GENRE_OF_MOOD: Readonly<Record<Mood, string>> = { calm: 'Folk', dark: 'Ambient', dance: 'Dance', bright: 'Pop' };

/**
 * Lengths are rounded to whole seconds, both ends included: [4, 6] gives 4, 5 or 6, with 5 about
 * twice as likely as either end.
 */
export interface DemoPlan {
  artists: readonly DemoArtist[];
  radios: readonly DemoRadio[];
  /** Song lengths are drawn from this range, in seconds. */
  seconds: readonly [number, number];
}

/**
 * The demo test asks the app for this artist by the same spelling, so the two must change
 * together.
 */
const LEA = 'Léa Marchand';
const SIMON = 'Simon & Les Étoiles';
const CARTOGRAPHERS = 'The Midnight Cartographers';
const ZOE = 'Zoë Okonkwo';
const HAKON = 'Håkon Lindqvist Trio';
const NUIT = 'Nuit Blanche & Café Noir';
const ANA = 'Ana Luísa Ferreira';
const KAITO = 'Kaito Mori';
const ORQUESTA = 'Orquesta del Río Ñandú';

/**
 * SMALL_DEMO picks its artists from here by index, so a new artist belongs at the end: one
 * inserted among the first four would change the small demo and its expected counts. Those four
 * also cover all four moods. The tests need at least one name with an ampersand, one with an
 * accented letter and one longer than 60 characters.
 */
const FULL_ARTISTS: readonly DemoArtist[] = [
  {
    name: LEA,
    mood: 'calm',
    albums: [
      {
        title: 'Les Jours Clairs',
        year: 2019,
        songs: [
          "Matin d'été",
          'Rue des Lilas',
          'Le Café du Coin',
          'Bicyclette',
          'Pluie Fine',
          'Sous les Tilleuls',
          'Élégie pour un Parapluie',
          'Les Jours Clairs',
        ],
      },
      {
        title: 'Cartes Postales',
        year: 2021,
        songs: ['Lisbonne', 'Marseille à Minuit', 'Trains de Nuit', 'Été Indien', 'Sable & Sel', 'Le Phare', 'Carnet de Voyage', 'Retour'],
      },
      {
        title: 'À Quatre Mains',
        year: 2023,
        songs: [
          'Prélude',
          'Valse Lente',
          'Deux Cœurs',
          "Le Jardin d'Hiver",
          'Chanson pour Personne',
          "Ce Long Chemin qui Mène de la Gare jusqu'à la Mer quand il Pleut en Novembre",
          'Nocturne',
          'Fin',
        ],
      },
    ],
  },
  {
    name: SIMON,
    mood: 'bright',
    albums: [
      { title: 'Rock & Rêves', year: 2022, songs: ['Salt & Pepper', 'Étoile Filante', 'Night & Day', 'Café Crème', 'Boulevard', 'Tout Feu Tout Flamme'] },
    ],
  },
  {
    name: CARTOGRAPHERS,
    mood: 'dark',
    albums: [
      {
        title: 'Maps of Places That Never Were',
        year: 2020,
        songs: [
          'Northbound',
          'Atlas',
          'Lighthouse Keeper',
          'A Very Long Song Title About Walking Home Through the Rain at Four in the Morning',
          'Compass Rose',
          'Uncharted',
        ],
      },
    ],
  },
  {
    name: ZOE,
    mood: 'dance',
    albums: [
      { title: 'Lagos to Lyon', year: 2024, songs: ['Sunrise Drive', 'Ọ̀rẹ́', 'Market Day', 'Dance of the Harmattan', 'Golden Hour', 'Lights & Shadows'] },
    ],
  },
  {
    name: HAKON,
    mood: 'calm',
    albums: [{ title: 'Fjord Songs', year: 2018, songs: ['Ålesund', 'Vinter', 'Nordlys', 'Stille Vann', 'Kaffe & Kanelbolle'] }],
  },
  {
    name: NUIT,
    mood: 'dark',
    albums: [{ title: 'Après Minuit', year: 2023, songs: ['Minuit Passé', "L'Heure Bleue", 'Fumée', 'Néon', 'Le "Grand" Départ <Live>'] }],
  },
  {
    name: ANA,
    mood: 'bright',
    albums: [{ title: 'Saudade São Paulo', year: 2022, songs: ['Manhã', 'Avenida Paulista', 'Coração', 'Maré Alta', 'Até Amanhã'] }],
  },
  {
    name: KAITO,
    mood: 'dance',
    albums: [{ title: 'Neon Tokyo', year: 2024, songs: ['Shibuya Crossing', '東京の夜', 'Last Train', 'Arcade', 'Vending Machine Glow', 'Kōen'] }],
  },
  {
    name: ORQUESTA,
    mood: 'dance',
    albums: [{ title: 'Fiesta en el Río', year: 2021, songs: ['Cumbia del Río', 'Ñandú', 'Mañana Será', 'Corazón de Fuego', 'La Última Canción'] }],
  },
];

/**
 * Comes to 68 songs. The radios loop 29 Folk, 11 Ambient and 17 Dance songs; the 11 Pop songs of
 * the bright artists have no radio. Genres are looked up in GENRE_OF_MOOD, as the songs' own tags
 * are, so the two cannot drift apart.
 */
export const FULL_DEMO: DemoPlan = {
  artists: FULL_ARTISTS,
  seconds: [20, 40],
  radios: [
    // Léa Marchand and the Håkon Lindqvist Trio.
    { slug: 'lumiere', link: 'Lumière FM', name: 'Radio Lumière', genre: GENRE_OF_MOOD.calm },
    // The Midnight Cartographers and Nuit Blanche & Café Noir.
    { slug: 'night-drive', link: 'Night Drive', name: 'Night Drive Radio', genre: GENRE_OF_MOOD.dark },
    // Zoë Okonkwo, Kaito Mori and the Orquesta del Río Ñandú.
    { slug: 'fiesta-groove', link: 'Fiesta & Groove', name: 'Fiesta & Groove Radio', genre: GENRE_OF_MOOD.dance },
  ],
};

/** A catalogue that is made in a few seconds, for browser tests: short songs, the same names. */
export const SMALL_DEMO: DemoPlan = {
  seconds: [4, 6],
  artists: [
    {
      ...FULL_ARTISTS[0]!,
      albums: FULL_ARTISTS[0]!.albums.map((album, index) => (index === 2 ? { ...album, songs: [...album.songs, "Matin d'Hiver"] } : album)),
    },
    { ...FULL_ARTISTS[1]!, albums: [{ ...FULL_ARTISTS[1]!.albums[0]!, songs: FULL_ARTISTS[1]!.albums[0]!.songs.slice(0, 4) }] },
    { ...FULL_ARTISTS[2]!, albums: [{ ...FULL_ARTISTS[2]!.albums[0]!, songs: FULL_ARTISTS[2]!.albums[0]!.songs.slice(0, 4) }] },
    { ...FULL_ARTISTS[3]!, albums: [{ ...FULL_ARTISTS[3]!.albums[0]!, songs: FULL_ARTISTS[3]!.albums[0]!.songs.slice(0, 3) }] },
  ],
  radios: [{ slug: 'lumiere', link: 'Lumière FM', name: 'Radio Lumière', genre: GENRE_OF_MOOD.calm }],
};
