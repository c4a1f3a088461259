/*
 * Runs loose guest requests against a small fixed library and checks which songs are proposed, in
 * what order, and when nothing is. The matching cases go through suggestMatches without an exact
 * map, so each call first applies the exact rule itself and then scores what is left over. The
 * later cases test the text helpers alone: how a field splits into words, what counts as one typo,
 * and which requests share a key. Songs and requests come from small builders, and each call gets
 * a new index, so cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { LibrarySongEntry } from '../../shared/contract.js';
import type { RequestLike } from './match.js';
import { SongIndex } from './songIndex.js';
import { oneEditApart, readField, requestTextKey, suggestMatches } from './suggest.js';

/**
 * The exact rule reads the file name, while suggestions read the tags, so `file` lets the two
 * differ. The path comes from `file` too: two songs of the same title share a path unless it is
 * given, and suggestions keep only the better one of a path.
 */
const song = (title: string, artist: string, file = title): LibrarySongEntry => ({
  name: file,
  fullName: `${file}.mp3`,
  path: `/music/${file}.mp3`,
  extension: '.mp3',
  size: 5_000_000,
  folderPath: '/music',
  metadata: { title, artist },
});

// a small library with the near misses each case must not fall for
const LIBRARY = [
  song('Mr. Brightside', 'The Killers'),
  song('Somebody Told Me', 'The Killers'),
  song("Don't Stop Me Now", 'Queen'),
  song("Don't Stop Believin'", 'Journey'),
  song('Halo', 'Beyoncé'),
  song('Uptown Funk (feat. Bruno Mars)', 'Mark Ronson'),
  song('Shape of You', 'Ed Sheeran'),
  song('Shape of You', 'Boyce Avenue'), // a cover
  song('Blinding Lights', 'The Weeknd'),
  song('Blinding Lights (Chromatics Remix)', 'The Weeknd'),
  song('Wonderwall - 2014 Remaster', 'Oasis'),
  song('Love Story', 'Taylor Swift'),
  song('Story of My Life', 'One Direction'),
  song('Lose Yourself', 'Eminem'),
  song('Dancing Queen', 'ABBA'),
  song('Dancing in the Dark', 'Bruce Springsteen'),
  song('Don’t Start Now', 'Dua Lipa'),
  song('Levitating', 'Dua Lipa & DaBaby'),
  song('Sweet Child O’ Mine', "Guns N' Roses"),
  song('Bohemian Rhapsody', 'Queen'),
  song('千本桜', '初音ミク'),
];
/**
 * The suggestion index is remembered per SongIndex object, so a new one here means it is built
 * afresh for every call.
 */
const lists = () => [new SongIndex(LIBRARY)];

const req = (ID: number, REQUEST: string, REQUESTBY: string): RequestLike => ({ ID, REQUEST, REQUESTBY, METHOD: 'SongRequest' });
/**
 * Only for tagged songs, because metadata is asserted to be there; the untagged case compares
 * paths instead.
 */
const titleOf = (s: LibrarySongEntry) => `${s.metadata!.title} - ${s.metadata!.artist}`;

