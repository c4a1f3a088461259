/*
 * Tries the folder handlers with unusual input: paths that only resemble drives, payloads that are
 * empty or not text, and stored records with broken numbers. Most tests call a registered handler
 * on a test host made anew for each of them, then look at the reply, the stored records or the
 * toast events. The drive check is called directly, with made-up system facts.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { currentOsFacts, type OsFacts } from '../platform/osFacts.js';
import { isDriveRoot } from './folders.js';
import { registerLibraryHandlers } from './index.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

/**
 * Replacing both the platform and the path module lets Windows paths be judged by Windows rules on
 * whatever system runs the tests.
 */
const win: OsFacts = { ...currentOsFacts(), platform: 'win32', path: path.win32, systemDrive: 'C:' };
const mac: OsFacts = { ...currentOsFacts(), platform: 'darwin', path: path.posix };

let host: TestHost;
beforeEach(() => {
  host = makeTestHost();
  registerLibraryHandlers(host.ctx);
});
afterEach(() => {
  host.cleanup();
});
const toasts = () => host.events.filter((e) => e.channel === CHANNELS.toastEvent).map((e) => e.payload);
/**
 * Drops the keys, so a test can compare plain paths without working out their hashes.
 */
const folders = () => Object.values((host.ctx.store.get('folderMetadata') ?? {}) as Record<string, { path: string }>).map((r) => r.path);

describe('drives on both sides', () => {
  // Answers each path with itself, so the paths need not exist on the machine.
  const noLinks = (p: string) => p;
  it.each([
    [mac, '/Volumes/Gig', true],
    // a folder named Volumes deeper down is an ordinary folder
    [mac, '/Users/dj/Volumes/Gig', false],
    [mac, '/Volumes/Gig/Sets', false],
    [win, 'D:\\Volumes\\Gig', false],
  ])('%#: %s', (facts, p, expected) => {
    expect(isDriveRoot(p, facts, noLinks)).toBe(expected);
  });

  it('picking only ordinary folders shows no drive toast', async () => {
    host.ctx.facts = win;
    host.pick = ['D:\\Music', 'E:\\Sets'];
    expect(await host.handlers.get(CHANNELS.folderPicker)!(undefined)).toEqual(['D:\\Music', 'E:\\Sets']);
    expect(toasts()).toEqual([]);
  });

  it('a refused drive is named in the words the DJ reads', async () => {
    // Has to be set before the handler runs; otherwise the path would be judged by the rules of
    // the machine running the tests.
    host.ctx.facts = win;
    host.pick = ['E:\\'];
    expect(await host.handlers.get(CHANNELS.folderPicker)!(undefined)).toEqual([]);
    expect(toasts()).toEqual([{ text: 'Please select a specific music folder, not an entire drive', duration: 4000, type: 'ERROR' }]);
  });
});

describe('what the folder calls may carry', () => {
  it('empty and non-text paths are not registered', () => {
    // One good path among the bad ones shows that bad entries are skipped singly and do not void
    // the whole call.
    host.handlers.get(CHANNELS.folderRegister)!({ addedFolders: true, folderPaths: ['', 7, null, '/m/Music'] });
    expect(folders()).toEqual(['/m/Music']);
  });

  // Each payload gets a failure reply and not an exception, so the console has a text to show.
  it.each([[''], [undefined], [42]])('removing %j: "No folder path provided"', async (payload) => {
    expect(await host.handlers.get(CHANNELS.folderRemove)!(payload)).toEqual({ success: false, error: 'No folder path provided' });
  });

  it('records with texts or broken numbers add nothing to the summary', async () => {
    host.ctx.store.set('folderMetadata', {
      a: { path: '/a', totalFiles: 3, totalSize: 100, artistCount: 2, fileTypes: { '.mp3': 3 } },
      b: { path: '/b', totalFiles: '5', totalSize: Number.NaN, artistCount: null, fileTypes: { '.mp3': '2', '.flac': 1 } },
    });
    const summary = (await host.handlers.get(CHANNELS.folderMetadataQuery)!(undefined)) as { aggregated: unknown };
    // Only folder a counts towards the totals: '5', NaN and null add 0. File types are judged one
    // by one, so b loses its '2' for .mp3 but still adds its 1 for .flac.
    expect(summary.aggregated).toEqual({ totalSize: 100, totalFiles: 3, artistCount: 2, fileTypes: { '.mp3': 3, '.flac': 1 } });
  });
});
