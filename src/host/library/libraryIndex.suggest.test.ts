import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// the possible matches' index failing in the background, as a bad build would
vi.mock('./suggest.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./suggest.js')>()),
  prepareSuggestIndexes: vi.fn(async () => {
    throw new Error('index broke');
  }),
}));
const { LibraryCache } = await import('./libraryIndex.js');

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the possible matches index failing after a build', () => {
  it('is logged, never an unhandled rejection, and the match index stands', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-suggest-fail-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify([{ name: 'x', metadata: { artist: 'y' } }]));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const cache = new LibraryCache(dir);
      await cache.warm();
      await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Could not index the possible matches:', expect.objectContaining({ message: 'index broke' })));
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
      expect(cache.load()).toHaveLength(1);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