describe('suggestMatches', () => {
  // [case, request title, request artist, the first suggestion or null]
  it.each([
    ['punctuation left out', 'Mr Brightside', 'Killers', 'Mr. Brightside - The Killers'],
    ['apostrophe left out', 'Dont Stop Me Now', 'Queen', "Don't Stop Me Now - Queen"],
    ['curly apostrophe in the library', 'Dont Start Now', 'Dua Lipa', 'Don’t Start Now - Dua Lipa'],
    ['accent left out', 'Halo', 'Beyonce', 'Halo - Beyoncé'],
    ['featured artist written "ft"', 'Uptown Funk ft Bruno Mars', 'Mark Ronsen', 'Uptown Funk (feat. Bruno Mars) - Mark Ronson'],
    ['the featured artist as the artist', 'Uptown Funk', 'Bruno Mars', 'Uptown Funk (feat. Bruno Mars) - Mark Ronson'],
    ['leading "The" added', 'Lose Yourself', 'The Eminem', 'Lose Yourself - Eminem'],
    ['title and artist in the artist field', '', 'Shape Of You - Ed Sheeran', 'Shape of You - Ed Sheeran'],
    ['title and artist swapped', 'Ed Sheeran', 'Shape Of You', 'Shape of You - Ed Sheeran'],
    ['one letter missing', 'Shape of You', 'Ed Sheran', 'Shape of You - Ed Sheeran'],
    ['one letter replaced', 'Bohemain Rhapsody', 'Queen', 'Bohemian Rhapsody - Queen'],
    ['two letters swapped', 'Levitaitng', 'Dua Lipa', 'Levitating - Dua Lipa & DaBaby'],
    ['"and" for "&"', 'Levitating', 'Dua Lipa and DaBaby', 'Levitating - Dua Lipa & DaBaby'],
    ['"x" for "&"', 'Levitating', 'Dua Lipa x DaBaby', 'Levitating - Dua Lipa & DaBaby'],
    ['words in another order', 'Rhapsody Bohemian', 'Queen', 'Bohemian Rhapsody - Queen'],
    ['a remaster tag set aside', 'Wondrewall', 'Oasis', 'Wonderwall - 2014 Remaster - Oasis'],
    ['the original before its remix', 'Blindin Lights', 'The Weeknd', 'Blinding Lights - The Weeknd'],
    ['the remix when the guest names it', 'Blindin Lights (Chromatics Remix)', 'Weeknd', 'Blinding Lights (Chromatics Remix) - The Weeknd'],
    ['Guns N Roses', 'Sweet Child of Mine', 'Guns n Roses', 'Sweet Child O’ Mine - Guns N\' Roses'],
    // near misses: nothing to propose
    ['a different song by the same artist', 'Human', 'The Killers', null],
    ['a cover by another artist', 'Shape of You', 'Boyce Avenue Band Live', null],
    ['the title by an artist who never recorded it', 'Halo', 'Adele', null],
    ['a title that only shares common words', 'Love Me Like You Do', 'Taylor Swift', null],
    ['two typos in one word', 'Bohemian Rapsodie', 'Queen', null],
    ['a typo in a short word', 'Hale', 'Beyonce', null],
    ['no artist at all', 'Halo', '', null],
  ])('%s', (_case, title, artist, first) => {
    const out = suggestMatches(lists(), [req(1, title, artist)]);
    // A request without a proposal gets no key at all, not an empty list. "Love Me Like You Do"
    // finds only "love" in "Love Story", 4 of 9 letters or 0.44, which is under the 0.75 a title
    // needs.
    if (first === null) expect(out).toEqual({});
    else {
      expect(out['1'].length).toBeGreaterThan(0);
      // Only the first place is fixed, since others may follow. The plain "Blinding Lights" beats
      // its remix because each tag the guest did not name costs the remix 0.05, for two tags at
      // most.
      expect(titleOf(out['1'][0].song)).toBe(first);
    }
  });

  it('ranks best first, at most three, each score between 0 and 1, and one file once', () => {
    // `many[8]` below is the plain "Blinding Lights", so a song inserted before it in LIBRARY
    // shifts that index. The remixes get file names of their own, or they could not count as
    // separate files.
    const many = [...LIBRARY, ...[1, 2, 3, 4].map((n) => song(`Blinding Lights (Remix ${n})`, 'The Weeknd', `remix ${n}`))];
    // the same file listed by two folders
    const twice = [new SongIndex(many), new SongIndex([many[8]])];
    const out = suggestMatches(twice, [req(5, 'Blindin Lights', 'The Weeknd')]);
    expect(out['5']).toHaveLength(3);
    expect(titleOf(out['5'][0].song)).toBe('Blinding Lights - The Weeknd');
    const scores = out['5'].map((s) => s.score);
    // The sort is by number, descending, and equal scores pass, as remixes with the same penalty
    // can tie.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    for (const s of scores) expect(s > 0 && s <= 1).toBe(true);
    // The second list's copy scores the same as the first and sorts right behind it (order 25
    // after order 8), so it would take second place if paths were not compared.
    expect(new Set(out['5'].map((s) => s.song.path)).size).toBe(3);
  });

  it('leaves out requests that match exactly, and answers each id once', () => {
    // Request 1 is left to the exact rule. Request 2 lacks the full stop, so it needs a
    // suggestion, and its repeat is skipped because the id already has an answer.
    const out = suggestMatches(lists(), [
      // the exact rule: the file name holds the title key, the artist tag the artist key
      req(1, 'Mr. Brightside', 'The Killers'),
      req(2, 'Mr Brightside', 'Killers'),
      req(2, 'Mr Brightside', 'Killers'),
    ]);
    expect(Object.keys(out)).toEqual(['2']);
    expect(out['2'][0].song.path).toBe('/music/Mr. Brightside.mp3');
  });

  it('takes title and artist from a file name "Artist - Title" when the tags are missing, and survives odd entries', () => {
    // With no artist tag the exact rule cannot match this song, so only the suggestion can find
    // it.
    const untagged: LibrarySongEntry = { name: 'The Killers - Mr. Brightside', path: '/m/a.mp3', metadata: {} };
    const odd: LibrarySongEntry[] = [{ name: 'x', metadata: null }, { name: 'y', metadata: { title: 5 as unknown as string } }];
    // The odd entries come first, so an error while reading them would end the build before the
    // untagged song is reached. Request 4 has no words to look up.
    const out = suggestMatches([new SongIndex([...odd, untagged])], [req(3, 'Mr Brightside', 'Killers'), req(4, '', '')]);
    expect(out['3'].map((s) => s.song.path)).toEqual(['/m/a.mp3']);
    expect(out['4']).toBeUndefined();
  });

  it('non-Latin scripts match whole words', () => {
    expect(suggestMatches(lists(), [req(9, '千本', '初音ミク')])).toEqual({});
    // The exclamation mark keeps the title from matching exactly, but it is no part of the word,
    // so the whole word is still found.
    expect(titleOf(suggestMatches(lists(), [req(9, '千本桜!', '初音ミク')])['9'][0].song)).toBe('千本桜 - 初音ミク');
  });
});

