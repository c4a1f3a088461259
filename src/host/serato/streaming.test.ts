/*
 * Runs the streaming link resolver end to end against a local HTTP server that answers for Tidal,
 * Spotify and Apple Music. A test fills the shared `routes` table, calls the resolver through thin
 * wrappers, then checks the returned asset, the requests recorded in `seen` and the lines
 * collected in `logs`. The server starts once and its port goes into `base`, so a configuration
 * can only be built after that start. Before each test the tables are emptied and a new resolver
 * is made. The last group starts its own slow server and waits about six real seconds.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namedLogger } from '../logging/logger.js';
import { StreamingResolver, parseIsoDurationMs, type StreamingConfig } from './streaming.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * An empty reply means status 200 with the body `{}`. `hang` wins over the other two fields,
 * because the handler returns before it writes anything.
 */
type Reply = { status?: number; json?: unknown; hang?: boolean };
type Route = (req: Seen) => Reply;

/** One local server plays all three services; each test sets the routes it needs. */
let server: http.Server;
/**
 * Filled in once the server listens. Code in a describe body or an `it.each` table runs earlier
 * and would still see the initial value, so only hooks and test bodies may build addresses from
 * it.
 */
let base = '';
let routes: Record<string, Route> = {};
/**
 * Requests in the order their bodies were fully received, including those no route matched.
 */
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before a route is chosen, so a request that hangs or gets a 404 still counts in
      // the tests that check how many were made.
      seen.push(entry);
      // The first key, in insertion order, that the request path starts with wins. '/tidal-api'
      // therefore serves '/tidal-api/v2/searchResults?...', and a short key placed before a longer
      // one with the same start would hide it.
      const key = Object.keys(routes).find((k) => entry.url.startsWith(k));
      const reply = key ? routes[key](entry) : { status: 404, json: { error: 'no route' } };
      if (reply.hang) return; // never answers: the client's time-out must end it
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so the real number can only be read after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the last connection has ended. Sockets left open by kept-alive or
  // unanswered requests would hold up the end of the run, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let logs: Array<[string, string]> = [];

// one resolver per configuration: its Tidal token cache starts empty
let resolver: StreamingResolver;
/**
 * Replaces the shared resolver. The sink looks up `logs` at the moment a line is written, so it
 * keeps working after `beforeEach` assigns a new array.
 */
function setStreamingConfig(config: StreamingConfig, options: { timeoutMs?: number } = {}): void {
  const log = namedLogger('streaming', { prefix: '[VLM] ', sink: (m, t) => logs.push([m, t]) });
  resolver = new StreamingResolver({ config, log, timeoutMs: options.timeoutMs });
}
/**
 * Both wrappers read `resolver` when called, not when defined, so a test that swaps the
 * configuration halfway reaches the new instance.
 */
const resolveStreamingAsset: StreamingResolver['resolveStreamingAsset'] = (...a) => resolver.resolveStreamingAsset(...a);
const getTidalAccessToken = () => resolver.getTidalAccessToken();

/**
 * Only an explicit false withholds a service's credentials; a service left out of the overrides
 * stays configured. All addresses point at the local server, each under its own path prefix, which
 * is how `routes` tells the services apart.
 */
function configure(overrides: { tidal?: boolean; spotify?: boolean; apple?: boolean } = {}): void {
  const cfg: StreamingConfig = {
    tidal: {
      clientId: overrides.tidal === false ? '' : 'tidal-id',
      clientSecret: overrides.tidal === false ? '' : 'tidal-secret',
      authBase: `${base}/tidal-auth`,
      apiBase: `${base}/tidal-api`,
    },
    spotify: {
      clientId: overrides.spotify === false ? '' : 'sp-id',
      clientSecret: overrides.spotify === false ? '' : 'sp-secret',
      authBase: `${base}/sp-auth`,
      apiBase: `${base}/sp-api`,
    },
    appleMusic: { developerToken: overrides.apple === false ? '' : 'apple-dev-jwt', apiBase: `${base}/apple` },
  };
  // The short limit keeps the hanging-route tests quick. The resolver uses it twice: for each
  // request and for the look-up as a whole.
  setStreamingConfig(cfg, { timeoutMs: 300 });
}

