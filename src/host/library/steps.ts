// Stepwise builds (generators that yield between steps): run to their end at
// once, or in slices that give the event loop back, for the background index.

/** The longest a background build holds the event loop at once. */
export const SLICE_MS = 10;

export const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/** Runs a stepwise build, giving the event loop back every `SLICE_MS`. */
export async function runSliced<T>(steps: Generator<void, T>): Promise<T> {
  let last = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - last > SLICE_MS) {
      await yieldNow();
      last = performance.now();
    }
  }
}

/** Runs a stepwise build to its end at once. */
export function runNow<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}
