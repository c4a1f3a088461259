// Possible matches on the cards: what the host proposed after the last lookup, and the
// DJ's answers. A song taken with "Use This" shows "In Your Crate" at once; the host keeps
// the choice and counts the song as the request's match from then on.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { CHANNELS, TOAST_TYPES, type LibrarySongEntry, type SuggestedSong, type SuggestionMap } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { callHost, onHostEvent } from '../shell/bridge.js';
import { useCardMatches } from './NotificationContext.js';
import { createPart, usePart, type Part } from './store/part.js';
import type { RequestRecord } from './types.js';

export interface SuggestionsState {
  suggestions: SuggestionMap;
  /** Songs the DJ took, by request id, until the next lookup carries them as matches. */
  chosen: Record<string, LibrarySongEntry>;
}

export interface SuggestionStore {
  part: Part<SuggestionsState>;
  received(suggestions: SuggestionMap): void;
  /** "Use This": false when the host could not keep it. */
  use(record: RequestRecord, song: LibrarySongEntry): boolean;
  /** "Not It": hides the song for this request. */
  notIt(record: RequestRecord, song: LibrarySongEntry): boolean;
}

const initial = (): SuggestionsState => ({ suggestions: {}, chosen: {} });

export function createSuggestionStore(toast: (text: string) => void = () => {}): SuggestionStore {
  const part = createPart(initial);
  const answer = (record: RequestRecord, song: LibrarySongEntry, choice: 'use' | 'notIt'): boolean => {
    if (typeof song.path !== 'string') return false;
    const reply = callHost(CHANNELS.suggestionChoice, {
      request: { ID: record.ID, REQUEST: record.REQUEST, REQUESTBY: record.REQUESTBY },
      path: song.path,
      choice,
    });
    if (!reply || reply.success !== true) {
      toast(`Your choice could not be kept: ${(reply && 'error' in reply && reply.error) || 'the app did not answer'}`);
      return false;
    }
    return true;
  };
  const without = (map: SuggestionMap, id: string, keep: (s: SuggestedSong) => boolean): SuggestionMap => {
    const left = (map[id] ?? []).filter(keep);
    const { [id]: _gone, ...rest } = map;
    return left.length > 0 ? { ...rest, [id]: left } : rest;
  };
  return {
    part,
    received: (suggestions) => part.set({ suggestions }),
    use(record, song) {
      if (!answer(record, song, 'use')) return false;
      const id = String(record.ID);
      part.set((s) => ({ chosen: { ...s.chosen, [id]: song }, suggestions: without(s.suggestions, id, () => false) }));
      return true;
    },
    notIt(record, song) {
      if (!answer(record, song, 'notIt')) return false;
      const id = String(record.ID);
      part.set((s) => ({ suggestions: without(s.suggestions, id, (x) => x.song.path !== song.path) }));
      return true;
    },
  };
}

const SuggestionContext = createContext<SuggestionStore | null>(null);

/** One store per window; the next DJ starts with none of the last one's suggestions. */
export function SuggestionsProvider({ children }: { children: ReactNode }) {
  const { accessToken, handleToast } = useAuthContext();
  const [store] = useState(() => createSuggestionStore((text) => handleToast(text, 4000, TOAST_TYPES.ERROR)));
  useEffect(() => onHostEvent(CHANNELS.suggestionsEvent, (payload) => store.received(payload?.suggestions ?? {})), [store]);
  useEffect(() => {
    if (!accessToken) store.part.reset();
  }, [accessToken, store]);
  return <SuggestionContext.Provider value={store}>{children}</SuggestionContext.Provider>;
}

const NONE: SuggestedSong[] = [];
const idle = createSuggestionStore();

function useStore(): SuggestionStore {
  return useContext(SuggestionContext) ?? idle;
}

/** This request's possible matches, best first. */
export function useSuggestions(id: RequestRecord['ID']): SuggestedSong[] {
  const key = String(id);
  return usePart(useStore().part, (s) => s.suggestions[key] ?? NONE);
}

/** The library songs a card shows as "In Your Crate": the lookup's, or the one the DJ just took. */
export function useCrateSongs(id: RequestRecord['ID']): LibrarySongEntry[] {
  const found = useCardMatches(id);
  const chosen = useChosenMatch(id);
  return useMemo(() => (found.length === 0 && chosen ? [chosen] : found), [found, chosen]);
}

/** The song the DJ took for this request, if any. */
export function useChosenMatch(id: RequestRecord['ID']): LibrarySongEntry | undefined {
  const key = String(id);
  return usePart(useStore().part, (s) => s.chosen[key]);
}

export function useSuggestionStore(): SuggestionStore {
  return useStore();
}
