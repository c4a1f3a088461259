// The console without the request service: which state the connection is in,
// the last lists kept on disk for the signed-in DJ, and the DJ's actions kept
// in order and sent once the service answers again.
//
// Every service call reports to here. A call that got no usable answer puts the
// console offline; a light call then tries the service again after 2 s, 5 s,
// 15 s and every 30 s after that (at once when the system reports the network
// back). The first answer puts it online: one list fetch makes good what push
// messages announced meanwhile, then the kept actions go out, oldest first.
import { whenIdle } from './crateLookup.js';
import { nextTask } from '../../shell/tasks.js';
import { CHANNELS, gatherOfflineListsPart, offlineListsParts, offlineListsSlice, SETTINGS_KEYS, TOAST_TYPES, type OfflineFile } from '../../../shared/contract.js';
import { apiCall, observeServiceCalls, successBody, type ServiceBody, type ServiceFailure, type ServiceResult } from '../../shell/api.js';
import { callHost, getSetting, sendToHost } from '../../shell/bridge.js';
import { SCROLL_QUIET_MS, scrolledRecently } from '../../shell/scrolling.js';
import type { PauseState, RequestRecord } from '../types.js';
import { alreadyShown, applyAll, recordOf, sendAction, type KeptAction, type ServiceLists } from './keptActions.js';
import { createPart, type Part } from './part.js';

export const PROBE_DELAYS_MS = [2000, 5000, 15000, 30000] as const;

export const REFUND_OFFLINE_TEXT = 'Refunds need a connection. Try again when you are back online.';

/** Operations whose 401 is an answer about the credentials given, not the end of a session. */
const NO_SESSION_OPS = new Set(['login', 'googleSSOlogin', 'appleSSOlogin', 'forgetPassword', 'logout', 'version', 'errorLog']);

export interface ConnectionState {
  offline: boolean;
  /** When the lists on screen came from the service (ms), or null before any came. */
  listsAt: number | null;
  /** Ids of the requests with an action waiting to be sent. */
  waiting: ReadonlySet<string>;
  /** Number of actions waiting to be sent. */
  kept: number;
}

export interface KeptEntry {
  seq: number;
  action: KeptAction;
}

export interface OfflineHost {
  /** The lists as they stand in the store, and writing the lists to show. */
  showLists(lists: ServiceLists): void;
  fetchRequestList(): Promise<void>;
  toast(text: string, type?: (typeof TOAST_TYPES)[keyof typeof TOAST_TYPES]): void;
  /** A 401 on a call that carried the DJ's token: the session ended. */
  sessionEnded(message: string | undefined): void;
}

export interface Offline {
  state: Part<ConnectionState>;
  isOffline(): boolean;
  /** Sends the action, or keeps it when the service cannot be reached (now or by this call). */
  sendOrKeep(action: KeptAction): Promise<ServiceResult<ServiceBody> | 'kept'>;
  /** Lists the service answered with: kept as its state and shown with the waiting actions on them. */
  arrived(kind: 'main' | 'played' | 'future', records: RequestRecord[]): RequestRecord[];
  pauseArrived(pause: PauseState): PauseState;
  /** A DJ signed in (or the sign-in was restored): their kept lists and actions come back. */
  start(djId: string | undefined): void;
  /** Sign-out: the lists on disk go; actions kept for this DJ stay for their next sign-in. */
  stop(): void;
  /** Starts listening to every service call and to the system's network events. */
  attach(): void;
  /** Stops listening (the provider unmounts). */
  dispose(): void;
}

/** How long a refresh's lists wait before they are written (its three answers and a burst of pushes come as one). */
export const LIST_SAVE_DELAY_MS = 3000;
/** How soon the host is asked again while it reads the kept lists from disk. */
export const LISTS_READ_POLL_MS = 15;
/** A read of the kept lists that takes longer than this (a disk that hangs) is given up. */
export const LISTS_READ_GIVE_UP_MS = 10_000;

const EMPTY: ServiceLists = { main: [], played: [], future: [], pause: { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 } };

const storedDjId = () => {
  const id = getSetting(SETTINGS_KEYS.userInfo)?.id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
};

