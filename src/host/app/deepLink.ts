/** The host's link scheme: vlmapp://…?key=value&… */
export const DEEP_LINK_SCHEME = 'vlmapp';
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

/**
 * The query pairs of a deep link, values exactly as written (no
 * percent-decoding), or null when the link has no query to read.
 */
export function parseDeepLink(link: string): Record<string, string> | null {
  if (typeof link !== 'string') return null;
  const start = link.indexOf('?');
  if (start < 0) return null;
  let query = link.slice(start + 1);
  const end = query.indexOf('?');
  if (end >= 0) query = query.slice(0, end);
  query = query.replace(/^\/+/, '');
  const pairs = new Map<string, string>();
  for (const piece of query.split('&')) {
    const [key, value = ''] = piece.split('=');
    if (!key) continue;
    pairs.set(key, value);
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays data
  return Object.fromEntries(pairs);
}

/** The first launch argument that is a deep link, if any. */
export function findDeepLinkArg(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX));
}