// `routes` can be replaced as a whole because the request handler reads the variable anew for
// every request.
beforeEach(() => {
  routes = {};
  seen = [];
  logs = [];
  configure();
});

/**
 * Without a lifetime the `expires_in` field is left out altogether, which sends the resolver to
 * its own default of 3600 s.
 */
const tidalToken = (expires_in?: number): Route => () => ({ json: { access_token: 'tt-1', ...(expires_in ? { expires_in } : {}) } });
/**
 * Two decoys stand before the real track in `included`: one with the right type but another id,
 * one with the right id but another type. Matching on a single field would give 9 or 8 minutes
 * instead of the expected duration. A null id produces a result without tracks.
 */
const tidalSearch = (trackId: string | null, duration?: string): Route => () => ({
  json: {
    data: [{ id: 'q', type: 'searchResults', relationships: { tracks: { data: trackId ? [{ id: trackId, type: 'tracks' }] : [] } } }],
    included: trackId
      ? [
          { id: 'other', type: 'tracks', attributes: { duration: 'PT9M' } },
          { id: trackId, type: 'artists', attributes: { duration: 'PT8M' } },
          { id: trackId, type: 'tracks', attributes: duration ? { duration } : {} },
        ]
      : [],
  },
});

describe('parseIsoDurationMs', () => {
  // A bare 'PT' is valid and gives 0, while null is kept for input that does not match at all.
  // Rounding happens on milliseconds: 0.0004 s is 0.4 ms and becomes 0, 3.0006 s is 3000.6 ms and
  // becomes 3001. The trailing space fails because the pattern must cover the whole string.
  it.each([
    ['PT2M58S', 178000],
    ['PT', 0],
    ['PT1H0M0.5S', 3600500],
    ['PT1H', 3600000],
    ['PT0.0004S', 0],
    ['PT3.0006S', 3001],
    ['2:58', null],
    ['P1DT2M', null],
    ['PT2M58S ', null],
    ['', null],
    [undefined, null],
    [178, null],
  ])('%j gives %j', (iso, ms) => {
    expect(parseIsoDurationMs(iso)).toBe(ms);
  });
});

