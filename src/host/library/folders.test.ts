/*
 * Follows chosen folders from the picker through registration, overlap rules, scan and removal to
 * the summary. Each test has its own test host: handlers or functions act on its context, and the
 * results are read from the stored folder records, the toast events and the library files on disk.
 * Records are keyed by the hash of their path, and the library file of a folder is named through
 * the same hash, so tests that prepare state by hand have to use it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { currentOsFacts, type OsFacts } from '../platform/osFacts.js';
import { applyOverlapRules, DRIVE_TOAST, isDriveRoot, queryFolderMetadata } from './folders.js';
import { registerLibraryHandlers } from './index.js';
import { hashFolderPath, libraryFilePath } from './libraryFile.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';
import { warmLibraryIndex } from './libraryIndex.js';
import { tagMp3 } from '../../../test/fixtures/audio/tagWriter.js';

/**
 * The path module goes with the platform, so these cases give the same result on any system.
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
 * Undefined until something has been stored, which is how a test tells that nothing was registered
 * from an empty list.
 */
const folders = () => host.ctx.store.get('folderMetadata') as Record<string, { path: string }> | undefined;

describe('isDriveRoot', () => {
  const noLinks = (p: string) => p;
  // The drive cases cover a letter without a separator, a lower-case letter, a network share's
  // root and a mounted volume with or without its trailing slash. Each ordinary folder lies at
  // least one level below such a root.
  it.each([
    [win, 'D:', true],
    [win, 'D:\\', true],
    [win, 'd:\\', true],
    [win, 'D:\\Music', false],
    [win, '\\\\server\\share\\', true],
    [mac, '/Volumes/USB', true],
    [mac, '/Volumes/USB/', true],
    [mac, '/Volumes/USB/Music', false],
    [mac, '/', true],
    [mac, '/System/Volumes/Data', true],
    [mac, '/Users/dj/Music', false],
  ])('%#: %s', (facts, p, expected) => {
    expect(isDriveRoot(p, facts, noLinks)).toBe(expected);
  });

  it('resolves links: a folder that is a link to the root is a drive', () => {
    // The path itself looks like an ordinary folder, so only the resolved target can make the
    // answer true.
    expect(isDriveRoot('/Users/dj/root-link', mac, () => '/')).toBe(true);
  });
});

