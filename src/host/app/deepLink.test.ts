/*
 * Checks the deep-link parser and the launch-argument search against tables of links, each with
 * the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { findDeepLinkArg, parseDeepLink } from './deepLink.js';

describe('parseDeepLink', () => {
  it.each([
    ['vlmapp://login?ssoId=123&email=x&success=1', { ssoId: '123', email: 'x', success: '1' }],
    ['vlmapp://?a=1=2&b', { a: '1', b: '' }],
    // values stay exactly as written: no percent-decoding
    ['vlmapp://login?email=a%40b.c&name=DJ+Max', { email: 'a%40b.c', name: 'DJ+Max' }],
    // only up to a second question mark; leading slashes dropped; empty keys dropped; later wins
    ['vlmapp://login?//ssoId=1&=x&&ssoId=2?email=ignored', { ssoId: '2' }],
    ['vlmapp://login?', {}],
    ['vlmapp://x?__proto__=1', JSON.parse('{"__proto__":"1"}')],
  ])('%s', (link, expected) => {
    const pairs = parseDeepLink(link);
    expect(pairs).toEqual(expected);
    // toEqual does not compare prototypes, so this line is what proves that the __proto__ row
    // became plain data.
    expect(Object.getPrototypeOf(pairs)).toBe(Object.prototype);
  });

  // What these share is the lack of a question mark; an empty query, as in the table above, gives
  // {} instead of null.
  it.each(['vlmapp://login', '', 'no query at all'])('%j cannot be parsed', (link) => {
    expect(parseDeepLink(link)).toBeNull();
  });
});

describe('findDeepLinkArg', () => {
  it('takes the first argument that is a vlmapp link', () => {
    expect(findDeepLinkArg(['Velmora.exe', '--flag', 'vlmapp://a?x=1', 'vlmapp://b?x=2'])).toBe('vlmapp://a?x=1');
    // The prefix must stand at the very start of the argument; further in, it does not count.
    expect(findDeepLinkArg(['Velmora.exe', 'https://vlmapp://x'])).toBeUndefined();
  });
});