describe('links resolved without a web lookup', () => {
  // Tidal has no row here, since its id comes from a search and not from the link. A link whose
  // domain is known but whose form is not, such as an album page, ends as null just like an
  // unknown domain.
  it.each([
    ['Spotify with a query string', 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=abc123', 'streaming://spotify/4uLU6hMCjMI75M1A2tKUQC'],
    ['Spotify album (no /track/)', 'https://open.spotify.com/album/1DFixLWuPkv3KT3TnV35m3', null],
    ['Spotify search', 'https://open.spotify.com/search/summer%20nights', null],
    ['Apple album link with i=', 'https://music.apple.com/us/album/summer-nights/1440857781?i=1440857786', 'streaming://applemusic/1440857786'],
    ['Apple i= after another parameter', 'https://music.apple.com/us/album/x/1440857781?l=en&i=555', 'streaming://applemusic/555'],
    ['Apple song path id', 'https://music.apple.com/us/song/summer-nights/1440857786', 'streaming://applemusic/1440857786'],
    ['Apple path id before a fragment', 'https://music.apple.com/us/song/x/77#top', 'streaming://applemusic/77'],
    ['Apple with no id', 'https://music.apple.com/us/browse', null],
    ['SoundCloud with a query string', 'https://soundcloud.com/dj-user/summer-nights?in=sets/x', 'streaming://soundcloud/dj-user/summer-nights'],
    ['SoundCloud user page only', 'https://soundcloud.com/dj-user', null],
    ['Deezer', 'https://www.deezer.com/en/track/3135556?utm=1', 'streaming://deezer/3135556'],
    ['Deezer album', 'https://www.deezer.com/en/album/302127', null],
    ['Beatsource', 'https://www.beatsource.com/track/summer-nights/8123456', 'streaming://beatsource/8123456'],
    ['Beatsource without name component', 'https://www.beatsource.com/track/8123456', null],
    ['YouTube (not resolved)', 'https://www.youtube.com/watch?v=abc', null],
    ['Amazon Music (not resolved)', 'https://music.amazon.com/albums/B0?trackAsin=B1', null],
    ['empty link', '   ', null],
  ])('%s', async (_label, link, portableId) => {
    // With credentials these two services would be asked for a duration. Withholding them lets one
    // expectation, a null duration and no requests, hold for every row.
    configure({ spotify: false, apple: false });
    // The added spaces check that the link is trimmed; for the 'empty link' row nothing remains
    // after trimming, so the result is null.
    const res = await resolveStreamingAsset(`  ${link}  `, 'Summer Nights', 'The Wavelength');
    expect(res).toEqual(portableId === null ? null : { portableId, durationMs: null, coverUuid: null });
    expect(seen).toEqual([]);
  });
});

describe('Spotify', () => {
  const link = 'https://open.spotify.com/track/abc123XYZ?si=1';

  it('asks for a token with the client credentials, then the track, and takes duration_ms', async () => {
    routes['/sp-auth/api/token'] = () => ({ json: { access_token: 'sp-token', expires_in: 3600 } });
    routes['/sp-api/v1/tracks/abc123XYZ'] = () => ({ json: { id: 'abc123XYZ', duration_ms: 201000 } });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toEqual({
      portableId: 'streaming://spotify/abc123XYZ',
      durationMs: 201000,
      coverUuid: null,
    });
    // The order is certain: the track request carries the token, so it cannot start before the
    // token's answer has arrived.
    const [token, track] = seen;
    expect(token.method).toBe('POST');
    expect(token.body).toBe('grant_type=client_credentials');
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(token.headers.authorization).toBe(`Basic ${Buffer.from('sp-id:sp-secret').toString('base64')}`);
    expect(track.method).toBe('GET');
    expect(track.headers.authorization).toBe('Bearer sp-token');
  });

  // Unlike the Tidal token, this one is fetched anew for each look-up, hence two token requests
  // for two calls.
  it('does not cache its token', async () => {
    routes['/sp-auth/api/token'] = () => ({ json: { access_token: 'sp-token' } });
    routes['/sp-api/v1/tracks/'] = () => ({ json: { duration_ms: 1 } });
    await resolveStreamingAsset(link, '', '');
    await resolveStreamingAsset(link, '', '');
    expect(seen.filter((s) => s.url.startsWith('/sp-auth')).length).toBe(2);
  });

  // In each row the id has already been read from the link when the failure happens, so only the
  // duration is lost. The first two rows need no track route because without a token the track is
  // not requested.
  it.each<[string, Record<string, Route>]>([
    ['token refused', { '/sp-auth/api/token': () => ({ status: 400, json: { error: 'invalid_client' } }) }],
    ['token without access_token', { '/sp-auth/api/token': () => ({ json: { expires_in: 3600 } }) }],
    ['track not found', { '/sp-auth/api/token': () => ({ json: { access_token: 't' } }), '/sp-api': () => ({ status: 404 }) }],
    ['track without duration_ms', { '/sp-auth/api/token': () => ({ json: { access_token: 't' } }), '/sp-api': () => ({ json: { id: 'x' } }) }],
    ['track request times out', { '/sp-auth/api/token': () => ({ json: { access_token: 't' } }), '/sp-api': () => ({ hang: true }) }],
  ])('%s: the portable id without duration, nothing logged', async (_label, r) => {
    routes = r;
    expect(await resolveStreamingAsset(link, 'a', 'b')).toEqual({
      portableId: 'streaming://spotify/abc123XYZ',
      durationMs: null,
      coverUuid: null,
    });
    expect(logs).toEqual([]);
  });

  it('without credentials makes no request', async () => {
    configure({ spotify: false });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toEqual({ portableId: 'streaming://spotify/abc123XYZ', durationMs: null, coverUuid: null });
    expect(seen).toEqual([]);
  });
});

describe('Apple Music', () => {
  // The path ends in the album's number and `i=` holds the song's. The expected id 1440857786
  // shows that the query parameter takes precedence.
  const link = 'https://music.apple.com/us/album/x/1440857781?i=1440857786';

  it('reads durationInMillis of the first song with the developer token', async () => {
    routes['/apple/v1/catalog/us/songs/1440857786'] = () => ({ json: { data: [{ id: '1440857786', attributes: { durationInMillis: 215000 } }] } });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toEqual({ portableId: 'streaming://applemusic/1440857786', durationMs: 215000, coverUuid: null });
    expect(seen[0].headers.authorization).toBe('Bearer apple-dev-jwt');
  });

  // Refusals, odd shapes and time-outs all end as a null duration, since the method either finds
  // no number or catches the error without logging it.
  it.each<[string, Route]>([
    ['a failure status', () => ({ status: 401 })],
    ['an empty data list', () => ({ json: { data: [] } })],
    ['no attributes', () => ({ json: { data: [{ id: '1' }] } })],
    ['a time-out', () => ({ hang: true })],
  ])('%s gives the id without duration, nothing logged', async (_label, route) => {
    routes['/apple'] = route;
    expect(await resolveStreamingAsset(link, 'a', 'b')).toEqual({ portableId: 'streaming://applemusic/1440857786', durationMs: null, coverUuid: null });
    expect(logs).toEqual([]);
  });
});

describe('Tidal', () => {
  // Only the domain of this link matters. The search text comes from the title and artist
  // arguments, so the `q` parameter is not read.
  const link = 'https://tidal.com/search?q=Summer%20Nights';

  // The credentials are checked before the token is requested, so a missing setup stays silent and
  // is not reported as a failed look-up.
  it('without its credentials gives null at once, with no request and no log', async () => {
    configure({ tidal: false });
    expect(await resolveStreamingAsset(link, 'Summer Nights', 'The Wavelength')).toBeNull();
    expect(seen).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The padded title and artist are trimmed before they are joined with one space, and PT3M5S
  // gives (3 * 60 + 5) * 1000 = 185000 ms.
  it('searches by title and artist and takes the included track’s duration', async () => {
    routes['/tidal-auth/v1/oauth2/token'] = tidalToken(3600);
    routes['/tidal-api/v2/searchResults'] = tidalSearch('77646', 'PT3M5S');
    expect(await resolveStreamingAsset(link, ' Summer Nights ', ' The Wavelength ')).toEqual({
      portableId: 'streaming://tidal/77646',
      durationMs: 185000,
      coverUuid: null,
    });
    const [token, search] = seen;
    expect(token.method).toBe('POST');
    expect(token.url).toBe('/tidal-auth/v1/oauth2/token');
    expect(token.body).toBe('grant_type=client_credentials');
    expect(token.headers.authorization).toBe(`Basic ${Buffer.from('tidal-id:tidal-secret').toString('base64')}`);
    // `decodeURI` restores spaces and brackets, so this holds whether or not the HTTP client
    // escaped the brackets. The next line then checks the raw form, where the spaces must be sent
    // as %20.
    expect(decodeURI(search.url)).toBe('/tidal-api/v2/searchResults?filter[query]=Summer Nights The Wavelength&countryCode=US&include=tracks');
    expect(search.url).toContain('Summer%20Nights%20The%20Wavelength&countryCode=US&include=tracks');
    expect(search.headers.authorization).toBe('Bearer tt-1');
    expect(search.headers.accept).toBe('application/vnd.api+json');
  });

  // Finding nothing is a normal outcome, so no row may log. The second row keeps its portable id
  // because the id comes from the relationships and only the duration from the included record.
  it.each<[string, Route, unknown]>([
    ['no tracks found', tidalSearch(null), null],
    ['a track without attributes.duration', tidalSearch('5'), { portableId: 'streaming://tidal/5', durationMs: null, coverUuid: null }],
    ['an answer without data', () => ({ json: {} }), null],
  ])('%s', async (_label, search, expected) => {
    routes['/tidal-auth'] = tidalToken();
    routes['/tidal-api'] = search;
    expect(await resolveStreamingAsset(link, 'a', 'b')).toEqual(expected);
    expect(logs).toEqual([]);
  });

  // The status can appear in the message because the client is told to accept any status;
  // otherwise a 503 would be thrown and reported as a lookup error.
  it('a failing search is logged with its status', async () => {
    routes['/tidal-auth'] = tidalToken();
    routes['/tidal-api'] = () => ({ status: 503 });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toBeNull();
    expect(logs).toEqual([['[VLM] Tidal search request failed (503)', 'serato-sql-error']]);
  });

  it('a refused token is logged and nothing is searched', async () => {
    routes['/tidal-auth'] = () => ({ status: 401 });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toBeNull();
    expect(logs).toEqual([['[VLM] Tidal token request failed (401) -- check TIDAL_CLIENT_ID/SECRET', 'serato-sql-error']]);
    expect(seen.some((s) => s.url.startsWith('/tidal-api'))).toBe(false);
  });

  // The request's own time-out and the total deadline are both 300 ms, so either may fire first.
  // The pattern accepts both, since each message contains 'timeout'.
  it('a search time-out is logged as a lookup error', async () => {
    routes['/tidal-auth'] = tidalToken();
    routes['/tidal-api'] = () => ({ hang: true });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0][0]).toMatch(/^\[VLM\] Tidal search lookup error: .*timeout/);
    expect(logs[0][1]).toBe('serato-sql-error');
  });

  // Relies on nothing listening on port 1, so the connection fails. The look-up catches that
  // error, logs it and gives null, whereas `getTidalAccessToken` has no catch of its own and
  // passes it to the caller.
  it('a token server that cannot be reached is logged as a lookup error, and the token call itself raises', async () => {
    setStreamingConfig({
      tidal: { clientId: 'i', clientSecret: 's', authBase: 'http://127.0.0.1:1', apiBase: `${base}/tidal-api` },
      spotify: { clientId: '', clientSecret: '', authBase: '', apiBase: '' },
      appleMusic: { developerToken: '', apiBase: '' },
    });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toBeNull();
    expect(logs[0][0]).toMatch(/^\[VLM\] Tidal search lookup error: /);
    await expect(getTidalAccessToken()).rejects.toThrow();
  });

  it('keeps the token for its lifetime less a minute', async () => {
    routes['/tidal-auth'] = tidalToken(3600);
    routes['/tidal-api'] = tidalSearch('1', 'PT1S');
    const realNow = Date.now;
    try {
      await resolveStreamingAsset(link, 'a', 'b');
      await resolveStreamingAsset(link, 'a', 'b');
      expect(seen.filter((s) => s.url.startsWith('/tidal-auth')).length).toBe(1);
      // Read after the token was stored, so the expiry lies at or before t0 + 3540 s and one
      // millisecond more is surely past it.
      const t0 = realNow();
      // Only the clock that the cache reads is replaced; `setTimeout` still runs on real time. The
      // finally block must put it back, or later tests would see a frozen clock.
      Date.now = () => t0 + (3600 - 60) * 1000 + 1;
      await resolveStreamingAsset(link, 'a', 'b');
      expect(seen.filter((s) => s.url.startsWith('/tidal-auth')).length).toBe(2);
    } finally {
      Date.now = realNow;
    }
  });

  // A lifetime of 10 s less 60 would be negative, so the floor of 30 s applies: cached at 29 s,
  // fetched again at 31 s. Without `expires_in` the token is kept 3600 - 60 = 3540 s, so at 3539 s
  // it is still in use.
  it('keeps a short-lived token at least 30 seconds, and 3600 s when expires_in is missing', async () => {
    const realNow = Date.now;
    try {
      routes['/tidal-auth'] = tidalToken(10);
      const t0 = realNow();
      Date.now = () => t0;
      expect(await getTidalAccessToken()).toBe('tt-1');
      Date.now = () => t0 + 29_000;
      await getTidalAccessToken();
      expect(seen.length).toBe(1);
      Date.now = () => t0 + 31_000;
      await getTidalAccessToken();
      expect(seen.length).toBe(2);

      configure(); // a fresh resolver: an empty token cache
      routes['/tidal-auth'] = tidalToken();
      Date.now = () => t0;
      await getTidalAccessToken();
      Date.now = () => t0 + 3539_000;
      await getTidalAccessToken();
      // `configure` does not empty `seen`, so the count carries on from 2. The new resolver's
      // first call makes it 3 and the second is answered from its cache.
      expect(seen.length).toBe(3);
    } finally {
      Date.now = realNow;
    }
  });

  // An answer without a token leaves the cache untouched, so the failure is not remembered and
  // each look-up makes its own token request.
  it('a token answer without access_token gives no token and the next lookup asks again', async () => {
    routes['/tidal-auth'] = () => ({ json: { expires_in: 3600 } });
    expect(await resolveStreamingAsset(link, 'a', 'b')).toBeNull();
    expect(await resolveStreamingAsset(link, 'a', 'b')).toBeNull();
    expect(seen.filter((s) => s.url.startsWith('/tidal-auth')).length).toBe(2);
    expect(seen.some((s) => s.url.startsWith('/tidal-api'))).toBe(false);
  });

  it('resolves several requests at the same time', async () => {
    routes['/tidal-auth'] = tidalToken();
    // The answer depends on the question: the first word of the query, here the title, becomes the
    // track id. Results swapped between parallel look-ups would therefore show. Token requests are
    // not counted, as all three look-ups start with an empty cache.
    routes['/tidal-api'] = (req) => {
      const q = decodeURIComponent(/filter(?:\[|%5B)query(?:\]|%5D)=([^&]*)/.exec(req.url)![1]);
      return tidalSearch(q.split(' ')[0], 'PT1S')(req);
    };
    const got = await Promise.all(['11', '22', '33'].map((id) => resolveStreamingAsset(link, id, 'x')));
    expect(got.map((g) => g?.portableId)).toEqual(['streaming://tidal/11', 'streaming://tidal/22', 'streaming://tidal/33']);
  });
});

describe('the deadline of one look-up', () => {
  // Uses the default limit of 6 s, which is longer than the usual 5 s a vitest test may take,
  // hence the 15 s allowance at the end.
  it('ends within the time-out in total when a server sends one byte every 2 s', async () => {
    // every answer trickles: a time-out per request would start again with every byte
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The gap of 2 s is well below the 6 s limit, so the connection never looks idle, and the
      // answer is never finished. Only a limit on the whole look-up can end it.
      const tick = setInterval(() => res.write(' '), 2000);
      // Stops the timer once the client has gone; otherwise it would keep writing to a closed
      // response and keep the process busy.
      res.on('close', () => clearInterval(tick));
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    try {
      const log = namedLogger('streaming', { prefix: '[VLM] ', sink: (m, t) => logs.push([m, t]) });
      const config: StreamingConfig = {
        tidal: { clientId: 'i', clientSecret: 's', authBase: at, apiBase: at },
        spotify: { clientId: 'i', clientSecret: 's', authBase: at, apiBase: at },
        appleMusic: { developerToken: 't', apiBase: at },
      };
      const slowResolver = new StreamingResolver({ config, log });
      const t0 = Date.now();
      // Run side by side, both look-ups share one wait of about 6 s. Each is stuck at its token
      // request, the first one it makes.
      const [spotify, tidal] = await Promise.all([
        slowResolver.resolveStreamingAsset('https://open.spotify.com/track/abc', 'a', 'b'),
        slowResolver.resolveStreamingAsset('https://tidal.com/search?q=a', 'a', 'b'),
      ]);
      const took = Date.now() - t0;
      // The upper bound leaves half a second for a busy machine. The lower one shows that the
      // deadline ended the wait and not an earlier error.
      expect(took).toBeLessThan(6500);
      expect(took).toBeGreaterThanOrEqual(5900);
      expect(spotify).toEqual({ portableId: 'streaming://spotify/abc', durationMs: null, coverUuid: null });
      expect(tidal).toBeNull();
      // Only Tidal leaves a line; the Spotify look-up swallows the same abort and gives up just
      // the duration.
      expect(logs).toEqual([[expect.stringMatching(/^\[VLM\] Tidal search lookup error: /), 'serato-sql-error']]);
    } finally {
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  }, 15000);
});
