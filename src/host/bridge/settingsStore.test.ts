/*
 * Runs the settings store against real temporary folders and compares two views of it: what the
 * store answers from memory and what the JSON document on disk holds. The folder under test sits
 * in the shared `dir`, which the path helpers and the cleanup read, so it has to be set before
 * either is used. Failures come from three sources: a damaged document, a disk object that throws
 * on demand, and a small tmpfs mount where the machine permits one. Opening a second store on the
 * same folder stands for a restart, since the two stores share only the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsStore, SETTINGS_FILE_NAME, type SettingsDisk } from './settingsStore.js';

let dir = '';
/**
 * The assignment is also the return value, so one call creates the folder, points the path helpers
 * at it and hands it to the store. mkdtempSync adds a random suffix, which keeps tests apart.
 */
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-')));
const docPath = () => path.join(dir, `${SETTINGS_FILE_NAME}.json`);
const onDisk = () => JSON.parse(fs.readFileSync(docPath(), 'utf8'));

// `force` lets this pass when the folder is already gone, as it can be for the mounted disk, whose
// own cleanup takes the whole mount away.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('settings store', () => {
  it('a fresh store reads seratoEnabled as absent', () => {
    const store = openSettingsStore(fresh());
    expect(store.get('seratoEnabled')).toBeUndefined();
    expect(store.keys()).toEqual([]);
  });

  it('dot keys write and delete only their member, persisted at once', () => {
    const store = openSettingsStore(fresh());
    store.set('folderMetadata', { a1: { path: '/a' }, b2: { path: '/b' } });
    store.set('folderMetadata.c3', { path: '/c' });
    // The key is walked as three steps, folderMetadata, a1, totalFiles, so the count joins a1 and
    // its path stays. Replacing a1 whole would lose the path.
    store.set('folderMetadata.a1.totalFiles', 12);
    expect(onDisk().folderMetadata).toEqual({ a1: { path: '/a', totalFiles: 12 }, b2: { path: '/b' }, c3: { path: '/c' } });
    store.remove('folderMetadata.b2');
    // another process opening the document sees the same state
    const again = openSettingsStore(dir);
    expect(again.get('folderMetadata')).toEqual({ a1: { path: '/a', totalFiles: 12 }, c3: { path: '/c' } });
    expect(again.get('folderMetadata.c3.path')).toBe('/c');
  });

  it('lists top-level keys; writing undefined removes the key', () => {
    const store = openSettingsStore(fresh());
    store.set('token', 't');
    store.set('vlmSeratoCache_2026-12-30', { inIds: [] });
    // The missing parent is created on the way, so the document gains `userInfo` with an id inside
    // it, and keys() lists the parent and not the dotted key. The cache key above has hyphens but
    // no dot, so it stays one top-level key.
    store.set('userInfo.id', 5);
    expect(store.keys().sort()).toEqual(['token', 'userInfo', 'vlmSeratoCache_2026-12-30']);
    store.set('token', undefined);
    expect(store.get('token')).toBeUndefined();
    expect(Object.keys(onDisk()).sort()).toEqual(['userInfo', 'vlmSeratoCache_2026-12-30']);
  });

  it('reads back what the document holds, not the object given: a copy, as JSON keeps it', () => {
    const store = openSettingsStore(fresh());
    // Each member shows one effect of storing through JSON: the Date becomes its ISO text, the
    // undefined member disappears, and the list reveals whether the store shares an object with
    // its caller.
    const given = { at: new Date('2026-12-31T04:00:00.000Z'), gone: undefined, list: [1] };
    store.set('lastScanState', given);
    given.list.push(2);
    const read = store.get('lastScanState') as unknown as { list: number[] };
    // Neither push may reach the store: 2 went into the object that was given, 3 into the copy
    // that was read. The list therefore stays [1] in memory and on disk.
    read.list.push(3);
    expect(store.get('lastScanState')).toEqual({ at: '2026-12-31T04:00:00.000Z', list: [1] });
    expect(onDisk().lastScanState).toEqual({ at: '2026-12-31T04:00:00.000Z', list: [1] });
  });

  it.each([
    ['not JSON', '{"token": "abc",'],
    ['a JSON list', '[1,2]'],
    ['empty', ''],
  ])('a document that is %s is set aside and the store starts empty', (_name, text) => {
    fresh();
    // The text has to be there before the store opens, because the `.corrupt-` name is used only
    // for a document found bad at start.
    fs.writeFileSync(docPath(), text);
    const messages: string[] = [];
    const store = openSettingsStore(dir, (m) => messages.push(m));
    expect(store.get('token')).toBeUndefined();
    // This writes a new document under the original name, so the checks below show that the old
    // text survives beside it unchanged.
    store.set('token', 'new');
    const aside = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(onDisk()).toEqual({ token: 'new' });
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(aside[0]);
  });
});

