/*
 * Makes up play links and art paths from a song's text alone, with no lookup and no stored state.
 * A seed text is hashed into a stream of bytes, and the link builders draw letters or digits from
 * that stream until an id has its length. Links that need readable words use slug instead.
 */
import crypto from 'node:crypto';

// Play links are generated from the title and artist so the same song always
// carries the same links, as a real catalogue lookup would.

export interface PlayLink {
  name: string;
  songLink: string;
  logoLink: string;
}

export const PLAY_SERVICES = [
  'Spotify',
  'Apple Music',
  'Tidal',
  'youtube',
  'musicYoutube',
  'musicAmazon',
  'soundCloud',
  'deezer',
  'beatsource',
] as const;
export type PlayService = (typeof PLAY_SERVICES)[number];

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const YT = BASE62 + '-_';

/**
 * Endless byte source: each SHA-256 of seed and counter gives 32 bytes, and the next counter is
 * hashed once they are used up. The zero-length buffer makes the first call hash at once.
 */
function stream(seed: string): () => number {
  let counter = 0;
  let buf = Buffer.alloc(0);
  let pos = 0;
  return () => {
    if (pos >= buf.length) {
      buf = crypto.createHash('sha256').update(`${seed}#${counter++}`).digest();
      pos = 0;
    }
    return buf[pos++];
  };
}

function chars(next: () => number, alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[next() % alphabet.length];
  return out;
}

function digits(next: () => number, length: number): string {
  // The first digit runs from 1 to 9, so the id keeps its length as a number: a byte of 200 gives
  // 200 % 9 = 2, hence 3.
  let out = String(1 + (next() % 9));
  while (out.length < length) out += String(next() % 10);
  return out;
}

/**
 * NFKD splits accents from their letters so that the next step can drop them: 'Café del Mar!'
 * becomes 'cafe-del-mar'. Text with no a-z or 0-9 left becomes 'track'.
 */
export function slug(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'track'
  );
}

export function playLinkFor(service: PlayService, title: string, artist: string, logoBase: string): PlayLink {
  // Case and outer spaces don't change the link. The service is part of the seed, so each service
  // gets its own ids.
  const next = stream(`${service}|${title.trim().toLowerCase()}|${artist.trim().toLowerCase()}`);
  const t = slug(title);
  const a = slug(artist);
  let songLink: string;
  switch (service) {
    case 'Spotify':
      songLink = `https://open.spotify.com/track/${chars(next, BASE62, 22)}`;
      break;
    case 'Apple Music':
      songLink = `https://music.apple.com/us/album/${t}/${digits(next, 10)}?i=${digits(next, 10)}`;
      break;
    case 'Tidal':
      songLink = `https://tidal.com/browse/track/${digits(next, 9)}`;
      break;
    case 'youtube':
      songLink = `https://www.youtube.com/watch?v=${chars(next, YT, 11)}`;
      break;
    case 'musicYoutube':
      songLink = `https://music.youtube.com/watch?v=${chars(next, YT, 11)}`;
      break;
    case 'musicAmazon':
      songLink = `https://music.amazon.com/tracks/B0${chars(next, BASE62.slice(0, 36), 8)}`;
      break;
    case 'soundCloud':
      songLink = `https://soundcloud.com/${a}/${t}`;
      break;
    case 'deezer':
      songLink = `https://www.deezer.com/track/${digits(next, 10)}`;
      break;
    case 'beatsource':
      songLink = `https://www.beatsource.com/track/${t}/${digits(next, 7)}`;
      break;
  }
  return { name: service, songLink, logoLink: `${logoBase}/assets/img/logos/${slug(service)}.svg` };
}

/** The usual set: the three big services plus a varying few of the others. */
export function playLinksFor(title: string, artist: string, logoBase: string, services?: readonly PlayService[]): PlayLink[] {
  let chosen: readonly PlayService[] = services ?? [];
  if (!services) {
    const next = stream(`pick|${title}|${artist}`);
    // The first three short-circuit and draw no byte; each later service stays when its byte is
    // even. Reordering PLAY_SERVICES therefore changes the picks.
    chosen = PLAY_SERVICES.filter((s, i) => i < 3 || next() % 2 === 0);
  }
  return chosen.map((s) => playLinkFor(s, title, artist, logoBase));
}

/** Album art is drawn by the sandbox itself (see svg.ts). */
export function artPath(title: string, artist: string): string {
  return `/assets/img/art/${slug(`${title} ${artist}`)}.svg`;
}