export function createOffline(host: OfflineHost, options: { delays?: readonly number[] } = {}): Offline {
  const delays = options.delays ?? PROBE_DELAYS_MS;
  const state = createPart<ConnectionState>(() => ({ offline: false, listsAt: null, waiting: new Set(), kept: 0 }));
  let service: ServiceLists = EMPTY;
  let kept: KeptEntry[] = [];
  let seq = 0;
  let djId: string | undefined;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let probeStep = 0;
  let flushing = false;
  // a list answer came since the last sign-out
  let answered = false;

  const publishKept = () => {
    const waiting = new Set<string>();
    for (const k of kept) {
      const id = recordOf(k.action);
      if (id !== undefined) waiting.add(id);
    }
    state.set({ waiting, kept: kept.length });
  };
  // writes stop with the store's life (a console torn down must not write over the next one's files)
  let live = true;
  const saveKept = () => {
    if (!djId || !live) return;
    if (kept.length === 0) sendToHost(CHANNELS.offlineRemove, { kind: 'outbox' });
    else sendToHost(CHANNELS.offlineSave, { kind: 'outbox', djId, data: kept });
  };
  // The lists of a big night are megabytes of text: written once the arrivals of a refresh
  // (and a burst of pushes) have settled and the page is idle, never in the first draw's way;
  // at once when the connection goes, and not at all when nothing changed.
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let cancelIdle: (() => void) | undefined;
  let savedService: ServiceLists | undefined;
  const cancelSave = () => {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    cancelIdle?.();
    cancelIdle = undefined;
  };
  // Written a part per task: one message of a big night's lists is a JSON text of megabytes,
  // made on the page's thread. A newer write, a sign-out or the end of the console stops the
  // parts not yet sent; the host then keeps the file it had.
  let writes = 0;
  const writeLists = () => {
    cancelSave();
    if (!djId || !live || savedService === service) return;
    savedService = service;
    const owner = djId;
    const mine = ++writes;
    const write = `${Date.now().toString(36)}-${mine}`;
    const saving = service;
    const lists: Record<string, unknown> = { ...saving, at: state.get().listsAt };
    const parts = offlineListsParts(lists);
    void (async () => {
      for (let part = 0; part < parts; part++) {
        if (part > 0) await nextTask();
        if (mine !== writes || !live || djId !== owner) {
          // stopped before its last part: these lists are not on disk, and the next write may not skip them
          if (savedService === saving) savedService = undefined;
          return;
        }
        sendToHost(CHANNELS.offlineSavePart, { kind: 'lists', djId: owner, write, part, parts, data: offlineListsSlice(lists, part) });
      }
    })();
  };
  const writeWhenIdle = () => {
    cancelIdle = whenIdle(() => {
      cancelIdle = undefined;
      // the write holds the page for tens of ms at 2,000 requests: never mid-scroll
      if (scrolledRecently()) {
        saveTimer = setTimeout(() => {
          saveTimer = undefined;
          writeWhenIdle();
        }, SCROLL_QUIET_MS);
        return;
      }
      writeLists();
    }, 2000);
  };
  const saveLists = () => {
    if (!djId || !live || saveTimer !== undefined || cancelIdle !== undefined) return;
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      writeWhenIdle();
    }, LIST_SAVE_DELAY_MS);
  };
  const show = () => host.showLists(applyAll(kept.map((k) => k.action), service));

  // ---- connection ------------------------------------------------------------------

  const scheduleProbe = () => {
    clearTimeout(probeTimer);
    const wait = delays[Math.min(probeStep, delays.length - 1)];
    probeStep++;
    probeTimer = setTimeout(() => void probe(), wait);
  };
  const probe = async () => {
    clearTimeout(probeTimer);
    probeTimer = undefined;
    // its answer reaches onCall like any other
    await apiCall('version', 'get');
    if (state.get().offline && probeTimer === undefined) scheduleProbe();
  };
  const goOffline = () => {
    if (state.get().offline) return;
    // the lists as they were last answered must be on disk when the venue's wifi drops
    if (saveTimer !== undefined || cancelIdle !== undefined) writeLists();
    state.set({ offline: true });
    probeStep = 0;
    scheduleProbe();
  };
  const goOnline = () => {
    if (!state.get().offline) return;
    clearTimeout(probeTimer);
    probeTimer = undefined;
    state.set({ offline: false });
    void back();
  };
  const back = async () => {
    await host.fetchRequestList();
    await flush();
  };

  const onCall = (operation: string, result: ServiceResult<unknown>) => {
    if (result.ok) return goOnline();
    const failure: ServiceFailure = result.failure;
    if (failure.kind === 'offline') return goOffline();
    goOnline();
    if (failure.kind === 'session' && !NO_SESSION_OPS.has(operation) && getSetting(SETTINGS_KEYS.token)) {
      host.sessionEnded(failure.message);
    }
  };
  let offObserve: (() => void) | null = null;
  const onOnline = () => {
    if (state.get().offline) void probe();
  };

  // ---- kept actions ---------------------------------------------------------------

  const keep = (action: KeptAction) => {
    kept = [...kept, { seq: ++seq, action }];
    publishKept();
    saveKept();
    show();
    saveLists();
  };

  // Oldest first, each once: skipped when the service already shows its state,
  // dropped with the service's message when refused; the rest wait when the
  // connection goes again.
  async function flush(): Promise<void> {
    if (flushing || kept.length === 0 || state.get().offline || !djId || !live) return;
    flushing = true;
    let sent = false;
    try {
      while (kept.length > 0 && !state.get().offline && live) {
        const entry = kept[0];
        if (alreadyShown(entry.action, service)) {
          kept = kept.slice(1);
          saveKept();
          continue;
        }
        const result = await sendAction(entry.action);
        sent = true;
        if (!result.ok && result.failure.kind !== 'refused') break;
        kept = kept.filter((k) => k !== entry);
        saveKept();
        const body = successBody(result);
        if (!result.ok || body?.statusCode !== 200) {
          const message = result.ok ? body?.message : result.failure.message;
          host.toast(message || 'The request service refused an action saved while offline.', TOAST_TYPES.ERROR);
        } else {
          // later actions are checked against the state this one brought
          service = applyAll([entry.action], service);
        }
      }
    } finally {
      flushing = false;
      publishKept();
    }
    if (sent) await host.fetchRequestList();
  }

  async function sendOrKeep(action: KeptAction): Promise<ServiceResult<ServiceBody> | 'kept'> {
    if (state.get().offline || kept.length > 0) {
      // behind actions still waiting, so the order holds
      keep(action);
      if (!state.get().offline) void flush();
      return 'kept';
    }
    const result = await sendAction(action);
    if (!result.ok && result.failure.kind === 'offline') {
      keep(action);
      return 'kept';
    }
    return result;
  }

  // ---- the kept lists, read back in parts ---------------------------------------------

  // A big night's lists are megabytes: read a part per task, so no waiting call
  // holds the page long; given up once the service has answered (its lists are
  // newer) or the DJ has gone.
  let listsRead = 0;
  /** True once the lists read back are on screen. */
  async function readLists(id: string): Promise<boolean> {
    const mine = ++listsRead;
    const current = () => mine === listsRead && live && djId === id && !answered;
    const got: Record<string, unknown> = {};
    let savedAt = '';
    let read: string | undefined;
    const began = Date.now();
    for (let part = 0, parts = 1; part < parts; ) {
      const reply = callHost(CHANNELS.offlineListsPart, read === undefined ? { part } : { part, read });
      if (!reply) return false;
      read = reply.read;
      if ('reading' in reply) {
        if (Date.now() - began > LISTS_READ_GIVE_UP_MS) return false;
        await new Promise((r) => setTimeout(r, LISTS_READ_POLL_MS));
      } else {
        if (reply.part !== part || reply.djId !== id || !reply.data || typeof reply.data !== 'object') return false;
        gatherOfflineListsPart(got, reply.data);
        savedAt = reply.savedAt;
        parts = reply.parts;
        part++;
        if (part < parts) await nextTask();
      }
      if (!current()) return false;
    }
    const list = (v: unknown) => (Array.isArray(v) ? (v as RequestRecord[]) : []);
    const pause = got.pause && typeof got.pause === 'object' ? (got.pause as PauseState) : EMPTY.pause;
    service = { main: list(got.main), played: list(got.played), future: list(got.future), pause };
    state.set({ listsAt: typeof got.at === 'number' ? got.at : Date.parse(savedAt) || null });
    show();
    return true;
  }

  return {
    state,
    isOffline: () => state.get().offline,
    sendOrKeep,
    arrived(kind, records) {
      answered = true;
      service = { ...service, [kind]: records };
      if (kind === 'main') state.set({ listsAt: Date.now() });
      saveLists();
      if (kept.length === 0) return records;
      const shown = applyAll(kept.map((k) => k.action), service);
      return shown[kind];
    },
    pauseArrived(pause) {
      service = { ...service, pause };
      if (kept.length === 0) return pause;
      return applyAll(kept.map((k) => k.action), service).pause;
    },
    start(id) {
      djId = id ?? storedDjId();
      if (!djId) return;
      const me = djId;
      // lists the service has answered with since the sign-in are newer than those on disk
      const lists = answered ? Promise.resolve(false) : readLists(me);
      const outbox = callHost(CHANNELS.offlineLoad, { kind: 'outbox' }) as OfflineFile<KeptEntry[]> | null;
      const entries = outbox && Array.isArray(outbox.data) ? outbox.data.filter((e) => e && typeof e === 'object' && e.action) : [];
      if (outbox && outbox.djId !== djId) {
        sendToHost(CHANNELS.offlineRemove, { kind: 'outbox' });
        if (entries.length > 0) {
          const n = entries.length;
          host.toast(`${n} ${n === 1 ? 'action' : 'actions'} saved while offline for another DJ ${n === 1 ? 'was' : 'were'} not sent.`, TOAST_TYPES.WARNING);
        }
      } else if (entries.length > 0) {
        kept = entries;
        seq = Math.max(seq, ...entries.map((e) => e.seq ?? 0));
      }
      publishKept();
      // the service answered before this: its lists, with the kept actions on them
      const shownNow = service !== EMPTY;
      if (shownNow) show();
      // the kept actions are shown on, and checked against, the lists read back
      void lists.then((shown) => {
        if (!live || djId !== me || kept.length === 0) return;
        if (!shown && !shownNow) show();
        void flush();
      });
    },
    stop() {
      listsRead++;
      writes++;
      cancelSave();
      savedService = undefined;
      sendToHost(CHANNELS.offlineRemove, { kind: 'lists' });
      djId = undefined;
      answered = false;
      service = EMPTY;
      kept = [];
      flushing = false;
      state.set({ listsAt: null });
      publishKept();
    },
    attach() {
      live = true;
      if (offObserve) return;
      offObserve = observeServiceCalls(onCall);
      if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
    },
    dispose() {
      cancelSave();
      writes++;
      live = false;
      offObserve?.();
      offObserve = null;
      clearTimeout(probeTimer);
      probeTimer = undefined;
      if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
    },
  };
}
