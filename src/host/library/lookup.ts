// The song-details lookup: which requests the DJ owns, and today's requests
// handed to the Serato crate sync.
import fs from 'node:fs';
import dayjs from 'dayjs';
import type { HostContext } from '../bridge/hostContext.js';
import { SETTINGS_KEYS, type LookupPart, type LookupPartReply } from '../../shared/contract.js';
import { formatEventClock, parseEventDateTime } from '../serato/index.js';
import { matchIndexed, type MatchMap, type RequestLike } from './match.js';
import { LibraryCache } from './libraryIndex.js';
import { namedLogger } from '../logging/logger.js';
import { seratoDailyCacheKey, type SeratoHandoff } from './seratoHandoff.js';

// the crate sync's reading of the time, so both agree on a request's day
export function isToday(request: RequestLike, now: Date = new Date()): boolean {
  const t = parseEventDateTime(request.dateOfEventByTZ);
  return t !== null && dayjs(t).isSame(now, 'day');
}

/** Absent, null, false, '' and 0 are not given; the text "0" is. */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '' && v !== 0;

export function vlmComment(request: RequestLike, inCrate: boolean): string {
  const parts = [inCrate ? 'In Crate' : 'Not In Crate'];
  const audience = request.audienceData;
  const requester =
    request.REQUESTERNAME ||
    (Array.isArray(audience) && audience[0] && typeof audience[0] === 'object'
      ? (audience[0] as { name?: unknown }).name
      : undefined);
  if (requester) parts.push(`Requested By: ${String(requester)}`);
  const clock = formatEventClock(request.dateOfEventByTZ);
  if (clock) parts.push(`Time: ${clock}`);
  if (given(request.SONGTIPAMOUNT)) {
    const kind = request.VERIFIEDTIP === 1 ? 'Verified Tip' : 'Committed Tip';
    parts.push(`${kind}: $${String(request.SONGTIPAMOUNT)}`);
  }
  if (given(request.BPM)) parts.push(`BPM: ${String(request.BPM)}`);
  if (given(request.ENERGY)) parts.push(`Energy Level: ${String(request.ENERGY)}`);
  if (given(request.REQUESTERPHONENUMBER)) parts.push(`Phone: ${String(request.REQUESTERPHONENUMBER)}`);
  if (given(request.REQUESTERCOMMENTS)) parts.push(`Comment: ${String(request.REQUESTERCOMMENTS)}`);
  return parts.join(' | ');
}

export function streamingUrlOf(request: RequestLike, service: string): string {
  if (service === 'none' || !Array.isArray(request.songPlayLinks)) return '';
  const link = (request.songPlayLinks as Array<{ name?: unknown; songLink?: unknown } | null>).find(
    (l) => l && l.name === service,
  );
  return link && link.songLink ? String(link.songLink) : '';
}

export interface LookupDeps {
  crateSync: () => SeratoHandoff;
  now?: () => Date;
}

/** A lookup sent in parts, gathered until its last part. */
interface PendingLookup {
  lookup: string;
  next: number;
  requests: RequestLike[];
  /** False once a part was missed or failed: the list is then not handed to Serato. */
  whole: boolean;
}

// the lookup's lines read as they always have in the console log: no module prefix
const log = namedLogger('lookup', { prefix: '' });

const nonEmpty = (map: MatchMap): MatchMap | null => (Object.keys(map).length > 0 ? map : null);

function isPart(payload: unknown): payload is LookupPart {
  if (!payload || typeof payload !== 'object') return false;
  const p = payload as Partial<LookupPart>;
  return typeof p.lookup === 'string' && Number.isInteger(p.part) && typeof p.last === 'boolean' && Array.isArray(p.requests);
}

/**
 * No request that can match a song (none at all, or only titles without an
 * artist): the answer is known without the library index, so such a lookup
 * never waits for its build. A request without a title text still goes to
 * the matching, which fails on it as it always has.
 */
const noneCanMatch = (requests: RequestLike[]) => requests.every((r) => typeof r.REQUEST === 'string' && !r.REQUESTBY);

export class SongDetailsLookup {
  private cache: LibraryCache;
  private pending: PendingLookup | undefined;

  constructor(
    private ctx: HostContext,
    private deps: LookupDeps,
  ) {
    this.cache = new LibraryCache(ctx.paths.allFiles);
  }

  /** The matches of these requests; null when the library directory is missing. Throws as the matching does. */
  private async matchesOf(requests: RequestLike[]): Promise<MatchMap | null> {
    if (noneCanMatch(requests)) return fs.existsSync(this.ctx.paths.allFiles) ? {} : null;
    await this.cache.ready();
    const lists = this.cache.load();
    if (lists === null) return null;
    return matchIndexed(lists, requests);
  }

