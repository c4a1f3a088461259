// At most one list refresh running and one waiting. Whoever asks while one runs
// is served by the single refresh that starts after it, so every ask still
// sees lists fetched after it asked. Refreshes asked for by push messages
// start at most once per gap; a refresh the DJ asked for starts at once.

export const PUSH_REFRESH_GAP_MS = 1000;

export type RefreshCause = 'push' | 'direct';

export interface RefreshQueue {
  request(cause: RefreshCause): Promise<void>;
  /** Drops the waiting refresh (its askers resolve without it); a running one finishes. */
  cancelWaiting(): void;
}

interface Waiting {
  promise: Promise<void>;
  resolve(): void;
  direct: boolean;
}

export interface RefreshQueueOptions {
  gapMs?: number;
  now?: () => number;
}

export function createRefreshQueue(run: () => Promise<void>, options: RefreshQueueOptions = {}): RefreshQueue {
  const gap = options.gapMs ?? PUSH_REFRESH_GAP_MS;
  const now = options.now ?? (() => Date.now());
  let running: Promise<void> | null = null;
  let waiting: Waiting | null = null;
  let lastStart = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const start = (): Promise<void> => {
    lastStart = now();
    const current = run()
      .catch((error) => console.error('list refresh failed:', error instanceof Error ? error.message : String(error)))
      .finally(() => {
        if (running === current) running = null;
        next();
      });
    running = current;
    return current;
  };

  const startWaiting = () => {
    clearTimeout(timer);
    timer = undefined;
    const w = waiting;
    waiting = null;
    if (w) void start().then(w.resolve);
  };

  const next = () => {
    if (!waiting || running) return;
    const wait = waiting.direct ? 0 : lastStart + gap - now();
    if (wait <= 0) startWaiting();
    else if (timer === undefined) timer = setTimeout(startWaiting, wait);
  };

  return {
    request(cause) {
      const direct = cause === 'direct';
      if (!running && !waiting && (direct || now() - lastStart >= gap)) return start();
      if (!waiting) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        waiting = { promise, resolve, direct };
      } else if (direct) {
        waiting.direct = true;
      }
      const promise = waiting.promise;
      next();
      return promise;
    },
    cancelWaiting() {
      clearTimeout(timer);
      timer = undefined;
      const w = waiting;
      waiting = null;
      w?.resolve();
    },
  };
}