describe('reading texts', () => {
  it.each([
    ['Uptown Funk (feat. Bruno Mars)', false, { core: ['uptown', 'funk'], feat: ['bruno', 'mars'], tags: [] }],
    ['Uptown Funk ft. Bruno Mars', false, { core: ['uptown', 'funk'], feat: ['bruno', 'mars'], tags: [] }],
    ['Wonderwall - 2011 Remaster', false, { core: ['wonderwall'], feat: [], tags: ['2011', 'remaster'] }],
    ['Song [Radio Edit]', false, { core: ['song'], feat: [], tags: ['radio', 'edit'] }],
    ['Shape Of You - Ed Sheeran', true, { core: ['shape', 'of', 'you', 'ed', 'sheeran'], feat: [], tags: [] }],
    ['The Killers', true, { core: ['killers'], feat: [], tags: [] }],
    ['The The', true, { core: ['the'], feat: [], tags: [] }],
    ['Simon & Garfunkel', true, { core: ['simon', 'garfunkel'], feat: [], tags: [] }],
    ['Beyoncé featuring Jay-Z', true, { core: ['beyonce'], feat: ['jay', 'z'], tags: [] }],
  ])('%s', (text, artist, parts) => {
    // Word order counts here. "The The" must keep a word, because a song with no artist words
    // scores 0 and could never be proposed.
    expect(readField(text, artist)).toEqual(parts);
  });

  it.each([
    ['sheeran', 'sheran', true],
    ['sheeran', 'sheeeran', true],
    ['rhapsody', 'rapsody', true],
    ['levitating', 'levitaitng', true],
    ['rhapsody', 'rhapsodie', false],
    ['abcd', 'bcda', false],
  ])('%s and %s one edit apart: %s', (a, b, near) => {
    // "abcd" and "bcda" both become "bcd" by losing one letter, so a shared deletion is not proof
    // of one edit; this check has to turn such pairs down. "rhapsodie" needs two edits, a replaced
    // letter and an added one.
    expect(oneEditApart(a, b)).toBe(near);
  });

  it('the same guest text on another day has the same key', () => {
    // The id is no part of the key, and case, punctuation and a leading "The" drop out of it.
    expect(requestTextKey(req(1, 'Mr. Brightside ', 'the killers'))).toBe(requestTextKey(req(2, 'mr brightside', 'Killers')));
    // Same id and artist, so the tag alone must separate the keys; otherwise a choice kept for the
    // plain song would also answer a request for its remix.
    expect(requestTextKey(req(1, 'Mr Brightside', 'Killers'))).not.toBe(requestTextKey(req(1, 'Mr Brightside (Remix)', 'Killers')));
  });
});