  async lookup(payload: unknown): Promise<MatchMap | null> {
    try {
      if (!Array.isArray(payload)) throw new Error('song-details lookup expects a list of requests');
      const requests = payload as RequestLike[];
      const map = await this.matchesOf(requests);
      if (map === null) return null;
      this.handOff(() => map, requests);
      return nonEmpty(map);
    } catch (err) {
      log.error('Error in song details lookup:', err);
      return null;
    }
  }

  /**
   * One part of a long list: its matches now; after the last part the whole
   * list goes to Serato, matched again as one list so that Serato gets
   * exactly what a single lookup of it would give.
   */
  async lookupPart(payload: unknown): Promise<LookupPartReply> {
    if (!isPart(payload)) {
      log.error('Error in song details lookup: not a lookup part');
      return { matches: null };
    }
    let pending = this.pending;
    if (!pending || pending.lookup !== payload.lookup || pending.next !== payload.part) {
      pending = { lookup: payload.lookup, next: payload.part, requests: [], whole: payload.part === 0 };
      this.pending = pending;
    }
    const requests = payload.requests as RequestLike[];
    pending.next++;
    for (const r of requests) pending.requests.push(r);
    let map: MatchMap | null = null;
    try {
      map = await this.matchesOf(requests);
    } catch (err) {
      log.error('Error in song details lookup:', err);
    }
    if (map === null) pending.whole = false;
    if (payload.last) {
      if (this.pending === pending) this.pending = undefined;
      if (pending.whole) {
        const all = pending.requests;
        this.handOff(() => this.matchAll(all), all);
      }
    }
    return { matches: map === null ? null : nonEmpty(map) };
  }

  /** The whole list's matches, from the index the parts were matched with (its answers are remembered). */
  private matchAll(requests: RequestLike[]): MatchMap {
    const lists = this.cache.load();
    return lists === null ? {} : matchIndexed(lists, requests);
  }

  private handOff(mapOf: () => MatchMap, requests: RequestLike[]): void {
    if (this.ctx.store.get(SETTINGS_KEYS.seratoEnabled) === false) {
      log.info('[VLM] Serato sync skipped — toggle is OFF');
      return;
    }
    // the console gets its matches now; Serato is written after, one hand-off at a time
    this.ctx.crateSync.handoffs.submit(this.handOffJob(mapOf, requests));
  }

  /**
   * Today's requests with their texts as of the lookup (its settings and its
   * time); the texts are made when the job runs, after the reply, and not at
   * all for a list that a newer one replaced before its turn.
   */
  private handOffJob(mapOf: () => MatchMap, requests: RequestLike[]): () => Promise<void> {
    const service = (this.ctx.store.get(SETTINGS_KEYS.seratoStreamingService) as string | undefined) || 'none';
    const commentField = (this.ctx.store.get(SETTINGS_KEYS.seratoCommentField) as string | undefined) || 'comments';
    const now = (this.deps.now ?? (() => new Date()))();
    const prepare = () => {
      const map = mapOf();
      const todays = requests.filter((r) => isToday(r, now));
      const has = (id: string) => Object.prototype.hasOwnProperty.call(map, id);
      const comments = new Map<string, string>();
      const withComment = todays.map((r) => {
        const id = String(r.ID);
        const text = vlmComment(r, has(id));
        if (!comments.has(id)) comments.set(id, text);
        return { request: r, id, text };
      });
      const matched: Record<string, Array<Record<string, unknown>>> = {};
      for (const [id, songs] of Object.entries(map)) {
        const text = comments.get(id);
        if (text === undefined) continue;
        matched[id] = songs.map((s) => ({ ...(s as Record<string, unknown>), vlmComment: text }));
      }
      const unmatched = withComment
        .filter(({ id }) => !has(id))
        .map(({ request, text }) => ({ ...request, streamingUrl: streamingUrlOf(request, service), vlmComment: text }));
      return { todays, matched, unmatched };
    };
    return async () => {
      try {
        const { todays, matched, unmatched } = prepare();
        const sync = this.deps.crateSync();
        const result = await sync.syncVlmCrates(matched, unmatched, todays, commentField);
        // a sync that ended early stores no snapshot
        if (result.error !== undefined) throw new Error(result.error);
        log.info('Serato VLM crate sync:', result);
        // a repeated lookup of an unchanged list leaves the settings document alone
        const key = seratoDailyCacheKey(now);
        const snapshot = sync.getSeratoCacheSnapshot();
        if (JSON.stringify(this.ctx.store.get(key)) !== JSON.stringify(snapshot)) this.ctx.store.set(key, snapshot);
      } catch (err) {
        log.error('Error updating Serato crate:', err instanceof Error ? err.message : err);
      }
    };
  }
}
