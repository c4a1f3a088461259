/*
 * Checks where the 10-character match keys cut, and that the trigram index gives the same match
 * map as the plain loop. Single-song cases go through `both`, which runs the two matchers and
 * fails if they differ before the expected answer is looked at. The later cases build several
 * lists to check the order and identity of the songs, and the reuse of one index for different
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { matchIndexed, matchPlain, SongIndex, type RequestLike } from './match.js';

// Both keys are the first 10 characters, lowered, then trimmed. Each case sits on
// one side of that cut: a song that agrees with the request on exactly 9, 10 or
// 11 leading characters.
const song = (name: string, artist?: string) => ({ name, metadata: artist === undefined ? {} : { artist } });
/**
 * The fixed ID 1 is what `both` looks up in the match map.
 */
const request = (REQUEST: string, REQUESTBY: string): RequestLike => ({ ID: 1, REQUEST, REQUESTBY });

/**
 * Returns whether the request matched: a map without matches has no member at all, so testing for
 * the key is enough.
 */
const both = (songs: unknown[], req: RequestLike) => {
  const plain = matchPlain([songs], [req]);
  const indexed = matchIndexed([new SongIndex(songs)], [req]);
  expect(indexed).toEqual(plain);
  return '1' in plain;
};

describe('10-character keys', () => {
  // An example of the cut: "DJ Shadow Remix" is cut to "DJ Shadow " and trimmed to "dj shadow",
  // which "dj shadowz" contains. Keys of two characters hold no trigram, so the index takes its
  // candidates from the other key's lists, and the final `includes` check alone decides on the
  // short key.
  it.each([
    // title: request "Summer Nights" gives the key "summer nig"
    ['title agrees on 9 characters', song('Summer Nix', 'The Wavelength'), request('Summer Nights', 'The Wavelength'), false],
    ['title agrees on 10 characters', song('Summer Nigxx', 'The Wavelength'), request('Summer Nights', 'The Wavelength'), true],
    ['title agrees on 10, differs at 11', song('Summer Nigxx', 'The Wavelength'), request('Summer Nighx', 'The Wavelength'), true],
    ['title of exactly 10 characters', song('Summer Nig', 'The Wavelength'), request('Summer Nig', 'The Wavelength'), true],
    ['title of 11 against a 10-character song name', song('Summer Nig', 'The Wavelength'), request('Summer Nigh', 'The Wavelength'), true],
    // artist: "The Wavelength" gives "the wavele"
    ['artist agrees on 9 characters', song('Summer Nights', 'The Wavelx'), request('Summer Nights', 'The Wavelength'), false],
    ['artist agrees on 10 characters', song('Summer Nights', 'The Wavelexx'), request('Summer Nights', 'The Wavelength'), true],
    ['artist agrees on 10, differs at 11', song('Summer Nights', 'The Wavelexx'), request('Summer Nights', 'The Wavelenxx'), true],
    ['artist of exactly 10 characters', song('Summer Nights', 'The Wavele'), request('Summer Nights', 'The Wavele'), true],
    ['artist of 11 against a 10-character artist tag', song('Summer Nights', 'The Wavele'), request('Summer Nights', 'The Wavelen'), true],
    // cut first, then trimmed: a blank at place 10 is trimmed away, one at 11 is never taken
    ['a blank at the 10th place of the artist is trimmed', song('Summer Nights', 'DJ Shadowz'), request('Summer Nights', 'DJ Shadow Remix'), true],
    ['leading blanks count towards the 10 title characters', song('Summer', 'The Wavelength'), request('    Summer Nights', 'The Wavelength'), true],
    ['leading blanks count towards the 10 artist characters', song('Summer Nights', 'The Wavex'), request('Summer Nights', '  The Wavelength'), true],
    ['without leading blanks the same artist tag is too short', song('Summer Nights', 'The Wavex'), request('Summer Nights', 'The Wavelength'), false],
    // lower case on both sides
    ['upper-case song and artist', song('SUMMER NIGHTS', 'THE WAVELENGTH'), request('summer nights', 'the wavelength'), true],
    ['upper-case request', song('summer nights', 'the wavelength'), request('SUMMER NIGHTS', 'THE WAVELENGTH'), true],
    // the key may sit anywhere in the song's text
    ['key inside a longer song name and artist', song('Live: Summer Nights (Edit)', 'Remix by The Wavelength'), request('Summer Nights', 'The Wavelength'), true],
    // keys shorter than three characters
    ['two-character title', song('Go West', 'Pet Shop Boys'), request('Go', 'Pet Shop Boys'), true],
    ['two-character artist', song('Hey Ya', 'OK'), request('Hey Ya', 'OK'), true],
    ['two-character artist that is not there', song('Hey Ya', 'Outkast'), request('Hey Ya', 'OK'), false],
  ])('%s', (_, s, req, matches) => {
    expect(both([s], req)).toBe(matches);
  });
});

