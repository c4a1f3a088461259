// Turns a request's streaming link into the portable id Serato uses for that
// service's tracks, with the duration where the service's web interface is
// configured. Never raises: a failed lookup means a placeholder upstream.
import axios, { type AxiosResponse } from 'axios';
import type { BuildConfig } from '../app/config.js';
import { errorMessage } from '../../shared/errorMessage.js';
import type { ModuleLogger } from '../logging/logger.js';

/**
 * Default in milliseconds, used both for a single request and for a whole look-up, which may
 * consist of two requests.
 */
export const STREAMING_TIMEOUT_MS = 6000;

export interface StreamingAsset {
  portableId: string;
  /**
   * Null means the duration is unknown; the portable id is still usable then.
   */
  durationMs: number | null;
  coverUuid: null;
}

export type StreamingConfig = Pick<BuildConfig, 'tidal' | 'spotify' | 'appleMusic'>;

// Domains that recognise each service's links.
const DOMAINS = {
  tidal: 'tidal.com',
  spotify: 'spotify.com',
  appleMusic: 'music.apple.com',
  soundcloud: 'soundcloud.com',
  deezer: 'deezer.com',
  beatsource: 'beatsource.com',
} as const;

/**
 * Trailing slashes of the configured base are dropped, so the second part must begin with one:
 * 'host/api//' and '/v1/x' give 'host/api/v1/x'.
 */
function joinUrl(base: string, pathAndQuery: string): string {
  return base.replace(/\/+$/, '') + pathAndQuery;
}

/**
 * Each part is optional but the order is fixed, and only seconds may have a fraction. Days are not
 * accepted, so 'P1DT2M' does not match.
 */
const ISO_DURATION = /^PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?$/;

/**
 * Missing parts count as zero: 'PT1H0M0.5S' is 3600 + 0 + 0.5 s, so 3600500 ms. Anything but a
 * matching string gives null, which callers pass on as an unknown duration.
 */
export function parseIsoDurationMs(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const m = ISO_DURATION.exec(iso);
  if (!m) return null;
  const hours = m[1] ? Number(m[1]) : 0;
  const minutes = m[2] ? Number(m[2]) : 0;
  const seconds = m[3] ? Number(m[3]) : 0;
  return Math.round((hours * 3600 + minutes * 60 + seconds) * 1000);
}

/**
 * The requests here accept every status, so an error answer arrives like any other and must be
 * sorted out with this check before its body is read.
 */
function isSuccess(res: AxiosResponse): boolean {
  return res.status >= 200 && res.status < 300;
}

/**
 * Copes with a null body and with one that is not an object, such as plain text: the property is
 * then simply absent and the result is null.
 */
