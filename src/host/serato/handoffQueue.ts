// The crate sync's caches are shared, unlocked state: one hand-off runs at a
// time, and the cache operations run between hand-offs, never inside one.
// The console no longer waits for the sync, so the host keeps that order here.
// A hand-off that left work for a later try (a lock Serato held, a crate file
// that could not be written) is run again by itself after a back-off, until it
// goes through or a newer hand-off replaces it.

type Job = () => Promise<void> | void;

export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 60_000];

export interface HandoffQueueOptions {
  onError?: (err: unknown) => void;
  /** asked after each hand-off: whether it wants to be tried again (and clears that wish) */
  takeRetry?: () => boolean;
  /** back-off before each try again; the last one repeats */
  delaysMs?: readonly number[];
}

export class HandoffQueue {
  private busy = false;
  /** of the hand-offs that wait, only the newest list is worth writing */
  private waiting: Job | null = null;
  private operations: Array<() => Promise<void>> = [];
  private idleWaiters: Array<() => void> = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private readonly onError: (err: unknown) => void;
  private readonly takeRetry: () => boolean;
  private readonly delaysMs: readonly number[];

  constructor(options: HandoffQueueOptions = {}) {
    this.onError = options.onError ?? (() => {});
    this.takeRetry = options.takeRetry ?? (() => false);
    this.delaysMs = options.delaysMs && options.delaysMs.length > 0 ? options.delaysMs : RETRY_DELAYS_MS;
  }

  /** Runs now when nothing runs; else after the running one, replacing any hand-off that still waits or waits to be tried again. */
  submit(job: Job): void {
    this.cancelRetry();
    this.retries = 0;
    this.enqueue(job);
  }

  /** Runs an operation on the caches once the running hand-off has ended, before a waiting one starts. */
  exclusive<T>(op: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.operations.push(async () => {
        try {
          resolve(await op());
        } catch (err) {
          reject(err);
        }
      });
      this.pump();
    });
  }

  get running(): boolean {
    return this.busy;
  }

  /** Whether a hand-off waits for its next try. */
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  /** Resolves once nothing runs and nothing waits (a pending try again does not count). */
  whenIdle(): Promise<void> {
    if (!this.busy && !this.waiting && this.operations.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private enqueue(job: Job): void {
    this.waiting = job;
    this.pump();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(job: Job): void {
    const delay = this.delaysMs[Math.min(this.retries, this.delaysMs.length - 1)];
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // a newer hand-off that waits has the newer list
      if (!this.waiting) this.enqueue(job);
    }, delay);
    // a pending try again never keeps the process alive on its own
    this.retryTimer.unref?.();
  }

  private pump(): void {
    if (this.busy) return;
    const op = this.operations.shift();
    const next: Job | null = op ?? this.waiting;
    const isHandoff = !op && next !== null;
    if (!op) this.waiting = null;
    if (!next) {
      for (const w of this.idleWaiters.splice(0)) w();
      return;
    }
    this.busy = true;
    // on a later turn: the waiting call that submitted it gets its reply out first
    setImmediate(() => {
      void (async () => {
        let again = false;
        try {
          await next();
          again = isHandoff && this.takeRetry();
        } catch (err) {
          this.onError(err);
        } finally {
          this.busy = false;
          if (isHandoff) {
            if (again && !this.waiting) this.scheduleRetry(next);
            else if (!again) this.retries = 0;
          }
          this.pump();
        }
      })();
    });
  }
}
