/*
 * Drives the offline store through its bridge channels on a fake platform, with real files in a
 * temporary user-data folder, and checks both the replies and what lies on disk. Whole saves,
 * saves in parts and reads in parts share one store per setup, so a save or a removal can end a
 * read or a write that is still under way. Reads in parts go by an id: the first ask starts the
 * read, and later asks must carry the id it returned. Failed writes are observed through the
 * mocked sendToWindow, which receives the toast for the DJ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, OFFLINE_LISTS_PART_RECORDS as LISTS_PART_RECORDS, offlineListsParts, offlineListsSlice, TOAST_TYPES } from '../../shared/contract.js';
import { readBuildConfig } from '../app/config.js';
import { FakePlatform } from '../platform/testing/fakePlatform.js';
import { currentOsFacts } from '../platform/osFacts.js';
import type { HostContext } from './hostContext.js';
import { registerGuarded } from './index.js';
import { OFFLINE_SAVE_FAILED_TEXT, offlineDir, offlineLog, registerOfflineStore } from './offlineStore.js';
import { openSettingsStore } from './settingsStore.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the offline group alone, through the same guard the host uses, so a handler that
 * throws is logged and answered as it would be in the running host. The returned toasts is the
 * context's sendToWindow mock.
 */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-offline-'));
  dirs.push(dir);
  const platform = new FakePlatform({ userDataDir: dir });
  const ctx: HostContext = {
    platform,
    store: openSettingsStore(dir),
    config: readBuildConfig({}),
    facts: currentOsFacts(),
    getMainWindow: () => null,
    sendToWindow: vi.fn(),
    logger: () => {},
    crateSync: {} as HostContext['crateSync'],
    paths: { userData: dir, allFiles: path.join(dir, 'velmora_allfiles'), appDir: dir },
  };
  registerGuarded(ctx, offlineLog, registerOfflineStore);
  return { platform, dir, toasts: ctx.sendToWindow as ReturnType<typeof vi.fn> };
}

