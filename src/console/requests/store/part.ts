// One focused part of the request store: an immutable state object that is
// replaced on every change, with subscribers. Components read a slice of it
// through usePart, so they redraw only when that slice changes.
import { useCallback, useSyncExternalStore } from 'react';

export interface Part<S extends object> {
  get(): S;
  /** Merges a patch (or the patch a function returns); members that keep their value change nothing. */
  set(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  subscribe(listener: () => void): () => void;
  /** Back to the start values. */
  reset(): void;
}

export function createPart<S extends object>(initial: () => S): Part<S> {
  let state = initial();
  const listeners = new Set<() => void>();
  const publish = (next: S) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => state,
    set(patch) {
      const changes = typeof patch === 'function' ? patch(state) : patch;
      let changed = false;
      for (const key of Object.keys(changes) as (keyof S)[]) {
        if (!Object.is(state[key], changes[key])) changed = true;
      }
      if (changed) publish({ ...state, ...changes });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    reset: () => publish(initial()),
  };
}

type Update<T> = T | ((current: T) => T);

/** A React-style setter for one member of a part. */
export function setterOf<S extends object, K extends keyof S>(part: Part<S>, key: K): (value: Update<S[K]>) => void {
  return (value) =>
    part.set((state) => {
      const next = typeof value === 'function' ? (value as (current: S[K]) => S[K])(state[key]) : value;
      return { [key]: next } as unknown as Partial<S>;
    });
}

/**
 * The selected slice of a part; the component redraws when the slice changes
 * (compared with Object.is), not when other members do. Selectors must return
 * a member or another value that is stable while the part is unchanged.
 */
export function usePart<S extends object, T>(part: Part<S>, select: (state: S) => T): T {
  const read = useCallback(() => select(part.get()), [part, select]);
  return useSyncExternalStore(part.subscribe, read, read);
}

const whole = <S>(state: S) => state;

/** The whole state of a part. */
export function usePartState<S extends object>(part: Part<S>): S {
  return usePart(part, whole);
}
