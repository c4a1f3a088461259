// A small pool of worker threads that read tags in parallel. The scan hands
// jobs in walk order and consumes the answers in the same order, so spreading
// the work over cores changes no event and no entry order. Jobs travel in
// batches: one message each way per batch keeps the host's thread free.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { songEntryBytes, type EntryBase, type TagRecord } from './libraryFile.js';
import { statFiles } from './walk.js';
import type { StatBatch, TagBatch, TagJob, TagWorkerMessage } from './tagWorker.js';
import { readTags, TAG_READ_LIMITS, type TagReadLimits } from './tags.js';
import { errorMessage } from '../../shared/errorMessage.js';
import { namedLogger } from '../logging/logger.js';
import { unpackedFromArchive } from '../platform/archivePath.js';
import { releaseFreedMemory } from '../platform/freedMemory.js';

const log = namedLogger('tagPool', { prefix: '' });

export type TagOutcome = { ok: true; tags: TagRecord } | { ok: false; reason: string };

/** A file's entry text for the library file, and what the scan keeps of its tags. */
export interface EntryOutcome {
  bytes: Buffer;
  artist: string;
  /** Set when the tags could not be read (the entry then has none). */
  reason?: string;
}

export interface TagSource {
  read(filePath: string): Promise<TagOutcome>;
  /** The whole entry, made where the tags were read; without it the scan makes it from `read`. */
  readEntry?(base: EntryBase): Promise<EntryOutcome>;
  /** How many reads may usefully be in flight at once. */
  readonly width: number;
}

/** The entry for a file from its tag outcome. */
export function entryOutcome(base: EntryBase, o: TagOutcome): EntryOutcome {
  return o.ok
    ? { bytes: songEntryBytes(base, o.tags), artist: o.tags.artist }
    : { bytes: songEntryBytes(base, undefined), artist: '', reason: o.reason };
}

/** The source's entry for a file, made here when the source gives only tags. */
export function readEntryFrom(source: TagSource, base: EntryBase): Promise<EntryOutcome> {
  return source.readEntry ? source.readEntry(base) : source.read(base.path).then((o) => entryOutcome(base, o));
}

type Job =
  | { path: string; base?: undefined; done: (o: TagOutcome) => void }
  | { path: string; base: EntryBase; done: (o: EntryOutcome) => void };

interface Slot {
  worker: Worker;
  /** False until the worker has loaded the tag reader. */
  ready: boolean;
  inFlight: Map<number, Job>;
  stats: Map<number, StatJob>;
}

interface StatJob {
  paths: string[];
  done: (values: Float64Array) => void;
}

const IDLE_MS = 15000;
/** Jobs one worker holds at once, so it never waits for the next batch to arrive. */
const WORKER_DEPTH = 16;
/** Jobs per message at most. */
const BATCH = 8;
/** Reads this thread takes on while no worker has started yet. */
const INLINE_DEPTH = 4;
/**
 * Workers at most, whatever the core count: each costs its own heap, and what a
 * thread's heap took stays with the process after it ends, so a pool per core
 * cost the host 0.5-1 GB during a scan of 10,000 files for little speed.
 */
