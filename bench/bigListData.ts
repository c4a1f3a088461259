// Data for the big-night benchmark: a library with the texts DJs' libraries
// hold (features, remixes, punctuation, accents, non-Latin scripts) and
// today's requests of the same kind, some of which name library songs,
// mixed with tips, shoutouts and bookings.
import fs from 'node:fs';
import path from 'node:path';

const ARTISTS = [
  'Beyoncé', 'Sigur Rós', 'Björk', 'Mötley Crüe', 'Céline Dion', 'AC/DC', "Guns N' Roses", 'P!nk', 'Ke$ha',
  'Florence + The Machine', 'Earth, Wind & Fire', 'Daft Punk', 'The Wavelength', 'Neon Coast', 'Luma Park',
  '宇多田ヒカル', 'Мумий Тролль', 'BTS (방탄소년단)', 'Stromae', 'Rosalía', 'Bad Bunny', 'Los Ángeles Azules',
  'Zoë Kravitz', 'Måneskin', 'Ólafur Arnalds', 'Dua Lipa', 'Calvin Harris', 'Tiësto', 'Kygo', 'Marshmello',
  'Silk Sonic', 'Mark Ronson', 'Lady Gaga', 'Bruno Mars', 'Shakira', 'J Balvin', 'Aventura', 'Fela Kuti',
  'Nusrat Fateh Ali Khan', 'ABBA', 'Queen', 'Whitney Houston', 'Kool & The Gang', 'Village People', 'DJ Snake',
];
const FIRST = ['Ana', 'Zoë', 'José', 'Søren', 'Chloé', 'Mikhail', 'Aiko', 'Jae', 'Émile', 'Nadia', 'Luis', 'Kai', 'Ines', 'Omar', 'Freya', 'Tomás', 'Lena', 'Ravi', 'Yuki', 'Mateo'];
const LAST = ['García', 'Müller', 'Nakamura', 'Kowalski', 'Dubois', 'Okafor', 'Lindqvist', 'Rossi', 'Park', 'Ivanova', 'Haddad', 'Silva', 'Novak', 'Chen', 'Moreau', 'Ødegaard', 'Reyes', 'Kaur', 'Ferreira', 'Tanaka'];
const BANDS = ['Collective', 'Trio', 'Sound System', 'Orchestra', 'Project', 'Band', 'Crew', 'y Su Combo', 'Experience', '& Friends'];

/** A few thousand artists, as a DJ's library has: solo names, bands, the famous ones. */
function artistsOf(rand: () => number): string[] {
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  // A set drops repeated names, so the loop counts distinct artists and the famous ones are always
  // among them.
  const out = new Set<string>(ARTISTS);
  // 400 + 200 + 2,000 + 1,000 names at most: stop short of them
  while (out.size < 3000) {
    // One draw picks the kind of name: 0.42, for example, falls in the 0.3 to 0.5 band and gives a
    // surname with a band word.
    const r = rand();
    if (r < 0.3) out.add(`${pick(FIRST)} ${pick(LAST)}`);
    else if (r < 0.5) out.add(`${pick(LAST)} ${pick(BANDS)}`);
    else if (r < 0.8) out.add(`DJ ${pick(FIRST)}${Math.floor(rand() * 100)}`);
    else out.add(`${cap(pick(WORDS))} ${pick(LAST)} ${Math.floor(rand() * 20)}`);
  }
  return [...out];
}

const WORDS = [
  'summer', 'nights', 'midnight', 'drive', 'golden', 'hour', 'paper', 'planes', 'love', 'heart', 'fire', 'rain',
  'dance', 'city', 'lights', 'dream', 'ocean', 'electric', 'feel', 'good', 'never', 'again', 'forever', 'young',
  'wild', 'free', 'blue', 'sky', 'moon', 'star', 'corazón', 'noche', 'été', 'amour', 'ciudad', 'sueño', 'über',
  'nacht', '夜', '愛', 'любовь', '사랑', "don't", 'stop', "it's", 'on!', 'wow,', 'baby', '(yeah)',
];
/**
 * The repeated empty entries are weights: three of nine, so about a third of the titles get no
 * suffix.
 */
const SUFFIXES = ['', '', '', ' (Remix)', ' (Radio Edit)', ' - Extended Mix', ' (Live)', ' [Clean]', ' (2019 Remaster)'];

