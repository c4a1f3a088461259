// The song-details lookup: which requests the DJ owns, and today's requests
// handed to the Serato crate sync.
import fs from 'node:fs';
import dayjs from 'dayjs';
import type { HostContext } from '../bridge/hostContext.js';
import { SETTINGS_KEYS, type LookupPart, type LookupPartReply } from '../../shared/contract.js';
import { formatEventClock, parseEventDateTime } from '../serato/index.js';
import { matchIndexed, type MatchMap, type RequestLike } from './match.js';
import type { SongIndex } from './songIndex.js';
import { LibraryCache } from './libraryIndex.js';
import { readFolderMetadata } from './folders.js';
import { missingFolders, withoutMissing } from './presence.js';
import { seratoDailyCacheKey, type SeratoHandoff } from './seratoHandoff.js';
import { SuggestionService } from './suggestions.js';
import { namedLogger } from '../logging/logger.js';

// the lines' texts are the ones the DJ's support knows; no prefix
const log = namedLogger('lookup', { prefix: '' });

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
  /** False once a part was missed or failed: the list is then not handed on. */
  whole: boolean;
}

interface Found {
  map: MatchMap;
  lists: SongIndex[];
  missing: ReadonlySet<string>;
}

const nonEmpty = (map: MatchMap): MatchMap | null => (Object.keys(map).length > 0 ? map : null);

function isPart(payload: unknown): payload is LookupPart {
  if (!payload || typeof payload !== 'object') return false;
  const p = payload as Partial<LookupPart>;
  return typeof p.lookup === 'string' && Number.isInteger(p.part) && typeof p.last === 'boolean' && Array.isArray(p.requests);
}

export class SongDetailsLookup {
  private cache: LibraryCache;
  readonly suggestions: SuggestionService;
  private last: unknown;
  private pending: PendingLookup | undefined;
  private handingOn: Promise<void> = Promise.resolve();

  constructor(
    private ctx: HostContext,
    private deps: LookupDeps,
  ) {
    this.cache = new LibraryCache(ctx.paths.allFiles);
    this.suggestions = new SuggestionService(ctx);
  }

  /** The last list again, after the DJ took a suggestion: the song reaches Serato now. */
  async again(): Promise<void> {
    if (this.last === undefined) return;
    try {
      await this.lookup(this.last);
    } catch (err) {
      // the DJ's choice is kept; the next lookup of the console tries again
      log.error('Error in song details lookup:', err);
    }
  }

  /**
   * The matches of these requests (the DJ's chosen suggestions among them,
   * the songs of folders not there left out); null when the library
   * directory is missing. A list of no request is answered without the
   * library index, so it never waits for its build. Throws as the matching does.
   */
  private async resolve(requests: RequestLike[]): Promise<Found | null> {
    if (requests.length === 0) return fs.existsSync(this.ctx.paths.allFiles) ? { map: {}, lists: [], missing: new Set() } : null;
    await this.cache.ready();
    const lists = this.cache.load();
    if (lists === null) return null;
    const matched = matchIndexed(lists, requests);
    // songs the DJ took from earlier suggestions count as matches
    this.suggestions.applyChoices(matched, requests, lists);
    // the songs of a folder on an unplugged drive cannot be loaded: they are not offered
    const folders = Object.values(readFolderMetadata(this.ctx)).map((r) => r?.path);
    const missing = missingFolders(folders.filter((p) => typeof p === 'string'));
    return { map: withoutMissing(matched, missing), lists, missing };
  }

  /** What follows the matches of a whole list: the play history, Serato, the suggestions. */
  private handOn({ map, lists, missing }: Found, requests: RequestLike[]): void {
    this.ctx.seratoHistory?.noteLookup(requests, map);
    if (this.ctx.store.get(SETTINGS_KEYS.seratoEnabled) === false) {
      log.info('[VLM] Serato sync skipped — toggle is OFF');
    } else {
      // the console gets its matches now; Serato is written after, one hand-off at a time
      const job = this.handOffJob(map, requests);
      this.ctx.crateSync.handoffs.submit(job);
    }
    this.suggestions.after(lists, requests, map, missing);
  }

  /**
   * Throws on a library file that is not valid JSON or a request without its
   * texts: the bridge's registration wrapper logs it and replies null.
   */
  async lookup(payload: unknown): Promise<MatchMap | null> {
    this.last = payload;
    if (!Array.isArray(payload)) throw new Error('song-details lookup expects a list of requests');
    const requests = payload as RequestLike[];
    const found = await this.resolve(requests);
    if (found === null) return null;
    this.handOn(found, requests);
    return nonEmpty(found.map);
  }

  /** Resolves once the whole list of the last part answered has been handed on. */
  settled(): Promise<void> {
    return this.handingOn;
  }

  /**
   * One part of a long list: its matches now. After the last part the whole
   * list is matched again as one (from the answers the index remembers) and
   * handed on, so that Serato, the play history and the suggestions get
   * exactly what a single lookup of it would give them.
   */
  async lookupPart(payload: unknown): Promise<LookupPartReply> {
    if (!isPart(payload)) throw new Error('song-details lookup expects a part of a list');
    let pending = this.pending;
    if (!pending || pending.lookup !== payload.lookup || pending.next !== payload.part) {
      pending = { lookup: payload.lookup, next: payload.part, requests: [], whole: payload.part === 0 };
      this.pending = pending;
    }
    const requests = payload.requests as RequestLike[];
    pending.next++;
    for (const r of requests) pending.requests.push(r);
    let found: Found | null = null;
    try {
      found = await this.resolve(requests);
    } catch (err) {
      pending.whole = false;
      throw err;
    } finally {
      if (found === null) pending.whole = false;
      if (payload.last && this.pending === pending) this.pending = undefined;
    }
    if (payload.last && pending.whole) {
      const all = pending.requests;
      this.last = all;
      // after the reply
      this.handingOn = new Promise<void>((done) =>
        setImmediate(() => {
          this.resolve(all)
            .then((whole) => whole && this.handOn(whole, all))
            .catch((err: unknown) => log.error('Error in song details lookup:', err))
            .finally(done);
        }),
      );
    }
    return { matches: found === null ? null : nonEmpty(found.map) };
  }

  /**
   * Today's requests with their texts as of the lookup (its settings and its
   * time); the texts are made when the job runs, after the reply, and not at
   * all for a list that a newer one replaced before its turn.
   */
  private handOffJob(map: MatchMap, requests: RequestLike[]): () => Promise<void> {
    const service = this.ctx.store.get(SETTINGS_KEYS.seratoStreamingService) || 'none';
    const commentField = this.ctx.store.get(SETTINGS_KEYS.seratoCommentField) || 'comments';
    const now = (this.deps.now ?? (() => new Date()))();
    const prepare = () => {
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
      // a try again after the DJ switched the sync off writes nothing
      if (this.ctx.store.get(SETTINGS_KEYS.seratoEnabled) === false) return;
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
        // after the reply: nothing is waiting for this job, so it reports here
        log.error('Error updating Serato crate:', err instanceof Error ? err.message : err);
      }
    };
  }
}
