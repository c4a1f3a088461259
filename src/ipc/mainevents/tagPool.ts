// A small pool of worker threads that read tags in parallel. The scan hands
// jobs in walk order and consumes the answers in the same order, so spreading
// the work over cores changes no event and no entry order.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TagRecord } from './libraryFiles.js';
import type { TagJobResult } from './tagWorker.js';
import { readTags } from './tags.js';

export type TagOutcome = { ok: true; tags: TagRecord } | { ok: false; reason: string };

export interface TagSource {
  read(filePath: string): Promise<TagOutcome>;
  /** How many reads may usefully be in flight at once. */
  readonly width: number;
}

interface Job {
  path: string;
  done: (o: TagOutcome) => void;
}

interface Slot {
  worker: Worker;
  inFlight: Map<number, Job>;
}

const IDLE_MS = 15000;

/** Starts workers from `script` (the bundled tagWorker.js), or from the copy beside this module. */
export function workerSpawner(script?: URL): () => Worker {
  return () => {
    const here = import.meta.url;
    if (!script && here.endsWith('.ts')) {
      // running from source (tsx, vitest): the worker needs the TypeScript loader
      const url = new URL('./tagWorker.ts', here).href;
      const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); })`;
      return new Worker(code, { eval: true });
    }
    // bundled host: tagWorker.js sits beside the host's entry script
    return new Worker(script ?? new URL('./tagWorker.js', here));
  };
}

export class TagPool implements TagSource {
  readonly width: number;
  private slots: Slot[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Set when a worker could not run: reads then happen in this thread. */
  private broken = false;
  private inline = inlineTagSource(readTags);

  constructor(
    size = Math.max(1, Math.min(os.availableParallelism() - 1, 16)),
    private spawn: () => Worker = workerSpawner(),
  ) {
    this.width = size;
  }

  read(filePath: string): Promise<TagOutcome> {
    if (this.broken) return this.inline.read(filePath);
    this.touch();
    const slot = this.pickSlot();
    const id = this.nextId++;
    return new Promise<TagOutcome>((resolve) => {
      slot.inFlight.set(id, { path: filePath, done: resolve });
      if (slot.inFlight.size === 1) slot.worker.ref();
      slot.worker.postMessage({ id, path: filePath });
    });
  }

  /** Starts every worker now, so their start-up overlaps other work. */
  warm(): void {
    this.touch();
    while (this.slots.length < this.width) this.addSlot();
  }

  /** Ends every worker; jobs still running resolve as failed. */
  close(): void {
    clearTimeout(this.idleTimer);
    for (const slot of this.slots.splice(0)) this.retire(slot, 'tag reader stopped');
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.slots.every((s) => s.inFlight.size === 0)) this.close();
      else this.touch();
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private pickSlot(): Slot {
    if (this.slots.length < this.width) {
      const idle = this.slots.find((s) => s.inFlight.size === 0);
      if (idle) return idle;
      return this.addSlot();
    }
    let best = this.slots[0];
    for (const s of this.slots) if (s.inFlight.size < best.inFlight.size) best = s;
    return best;
  }

  private addSlot(): Slot {
    const worker = this.spawn();
    const slot: Slot = { worker, inFlight: new Map() };
    worker.unref();
    worker.on('message', (msg: TagJobResult) => {
      const job = slot.inFlight.get(msg.id);
      if (!job) return;
      slot.inFlight.delete(msg.id);
      if (slot.inFlight.size === 0) worker.unref();
      job.done('error' in msg ? { ok: false, reason: msg.error } : { ok: true, tags: msg.tags as TagRecord });
    });
    // a worker that dies must not cost the DJ the tags: its jobs are read here instead
    const fail = (reason: string) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      console.error(reason);
      this.broken = true;
      for (const job of slot.inFlight.values()) void this.inline.read(job.path).then(job.done);
      slot.inFlight.clear();
      void worker.terminate().catch(() => undefined);
    };
    worker.on('error', (err) => fail(`tag reader failed: ${err.message}`));
    worker.on('exit', (code) => fail(`tag reader exited (${code})`));
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot, reason: string): void {
    for (const job of slot.inFlight.values()) job.done({ ok: false, reason });
    slot.inFlight.clear();
    void slot.worker.terminate().catch(() => undefined);
  }
}

/** Reads in this thread: cheaper than starting workers for a handful of files. */
export function inlineTagSource(read: (filePath: string) => Promise<TagRecord>): TagSource {
  return {
    width: 1,
    read: (filePath) =>
      read(filePath).then(
        (tags): TagOutcome => ({ ok: true, tags }),
        (err: unknown): TagOutcome => ({ ok: false, reason: err instanceof Error ? err.message : String(err) }),
      ),
  };
}
