import { describe, expect, it } from 'vitest';
import { findDeepLinkArg, parseDeepLink } from './deepLink.js';

describe('parseDeepLink edges', () => {
  it.each([
    // a question mark as the very first character still opens the query
    ['?ssoId=1', { ssoId: '1' }],
    // a second question mark right after the first ends an empty query
    ['vlmapp://login??ssoId=1', {}],
    // only slashes at the start of the query go; those inside a value stay
    ['vlmapp://login?//email=a/b//c', { email: 'a/b//c' }],
    ['vlmapp://login?ssoId=1/2', { ssoId: '1/2' }],
  ])('%s', (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });

  it.each([undefined, null, 42, { toString: () => 'vlmapp://x?a=1' }])('%j is not a link and does not throw', (value) => {
    expect(parseDeepLink(value as unknown as string)).toBeNull();
  });
});

describe('findDeepLinkArg edges', () => {
  it('skips arguments that are not texts instead of throwing', () => {
    const argv = [undefined, 7, 'vlmapp://a?x=1'] as unknown as string[];
    expect(findDeepLinkArg(argv)).toBe('vlmapp://a?x=1');
  });
});