const MAX_WORKERS = 8;
/**
 * A worker holds a few batches of tags at a time. The small young generation is
 * what saves memory; the old one is only a bound, with room for a big tag.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

/** Starts workers from `script` (the bundled tagWorker.js), or from the copy beside this module. */
export function workerSpawner(script?: URL): () => Worker {
  return () => {
    const here = import.meta.url;
    if (!script && here.endsWith('.ts')) {
      // running from source (tsx, vitest): the worker needs the TypeScript loader
      const url = new URL('./tagWorker.ts', here).href;
      const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); })`;
      return new Worker(code, { eval: true, resourceLimits: WORKER_LIMITS });
    }
    // bundled host: tagWorker.js sits beside the host's entry script. It is plain
    // JavaScript, so it starts without the parent's preloads (a TypeScript loader
    // when the host runs under tsx would otherwise load into every worker).
    return new Worker(script ?? unpackedFromArchive(new URL('./tagWorker.js', here)), { execArgv: [], resourceLimits: WORKER_LIMITS });
  };
}

/**
 * Jobs wait in one queue and go to whichever worker has room, so a worker
 * that is slow to start or gets little CPU holds up only what it already took.
 */
export class TagPool implements TagSource {
  readonly width: number;
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private head = 0;
  private nextId = 1;
  private inlineBusy = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private lastUsed = 0;
  /** Set when a worker could not run: reads then happen in this thread. */
  private broken = false;
  /** Stops the reads this thread runs for the pool when the pool closes. */
  private stopInline = new AbortController();
  private inline = inlineTagSource((p) => readTags(p, { ...this.limits, signal: this.stopInline.signal }));
  private pumpQueued = false;

  constructor(
    private size = Math.max(1, Math.min(os.availableParallelism() - 1, MAX_WORKERS)),
    private spawn: () => Worker = workerSpawner(),
    private limits: Omit<TagReadLimits, 'signal'> = TAG_READ_LIMITS,
    /** Quiet time after which the workers end (a later read starts them again). */
    private idleMs = IDLE_MS,
    /** Run once the workers of a close have ended: the work's garbage and what their threads freed go back to the system. */
    private release: () => unknown = releaseFreedMemory,
  ) {
    this.width = size * WORKER_DEPTH;
  }

  read(filePath: string): Promise<TagOutcome> {
    if (this.broken) return this.inline.read(filePath);
    return new Promise<TagOutcome>((done) => this.enqueue({ path: filePath, done }));
  }

  readEntry(base: EntryBase): Promise<EntryOutcome> {
    if (this.broken) return readEntryFrom(this.inline, base);
    return new Promise<EntryOutcome>((done) => this.enqueue({ path: base.path, base, done }));
  }

  private enqueue(job: Job): void {
    this.touch();
    if (this.slots.length === 0) this.warm(1);
    this.queue.push(job);
    // the reads asked for in this turn go out together
    if (!this.pumpQueued) {
      this.pumpQueued = true;
      queueMicrotask(() => {
        this.pumpQueued = false;
        this.pump();
      });
    }
  }

  /**
   * Stats a batch of a walk's files in the least busy running worker, or here
   * when none has started yet (the walk does not wait for a worker to boot).
   */
  stat(paths: string[]): Float64Array | Promise<Float64Array> {
    let best: Slot | undefined;
    for (const s of this.slots) if (s.ready && (!best || s.stats.size < best.stats.size)) best = s;
    if (this.broken || !best) return statFiles(paths);
    this.touch();
    const slot = best;
    if (slot.inFlight.size === 0 && slot.stats.size === 0) slot.worker.ref();
    const id = this.nextId++;
    return new Promise<Float64Array>((done) => {
      slot.stats.set(id, { paths, done });
      slot.worker.postMessage({ stat: id, paths } satisfies StatBatch);
    });
  }

  /** True while at least one worker is running and ready. */
  get running(): boolean {
    return this.slots.some((s) => s.ready);
  }

  /** Starts up to `count` workers now, so their start-up overlaps other work. */
  warm(count = this.size): void {
    if (this.broken) return;
    this.touch();
    while (this.slots.length < Math.min(count, this.size)) this.addSlot();
  }

  /**
   * Ends every worker, stopping the reads in flight (a cancelled scan);
   * jobs still waiting or running resolve as failed.
   */
  close(): void {
    this.stopInline.abort();
    this.stopInline = new AbortController();
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const ended = this.slots.splice(0).map((slot) => this.retire(slot, 'tag reader stopped'));
    for (const job of this.takeQueue()) finish(job, { ok: false, reason: 'tag reader stopped' });
    // the scan's garbage and an ended thread's heap stay resident until asked for
    if (ended.length > 0) void Promise.all(ended).then(() => this.release()).catch(() => undefined);
  }

  private pump(): void {
    const ready = this.slots.filter((s) => s.ready);
    // round by round, one batch per worker with room: a short queue is spread over all of them
    for (let sent = true; sent && this.head < this.queue.length; ) {
      sent = false;
      const waiting = this.queue.length - this.head;
      const share = Math.max(1, Math.min(BATCH, Math.ceil(waiting / Math.max(1, ready.length))));
      for (const slot of ready) {
        const room = WORKER_DEPTH - slot.inFlight.size;
        if (room <= 0 || this.head >= this.queue.length) continue;
        const jobs: Job[] = [];
        while (jobs.length < Math.min(room, share) && this.head < this.queue.length) jobs.push(this.next());
        this.send(slot, jobs);
        sent = true;
      }
    }
    // the first files need not wait for a worker to boot: this thread has the reader loaded
    if (ready.length === 0) {
      while (this.inlineBusy < INLINE_DEPTH && this.head < this.queue.length) this.runInline(this.next());
    }
  }

  private next(): Job {
    const job = this.queue[this.head++];
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    }
    return job;
  }

  private takeQueue(): Job[] {
    const rest = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    return rest;
  }

  private send(slot: Slot, jobs: Job[]): void {
    if (slot.inFlight.size === 0 && slot.stats.size === 0) slot.worker.ref();
    const batch: TagJob[] = [];
    for (const job of jobs) {
      const id = this.nextId++;
      slot.inFlight.set(id, job);
      batch.push(job.base ? { id, path: job.path, base: job.base } : { id, path: job.path });
    }
    slot.worker.postMessage({ jobs: batch, limits: this.limits } satisfies TagBatch);
  }

  private runInline(job: Job): void {
    this.inlineBusy++;
    void this.inline.read(job.path).then((outcome) => {
      this.inlineBusy--;
      finish(job, outcome);
      this.pump();
    });
  }

  /** Notes a use; the idle check re-arms itself rather than a timer per job. */
  private touch(): void {
    this.lastUsed = performance.now();
    if (this.idleTimer) return;
    const check = () => {
      const quiet = performance.now() - this.lastUsed;
      const busy = this.head < this.queue.length || this.slots.some((s) => s.inFlight.size > 0 || s.stats.size > 0);
      if (quiet >= this.idleMs && !busy) {
        this.idleTimer = undefined;
        this.close();
        return;
      }
      this.idleTimer = setTimeout(check, busy ? this.idleMs : this.idleMs - quiet);
      this.idleTimer.unref();
    };
    this.idleTimer = setTimeout(check, this.idleMs);
    this.idleTimer.unref();
  }

  private addSlot(): Slot {
    const worker = this.spawn();
    const slot: Slot = { worker, ready: false, inFlight: new Map(), stats: new Map() };
    worker.unref();
    worker.on('message', (msg: TagWorkerMessage) => {
      if ('ready' in msg) {
        slot.ready = true;
        this.pump();
        return;
      }
      if ('stat' in msg) {
        const job = slot.stats.get(msg.stat);
        slot.stats.delete(msg.stat);
        job?.done(msg.values);
        if (slot.inFlight.size === 0 && slot.stats.size === 0) worker.unref();
        return;
      }
      let at = 0;
      for (const r of msg.results) {
        const job = slot.inFlight.get(r.id);
        const start = at;
        if ('entry' in r) at += r.entry;
        if (!job) continue;
        slot.inFlight.delete(r.id);
        if ('entry' in r && job.base && msg.bytes) {
          const bytes = Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset + start, r.entry);
          job.done(r.error === undefined ? { bytes, artist: r.artist } : { bytes, artist: r.artist, reason: r.error });
        } else if ('entry' in r) {
          finish(job, { ok: false, reason: 'tag reader answered out of turn' });
        } else {
          finish(job, 'error' in r ? { ok: false, reason: r.error } : { ok: true, tags: r.tags as TagRecord });
        }
      }
      if (slot.inFlight.size === 0 && slot.stats.size === 0) worker.unref();
      this.pump();
    });
    // a worker that dies must not cost the DJ the tags: its jobs are read here instead
    const fail = (reason: string) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      log.error(reason);
      this.broken = true;
      for (const job of [...slot.inFlight.values(), ...this.takeQueue()]) void this.inline.read(job.path).then((o) => finish(job, o));
      slot.inFlight.clear();
      for (const job of slot.stats.values()) job.done(statFiles(job.paths));
      slot.stats.clear();
      void worker.terminate().catch(() => undefined);
    };
    worker.on('error', (err) => fail(`tag reader failed: ${err.message}`));
    worker.on('exit', (code) => fail(`tag reader exited (${code})`));
    this.slots.push(slot);
    return slot;
  }

  /** Settles once the worker's thread has ended. */
  private retire(slot: Slot, reason: string): Promise<unknown> {
    for (const job of slot.inFlight.values()) finish(job, { ok: false, reason });
    slot.inFlight.clear();
    // a walk waiting on a stat still gets its answer
    for (const job of slot.stats.values()) job.done(statFiles(job.paths));
    slot.stats.clear();
    return slot.worker.terminate().catch(() => undefined);
  }
}

/** Answers a job from a tag outcome, as its kind asks. */
function finish(job: Job, o: TagOutcome): void {
  if (job.base) job.done(entryOutcome(job.base, o));
  else job.done(o);
}

/** Reads in this thread: cheaper than starting workers for a handful of files. */
export function inlineTagSource(read: (filePath: string) => Promise<TagRecord>): TagSource {
  return {
    width: 1,
    read: (filePath) =>
      read(filePath).then(
        (tags): TagOutcome => ({ ok: true, tags }),
        (err: unknown): TagOutcome => ({ ok: false, reason: errorMessage(err) }),
      ),
  };
}
