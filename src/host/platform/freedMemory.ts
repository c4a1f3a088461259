// Asks the process's allocator to hand the memory it holds free back to the
// system. On glibc each thread gets a heap of its own, and what an ended thread
// freed stays resident there; after a scan's tag threads end that is ~3.5 MB a
// thread. The call lives in a small native module built beside the host's
// scripts (Linux only); without it this does nothing.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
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
 * Releases the allocator's free memory off this thread; true when the module ran and gave some back.
 * Never rejects: a host without the module only keeps more memory.
 */
export async function releaseFreedMemory(mod: FreedMemoryModule | null = (shipped ??= loadFreedMemory(freedMemoryModulePath()))): Promise<boolean> {
  if (!mod) return false;
  try {
    return (await mod.release()) === true;
  } catch {
    return false;
  }
}