describe('a document that becomes unreadable while the host runs', () => {
  it.each([
    ['overwritten with text that is not JSON', () => fs.writeFileSync(docPath(), '{"token": "ab')],
    ['replaced by a folder', () => {
      // The file has to go first: mkdirSync throws when the path exists. A folder is recognised
      // from its stat alone, whereas the other case is noticed only when parsing fails.
      fs.rmSync(docPath());
      fs.mkdirSync(docPath());
    }],
  ])('%s: reads and writes go on from the last good document, set aside and logged once', (_n, breakIt) => {
    const told: string[] = [];
    const store = openSettingsStore(fresh(), (m) => told.push(m));
    store.set('token', 'abc');
    store.set('userInfo', { id: 7 });
    breakIt();
    // Reads come from memory and never look at the file, so the damage is still unnoticed here.
    expect(store.get('token')).toBe('abc');
    expect(store.get('userInfo.id')).toBe(7);
    // This save finds that the file's stat differs from the one remembered, moves the damaged file
    // aside and writes the good document. The remove after it then meets the store's own file
    // again, which is why only one message is told.
    store.set('lastMessageKey', 'm1');
    store.remove('userInfo');
    expect(store.get('lastMessageKey')).toBe('m1');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/unreadable/);
    expect(fs.readdirSync(dir).some((f) => f.includes('.unreadable-'))).toBe(true);
    // nothing was lost on disk either
    expect(openSettingsStore(dir).get('token')).toBe('abc');
    expect(onDisk()).toEqual({ token: 'abc', lastMessageKey: 'm1' });
  });

  it.skipIf(process.platform === 'win32')('the document and its folder are the owner\'s alone', () => {
    const d = fresh();
    // Set explicitly because mkdtempSync already creates the folder as 0700; without this the
    // check could not show that opening narrows it. The file gets a chmod too, since the umask may
    // cut the mode given at creation.
    fs.chmodSync(d, 0o755);
    fs.writeFileSync(docPath(), '{}', { mode: 0o644 });
    fs.chmodSync(docPath(), 0o644);
    const store = openSettingsStore(d);
    store.set('token', 'abc');
    // The mask drops the file type bits that stat keeps in the same number.
    expect(fs.statSync(d).mode & 0o777).toBe(0o700);
    expect(fs.statSync(docPath()).mode & 0o777).toBe(0o600);
  });
});

/** A disk that fails with `code` while `failing` is set. */
function failingDisk() {
  const state = { failing: '' as string, attempts: 0 };
  const disk: SettingsDisk = {
    writeFile(file, text) {
      // Counted before the throw, so failed attempts are included and the retry test can watch
      // them grow.
      state.attempts++;
      // Thrown before anything is written, with the `code` from which the store picks its reason
      // for the DJ.
      if (state.failing) throw Object.assign(new Error(`${state.failing}: write failed`), { code: state.failing });
      fs.writeFileSync(file, text, { mode: 0o600 });
    },
    rename: (from, to) => fs.renameSync(from, to),
  };
  return { disk, state };
}

