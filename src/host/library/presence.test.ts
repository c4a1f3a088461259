/*
 * Drives the library scanner and the handlers registered with it against real folders in a
 * temporary host, to check what becomes of a chosen folder that is absent or unreadable. A test
 * scans both folders or only the bad one, makes a folder vanish or refuse reading, then compares
 * toasts, statuses, stored records and file bytes. Lookups and folder queries go through the
 * host's handlers, while scans are called directly on the scanner that the same registration
 * returned. Events pile up in host.events, so a test empties that list before the scan whose
 * messages it checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, truncatePath } from '../../shared/contract.js';
import { registerLibraryHandlers } from './index.js';
import { hashFolderPath, libraryFilePath, scanStatePath } from './libraryFile.js';
import type { LibraryScanner } from './scan.js';
import type { TagSource } from './tagPool.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

let host: TestHost;
let scanner: LibraryScanner;
let music: string;
let usb: string;

/** Tags from the file name "<artist> - <title>.mp3". */
const nameTags: TagSource = {
  width: 1,
  // The split relies on exactly one " - " in the name: "Neon Coast - Midnight Drive.mp3" gives
  // artist "Neon Coast" and title "Midnight Drive", the same pair that lookup() asks for.
  read: async (p) => {
    const [artist, title] = path.basename(p, '.mp3').split(' - ');
    return { ok: true, tags: { container: '', sampleRate: '', codecProfile: '', bitrate: '', duration: '', title, artist, comment: '' } };
  },
};

