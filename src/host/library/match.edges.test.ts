/*
 * Checks matchPlain and matchIndexed against each other and against fixed answers, at the places
 * where the key rule is easiest to get wrong. Most cases feed the same songs and requests to both,
 * the plain loop with the raw lists and the indexed path with a SongIndex built from each list,
 * and compare the two match maps. The later groups cover order over several lists, reuse of an
 * index, badly shaped entries and text ids. The last test runs the indexed path alone, on a list
 * that makes it fall back to the plain loop.
 */
import { describe, expect, it } from 'vitest';
import { matchIndexed, matchPlain, type RequestLike } from './match.js';
import { SongIndex } from './songIndex.js';

// Both keys are the first 10 characters, lowered, then trimmed. Each case sits on
// one side of that cut: a song that agrees with the request on exactly 9, 10 or
// 11 leading characters.
const song = (name: string, artist?: string) => ({ name, metadata: artist === undefined ? {} : { artist } });
const request = (REQUEST: string, REQUESTBY: string): RequestLike => ({ ID: 1, REQUEST, REQUESTBY });

/**
 * Holds the two matchers to the same map for one list and one request, then reports whether the
 * request matched. The request helper gives ID 1, and a map gets a member only when a first song
 * is pushed, so the presence of '1' means at least one hit.
 */
const both = (songs: unknown[], req: RequestLike) => {
  const plain = matchPlain([songs], [req]);
  const indexed = matchIndexed([new SongIndex(songs)], [req]);
  expect(indexed).toEqual(plain);
  return '1' in plain;
};

describe('10-character keys', () => {
  // Two rows traced: "DJ Shadow Remix" is cut to "DJ Shadow " and trimmed to "dj shadow", which
  // "dj shadowz" contains. "    Summer Nights" spends four of its ten characters on blanks, so its
  // key is just "summer", and a song named "Summer" is enough.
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
    // The title key is contained in the song name here, so the artist condition alone decides. A
    // missing tag and an empty one are both falsy and are passed over before any text is compared.
    expect(both([s], request('Summer Nights', 'The Wavelength'))).toBe(false);
  });
  it('an empty REQUESTBY matches nothing', () => {
    // An empty key would be contained in any artist text, so REQUESTBY has to be tested for
    // emptiness before the comparison. The indexed path gives such a request no key at all and
    // skips it.
    expect(both([song('Summer Nights', 'The Wavelength')], request('Summer Nights', ''))).toBe(false);
  });
});

