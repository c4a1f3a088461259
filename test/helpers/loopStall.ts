// How long the event loop of this thread stood still: a 20 ms timer notes the
// gaps between its ticks; the longest gap beyond its own interval is the stall.

export interface LoopWatch {
  /** ends the watch: the longest stall in ms, and how many times the timer fired */
  stop(): { longestStallMs: number; ticks: number };
}

export function watchLoop(intervalMs = 20): LoopWatch {
  let last = performance.now();
  let worst = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - intervalMs);
    last = now;
    ticks++;
  }, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      // a stall that runs up to the end of the watch counts as well
      worst = Math.max(worst, performance.now() - last - intervalMs);
      return { longestStallMs: Math.max(0, worst), ticks };
    },
  };
}

/** Runs `fn` under a 1 ms watch: how long it took and the longest stall while it ran. */
export async function withStallWatch<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; stall: number }> {
  const watch = watchLoop(1);
  const t = performance.now();
  const value = await fn();
  const ms = performance.now() - t;
  return { value, ms, stall: watch.stop().longestStallMs };
}

/**
 * The longest stall a test allows while Serato holds a lock for a second or more: a busy wait
 * would stall for the lock's whole length, while the writes themselves take a few ms (tens on a
 * loaded machine). The benchmarks gate the tight figure (50 ms) beside their reference.
 */
export const LOCK_WAIT_STALL_LIMIT_MS = 200;
