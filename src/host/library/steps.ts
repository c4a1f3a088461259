// Stepwise builds (generators that yield between steps): run to their end at
// once, or in slices that give the event loop back, for the background index.

/** The longest a background build holds the event loop at once. */
export const SLICE_MS = 10;

export const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/** Runs a stepwise build, giving the event loop back every `SLICE_MS`. */
export function runSliced<T>(steps: Generator<void, T>): Promise<T> {
  return slices(steps);
}

/** The slices of a build; before each step it waits while `wait` gives a wait. */
async function slices<T>(steps: Generator<void, T>, wait?: () => Promise<void> | undefined): Promise<T> {
  let last = performance.now();
  for (;;) {
    const pause = wait?.();
    if (pause) {
      await pause;
      last = performance.now();
      continue;
    }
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

// Work nobody waits for (the possible matches' index) stands aside while a scan
// runs: the scan has the host's loop first, and the work goes on once it ends.
let holds = 0;
const parked = new Set<() => void>();

/** Holds background builds until the returned release is called (once is enough; more do nothing). */
export function holdBackground(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds > 0) return;
    for (const wake of [...parked]) wake();
  };
}

export interface BackgroundRun<T> {
  done: Promise<T>;
  /** Somebody waits for it now: it no longer stands aside. */
  urge(): void;
}

/** Runs a stepwise build in slices, standing aside while a hold is in place unless urged. */
export function runInBackground<T>(steps: Generator<void, T>): BackgroundRun<T> {
  let urgent = false;
  let wake: (() => void) | undefined;
  const parkedUntilFree = () => {
    if (holds === 0 || urgent) return undefined;
    return new Promise<void>((resolve) => {
      wake = () => {
        parked.delete(wake!);
        wake = undefined;
        resolve();
      };
      parked.add(wake);
    });
  };
  // never inside the caller's turn
  const done = yieldNow().then(() => slices(steps, parkedUntilFree));
  return {
    done,
    urge() {
      urgent = true;
      wake?.();
    },
  };
}
