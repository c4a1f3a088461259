import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// the possible matches' index, failing in the background as a bad build would, or not
const suggest = vi.hoisted(() => ({ fails: true }));
vi.mock('./suggest.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./suggest.js')>()),
  prepareSuggestIndexes: vi.fn(async () => {
    if (suggest.fails) throw new Error('index broke');
  }),
}));
// the release that follows the builds, seen rather than run
vi.mock('../platform/freedMemory.js', () => ({ releaseFreedMemory: vi.fn(async () => false) }));
const { LibraryCache } = await import('./libraryIndex.js');
const { releaseFreedMemory } = await import('../platform/freedMemory.js');

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(releaseFreedMemory).mockClear();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function libraryDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-suggest-fail-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify([{ name: 'x', metadata: { artist: 'y' } }]));
  return dir;
}

describe('the possible matches index failing after a build', () => {
  it('is logged, never an unhandled rejection, and the match index stands', async () => {
    suggest.fails = true;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const cache = new LibraryCache(libraryDir());
      await cache.warm();
      await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Could not index the possible matches:', expect.objectContaining({ message: 'index broke' })));
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
      expect(cache.load()).toHaveLength(1);
      // the memory the builds let go of is still handed back
      expect(releaseFreedMemory).toHaveBeenCalledTimes(1);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

it('hands back what the builds let go of once the possible matches stand', async () => {
  suggest.fails = false;
  const cache = new LibraryCache(libraryDir());
  await cache.warm();
  await vi.waitFor(() => expect(releaseFreedMemory).toHaveBeenCalledTimes(1));
  // nothing new to build: nothing to hand back
  await cache.warm();
  await new Promise((r) => setTimeout(r, 10));
  expect(releaseFreedMemory).toHaveBeenCalledTimes(1);
});
