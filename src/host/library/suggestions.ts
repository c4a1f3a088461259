// The possible matches of each lookup, sent to the console after the lookup's reply (so
// the exact matches never wait for them), and the DJ's answers to them, kept on this
// computer: a song taken with "Use This" counts as the request's match from then on, and
// for the same guest text on later days; "Not It" hides that song for that request.
import type { HostContext } from '../bridge/hostContext.js';
import { CHANNELS, SETTINGS_KEYS, type SuccessReply, type SuggestionChoice, type SuggestionMap } from '../../shared/contract.js';
import { namedLogger } from '../logging/logger.js';
import type { MatchMap, RequestLike } from './match.js';
import type { SongIndex } from './songIndex.js';
import { SLICE_MS, yieldNow } from './steps.js';
import { prepareSuggestIndexes, requestTextKey, songsAtPaths, suggestSteps } from './suggest.js';

const log = namedLogger('suggestions');

interface RequestChoice {
  use?: string;
  notIt?: string[];
}
interface StoredChoices {
  requests: Record<string, RequestChoice>;
  texts: Record<string, string>;
}

/** The newest answers are kept; a year of gigs stays far below this. */
const KEEP = 5000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function trimmed<T>(map: Record<string, T>): Record<string, T> {
  const keys = Object.keys(map);
  if (keys.length <= KEEP) return map;
  return Object.fromEntries(keys.slice(keys.length - KEEP).map((k) => [k, map[k]]));
}

export class SuggestionService {
  private latest = 0;

  constructor(private ctx: HostContext) {}

  private read(): StoredChoices {
    const raw = this.ctx.store.get(SETTINGS_KEYS.suggestionChoices);
    const out: StoredChoices = { requests: {}, texts: {} };
    if (!isRecord(raw)) return out;
    if (isRecord(raw.requests)) {
      for (const [id, c] of Object.entries(raw.requests)) {
        if (!isRecord(c)) continue;
        const choice: RequestChoice = {};
        if (typeof c.use === 'string') choice.use = c.use;
        if (Array.isArray(c.notIt)) choice.notIt = c.notIt.filter((p): p is string => typeof p === 'string');
        out.requests[id] = choice;
      }
    }
    if (isRecord(raw.texts)) for (const [k, p] of Object.entries(raw.texts)) if (typeof p === 'string') out.texts[k] = p;
    return out;
  }

  /**
   * Gives a request without an exact match the song the DJ took for it, or for the same
   * guest text before, while that song is still in the library.
   */
  applyChoices(map: MatchMap, requests: RequestLike[], lists: SongIndex[]): void {
    const stored = this.read();
    if (Object.keys(stored.requests).length === 0 && Object.keys(stored.texts).length === 0) return;
    const wanted = new Map<string, string>();
    for (const r of requests) {
      const id = String(r.ID);
      if (has(map, id) || wanted.has(id)) continue;
      const own = has(stored.requests, id) ? stored.requests[id] : undefined;
      const path = own?.use ?? stored.texts[requestTextKey(r)];
      if (path && !own?.notIt?.includes(path)) wanted.set(id, path);
    }
    if (wanted.size === 0) return;
    const songs = songsAtPaths(lists, new Set(wanted.values()));
    for (const [id, path] of wanted) {
      const song = songs.get(path);
      if (song) map[id] = [song];
    }
  }

  /** After the lookup's reply: the suggestions of its requests, unless a newer lookup came meanwhile. */
  after(lists: SongIndex[], requests: RequestLike[], map: MatchMap, missing: ReadonlySet<string> = new Set()): void {
    const turn = ++this.latest;
    setImmediate(() => {
      void (async () => {
        try {
          await prepareSuggestIndexes(lists, true);
          if (turn !== this.latest) return;
          // in slices, and given up when a newer lookup came meanwhile
          const steps = suggestSteps(lists, requests, map);
          let all: SuggestionMap | undefined;
          for (let last = performance.now(); ; ) {
            const r = steps.next();
            if (r.done) {
              all = r.value;
              break;
            }
            if (performance.now() - last > SLICE_MS) {
              await yieldNow();
              if (turn !== this.latest) return;
              last = performance.now();
            }
          }
          const stored = this.read();
          const suggestions: SuggestionMap = {};
          for (const [id, list] of Object.entries(all)) {
            const hidden = has(stored.requests, id) ? stored.requests[id].notIt : undefined;
            // nor a song of a folder that is not there now (an unplugged drive)
            const kept = list.filter((s) => !hidden?.includes(String(s.song.path)) && !missing.has(String(s.song.folderPath)));
            if (kept.length > 0) suggestions[id] = kept;
          }
          this.ctx.sendToWindow(CHANNELS.suggestionsEvent, { suggestions });
        } catch (err) {
          log.error('Could not find possible matches:', err);
        }
      })();
    });
  }

  /** Keeps the DJ's answer. */
  choose(payload: unknown): SuccessReply {
    if (!isRecord(payload) || !isRecord(payload.request)) return { success: false, error: 'no request' };
    const { request, path, choice } = payload as unknown as SuggestionChoice;
    const idValue = request.ID;
    if ((typeof idValue !== 'string' && typeof idValue !== 'number') || String(idValue) === '') return { success: false, error: 'no request id' };
    if (typeof path !== 'string' || path === '') return { success: false, error: 'no song' };
    if (choice !== 'use' && choice !== 'notIt') return { success: false, error: 'unknown choice' };
    const id = String(idValue);
    const text = requestTextKey(request as RequestLike);
    const stored = this.read();
    const own: RequestChoice = { ...(stored.requests[id] ?? {}) };
    delete stored.requests[id];
    if (choice === 'use') {
      own.use = path;
      if (own.notIt) own.notIt = own.notIt.filter((p) => p !== path);
      delete stored.texts[text];
      stored.texts[text] = path;
    } else {
      if (own.use === path) delete own.use;
      own.notIt = [...new Set([...(own.notIt ?? []), path])];
      if (stored.texts[text] === path) delete stored.texts[text];
    }
    stored.requests[id] = own;
    this.ctx.store.set(SETTINGS_KEYS.suggestionChoices, { requests: trimmed(stored.requests), texts: trimmed(stored.texts) });
    return { success: true };
  }
}
