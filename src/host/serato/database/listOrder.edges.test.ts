import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsFacts } from '../../platform/osFacts.js';
import { createSeratoFixture, openSeratoDb, windowsDriveMapper } from '../../../../test/helpers/seratoFixture.js';
import { seratoLiveInsert, type LiveInsertInput } from './liveInsert.js';

// The date crates under "VLM Request" are ordered by list_order, 1 the newest of
// the call. A crate that exists already must get its place again on every call,
// or an older date stays on top in Serato.

const win: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };
const D_URI = 'D:/_Serato_/location.sqlite';

const opened: Database.Database[] = [];
const tmps: string[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const t of tmps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function makeLib() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-order-'));
  tmps.push(tmp);
  const map = windowsDriveMapper(tmp);
  const fx = createSeratoFixture(tmp, {
    masterPath: path.join(tmp, 'master.sqlite'),
    connections: [
      { locationId: 1, uri: 'C:/Users/dj/Music/_Serato_/root.sqlite', file: map('C:/Users/dj/Music/_Serato_/root.sqlite') },
      { locationId: 2, uri: D_URI, file: map(D_URI) },
    ],
  });
  fs.mkdirSync(path.dirname(map('D:\\Music\\a.mp3')), { recursive: true });
  fs.writeFileSync(map('D:\\Music\\a.mp3'), Buffer.alloc(1234));
  const open = (file: string) => {
    const db = openSeratoDb(file);
    opened.push(db);
    return db;
  };
  return {
    run: (dates: string[], empty: string[] = [], commentField = 'comments') => {
      const input: LiveInsertInput = {
        commentField,
        dated_entries: dates.map((date) => ({
          date,
          songs: empty.includes(date) ? [] : [{ name: 'a', tracks: [{ path: 'D:\\Music\\a.mp3', name: 'A', artist: 'B', comment: `Req ${date}` }] }],
          not_in_crate: [],
        })),
      };
      return seratoLiveInsert(input, { masterDbPath: fx.masterPath, facts: win, localPath: map, logger: () => {} });
    },
    master: () => open(fx.masterPath),
    drive: () => open(map(D_URI)),
  };
}

const order = (db: Database.Database) =>
  Object.fromEntries(
    (
      db
        .prepare(
          `SELECT d.name, d.list_order FROM container d JOIN container v ON v.id = d.parent_id
           WHERE v.name = 'VLM Request' ORDER BY d.name`,
        )
        .all() as Array<{ name: string; list_order: number }>
    ).map((r) => [r.name, r.list_order]),
  );

describe('date crate list_order across calls', () => {
  it.each([
    // an existing crate moves down when a newer date arrives
    ['a newer date after an older one', [['Jul-20-26'], ['Jul-21-26', 'Jul-20-26']], { 'Jul-20-26': 2, 'Jul-21-26': 1 }],
    // the call's own order does not count, only the dates
    ['the same dates given oldest first', [['Jul-20-26'], ['Jul-20-26', 'Jul-21-26']], { 'Jul-20-26': 2, 'Jul-21-26': 1 }],
    // a second call with only the older date puts it first again; the other keeps its value
    ['a second call with an older date alone', [['Jul-21-26', 'Jul-20-26'], ['Jul-20-26']], { 'Jul-20-26': 1, 'Jul-21-26': 1 }],
    // day 09 before day 10, and the year before the month
    ['days and years compared as dates', [['Jul-10-26', 'Jul-09-26', 'Jan-01-27', 'Dec-31-26']], { 'Jan-01-27': 1, 'Dec-31-26': 2, 'Jul-10-26': 3, 'Jul-09-26': 4 }],
    // names that are no date sort after every date, in the order the call gives them
    ['two names that are no date', [['Unknown', 'Jul-21-26', 'Late Set']], { 'Jul-21-26': 1, Unknown: 2, 'Late Set': 3 }],
  ])('%s', async (_, calls, expected) => {
    const lib = makeLib();
    for (const dates of calls) expect(await lib.run(dates)).toEqual({ success: true });
    expect(order(lib.master())).toEqual(expected);
    // the drive's own database carries the same order
    expect(order(lib.drive())).toEqual(expected);
  });
});

describe('a date without tracks', () => {
  it('gets no crate; the newer of the other two stays first', async () => {
    const lib = makeLib();
    expect(await lib.run(['Jul-20-26', 'Jul-21-26', 'Jul-22-26'], ['Jul-21-26'])).toEqual({ success: true });
    for (const db of [lib.master(), lib.drive()]) {
      const o = order(db);
      expect(Object.keys(o)).toEqual(['Jul-20-26', 'Jul-22-26']);
      expect(o['Jul-22-26']).toBe(1);
      expect(o['Jul-20-26']).toBeGreaterThan(1);
    }
  });
});

describe('a comment field the databases do not know', () => {
  it('writes the request text to the comments column of master and drive alike', async () => {
    const lib = makeLib();
    expect(await lib.run(['Jul-21-26'], [], 'no such field')).toEqual({ success: true });
    for (const db of [lib.master(), lib.drive()]) {
      expect(db.prepare("SELECT comments FROM asset WHERE portable_id = 'Music/a.mp3'").get()).toEqual({ comments: 'Req Jul-21-26' });
    }
  });
});