beforeEach(() => {
  host = makeTestHost();
  host.ctx.store.set('seratoEnabled', false);
  music = path.join(host.root, 'Music');
  usb = path.join(host.root, 'Usb Drive');
  for (const [dir, file] of [
    [music, 'The Wavelength - Summer Nights.mp3'],
    [usb, 'Neon Coast - Midnight Drive.mp3'],
  ]) {
    fs.mkdirSync(dir, { recursive: true });
    // 20000 bytes is above the size limit under which a scan passes a file over, so the content
    // can be mere filler.
    fs.writeFileSync(path.join(dir, file), Buffer.alloc(20000, 1));
  }
  ({ scanner } = registerLibraryHandlers(host.ctx, { scan: { tags: nameTags } }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  scanner.close();
  host.cleanup();
});

const dir = () => host.ctx.paths.allFiles;
const record = (folder: string) => host.ctx.store.get(`folderMetadata.${hashFolderPath(folder)}`) as Record<string, unknown> | undefined;
const toasts = () => host.events.filter((e) => e.channel === CHANNELS.toastEvent).map((e) => e.payload);
const statuses = () => host.events.filter((e) => e.channel === CHANNELS.scanStatusEvent).map((e) => e.payload.status);
const query = () => host.handlers.get(CHANNELS.folderMetadataQuery)!(undefined) as { folders: Array<Record<string, unknown>> };
/**
 * Answers are keyed by request ID, so '1' stands for the song in music and '2' for the one in usb.
 * A key that is absent means that no loadable song was found for that request.
 */
const lookup = () =>
  host.handlers.get(CHANNELS.songDetailsLookup)!([
    { ID: 1, METHOD: 'SongRequest', REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength' },
    { ID: 2, METHOD: 'SongRequest', REQUEST: 'Midnight Drive', REQUESTBY: 'Neon Coast' },
  ]) as Promise<Record<string, Array<{ path: string }>> | null>;
/**
 * Takes the library and state files as raw buffers, so that a later comparison is byte for byte. A
 * missing file makes readFileSync throw, so a snapshot also proves that both files are there.
 */
const snapshot = (folder: string) => {
  const hash = hashFolderPath(folder);
  return { lib: fs.readFileSync(libraryFilePath(dir(), hash)), state: fs.readFileSync(scanStatePath(dir(), hash)), rec: record(folder) };
};

describe('a chosen folder that is not there (an unplugged drive)', () => {
  it('is kept with its library file on a rescan, shown as not connected and out of matching until it is back', async () => {
    await scanner.scan({ folderPaths: [music, usb], addedFolders: true });
    expect(Object.keys((await lookup())!)).toEqual(['1', '2']);
    const before = snapshot(usb);
    const away = `${usb} (away)`;
    // Renaming takes the path away but leaves the songs intact, so the same folder can come back
    // later in the test.
    fs.renameSync(usb, away);
    // Emptied in place rather than replaced, because the host keeps adding to this same array.
    host.events.length = 0;

    await scanner.scan({ folderPaths: [music, usb], reScanAll: true });
    const after = snapshot(usb);
    expect(after.lib.equals(before.lib)).toBe(true);
    expect(after.state.equals(before.state)).toBe(true);
    expect(after.rec).toEqual(before.rec);
    // one toast that says what happened; no "No Songs found", no "Error reading folder"
    expect(toasts()).toEqual([{ text: `Folder not connected: ${truncatePath(usb)}`, duration: 4000, type: 'WARNING' }]);
    expect(statuses().at(-1)).toBe('completed');
    // A folder that is present carries no mark at all, hence undefined for music; only an absent
    // one gets false.
    expect(query().folders.map((f) => [f.path, f.connected])).toEqual([
      [music, undefined],
      [usb, false],
    ]);
    // the reply marks it; the stored record does not carry the mark
    expect(record(usb)).not.toHaveProperty('connected');
    // Request 2 had its only song in usb, so its whole member goes instead of staying with an
    // empty list.
    expect(Object.keys((await lookup())!)).toEqual(['1']);

    // plugged in again: matched at once, and the next rescan scans it as usual
    fs.renameSync(away, usb);
    // No scan runs between the rename and this lookup, so presence has to be checked when the
    // lookup is made and not remembered from the last scan.
    expect(Object.keys((await lookup())!)).toEqual(['1', '2']);
    expect(query().folders.map((f) => f.connected)).toEqual([undefined, undefined]);
    fs.writeFileSync(path.join(usb, 'Luma Park - Golden Hour.mp3'), Buffer.alloc(20000, 2));
    host.events.length = 0;
    await scanner.scan({ folderPaths: [music, usb], reScanAll: true });
    // Two files by two artists: the Neon Coast song from the setup and the Luma Park song just
    // written.
    expect(record(usb)).toMatchObject({ totalFiles: 2, artistCount: 2 });
    expect(toasts()).toEqual([]);
  });

  it('a new folder that is not there stays listed, unscanned; one that exists without audio still gets "No Songs found"', async () => {
    const empty = path.join(host.root, 'Empty');
    fs.mkdirSync(empty);
    const gone = path.join(host.root, 'Gone');
    await scanner.scan({ folderPaths: [gone, empty], addedFolders: true });
    // An added folder is registered by its path alone; name, sizes and counts come only with a
    // finished scan.
    expect(record(gone)).toEqual({ path: gone });
    expect(record(empty)).toBeUndefined();
    expect(toasts().map((t) => t.text)).toEqual([`Folder not connected: ${truncatePath(gone)}`, ' No Songs found on the Empty folder']);
    expect(query().folders).toEqual([{ path: gone, connected: false }]);
  });
});

describe('a chosen folder that cannot be read (permission denied)', () => {
  // Fails the listing of exactly this folder and passes other paths on. The real function is taken
  // before the spy is set, otherwise the mock would call itself without end. Only readdirSync is
  // changed, so statSync still finds the folder and it does not count as missing.
  const denied = (folder: string) => {
    const real = fs.readdirSync;
    return vi.spyOn(fs, 'readdirSync').mockImplementation(((p: fs.PathLike, o?: never) => {
      if (String(p) === folder) throw Object.assign(new Error(`EACCES: permission denied, scandir '${folder}'`), { code: 'EACCES' });
      return real(p, o);
    }) as typeof fs.readdirSync);
  };

  it('tells the DJ and stays listed with its library file', async () => {
    await scanner.scan({ folderPaths: [music, usb], addedFolders: true });
    const before = snapshot(usb);
    denied(usb);
    host.events.length = 0;
    await scanner.scan({ folderPaths: [music, usb], reScanAll: true });
    expect(toasts()).toEqual([{ text: `Velmora cannot read ${truncatePath(usb)}: permission denied`, duration: 4000, type: 'ERROR' }]);
    const after = snapshot(usb);
    expect(after.lib.equals(before.lib)).toBe(true);
    expect(after.rec).toEqual(before.rec);
    // The log keeps the system's own error text with the full path, while the toast carries the
    // shorter wording.
    expect(host.logs).toContainEqual({ message: `Error reading folder ${usb}: EACCES: permission denied, scandir '${usb}'`, type: 'scan-error' });
    expect(statuses().at(-1)).toBe('completed');
  });

  it('a new folder that cannot be read stays listed', async () => {
    denied(usb);
    await scanner.scan({ folderPaths: [usb], addedFolders: true });
    expect(record(usb)).toEqual({ path: usb });
    expect(toasts().map((t) => t.text)).toEqual([`Velmora cannot read ${truncatePath(usb)}: permission denied`]);
    // No connected: false here, since the folder exists and merely refuses to be read.
    expect(query().folders).toEqual([{ path: usb }]);
  });

  // root reads every folder, so the real permission only shows for another user
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')('the same with a real folder without read permission', async () => {
    // Without any permission bits the folder can still be found by stat, which needs rights on the
    // parent only, but it cannot be listed.
    fs.chmodSync(usb, 0o000);
    try {
      await scanner.scan({ folderPaths: [usb], addedFolders: true });
    } finally {
      // Given back even when the scan throws, so that the cleanup after the test can enter and
      // remove the folder.
      fs.chmodSync(usb, 0o755);
    }
    expect(record(usb)).toEqual({ path: usb });
    expect(toasts().map((t) => t.text)).toEqual([`Velmora cannot read ${truncatePath(usb)}: permission denied`]);
  });
});