describe('folder picker', () => {
  it('drops a whole drive chosen beside a folder and says so', async () => {
    host.ctx.facts = win;
    // The second path lies on the refused drive, yet it is kept: refusing a drive does not refuse
    // the folders on it.
    host.pick = ['D:\\', 'D:\\Music'];
    expect(await host.handlers.get(CHANNELS.folderPicker)!(undefined)).toEqual(['D:\\Music']);
    expect(toasts()).toEqual([{ text: DRIVE_TOAST, duration: 4000, type: 'ERROR' }]);
  });

  it('replies with the empty list when the DJ cancels, without a toast', async () => {
    // An empty pick stands for a cancelled dialog.
    host.pick = [];
    expect(await host.handlers.get(CHANNELS.folderPicker)!(undefined)).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('overlap rules', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has to create the host first.
    host.ctx.facts = win;
  });

  it('adding a folder inside a listed one registers nothing and sends the parent toast', () => {
    // Stored under the hash, as registration would do, so that the record counts as a folder
    // already listed.
    host.ctx.store.set('folderMetadata', { [hashFolderPath('D:\\Music')]: { path: 'D:\\Music' } });
    host.handlers.get(CHANNELS.folderRegister)!({ folderPaths: ['D:\\Music\\House'], addedFolders: true });
    expect(Object.values(folders()!).map((r) => r.path)).toEqual(['D:\\Music']);
    expect(toasts()).toEqual([{ text: 'The Parent of "D:\\Music\\House" already in list', duration: 6000, type: 'WARNING' }]);
  });

  it('adding a folder around a listed one removes the child record and library file', () => {
    const child = hashFolderPath('D:\\Music\\House');
    host.ctx.store.set('folderMetadata', { [child]: { path: 'D:\\Music\\House', totalFiles: 3 } });
    fs.mkdirSync(host.ctx.paths.allFiles, { recursive: true });
    // An empty list is enough, since only the file's existence is checked afterwards.
    fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, child), '[]');
    expect(applyOverlapRules(host.ctx, ['D:\\Music'])).toEqual(['D:\\Music']);
    // The new record holds nothing but its path: the child's count of 3 is not carried over to the
    // parent.
    expect(folders()).toEqual({ [hashFolderPath('D:\\Music')]: { path: 'D:\\Music' } });
    expect(fs.existsSync(libraryFilePath(host.ctx.paths.allFiles, child))).toBe(false);
    expect(toasts()).toEqual([{ text: 'Removing Child of "D:\\Music" from list', duration: 6000, type: 'WARNING' }]);
  });

  // The count of 5 shows that a known record is left alone and not replaced by a bare path.
  // D:\Music2 begins with the text D:\Music, so a child must be recognised by whole path parts.
  // E:\A and E:\A\B are both kept because paths are compared with the listed folders, not with
  // each other.
  it.each([
    ['the same path again keeps its record', ['D:\\Music'], { 'D:\\Music': { path: 'D:\\Music', totalFiles: 5 } }],
    ['a sibling sharing a prefix is no child', ['D:\\Music2'], { 'D:\\Music': { path: 'D:\\Music', totalFiles: 5 }, 'D:\\Music2': { path: 'D:\\Music2' } }],
    ['new paths are not checked against each other', ['E:\\A', 'E:\\A\\B'], { 'D:\\Music': { path: 'D:\\Music', totalFiles: 5 }, 'E:\\A': { path: 'E:\\A' }, 'E:\\A\\B': { path: 'E:\\A\\B' } }],
  ])('%s', (_, paths, expected) => {
    host.ctx.store.set('folderMetadata', { [hashFolderPath('D:\\Music')]: { path: 'D:\\Music', totalFiles: 5 } });
    applyOverlapRules(host.ctx, paths);
    // The expected records are written by path for the reader and get their hash keys here.
    expect(folders()).toEqual(Object.fromEntries(Object.entries(expected).map(([p, r]) => [hashFolderPath(p), r])));
    expect(toasts()).toEqual([]);
  });

  it('registration without addedFolders does nothing', () => {
    host.handlers.get(CHANNELS.folderRegister)!({ folderPaths: ['D:\\Music'] });
    expect(folders()).toBeUndefined();
  });

  it('a long path is shortened in the toast', () => {
    // 9 characters and 40 more make 49, too long for the toast, which keeps the last 30 after
    // three dots. Those 30 are all x, so the parent's name is cut off entirely.
    const inner = 'D:\\Music\\' + 'x'.repeat(40);
    host.ctx.store.set('folderMetadata', { [hashFolderPath('D:\\Music')]: { path: 'D:\\Music' } });
    applyOverlapRules(host.ctx, [inner]);
    expect(toasts()[0].text).toBe(`The Parent of "...${inner.slice(-30)}" already in list`);
  });
});

