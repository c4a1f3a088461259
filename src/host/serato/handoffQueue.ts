// The crate sync's caches are shared, unlocked state: one hand-off runs at a
// time, and the cache operations run between hand-offs, never inside one.
// The console no longer waits for the sync, so the host keeps that order here.

type Job = () => Promise<void> | void;

export class HandoffQueue {
  private busy = false;
  /** of the hand-offs that wait, only the newest list is worth writing */
  private waiting: Job | null = null;
  private operations: Array<() => Promise<void>> = [];
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly onError: (err: unknown) => void = (err) => console.error('[VLM] Serato hand-off failed:', err)) {}

  /** Runs now when nothing runs; else after the running one, replacing any hand-off that still waits. */
  submit(job: Job): void {
    this.waiting = job;
    this.pump();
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

  /** Resolves once nothing runs and nothing waits. */
  whenIdle(): Promise<void> {
    if (!this.busy && !this.waiting && this.operations.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    if (this.busy) return;
    const op = this.operations.shift();
    const next: Job | null = op ?? this.waiting;
    if (!op) this.waiting = null;
    if (!next) {
      for (const w of this.idleWaiters.splice(0)) w();
      return;
    }
    this.busy = true;
    // on a later turn: the waiting call that submitted it gets its reply out first
    setImmediate(() => {
      void (async () => {
        try {
          await next();
        } catch (err) {
          this.onError(err);
        } finally {
          this.busy = false;
          this.pump();
        }
      })();
    });
  }
}