describe('a write that fails', () => {
  // Keeps the expected error out of the test output and records the calls, so that the log lines
  // can be counted.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a full disk', 'ENOSPC', 'the disk is full'],
    ['a read-only folder', 'EROFS', 'the settings folder is read-only'],
  ])('%s: the good document is never set aside, changes wait in memory for the next write that succeeds, told once', (_n, code, reason) => {
    const { disk, state } = failingDisk();
    const told: string[] = [];
    const corrupt: string[] = [];
    const store = openSettingsStore(fresh(), (m) => corrupt.push(m), { disk, onSaveFailed: (r) => told.push(r) });
    store.set('token', 'abc');
    store.set('folderMetadata', { h1: { path: '/music' } });
    // The test never awaits, so no retry timer can fire between the steps: each attempt comes from
    // a set or a remove.
    state.failing = code;
    store.set('userInfo', { id: 7 });
    store.set('folderMetadata.h2', { path: '/more' });
    store.remove('folderMetadata.h1');
    // the DJ is still signed in and sees every change
    expect([store.get('token'), store.get('userInfo.id'), store.get('folderMetadata')]).toEqual(['abc', 7, { h2: { path: '/more' } }]);
    expect(onDisk()).toEqual({ token: 'abc', folderMetadata: { h1: { path: '/music' } } });
    // Any other name here would be a leftover temporary file or a good document wrongly set aside.
    expect(fs.readdirSync(dir).filter((f) => f !== `${SETTINGS_FILE_NAME}.json`)).toEqual([]);
    expect([told, corrupt]).toEqual([[reason], []]);
    expect(vi.mocked(console.error).mock.calls.filter((c) => String(c[0]).includes('could not be saved'))).toHaveLength(1);

    state.failing = '';
    // A save writes the whole document, so this one change also carries the three that were
    // waiting. It ends the stretch of failures, which lets the next failure be told again.
    store.set('lastMessageKey', 'm1');
    expect(openSettingsStore(dir).get('userInfo')).toEqual({ id: 7 });
    expect(onDisk()).toEqual({ token: 'abc', folderMetadata: { h2: { path: '/more' } }, userInfo: { id: 7 }, lastMessageKey: 'm1' });
    // a new stretch of failures is told again
    state.failing = code;
    store.set('token', 'def');
    expect(told).toEqual([reason, reason]);
  });

  it('a folder that becomes writable again is written by a retry, without another change', async () => {
    const { disk, state } = failingDisk();
    // The first retry comes after 20 ms and later ones every 40 ms, as the last delay repeats. The
    // third attempt is thus due about 60 ms after the set.
    const store = openSettingsStore(fresh(), undefined, { disk, retryDelaysMs: [20, 40] });
    state.failing = 'EACCES';
    store.set('token', 'abc');
    // backing off, it keeps trying by itself
    await vi.waitFor(() => expect(state.attempts).toBeGreaterThanOrEqual(3), { timeout: 1000 });
    state.failing = '';
    // onDisk throws while there is no document yet; waitFor takes that as not ready and tries
    // again.
    await vi.waitFor(() => expect(onDisk()).toEqual({ token: 'abc' }), { timeout: 1000 });
    // once written, the retries stop
    const after = state.attempts;
    // Longer than two of the 40 ms delays, so a retry still scheduled would raise the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(state.attempts).toBe(after);
  });

  it('temporary files a killed write left behind are removed at start; other files stay', () => {
    const d = fresh();
    fs.writeFileSync(docPath(), JSON.stringify({ token: 'abc' }));
    const stale = [`${SETTINGS_FILE_NAME}.json.tmp-1767150000a1b2c3`, `${SETTINGS_FILE_NAME}.json.tmp-x`];
    for (const name of stale) fs.writeFileSync(path.join(d, name), JSON.stringify({ token: 'abc' }));
    // Contains `.tmp-` but lacks the settings file's own prefix, and the clean-up at start goes by
    // the full prefix.
    fs.writeFileSync(path.join(d, 'notes.tmp-1'), 'mine');
    const store = openSettingsStore(d);
    expect(store.get('token')).toBe('abc');
    expect(fs.readdirSync(d).sort()).toEqual(['notes.tmp-1', `${SETTINGS_FILE_NAME}.json`]);
  });
});

// A real full disk and a real read-only mount, where this machine lets the tests mount one.
const mountable = (() => {
  // Mounting needs root on Linux. getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mount-'));
  // A trial mount, because even root may be refused one, for example in a container. The status is
  // null when the command cannot be started, which counts as no.
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
})();

describe.runIf(mountable)('on a real small disk', () => {
  let mnt = '';
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-disk-'));
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mnt]).status).toBe(0);
    // Points the shared path helpers into the mount. The folder does not exist yet; opening the
    // store creates it.
    dir = path.join(mnt, 'userdata');
  });
  afterEach(() => {
    // Unmounted first: a folder that is still a mount point cannot be removed.
    spawnSync('umount', [mnt]);
    fs.rmSync(mnt, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('full, then space again: nothing set aside, everything written; read-only, then writable: the retry writes', async () => {
    const told: string[] = [];
    const store = openSettingsStore(dir, undefined, { onSaveFailed: (r) => told.push(r), retryDelaysMs: [20] });
    store.set('token', 'abc');
    store.set('folderMetadata', { h1: { path: '/music' } });
    const filler = path.join(mnt, 'filler');
    try {
      // 1 MiB cannot fit into 256 KiB, so the write takes the space there is and then throws; the
      // partial file stays and keeps the disk full.
      fs.writeFileSync(filler, Buffer.alloc(1024 * 1024));
    } catch {
      // the disk is full now
    }
    // The 8 KiB text makes the document need new space, so its temporary file cannot fit. The
    // value stays in memory and is part of the next attempts too.
    store.set('folderMetadata.h2', { path: '/more', blob: 'x'.repeat(8 * 1024) });
    store.set('userInfo', { id: 7 });
    expect(fs.readdirSync(dir).sort()).toEqual([`${SETTINGS_FILE_NAME}.json`]);
    expect(onDisk()).toEqual({ token: 'abc', folderMetadata: { h1: { path: '/music' } } });
    expect(told).toEqual(['the disk is full']);
    fs.rmSync(filler);
    await vi.waitFor(() => expect(openSettingsStore(dir).get('userInfo')).toEqual({ id: 7 }), { timeout: 2000 });

    // A remount changes the mode in place and keeps the contents, so the store meets the same file
    // on a disk that now refuses writes.
    expect(spawnSync('mount', ['-o', 'remount,ro', mnt]).status).toBe(0);
    store.set('lastMessageKey', 'm1');
    // The successful retry closed the first stretch of failures, so this one is told as well, with
    // its own reason.
    expect(told).toEqual(['the disk is full', 'the settings folder is read-only']);
    expect(spawnSync('mount', ['-o', 'remount,rw', mnt]).status).toBe(0);
    await vi.waitFor(() => expect(onDisk().lastMessageKey).toBe('m1'), { timeout: 2000 });
  });
});