describe('songs and requests the artist condition rules out', () => {
  it.each([
    ['no artist tag', song('Summer Nights')],
    ['an empty artist tag', song('Summer Nights', '')],
  ])('%s', (_, s) => {
    expect(both([s], request('Summer Nights', 'The Wavelength'))).toBe(false);
  });
  it('an empty REQUESTBY matches nothing', () => {
    // An empty key is contained in every text, so both matchers have to skip such a request before
    // comparing artists.
    expect(both([song('Summer Nights', 'The Wavelength')], request('Summer Nights', ''))).toBe(false);
  });
});

describe('the match map over several lists', () => {
  const a = [song('Summer Nights', 'The Wavelength'), song('Neon Coast', 'Gold Hour')];
  const empty: unknown[] = [];
  const b = [song('Neon Coast (Edit)', 'Gold Hour'), song('Summer Nights 2', 'The Wavelength')];
  // Two requests share ID 2, so their songs have to be merged under one member in list order, not
  // request after request.
  const requests: RequestLike[] = [
    { ID: 2, REQUEST: 'Neon Coast', REQUESTBY: 'Gold Hour' },
    { ID: 1, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' },
    { ID: 2, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' },
  ];
  it('members in the order their first song is met; songs in list order; an empty list in between changes nothing', () => {
    // Over the joined lists the songs are numbered a[0]=0, a[1]=1, b[0]=2, b[1]=3. The Neon Coast
    // request hits 1 and 2, the Summer Nights requests hit 0 and 3, so ID 2 gets 0, 1, 2, 3 once
    // its pairs are sorted.
    const expected = {
      '1': [a[0], b[1]],
      '2': [a[0], a[1], b[0], b[1]],
    };
    const plain = matchPlain([a, empty, b], requests);
    expect(plain).toEqual(expected);
    expect(Object.keys(plain)).toEqual(['1', '2']);
    const indexed = matchIndexed([new SongIndex(a), new SongIndex(empty), new SongIndex(b)], requests);
    expect(indexed).toEqual(expected);
    expect(Object.keys(indexed)).toEqual(['1', '2']);
    // the same entries, not copies
    expect(indexed['2'][3]).toBe(b[1]);
  });

  it('the same index answers a second, different request list', () => {
    const ix = [new SongIndex(a), new SongIndex(b)];
    // This first pass fills the index's memo, which is keyed by title and artist key; the shorter
    // artist key "gold" below must get its own answer.
    matchIndexed(ix, requests);
    const next = [{ ID: 9, REQUEST: 'Neon Coast', REQUESTBY: 'Gold' }];
    expect(matchIndexed(ix, next)).toEqual({ '9': [a[1], b[0]] });
    // The key "neon coral" shares its first seven characters with "neon coast", but no song name
    // holds the trigram "cor", so the query ends without candidates.
    expect(matchIndexed(ix, [{ ID: 9, REQUEST: 'Neon Coral', REQUESTBY: 'Gold' }])).toEqual({});
  });
});
