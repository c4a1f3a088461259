// Hands back what a burst of work left behind, once the host is idle after it.
// Two parts keep it otherwise: V8 holds its grown young generation and the old
// garbage until its own memory reducer runs, which can be a minute later; and
// on glibc each thread gets a heap of its own, and what an ended thread freed
// stays resident there (~3.5 MB a tag thread). The allocator's call lives in a
// small native module built beside the host's scripts (Linux only); without it
// only the collection runs.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { unpackedFromArchive } from './archivePath.js';
import { namedLogger } from '../logging/logger.js';
import { errorMessage } from '../../shared/errorMessage.js';

const log = namedLogger('memory');

export interface FreedMemoryModule {
  /** Runs on a thread of the pool: walking a big fragmented heap takes a while. */
  release(): Promise<boolean> | undefined;
}

/** Where the build puts the module: beside the bundled host, or in build/main when running from source. */
export function freedMemoryModulePath(moduleUrl: string = import.meta.url): string {
  const url = moduleUrl.endsWith('.ts') ? new URL('../../../build/main/freedMemory.node', moduleUrl) : new URL('./freedMemory.node', moduleUrl);
  return fileURLToPath(unpackedFromArchive(url));
}

/** The module at `file`, or null where it is missing, cannot load or does not apply. */
export function loadFreedMemory(file: string): FreedMemoryModule | null {
  if (process.platform !== 'linux' || !fs.existsSync(file)) return null;
  try {
    const mod = createRequire(import.meta.url)(file) as Partial<FreedMemoryModule>;
    return typeof mod.release === 'function' ? (mod as FreedMemoryModule) : null;
  } catch (err) {
    // a module built for another system or C library: the host runs on without it
    log.warn(`could not load ${file}: ${errorMessage(err)}`);
    return null;
  }
}

let shipped: FreedMemoryModule | null | undefined;

/**
 * Starts a major collection now and settles when it is done. An eager memory
 * measurement is the runtime's way to start one at once; it marks
 * incrementally, so the loop keeps running (a 540 MB heap held it at most 8 ms).
 */
async function collectGarbage(): Promise<void> {
  try {
    await vm.measureMemory({ mode: 'summary', execution: 'eager' });
  } catch {
    // a runtime without it: V8 collects on its own schedule
  }
}

const running = new Set<Promise<boolean>>();

/**
 * Collects the garbage, then releases the allocator's free memory off this thread
 * (what the collection freed included); true when the module ran and gave some back.
 * Never rejects: a host without the module only keeps more memory.
 */
export function releaseFreedMemory(mod: FreedMemoryModule | null = (shipped ??= loadFreedMemory(freedMemoryModulePath()))): Promise<boolean> {
  const run = (async () => {
    await collectGarbage();
    if (!mod) return false;
    try {
      return (await mod.release()) === true;
    } catch {
      return false;
    }
  })();
  running.add(run);
  void run.finally(() => running.delete(run));
  return run;
}

/** Settles once every release started so far has finished: a host at rest, as the benches measure it. */
export async function releasesSettled(): Promise<void> {
  while (running.size > 0) await Promise.all(running);
}