describe('the match map over several lists', () => {
  const a = [song('Summer Nights', 'The Wavelength'), song('Neon Coast', 'Gold Hour')];
  const empty: unknown[] = [];
  const b = [song('Neon Coast (Edit)', 'Gold Hour'), song('Summer Nights 2', 'The Wavelength')];
  const requests: RequestLike[] = [
    { ID: 2, REQUEST: 'Neon Coast', REQUESTBY: 'Gold Hour' },
    { ID: 1, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' },
    { ID: 2, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' },
  ];
  // Global positions are a = 0 and 1, b = 2 and 3, as the empty list adds none. The first request
  // finds 1 and 2, the other two find 0 and 3 each. ID 2 was asked twice, so its pairs are merged
  // and sorted by position into 0, 1, 2, 3, not left in request order.
  it('members in the order their first song is met; songs in list order; an empty list in between changes nothing', () => {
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
    // The result is ignored: this run is here so that whatever an index keeps from one request
    // list is in place when the next list is asked.
    matchIndexed(ix, requests);
    const next = [{ ID: 9, REQUEST: 'Neon Coast', REQUESTBY: 'Gold' }];
    expect(matchIndexed(ix, next)).toEqual({ '9': [a[1], b[0]] });
    // "neon coral" parts from "neon coast" at the eighth character, so nothing is found, and the
    // answer is an empty map, not null.
    expect(matchIndexed(ix, [{ ID: 9, REQUEST: 'Neon Coral', REQUESTBY: 'Gold' }])).toEqual({});
  });
});

describe('entries not shaped like a library song or a request', () => {
  // whatever the plain loop answers (or throws), the index answers the same
  const outcome = (run: () => unknown) => {
    try {
      return { value: run() };
    } catch {
      return { threw: true };
    }
  };
  const good = song('Summer Nights', 'The Wavelength');
  // What the plain loop does depends on how far it gets. A song with artist 7 is harmless while
  // its title differs, because the loop moves on before reading the artist; once the title
  // matches, calling toLowerCase on the number throws. A numeric title is turned into the text "5"
  // and simply finds nothing.
  it.each<[string, unknown[], RequestLike[]]>([
    ['a song with a number as artist that no title matches', [song('Other', 7 as unknown as string), good], [request('Summer Nights', 'The Wavelength')]],
    ['a song with a number as artist that a title matches', [song('Summer Nights', 7 as unknown as string), good], [request('Summer Nights', 'The Wavelength')]],
    ['a song without a name', [{ metadata: { artist: 'X' } }, good], [request('Summer Nights', 'The Wavelength')]],
    ['a null song', [null, good], [request('Summer Nights', 'The Wavelength')]],
    ['a request with a number as artist and no title match', [good], [{ ID: 1, REQUEST: 'Nope', REQUESTBY: 311 }, { ID: 2, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' }]],
    ['a request with a number as artist and a title match', [good], [{ ID: 1, REQUEST: 'Summer Nights', REQUESTBY: 311 }]],
    ['a request with a number as title', [good], [{ ID: 1, REQUEST: 5, REQUESTBY: 'The Wavelength' }]],
    ['a null request', [good], [null as unknown as RequestLike]],
    ['a request without an artist', [good], [{ ID: 1, REQUEST: 'Summer Nights' }, request('Summer Nights', 'The Wavelength')]],
  ])('%s', (_, songs, requests) => {
    const plain = outcome(() => matchPlain([songs], requests));
    // The index is built inside the callback, so a throw from its constructor would count as part
    // of the outcome too.
    expect(outcome(() => matchIndexed([new SongIndex(songs)], requests))).toEqual(plain);
  });

  // A number as REQUESTBY makes the request irregular, and one such request sends the whole list
  // through the plain loop, the well-formed ones included. There 311 becomes the text "311" before
  // the key is cut.
  it('a request whose artist arrives as a number matches that artist, and spoils no other request', () => {
    const band = song('Down', '311');
    const requests: RequestLike[] = [{ ID: 1, REQUEST: 'Down', REQUESTBY: 311 }, { ID: 2, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' }];
    expect(matchPlain([[band, good]], requests)).toEqual({ '1': [band], '2': [good] });
    expect(matchIndexed([new SongIndex([band, good])], requests)).toEqual({ '1': [band], '2': [good] });
  });

  // The table above compares the matchers only with each other; these two lines fix the plain
  // loop's answers themselves.
  it('the plain answers these cases pin', () => {
    // a bad entry that is never compared does not spoil the others
    expect(matchPlain([[song('Other', 7 as unknown as string), good]], [request('Summer Nights', 'The Wavelength')])).toEqual({ '1': [good] });
    expect(matchPlain([[good]], [{ ID: 1, REQUEST: 'Nope', REQUESTBY: 311 }, request('Summer Nights', 'The Wavelength')])).toEqual({ '1': [good] });
  });
});

describe('member order with texts as ids', () => {
  // Object keys that look like integers are listed in ascending order however they were added, so
  // only text ids show the order of insertion. Both groups start at song 0; the tie goes to the
  // lower request position, which puts 'b-7' before 'a-3' although it sorts after it.
  it('two ids whose first song is the same: the one asked first comes first', () => {
    const songs = [song('Summer Nights', 'The Wavelength')];
    const requests: RequestLike[] = [
      { ID: 'b-7', REQUEST: 'Summer', REQUESTBY: 'The Wave' },
      { ID: 'a-3', REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' },
    ];
    expect(Object.keys(matchPlain([songs], requests))).toEqual(['b-7', 'a-3']);
    expect(Object.keys(matchIndexed([new SongIndex(songs)], requests))).toEqual(['b-7', 'a-3']);
  });
});

it('a library with an entry of the wrong shape still matches a decomposed file name', () => {
  // the odd entry sends the lookup down the plain loop, which must compare in NFC too
  const decomposed = song('Cafe\u0301 del Mar', 'Beyonce\u0301');
  // Composed, the title key is "café del m". The song's raw name holds e plus a combining accent,
  // so without normalising it would not contain that key. The odd song is skipped on its title,
  // before its numeric artist could throw.
  const requests = [request('Café del Mar', 'Beyoncé')];
  const odd = song('Other', 7 as unknown as string);
  expect(matchIndexed([new SongIndex([odd, decomposed])], requests)).toEqual({ '1': [decomposed] });
});
