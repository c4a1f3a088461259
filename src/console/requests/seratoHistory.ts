// What Serato's play history says about today's requests, as the host reads
// it: a small store the cards and the dashboard header read, the DJ's choice
// of what a played track does, and the one-time "played" action it may send.
import { useEffect, useSyncExternalStore } from 'react';
import {
  CHANNELS,
  EMPTY_SERATO_HISTORY,
  LOCAL_STORAGE_KEYS,
  SERATO_PLAYED_ACTIONS,
  SETTINGS_KEYS,
  type PlayedInSerato,
  type SeratoHistoryState,
  type SeratoPlayedAction,
} from '../../shared/contract.js';
import { callHost, getSetting, onHostEvent, setSetting } from '../shell/bridge.js';
import type { HandleAddItem } from './handleAddItem.js';
import { useRequestLists } from './NotificationContext.js';
import type { ListsState } from './store/requestStore.js';
import type { RequestRecord } from './types.js';

type Listener = () => void;

let history: SeratoHistoryState = EMPTY_SERATO_HISTORY;
let action: SeratoPlayedAction | null = null;
const listeners = new Set<Listener>();
const publish = () => {
  for (const l of [...listeners]) l();
};
const subscribe = (l: Listener) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

function isState(v: unknown): v is SeratoHistoryState {
  return !!v && typeof v === 'object' && typeof (v as SeratoHistoryState).played === 'object' && (v as SeratoHistoryState).played !== null;
}

function take(next: unknown): void {
  const state = isState(next) ? { played: next.played, nowPlaying: next.nowPlaying ?? null } : EMPTY_SERATO_HISTORY;
  history = state;
  publish();
}

let feeds = 0;
let stopFeed: (() => void) | null = null;

/** Asks the host what it last read and listens for changes; the returned function stops (counted). */
export function startSeratoHistoryFeed(): () => void {
  feeds += 1;
  if (feeds === 1) {
    stopFeed = onHostEvent(CHANNELS.seratoHistoryEvent, take);
    take(callHost(CHANNELS.seratoHistoryQuery));
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    feeds -= 1;
    if (feeds === 0) {
      stopFeed?.();
      stopFeed = null;
    }
  };
}

/** Forgets everything (tests, sign-out of the page). */
export function resetSeratoHistory(): void {
  history = EMPTY_SERATO_HISTORY;
  action = null;
  publish();
}

export function useSeratoHistory(): SeratoHistoryState {
  return useSyncExternalStore(subscribe, () => history, () => history);
}

/** The played entry of one request, or null. */
export function useSeratoPlayed(id: unknown): PlayedInSerato | null {
  const key = String(id);
  return useSyncExternalStore(
    subscribe,
    () => history.played[key] ?? null,
    () => history.played[key] ?? null,
  );
}

const VALID = new Set<string>(Object.values(SERATO_PLAYED_ACTIONS));

export function readPlayedAction(): SeratoPlayedAction {
  if (action === null) {
    // typed by the contract, but what is on disk is checked
    const stored = getSetting(SETTINGS_KEYS.seratoPlayedAction);
    action = typeof stored === 'string' && VALID.has(stored) ? stored : SERATO_PLAYED_ACTIONS.ask;
  }
  return action;
}

export function writePlayedAction(next: SeratoPlayedAction): void {
  action = next;
  setSetting(SETTINGS_KEYS.seratoPlayedAction, next);
  publish();
}

export function usePlayedAction(): SeratoPlayedAction {
  return useSyncExternalStore(subscribe, readPlayedAction, readPlayedAction);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "22:41": the DJ's own clock. */
export function clockOf(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const playedLine = (p: PlayedInSerato) => `Played in Serato at ${clockOf(p.startedAt)}`;
export const askHint = (p: PlayedInSerato) => `${playedLine(p)}: mark it played?`;

// ---- "Mark it played": once per request, never again after an undo ----------------------

const dayOf = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

function readMarked(now: Date): Set<string> {
  try {
    const raw = window.localStorage.getItem(LOCAL_STORAGE_KEYS.seratoMarkedPlayed);
    const parsed = raw ? (JSON.parse(raw) as { day?: unknown; ids?: unknown }) : null;
    if (parsed && parsed.day === dayOf(now) && Array.isArray(parsed.ids)) return new Set(parsed.ids.map(String));
  } catch {
    // unreadable or no storage: start the day afresh
  }
  return new Set();
}

function writeMarked(ids: Set<string>, now: Date): void {
  try {
    window.localStorage.setItem(LOCAL_STORAGE_KEYS.seratoMarkedPlayed, JSON.stringify({ day: dayOf(now), ids: [...ids] }));
  } catch {
    // without storage the marks last as long as the page
  }
}

let markedInPage: { day: string; ids: Set<string> } | null = null;

/**
 * The requests Serato played that get the "played" action now: each once,
 * and only while it is not played already (the action toggles).
 */
export function requestsToMark(state: SeratoHistoryState, records: RequestRecord[], now: Date = new Date()): RequestRecord[] {
  const day = dayOf(now);
  if (!markedInPage || markedInPage.day !== day) markedInPage = { day, ids: readMarked(now) };
  const marked = markedInPage.ids;
  const out: RequestRecord[] = [];
  let changed = false;
  for (const id of Object.keys(state.played)) {
    if (marked.has(id)) continue;
    const record = records.find((r) => String(r.ID) === id && r.METHOD === 'SongRequest');
    if (!record) continue; // not in the lists yet: looked at again when they change
    marked.add(id);
    changed = true;
    if (record.PLAYED !== 1) out.push(record);
  }
  if (changed) writeMarked(marked, now);
  return out;
}

/** Forgets the page's copy of today's marks (tests). */
export function resetMarkedInPage(): void {
  markedInPage = null;
}

const selectMain = (l: ListsState) => l.mainList;
const selectCurrent = (l: ListsState) => l.notificationList;

/**
 * Runs the feed while the dashboard is open and, with "Mark it played", sends
 * the DJ's own "played" action for each request Serato played.
 */
export function useSeratoHistoryFeed(handleAddItem: HandleAddItem): void {
  useEffect(() => startSeratoHistoryFeed(), []);
  const state = useSeratoHistory();
  const chosen = usePlayedAction();
  const main = useRequestLists(selectMain);
  const current = useRequestLists(selectCurrent);
  useEffect(() => {
    if (chosen !== SERATO_PLAYED_ACTIONS.mark) return;
    for (const record of requestsToMark(state, [...current, ...main])) void handleAddItem(record, 'played');
  }, [state, chosen, main, current, handleAddItem]);
}
