// A list answer of a big night is prepared in slices before it is shown: the
// records' dates are read into the date caches (the window and the sort then
// only look them up) and each record is compared with the one held, a few
// hundred records per task. Answers are prepared and shown one at a time, in
// the order they came, so an older list never lands after a newer one.
import { eventDateKey, localDateKey } from '../dates.js';
import type { RequestRecord } from '../types.js';
import { sameValue } from './sharing.js';
import { nextTask, now } from '../../shell/tasks.js';

/** Lists up to this length are prepared in the task they came in. */
export const SLICED_LIST_MIN = 1000;
/** Work per task before the next one. */
export const PREPARE_BUDGET_MS = 8;

/** Runs jobs one at a time in the order they were handed in. */
export function createTurns() {
  let last: Promise<unknown> = Promise.resolve();
  return {
    inTurn<T>(job: () => Promise<T>): Promise<T> {
      const result = last.then(job, job);
      last = result.catch(() => undefined);
      return result;
    },
  };
}

/**
 * What `shareRecords(held, incoming)` gives, worked out in slices (the dates
 * read on the way); null when `alive()` turned false meanwhile (a sign-out).
 * Valid while `held` is still the list held.
 */
export async function prepareRecords(
  held: RequestRecord[],
  incoming: RequestRecord[],
  alive: () => boolean,
  options: { minLength?: number; budgetMs?: number } = {},
): Promise<RequestRecord[] | null> {
  const sliced = incoming.length >= (options.minLength ?? SLICED_LIST_MIN);
  const budget = options.budgetMs ?? PREPARE_BUDGET_MS;
  const byId = new Map<string, RequestRecord>();
  for (const r of held) byId.set(String(r.ID), r);
  let allHeld = held.length === incoming.length;
  const out = new Array<RequestRecord>(incoming.length);
  let sliceStart = now();
  for (let i = 0; i < incoming.length; i++) {
    if (sliced && (i & 63) === 0 && now() - sliceStart > budget) {
      await nextTask();
      if (!alive()) return null;
      sliceStart = now();
    }
    const r = incoming[i];
    eventDateKey(r.DATEOFEVENT);
    localDateKey(r.dateOfEventByTZ);
    const old = byId.get(String(r.ID));
    const kept = old !== undefined && sameValue(old, r) ? old : r;
    if (kept !== held[i]) allHeld = false;
    out[i] = kept;
  }
  return allHeld ? held : out;
}