describe('offline copies on disk', () => {
  it('keeps each kind for its DJ, owner-only, written whole through a temporary file', async () => {
    const { platform, dir } = setup();
    const lists = { main: [{ ID: 1, METHOD: 'SongRequest' }], played: [], future: [] };
    platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: lists });
    platform.send(CHANNELS.offlineSave, { kind: 'outbox', djId: '1001', data: [{ type: 'played' }] });
    const back = (await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })) as { savedAt: string } | null;
    expect(back).toMatchObject({ djId: '1001', data: lists });
    // toMatchObject above does not look at savedAt, so it is checked here to be a date that
    // parses.
    expect(Date.parse(back!.savedAt)).not.toBeNaN();
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'outbox' })).toMatchObject({ djId: '1001', data: [{ type: 'played' }] });
    // nothing but the two files is left behind
    expect(fs.readdirSync(offlineDir(dir)).sort()).toEqual(['lists.json', 'outbox.json']);
    // The store skips chmod on Windows, so the modes are checked elsewhere only. The mask strips
    // the file type bits: a folder's 0o40700 becomes 0o700.
    if (process.platform !== 'win32') {
      expect(fs.statSync(offlineDir(dir)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(offlineDir(dir), 'lists.json')).mode & 0o777).toBe(0o600);
    }
    // Removing one kind must leave the other: lists answers null while outbox is still there.
    platform.send(CHANNELS.offlineRemove, { kind: 'lists' });
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })).toBeNull();
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'outbox' })).not.toBeNull();
  });

  // The three replies to an ask: a slice of the lists, a notice that the file is still being read,
  // or null when there is nothing to give.
  type Part = { read: string; part: number; parts: number; djId: string; data: Record<string, unknown> } | { reading: true; read: string } | null;
  const ask = (platform: FakePlatform, payload: unknown) => platform.call(CHANNELS.offlineListsPart, payload as never) as Promise<Part>;
  /** Asks for part 0 until the host has read the file. */
  async function firstPart(platform: FakePlatform): Promise<Part> {
    // No read id here, which is what starts a new read. The repeats below must carry the id, since
    // another ask for part 0 without one would drop this read and start over, answering "reading"
    // each time.
    let reply = await ask(platform, { part: 0 });
    // never read on the waiting call, however small the file
    expect(reply).toMatchObject({ reading: true });
    const read = (reply as { read: string }).read;
    // Up to 100 asks with 5 ms between them. If the file is still not read by then, the "reading"
    // reply is returned and the caller's expectation fails instead of the test hanging.
    for (let i = 0; i < 100 && reply && 'reading' in reply; i++) {
      await new Promise((r) => setTimeout(r, 5));
      reply = await ask(platform, { part: 0, read });
    }
    return reply;
  }

  // The three cases end in null by different ways. A missing file is ENOENT, which is not an
  // error. The cut file makes JSON.parse throw, which the guard answers for the whole load and the
  // rejection handler for the read in parts. The array parses but has no djId, so the form check
  // turns it down.
  it.each([
    ['no file', null],
    ['a file cut short', '{"djId":"1001","savedAt":"2026-'],
    ['a file of another form', '[1,2]'],
  ])('%s loads and reads back as nothing, never as a throw across the bridge', async (_name, content) => {
    const { platform, dir } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (content !== null) {
      fs.mkdirSync(offlineDir(dir), { recursive: true });
      fs.writeFileSync(path.join(offlineDir(dir), 'lists.json'), content);
    }
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })).toBeNull();
    expect(await firstPart(platform)).toBeNull();
  });

  it('a write that fails keeps the previous copy and tells the DJ once per stretch of failures', async () => {
    const { platform, dir, toasts } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = { main: [{ ID: 1 }], played: [], future: [] };
    platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: before });
    // the folder turns into something no copy can be written in
    fs.renameSync(offlineDir(dir), `${offlineDir(dir)}.away`);
    // With a plain file under the folder's name, mkdirSync throws before any temporary file is
    // made, so every save fails whatever rights the test runs with.
    fs.writeFileSync(offlineDir(dir), 'not a folder');
    // One record makes one part, so each part 0 sent below is also the last and tries to write at
    // once; with more parts nothing would be written and nothing would fail.
    const parts = offlineListsParts(before);
    for (let i = 0; i < 2; i++) {
      platform.send(CHANNELS.offlineSavePart, { kind: 'lists', djId: '1001', write: `w${i}`, part: 0, parts, data: offlineListsSlice({ main: [{ ID: 2 }] }, 0) });
      platform.send(CHANNELS.offlineSave, { kind: 'outbox', djId: '1001', data: [{ type: 'played' }] });
    }
    // Four writes failed, two of lists and two of outbox, yet one toast is expected: the failing
    // flag is shared by both kinds and by both ways of saving.
    expect(toasts.mock.calls).toEqual([[CHANNELS.toastEvent, expect.objectContaining({ text: expect.stringMatching(new RegExp(`^${OFFLINE_SAVE_FAILED_TEXT} `)), type: TOAST_TYPES.ERROR })]]);
    fs.rmSync(offlineDir(dir));
    fs.renameSync(`${offlineDir(dir)}.away`, offlineDir(dir));
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })).toMatchObject({ data: before });
    // written again, then failing again: told again
    platform.send(CHANNELS.offlineSave, { kind: 'outbox', djId: '1001', data: [] });
    // The save just before succeeded and cleared the failing flag, so the failure provoked here
    // begins a new stretch and brings the second toast.
    fs.rmSync(offlineDir(dir), { recursive: true });
    fs.writeFileSync(offlineDir(dir), 'not a folder');
    platform.send(CHANNELS.offlineSave, { kind: 'outbox', djId: '1001', data: [] });
    expect(toasts).toHaveBeenCalledTimes(2);
  });

  // Both refusals happen before the store is called, so not even the folder is created.
  it('refuses a save without a DJ or of an unknown kind, and writes nothing', async () => {
    const { platform, dir } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '', data: [] });
    platform.send(CHANNELS.offlineSave, { kind: 'secrets' as never, djId: '1', data: [] });
    expect(fs.existsSync(offlineDir(dir))).toBe(false);
  });

  describe('the lists written in parts', () => {
    // Only main grows with n, so n decides the number of parts. The tag marks which write a record
    // came from.
    const lists = (n: number, tag: string) => ({
      main: Array.from({ length: n }, (_, i) => ({ ID: i, REQUEST: `${tag} ${i}` })),
      played: [{ ID: -1 }],
      future: [],
      at: 1767135600000,
    });
    /** The parts the console sends for these lists. */
    const partsOf = (data: ReturnType<typeof lists>, write: string, djId = '1001') => {
      const parts = offlineListsParts(data);
      return Array.from({ length: parts }, (_, part) => ({ kind: 'lists' as const, djId, write, part, parts, data: offlineListsSlice(data, part) }));
    };
    const kept = async (platform: FakePlatform) => ((await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })) as { djId: string; data: unknown } | null);

    it('gathers the parts and writes the file whole with the last one', async () => {
      const { platform, dir } = setup();
      const data = lists(LISTS_PART_RECORDS * 2 + 5, 'night');
      // Two full parts and five records over make three parts; the first two are only gathered in
      // memory.
      const parts = partsOf(data, 'w1');
      for (const p of parts.slice(0, -1)) platform.send(CHANNELS.offlineSavePart, p);
      // nothing written before the last part
      expect(fs.existsSync(path.join(offlineDir(dir), 'lists.json'))).toBe(false);
      platform.send(CHANNELS.offlineSavePart, parts.at(-1)!);
      expect(await kept(platform)).toMatchObject({ djId: '1001', data });
    });

    // Each order breaks the write at another check. With a[1] missing, a[2] arrives while part 1
    // is due. b[0] replaces the write of a, so a[2] carries the wrong id and b is dropped as well.
    // The part of DJ 2002 drops the write, and a[2] then finds none. A removal drops the write
    // along with the file, so the late a[2] must not bring the lists back.
    it.each([
      ['a part is missing', (a: ReturnType<typeof partsOf>) => [a[0], a[2]]],
      ['a newer write starts before the last part', (a: ReturnType<typeof partsOf>, b: ReturnType<typeof partsOf>) => [a[0], a[1], b[0], a[2]]],
      ['the parts come from two DJs', (a: ReturnType<typeof partsOf>) => [a[0], { ...a[1], djId: '2002' }, a[2]]],
      ['the lists are removed before the last part', (a: ReturnType<typeof partsOf>) => [a[0], a[1], 'remove', a[2]]],
    ])('the file stays as it was when %s', async (_name, order) => {
      const { platform } = setup();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const before = lists(2, 'before');
      platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: before });
      const a = partsOf(lists(LISTS_PART_RECORDS * 2 + 5, 'a'), 'wa');
      const b = partsOf(lists(LISTS_PART_RECORDS * 2 + 5, 'b'), 'wb');
      let removed = false;
      for (const p of order(a, b)) {
        if (p === 'remove') {
          platform.send(CHANNELS.offlineRemove, { kind: 'lists' });
          removed = true;
        } else platform.send(CHANNELS.offlineSavePart, p as never);
      }
      // The removal also deletes the earlier copy, so nothing is left to load; in the other orders
      // the earlier copy must still be there untouched.
      if (removed) expect(await kept(platform)).toBeNull();
      else expect(await kept(platform)).toMatchObject({ data: before });
    });
  });

  describe('the lists read back in parts', () => {
    // pause and at are not lists, so they cannot be cut into slices; the big-night test expects
    // them with part 0.
    const night = (n: number) => ({
      main: Array.from({ length: n }, (_, i) => ({ ID: i, REQUEST: `song ${i}` })),
      played: [{ ID: -1 }],
      future: [],
      pause: { pauseType: 'active' },
      at: 1767135600000,
    });

    it('a big night comes back whole, a few hundred records of each list per call', async () => {
      const { platform } = setup();
      // Three full parts and seven records over: parts 0 to 2 are full and part 3 holds the last
      // seven, hence the four parts expected below.
      const lists = night(LISTS_PART_RECORDS * 3 + 7);
      platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: lists });
      let reply = await firstPart(platform);
      const back = { main: [] as unknown[], played: [] as unknown[], future: [] as unknown[] };
      const first = reply as Exclude<Part, null | { reading: true }>;
      expect(first).toMatchObject({ part: 0, parts: 4, djId: '1001', data: { pause: { pauseType: 'active' }, at: 1767135600000 } });
      for (let part = 0; part < first.parts; part++) {
        // Part 0 is already in hand from firstPart, so asking starts at part 1, with the id of the
        // same read.
        if (part > 0) reply = await ask(platform, { part, read: first.read });
        const { data } = reply as typeof first;
        for (const k of ['main', 'played', 'future'] as const) {
          expect((data[k] as unknown[]).length).toBeLessThanOrEqual(LISTS_PART_RECORDS);
          back[k].push(...(data[k] as unknown[]));
        }
      }
      expect(back).toEqual({ main: lists.main, played: lists.played, future: [] });
      // the read ends with its last part
      expect(await ask(platform, { part: 1, read: first.read })).toBeNull();
    });

    it('a save between two parts ends the read: the next part answers nothing, a new read gives the new lists', async () => {
      const { platform } = setup();
      platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: night(LISTS_PART_RECORDS * 2) });
      const first = (await firstPart(platform)) as { read: string; parts: number };
      expect(first.parts).toBe(2);
      // Saving lists drops the read in progress. Without that, part 1 would still be served from
      // the old lists in memory after the file had changed.
      platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: night(3) });
      expect(await ask(platform, { part: 1, read: first.read })).toBeNull();
      expect(await firstPart(platform)).toMatchObject({ part: 0, parts: 1, data: { main: night(3).main } });
    });

    // None of these asks starts a read. The first names an id when no read exists; a missing or
    // negative part is refused before the id is looked at; and an absent payload is replaced by
    // part -1 at registration.
    it.each([
      ['a read it never started', { part: 1, read: 'someone-else' }],
      ['no part', {}],
      ['a negative part', { part: -1, read: 'x' }],
      ['nothing at all', undefined],
    ])('%s answers nothing', async (_name, payload) => {
      const { platform } = setup();
      platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: night(3) });
      expect(await ask(platform, payload)).toBeNull();
    });
  });
});
