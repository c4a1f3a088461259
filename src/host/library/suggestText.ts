// How the possible matches read a text: the words that name a song or its artist, the
// featured artists and version tags set aside, and what counts as one typo.
import type { LibrarySongEntry } from '../../shared/contract.js';

// ---- reading a text --------------------------------------------------------------

/** Tag words that mark a version of a song rather than another song. */
const VERSION_WORD =
  /\b(remix|mix|edit|version|remaster(ed)?|live|acoustic|instrumental|extended|radio|original|mono|stereo|demo|explicit|clean|dub|rework|bootleg|vip|cover|karaoke|unplugged)\b|\b(19|20)\d\d\b/;
const FEAT = /(?:^|\s)(?:feat\.?|ft\.?|featuring)(?=\s|$)/;
const ARTIST_JOINS = new Set(['and', 'x', 'vs', 'with']);

export interface TextParts {
  /** The words that name the song (title) or who made it (artist). */
  core: string[];
  /** Featured artists ("feat. ..."). */
  feat: string[];
  /** Version tags: "(Remix)", "[Radio Edit]", "- 2011 Remaster". */
  tags: string[];
}

/** Lower case, accents and apostrophes gone, "&" as "and". */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/['\u2019\u2018`´]/g, '')
    .replace(/[&+]/g, ' and ');
}

const wordsOf = (text: string): string[] => text.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length > 0);

/**
 * Splits one field into its core words, featured artists and version tags.
 * `artist` drops the joins between artists and a leading "the".
 */
export function readField(text: unknown, artist: boolean): TextParts {
  const parts: TextParts = { core: [], feat: [], tags: [] };
  if (typeof text !== 'string' && typeof text !== 'number') return parts;
  let s = fold(String(text));
  // bracketed parts: a featured artist or a version tag
  s = s.replace(/[([{]([^)\]}]*)[)\]}]?/g, (_all, inner: string) => {
    const m = FEAT.exec(` ${inner}`);
    if (m) parts.feat.push(...wordsOf(inner.slice(Math.max(0, m.index + m[0].length - 1))));
    else parts.tags.push(...wordsOf(inner));
    return ' ';
  });
  // " - 2011 Remaster", " - Radio Edit": a tag when it reads as one; else more words (an artist typed into the title)
  const dashed = s.split(/\s[-\u2013\u2014]\s/);
  let head = dashed[0];
  for (const rest of dashed.slice(1)) {
    if (VERSION_WORD.test(rest)) parts.tags.push(...wordsOf(rest));
    else head += ` ${rest}`;
  }
  const feat = FEAT.exec(head);
  if (feat) {
    parts.feat.push(...wordsOf(head.slice(feat.index + feat[0].length)));
    head = head.slice(0, feat.index);
  }
  let core = wordsOf(head);
  if (artist) {
    core = core.filter((w) => !ARTIST_JOINS.has(w));
    if (core[0] === 'the' && core.length > 1) core = core.slice(1);
  }
  parts.core = core;
  return parts;
}

/** A song's title and artist as the suggestions read them: the tags, or the file name "Artist - Title". */
export function songFields(song: LibrarySongEntry): { title: string; artist: string } {
  const meta = song.metadata ?? {};
  const title = typeof meta.title === 'string' && meta.title.trim() ? meta.title : '';
  const artist = typeof meta.artist === 'string' && meta.artist.trim() ? meta.artist : '';
  const name = typeof song.name === 'string' ? song.name : '';
  if (title && artist) return { title, artist };
  const dash = name.split(/\s[-\u2013\u2014]\s/);
  if (!artist && dash.length >= 2) return { title: title || dash.slice(1).join(' - '), artist: dash[0] };
  return { title: title || name, artist };
}

// ---- one typo ----------------------------------------------------------------------

/** At most one letter added, missing or replaced, or two neighbours swapped. */
export function oneEditApart(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return i + 1 < la && a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/** A typo counts only in words of five letters or more. */
export const TYPO_MIN = 5;
export const typoAllowed = (a: string, b: string) => Math.max(a.length, b.length) >= TYPO_MIN && Math.min(a.length, b.length) >= TYPO_MIN - 1;

/** FNV-1a over the UTF-16 units. */
export function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function* deletesOf(word: string): Generator<string> {
  for (let i = 0; i < word.length; i++) yield word.slice(0, i) + word.slice(i + 1);
}
