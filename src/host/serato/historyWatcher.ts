// Watches Serato's play history while the Serato sync is on: at most one read
// a second, only when master.sqlite changed (or today's requests did), and
// the console told whenever what it shows changes.
import { EMPTY_SERATO_HISTORY, type SeratoHistoryState } from '../../shared/contract.js';
import { namedLogger, type ModuleLogger } from '../logging/logger.js';
import type { OsFacts } from '../platform/osFacts.js';
import { SeratoHistoryReader, historyState as historyStateOf, type HistoryDbState, type HistoryTarget } from './history.js';
import { parseEventDateTime } from './sync.js';
import { getMasterDbPath } from './database/index.js';

export const HISTORY_CHECK_MS = 1000;

export interface HistoryWatcherDeps {
  /** default: where Serato keeps it on this OS */
  masterPath?: string;
  facts: OsFacts;
  /** the Serato sync switch, read at every check */
  enabled(): boolean;
  /** the console gets every change of what the history says */
  send(state: SeratoHistoryState): void;
  /** the streaming track the crate sync resolved for an unmatched request, if any */
  streamingIdOf?(requestId: string): string | null;
  now?(): Date;
  log?: ModuleLogger;
  intervalMs?: number;
}

/** The members of a request the watcher reads. */
interface RequestLike {
  ID?: unknown;
  dateOfEventByTZ?: unknown;
}

const dayOf = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

export class SeratoHistoryWatcher {
  private readonly reader: SeratoHistoryReader;
  private readonly log: ModuleLogger;
  private readonly now: () => Date;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** today's requests by id: the paths they matched */
  private targets = new Map<string, string[]>();
  private targetsDay = '';
  private dirty = true;
  private readDay = '';
  private dbState: HistoryDbState | 'off' | null = null;
  private state: SeratoHistoryState = EMPTY_SERATO_HISTORY;
  private sentJson = JSON.stringify(EMPTY_SERATO_HISTORY);

  constructor(private readonly deps: HistoryWatcherDeps) {
    this.reader = new SeratoHistoryReader(deps.masterPath ?? getMasterDbPath(deps.facts), deps.facts);
    this.log = deps.log ?? namedLogger('seratoHistory', { prefix: '[VLM] ' });
    this.now = deps.now ?? (() => new Date());
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.deps.intervalMs ?? HISTORY_CHECK_MS);
    // the watcher never keeps the host alive by itself
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.reader.close();
  }

  /** What the last read found. */
  current(): SeratoHistoryState {
    return this.state;
  }

  /**
   * Today's requests from a song-details lookup and their matches. Requests of
   * earlier lookups today stay (a played request leaves the current list).
   */
  noteLookup(requests: unknown, matches: Record<string, unknown[]> | null): void {
    if (!Array.isArray(requests)) return;
    const now = this.now();
    const day = dayOf(now);
    if (day !== this.targetsDay) {
      this.targets.clear();
      this.targetsDay = day;
    }
    for (const r of requests as RequestLike[]) {
      if (!r || typeof r !== 'object') continue;
      const t = parseEventDateTime(r.dateOfEventByTZ);
      if (t === null || dayOf(t) !== day) continue;
      const id = String(r.ID);
      const songs = matches?.[id] ?? [];
      const paths = songs.map((s) => (s && typeof (s as { path?: unknown }).path === 'string' ? (s as { path: string }).path : '')).filter((p) => p !== '');
      const before = this.targets.get(id);
      if (!before || before.join('\n') !== paths.join('\n')) {
        this.targets.set(id, paths);
        this.dirty = true;
      }
    }
  }

  /** One check; a read when something changed. Never throws. */
  tick(): void {
    try {
      this.step();
    } catch (err) {
      this.enter('unreadable', err instanceof Error ? err.message : String(err));
    }
  }

  private step(): void {
    if (!this.deps.enabled()) {
      if (this.dbState !== 'off') {
        this.reader.close();
        this.enter('off');
        this.publish(EMPTY_SERATO_HISTORY);
        this.dirty = true;
      }
      return;
    }
    const now = this.now();
    const day = dayOf(now);
    const check = this.reader.check();
    if (check.state !== 'ok') {
      this.enter(check.state, check.error);
      if (check.state === 'missing') this.publish(EMPTY_SERATO_HISTORY);
      return;
    }
    // streaming ids arrive with the crate sync, whose live insert changes the database too
    if (!check.changed && !this.dirty && day === this.readDay) {
      this.enter('ok');
      return;
    }
    const result = this.reader.read(this.targetList(day), now);
    if (result.state !== 'ok' || !result.snapshot) {
      this.enter(result.state, result.error);
      return;
    }
    this.enter('ok');
    this.dirty = false;
    this.readDay = day;
    this.publish(historyStateOf(result.snapshot));
  }

  private targetList(day: string): HistoryTarget[] {
    if (day !== this.targetsDay) return [];
    const out: HistoryTarget[] = [];
    for (const [requestId, paths] of this.targets) {
      const s = this.deps.streamingIdOf?.(requestId) ?? null;
      out.push({ requestId, paths, streamingIds: s ? [s] : [] });
    }
    return out;
  }

  private publish(state: SeratoHistoryState): void {
    const json = JSON.stringify(state);
    this.state = state;
    if (json === this.sentJson) return;
    this.sentJson = json;
    this.deps.send(state);
  }

  /** One log line per change of state, none while it stays. */
  private enter(state: HistoryDbState | 'off', error?: string): void {
    if (state === this.dbState) return;
    const before = this.dbState;
    this.dbState = state;
    if (state === 'ok') {
      if (before !== null) this.log.info(`Serato history readable again: ${this.reader.masterPath}`);
      else this.log.info(`Serato history read from ${this.reader.masterPath}`);
    } else if (state === 'missing') this.log.info(`Serato history: no master.sqlite at ${this.reader.masterPath}; looking again every second`);
    else if (state === 'busy') this.log.info('Serato history: master.sqlite is busy; trying again at the next check');
    else if (state === 'off') this.log.info('Serato history: not read while the Serato sync is off');
    else this.log.warn('Serato history: master.sqlite could not be read:', error ?? '');
  }
}