/** Deterministic pseudo-random numbers, so every run sees the same data. */
export function rng(seed: number): () => number {
  // Forces the seed into the unsigned 32-bit range the generator works in.
  let s = seed >>> 0;
  return () => {
    // A linear congruential step. The product stays below 2 ** 53, so plain number arithmetic is
    // exact before >>> 0 keeps the low 32 bits. Seed 0 gives 1013904223 first, returned as about
    // 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Needs a non-empty word, since w[0] of an empty string is undefined. Words that start with a
 * bracket or a script without case come back unchanged.
 */
const cap = (w: string) => w[0].toUpperCase() + w.slice(1);

export interface LibrarySongText {
  title: string;
  artist: string;
}

/** The last request of every list names this song, the only one of its kind. */
export const LAST_SONG: LibrarySongText = { title: 'Zyxwv Finale Ñ', artist: 'Ünique Éndpoint' };

/** Writes `songs` songs as library files of 10,000 into `dir`; returns some of their texts for the requests. */
export function writeLibrary(dir: string, songs: number, seed = 7): LibrarySongText[] {
  fs.mkdirSync(dir, { recursive: true });
  // Title, artist, size and the rest all draw from this one sequence, so adding, removing or
  // reordering a draw changes every later song.
  const rand = rng(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  // A generator of its own keeps the artist list independent of the song draws. With the default
  // seed this is rng(8), the same as in todaysRequests, so both work from the same artists.
  const artists = artistsOf(rng(seed + 1));
  const named: LibrarySongText[] = [];
  const perFile = 10_000;
  // 25,000 songs make three files, the last with 5,000; zero songs make none.
  for (let f = 0; f * perFile < songs; f++) {
    const folder = `/Users/dj/Music/Crate ${f}`;
    // The name is 32 hex digits, the file number padded to four and then 28 zeros: file 10 starts
    // with 000a. An existing file of that name is overwritten, but others in the folder stay.
    const out = fs.openSync(path.join(dir, `${f.toString(16).padStart(4, '0')}${'0'.repeat(28)}.json`), 'w');
    fs.writeSync(out, '[');
    const n = Math.min(perFile, songs - f * perFile);
    for (let i = 0; i < n; i++) {
      // Despite its name, this marks the very first song of the first file, which gets the
      // LAST_SONG texts.
      const last = f === 0 && i === 0;
      const words = 1 + Math.floor(rand() * 4);
      const title = last ? LAST_SONG.title : Array.from({ length: words }, () => cap(pick(WORDS))).join(' ') + pick(SUFFIXES);
      const feat = rand() < 0.15 ? ` feat. ${pick(artists)}` : '';
      // About 4% of the songs have no artist, and those lose any featured name drawn above as
      // well.
      const artist = last ? LAST_SONG.artist : rand() < 0.04 ? '' : pick(artists) + feat;
      // Samples about 1% of the songs that have an artist, roughly 960 out of 100,000. The special
      // song is kept out so that ordinary requests cannot name it.
      if (!last && artist && rand() < 0.01) named.push({ title, artist });
      // Slashes become dashes so that an artist such as AC/DC adds no extra level to the path. The
      // metadata below keeps the real spelling, so file name and tags can differ.
      const fullName = `${artist ? artist.replace(/\//g, '-') + ' - ' : ''}${title.replace(/\//g, '-')}.mp3`;
      const entry = {
        name: fullName.slice(0, -4),
        fullName,
        path: `${folder}/${artist ? artist.replace(/\//g, '-') : 'Unknown'}/${fullName}`,
        extension: '.mp3',
        size: 3_000_000 + Math.floor(rand() * 9_000_000),
        folderPath: folder,
        metadata: {
          container: 'MPEG',
          codec: 'MPEG 1 Layer 3',
          sampleRate: 44100,
          codecProfile: 'CBR',
          bitrate: 320000,
          duration: 120 + rand() * 240,
          title,
          artist,
          comment: rand() < 0.3 ? [{ text: 'Purchased at a store', descriptor: '' }] : '',
        },
      };
      // Songs are written one at a time, with a comma before all but the first, so the file is a
      // valid JSON array without the whole list being held in memory.
      fs.writeSync(out, (i > 0 ? ',' : '') + JSON.stringify(entry));
    }
    fs.writeSync(out, ']');
    fs.closeSync(out);
  }
  return named;
}

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Local wall-clock time with no zone, so a reader has to parse it as local time.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * n of today's requests, newest first, within the last hours of today (so the
 * first view shows them and the host counts them as today's). Every third
 * song request names a library song; the first and the last one always do.
 */
export function todaysRequests(n: number, firstId: number, named: LibrarySongText[], seed = 11): Record<string, unknown>[] {
  const rand = rng(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  const artists = artistsOf(rng(8));
  const now = Date.now();
  const midnight = new Date();
  midnight.setHours(0, 0, 30, 0);
  // The list covers at most 5.5 hours, and less soon after midnight: at 03:00:30 the span is 3
  // hours.
  const span = Math.min(5.5 * 3600_000, now - midnight.getTime());
  // Kinds go by position, not by chance: of every eight places five are songs, then a shoutout, a
  // tip and a booking.
  const kinds = ['SongRequest', 'SongRequest', 'SongRequest', 'SongRequest', 'SongRequest', 'ShoutOutRequest', 'Tipslog', 'BookingRequest'];
  return Array.from({ length: n }, (_, i) => {
    // The newest request is a minute old and the others follow at equal steps: 200 requests over
    // 5.5 hours lie 99 seconds apart.
    const at = new Date(now - 60_000 - (i * span) / n);
    const last = i === n - 1;
    // the newest of each night's list (10,000, 2,000, 200: the oldest n) names a library song too
    const head = i === 0 || (n - i) % 200 === 0;
    // The head and last positions override the cycle, because only a song request can be looked up
    // in the library.
    const METHOD = head || last ? 'SongRequest' : kinds[i % kinds.length];
    let REQUEST = `${cap(pick(WORDS))} ${pick(WORDS)} ${pick(WORDS)}`;
    let REQUESTBY = pick(artists);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    if (last) ({ title: REQUEST, artist: REQUESTBY } = LAST_SONG);
    else if (head || i % 3 === 0) {
      // Steps through the sample by sevens and wraps around, so a short sample repeats. It must
      // not be empty: the remainder by zero is NaN and s would be undefined.
      const s = named[(i * 7) % named.length];
      // About 30% of these titles go out in capitals, so a lookup that compares case exactly would
      // miss them.
      REQUEST = rand() < 0.3 ? s.title.toUpperCase() : s.title;
      REQUESTBY = s.artist || pick(artists);
    }
    // Every seventh request carries a tip. Verified ones are every fourteenth, so they always have
    // an amount too.
    const tip = i % 7 === 0;
    return {
      ID: firstId + i,
      DJID: 1001,
      METHOD,
      REQUEST: METHOD === 'Tipslog' ? 'Verified Tip' : METHOD === 'ShoutOutRequest' ? `Happy birthday Zoë! 🎉 from table ${i % 30}` : REQUEST,
      REQUESTBY: METHOD === 'Tipslog' ? '$5.00' : REQUESTBY,
      DATEOFEVENT: `${MONTHS[at.getMonth()]}, ${p2(at.getDate())} ${at.getFullYear()} ${p2(at.getHours())}:${p2(at.getMinutes())}:00`,
      dateOfEventByTZ: local(at),
      PLAYED: 0,
      completed: 0,
      isRead: i % 3 === 0 ? 1 : 0,
      isSongRejected: 0,
      QUE: i % 11 === 0 ? 1 : 0,
      COMINGUPNEXT: i % 13 === 0 ? 1 : 0,
      LIKES: i % 5,
      BPM: 80 + (i % 70),
      ORIGINALKEY: '8A',
      SONGTIPAMOUNT: tip ? 10 : 0,
      VERIFIEDTIP: i % 14 === 0 ? 1 : 0,
      ENERGY: i % 2 ? 'High' : 'Medium',
      REQUESTERNAME: i % 5 === 0 ? '' : `Guest ${i}`,
      REQUESTERPHONENUMBER: i % 6 === 0 ? '+1 555 0100' : '',
      REQUESTERCOMMENTS: i % 4 === 0 ? 'Please play this one — it\'s "our song" from the summer!' : '',
      customFields: i % 9 === 0 ? [{ fieldName: 'Dedication', fieldValue: 'For Sam & Ana' }] : [],
      audienceData: [{ name: `Fan ${i}`, email: `fan${i}@example.com`, phone: '555', avatar: 'https://example.com/a.png' }],
      songPlayLinks: [
        { name: 'Spotify', songLink: `https://open.example.com/track/${i}`, image: 'https://example.com/cover.jpg' },
        { name: 'Apple Music', songLink: `https://music.example.com/track/${i}`, image: 'https://example.com/cover.jpg' },
      ],
      BOOKINGTYPE: 'bookme',
      BOOKINGNAME: 'Kim',
      EVENTTYPE: 'Wedding',
      TIPSSONG: 'Summer Nights',
    };
  });
}