function accessTokenOf(data: unknown): string | null {
  const token = (data as { access_token?: unknown } | null)?.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

interface JsonApiRef {
  id?: unknown;
  type?: unknown;
}

/**
 * Numeric strings, NaN and infinities become null, while 201000.4 becomes 201000.
 */
function wholeMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

/**
 * Takes letters and digits after '/track/' and stops at the first other character, which drops a
 * query string without parsing the link.
 */
export function spotifyTrackId(link: string): string | null {
  const at = link.indexOf('/track/');
  if (at === -1) return null;
  const m = /^[A-Za-z0-9]+/.exec(link.slice(at + '/track/'.length));
  return m ? m[0] : null;
}

/**
 * The query comes first because an album link carries the album's number in its path and the
 * song's in `i=`. Requiring '?' or '&' before it keeps parameters that merely end in i, such as
 * 'li=', from matching. A path number counts only as the last component: '/song/x/77#top' gives
 * 77.
 */
export function appleMusicTrackId(link: string): string | null {
  const fromQuery = /[?&]i=(\d+)/.exec(link);
  if (fromQuery) return fromQuery[1];
  const fromPath = /\/(\d+)(?=[?#]|$)/.exec(link);
  return fromPath ? fromPath[1] : null;
}

/**
 * Both the user and the track part are required, so a link to a user page alone gives null.
 */
function soundCloudId(link: string): string | null {
  const m = /soundcloud\.com\/([^/?#]+)\/([^/?#]+)/.exec(link);
  return m ? `${m[1]}/${m[2]}` : null;
}

function deezerId(link: string): string | null {
  const m = /\/track\/(\d+)/.exec(link);
  return m ? m[1] : null;
}

/**
 * Expects a name component between '/track/' and the number, and the number must fill its
 * component: '/track/summer/8123456' gives 8123456, '/track/8123456' null.
 */
function beatsourceId(link: string): string | null {
  const m = /\/track\/[^/?#]+\/(\d+)(?=[/?#]|$)/.exec(link);
  return m ? m[1] : null;
}

export interface StreamingResolverDeps {
  config: StreamingConfig;
  /** Problem records of the Tidal look-ups ("[VLM] " lines of type serato-sql-error). */
  log: ModuleLogger;
  timeoutMs?: number;
}

/** The services' look-ups, with the Tidal token cached for the life of the resolver. */
export class StreamingResolver {
  private readonly config: StreamingConfig;
  private readonly log: ModuleLogger;
  private readonly timeoutMs: number;
  /**
   * The object stays the same while its two fields are rewritten by `getTidalAccessToken`.
   * `expiresAt` is in milliseconds of `Date.now`, and the zero start marks nothing as cached.
   */
  private readonly tidalTokenCache: { token: string | null; expiresAt: number } = { token: null, expiresAt: 0 };

  constructor(deps: StreamingResolverDeps) {
    this.config = deps.config;
    this.log = deps.log;
    this.timeoutMs = deps.timeoutMs ?? STREAMING_TIMEOUT_MS;
  }

  /**
   * Shared by Tidal and Spotify. It rejects only when no complete answer arrives, through network
   * failure, time-out or abort; judging the status is left to the caller.
   */
  private clientCredentialsToken(url: string, clientId: string, clientSecret: string, signal?: AbortSignal): Promise<AxiosResponse> {
    return axios.post(url, 'grant_type=client_credentials', {
      signal,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`,
      },
      timeout: this.timeoutMs,
      validateStatus: () => true,
    });
  }

  /** Cached for its lifetime less a minute; raises on network failure. */
  async getTidalAccessToken(signal?: AbortSignal): Promise<string | null> {
    const cache = this.tidalTokenCache;
    if (cache.token && Date.now() < cache.expiresAt) return cache.token;
    const { tidal } = this.config;
    const res = await this.clientCredentialsToken(joinUrl(tidal.authBase, '/v1/oauth2/token'), tidal.clientId, tidal.clientSecret, signal);
    // A refusal is logged here and returned as null, so `resolveTidal` stops without adding a
    // second line about it.
    if (!isSuccess(res)) {
      this.log.problem(`Tidal token request failed (${res.status}) -- check TIDAL_CLIENT_ID/SECRET`, 'serato-sql-error');
      return null;
    }
    const token = accessTokenOf(res.data);
    if (!token) return null;
    const raw = (res.data as { expires_in?: unknown }).expires_in;
    const expiresIn = typeof raw === 'number' && Number.isFinite(raw) ? raw : 3600;
    cache.token = token;
    // Counted from the arrival of the answer. A lifetime of 3600 s is kept 3540 s; one of 10 s
    // would go negative and is raised to 30 s.
    cache.expiresAt = Date.now() + Math.max(expiresIn - 60, 30) * 1000;
    return token;
  }

  private async resolveTidal(name: string, artist: string, signal: AbortSignal): Promise<StreamingAsset | null> {
    const { tidal } = this.config;
    if (!tidal.clientId || !tidal.clientSecret) return null;
    try {
      const token = await this.getTidalAccessToken(signal);
      if (!token) return null;
      // Encoding keeps an '&' in a title from ending the filter value. Trimming removes the
      // joining space when title or artist is empty.
      const query = encodeURIComponent(`${name} ${artist}`.trim());
      const url = joinUrl(tidal.apiBase, `/v2/searchResults?filter[query]=${query}&countryCode=US&include=tracks`);
      const res = await axios.get(url, {
        signal,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/vnd.api+json' },
        timeout: this.timeoutMs,
        validateStatus: () => true,
      });
      if (!isSuccess(res)) {
        this.log.problem(`Tidal search request failed (${res.status})`, 'serato-sql-error');
        return null;
      }
      const doc = res.data as {
        data?: Array<{ relationships?: { tracks?: { data?: JsonApiRef[] } } }>;
        included?: Array<JsonApiRef & { attributes?: { duration?: unknown } }>;
      };
      // The first track reference of the first result decides. Its details are not in that
      // reference but in the separate `included` list, which is searched next.
      const ref = Array.isArray(doc?.data) ? doc.data[0]?.relationships?.tracks?.data?.[0] : undefined;
      if (!ref || ref.id === undefined || ref.id === null || ref.id === '') return null;
      const id = String(ref.id);
      // Type and id must both match, because an id may be shared by records of different types.
      // Ids are compared as text, so a number and a string still match. Without a match the asset
      // is returned with a null duration.
      const track = Array.isArray(doc.included)
        ? doc.included.find((r) => r?.type === 'tracks' && String(r.id) === id)
        : undefined;
      return { portableId: `streaming://tidal/${id}`, durationMs: parseIsoDurationMs(track?.attributes?.duration), coverUuid: null };
    } catch (err) {
      // ended by the look-up's deadline: its reason says so, not axios's "canceled"
      this.log.problem(`Tidal search lookup error: ${errorMessage(signal.aborted ? signal.reason : err)}`, 'serato-sql-error');
      return null;
    }
  }

  /**
   * Gives only the duration, so each failure becomes null without a log line and the caller keeps
   * the id it already has. The token is requested on every call, and both requests end with the
   * same signal.
   */
  private async spotifyDuration(id: string, signal: AbortSignal): Promise<number | null> {
    const { spotify } = this.config;
    if (!spotify.clientId || !spotify.clientSecret) return null;
    try {
      const tokenRes = await this.clientCredentialsToken(joinUrl(spotify.authBase, '/api/token'), spotify.clientId, spotify.clientSecret, signal);
      const token = isSuccess(tokenRes) ? accessTokenOf(tokenRes.data) : null;
      if (!token) return null;
      const res = await axios.get(joinUrl(spotify.apiBase, `/v1/tracks/${id}`), {
        signal,
        headers: { Authorization: `Bearer ${token}` },
        timeout: this.timeoutMs,
        validateStatus: () => true,
      });
      if (!isSuccess(res)) return null;
      return wholeMs((res.data as { duration_ms?: unknown } | null)?.duration_ms);
    } catch {
      return null;
    }
  }

  /**
   * Needs a single request, since the developer token comes ready-made from the configuration.
   * Failures are as quiet as for Spotify.
   */
  private async appleMusicDuration(id: string, signal: AbortSignal): Promise<number | null> {
    const { appleMusic } = this.config;
    if (!appleMusic.developerToken) return null;
    try {
      const res = await axios.get(joinUrl(appleMusic.apiBase, `/v1/catalog/us/songs/${id}`), {
        signal,
        headers: { Authorization: `Bearer ${appleMusic.developerToken}` },
        timeout: this.timeoutMs,
        validateStatus: () => true,
      });
      if (!isSuccess(res)) return null;
      const data = (res.data as { data?: Array<{ attributes?: { durationInMillis?: unknown } }> } | null)?.data;
      return wholeMs(Array.isArray(data) ? data[0]?.attributes?.durationInMillis : undefined);
    } catch {
      return null;
    }
  }

  /**
   * The look-up of one link, ended after the time-out in total: a server that
   * trickles its answer byte by byte cannot hold the sync (the per-request
   * time-out starts again with every byte).
   */
  async resolveStreamingAsset(streamingUrl: unknown, name: unknown, artist: unknown): Promise<StreamingAsset | null> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new Error(`timeout of ${this.timeoutMs} ms exceeded in total`)), this.timeoutMs);
    try {
      // The `await` is essential: returning the bare promise would run the finally block at once,
      // clear the timer and leave the look-up without its deadline.
      return await this.resolveWithin(streamingUrl, name, artist, deadline.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Picks the service by looking for its domain anywhere in the link. Where no id can be read,
   * control falls through the remaining checks and ends at null.
   */
  private async resolveWithin(streamingUrl: unknown, name: unknown, artist: unknown, signal: AbortSignal): Promise<StreamingAsset | null> {
    try {
      const link = typeof streamingUrl === 'string' ? streamingUrl.trim() : '';
      if (!link) return null;
      const title = typeof name === 'string' ? name.trim() : '';
      const by = typeof artist === 'string' ? artist.trim() : '';

      // Returns whatever the search gives, null included, as no id is taken from a Tidal link.
      // Arguments that are not strings have become empty text by now.
      if (link.includes(DOMAINS.tidal)) return await this.resolveTidal(title, by, signal);

      if (link.includes(DOMAINS.spotify)) {
        const id = spotifyTrackId(link);
        // The id is settled before the duration is requested, so a failed or timed-out request
        // still yields a usable asset.
        if (id) return { portableId: `streaming://spotify/${id}`, durationMs: await this.spotifyDuration(id, signal), coverUuid: null };
      }
      if (link.includes(DOMAINS.appleMusic)) {
        const id = appleMusicTrackId(link);
        if (id) return { portableId: `streaming://applemusic/${id}`, durationMs: await this.appleMusicDuration(id, signal), coverUuid: null };
      }
      if (link.includes(DOMAINS.soundcloud)) {
        const id = soundCloudId(link);
        if (id) return { portableId: `streaming://soundcloud/${id}`, durationMs: null, coverUuid: null };
      }
      if (link.includes(DOMAINS.deezer)) {
        const id = deezerId(link);
        if (id) return { portableId: `streaming://deezer/${id}`, durationMs: null, coverUuid: null };
      }
      if (link.includes(DOMAINS.beatsource)) {
        const id = beatsourceId(link);
        if (id) return { portableId: `streaming://beatsource/${id}`, durationMs: null, coverUuid: null };
      }
      return null;
    } catch {
      // Last guard for the promise that a look-up does not raise: an unexpected error counts as an
      // unresolved link.
      return null;
    }
  }
}