describe('folder removal and summary', () => {
  it('removing a folder that was never scanned succeeds; an empty payload is refused', () => {
    const remove = host.handlers.get(CHANNELS.folderRemove)!;
    host.ctx.store.set('folderMetadata', { [hashFolderPath('/m/a')]: { path: '/m/a' }, [hashFolderPath('/m/b')]: { path: '/m/b' } });
    // No library file exists for this folder; its absence must not turn the removal into a
    // failure.
    expect(remove('/m/a')).toEqual({ success: true });
    expect(Object.values(folders()!)).toEqual([{ path: '/m/b' }]);
    // Removing an unlisted path also succeeds, so a repeated removal does no harm.
    expect(remove('/never/listed')).toEqual({ success: true });
    expect(remove('')).toEqual({ success: false, error: 'No folder path provided' });
  });

  it('removal deletes the library file', () => {
    const hash = hashFolderPath('/m/a');
    fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), '[]');
    host.handlers.get(CHANNELS.folderRemove)!('/m/a');
    expect(fs.existsSync(libraryFilePath(host.ctx.paths.allFiles, hash))).toBe(false);
  });

  it('adds up the records, counting missing members as 0', () => {
    // Folder c has nothing but a path and adds 0 to each total: 100 + 50 gives 150 bytes, 2 + 1
    // gives 3 files. No artist lists exist for these keys, so the artists are simply added, 2 + 1.
    // The records themselves come back as stored, without zeros filled in.
    host.ctx.store.set('folderMetadata', {
      a: { path: '/a', totalSize: 100, totalFiles: 2, artistCount: 2, fileTypes: { '.mp3': 2 } },
      b: { path: '/b', totalSize: 50, totalFiles: 1, artistCount: 1, fileTypes: { '.mp3': 1, '.flac': 1 } },
      c: { path: '/c' },
    });
    expect(queryFolderMetadata(host.ctx)).toEqual({
      folders: [
        { path: '/a', totalSize: 100, totalFiles: 2, artistCount: 2, fileTypes: { '.mp3': 2 } },
        { path: '/b', totalSize: 50, totalFiles: 1, artistCount: 1, fileTypes: { '.mp3': 1, '.flac': 1 } },
        { path: '/c' },
      ],
      aggregated: { totalSize: 150, totalFiles: 3, artistCount: 3, fileTypes: { '.mp3': 3, '.flac': 1 } },
    });
  });

  it('counts an artist found in two folders once in the summary; each folder keeps its own count', async () => {
    // Real audio serves as the base of all three files, so they differ only in their tags.
    const audio = fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/audio/Summer Nights.mp3'));
    const a = path.join(host.root, 'A');
    const b = path.join(host.root, 'B');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    fs.writeFileSync(path.join(a, 'one.mp3'), tagMp3(audio, { title: 'One', artist: 'Nova' }));
    fs.writeFileSync(path.join(a, 'two.mp3'), tagMp3(audio, { title: 'Two', artist: 'Echo' }));
    fs.writeFileSync(path.join(b, 'three.mp3'), tagMp3(audio, { title: 'Three', artist: 'Nova' }));
    // Registered a second time on the same context to get hold of the scanner, which the
    // beforeEach does not keep.
    const { scanner } = registerLibraryHandlers(host.ctx);
    await scanner.scan({ folderPaths: [a, b] });
    const summary = queryFolderMetadata(host.ctx);
    // Nova and Echo make 2 in A, Nova alone makes 1 in B. Adding them would give 3, but Nova is
    // one artist, so the summary has to say 2.
    expect(summary.folders.map((f) => [path.basename(f.path), f.artistCount])).toEqual([['A', 2], ['B', 1]]);
    expect(summary.aggregated.artistCount).toBe(2);
    // folders scanned before the artist lists were kept: the library index counts them
    for (const f of fs.readdirSync(host.ctx.paths.allFiles).filter((f) => f.endsWith('.artists'))) fs.rmSync(path.join(host.ctx.paths.allFiles, f));
    // The query is synchronous and cannot wait for the index, so the index has to be loaded before
    // it is asked.
    await warmLibraryIndex(host.ctx.paths.allFiles);
    expect(queryFolderMetadata(host.ctx).aggregated.artistCount).toBe(2);
    // a folder that yields nothing takes its list with it
    fs.rmSync(path.join(b, 'three.mp3'));
    // Only B is scanned again, now without any audio file in it.
    await scanner.scan({ folderPaths: [b] });
    // Matching on the start of the name covers the library file and the artist list alike, as both
    // begin with the folder's hash.
    expect(fs.readdirSync(host.ctx.paths.allFiles).filter((f) => f.startsWith(hashFolderPath(b)))).toEqual([]);
  });
});
