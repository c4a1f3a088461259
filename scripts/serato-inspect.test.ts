/*
 * Runs the demo library maker, the crate sync and the inspector together on real files under a
 * temporary home folder, which is made anew for each test and deleted afterwards. The longest test
 * follows the data through: the sync writes crate files and database rows, and the inspector's
 * printed text is the evidence that both were written. The others cover absent paths and how
 * command-line arguments become inspector options.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeratoCrateSync } from '../src/host/serato/index.js';
import { ensureDemoSeratoLibrary } from './demo-serato.js';
import { inspectSeratoLibrary, optionsFromArgs } from './serato-inspect.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-demo-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('demo Serato library and serato:inspect', () => {
  it('is made once, and shows a synced library: crate files and the crate tree with request texts', async () => {
    const first = ensureDemoSeratoLibrary(home);
    expect(first.created).toBe(true);
    expect(first.masterPath).toBe(path.join(home, 'AppData', 'Local', 'Serato', 'Library', 'master.sqlite'));
    // An unchanged modification time shows that the second call left the existing database alone,
    // beyond merely reporting created as false.
    const stamp = fs.statSync(first.masterPath).mtimeMs;
    expect(ensureDemoSeratoLibrary(home)).toEqual({ ...first, created: false });
    expect(fs.statSync(first.masterPath).mtimeMs).toBe(stamp);

    const track = path.join(home, 'Tracks', 'Summer Nights.mp3');
    fs.mkdirSync(path.dirname(track), { recursive: true });
    fs.writeFileSync(track, 'audio');
    const sync = new SeratoCrateSync({
      facts: { platform: 'linux', homeDir: home, path: path.posix, username: 'dj', release: 't' },
      streaming: {
        tidal: { clientId: '', clientSecret: '', authBase: '', apiBase: '' },
        spotify: { clientId: '', clientSecret: '', authBase: '', apiBase: '' },
        appleMusic: { developerToken: '', apiBase: '' },
      },
      logger: () => {},
    });
    // Key '7' pairs this track with the date row whose ID is 7, so it lands in the Jul-21-26
    // crate. Request 8 has no local file.
    const res = await sync.syncVlmCrates(
      { '7': [{ path: track, name: 'Summer Nights', metadata: { artist: 'The Wavelength' }, vlmComment: 'In Crate | Requested By: Table 4' }] },
      [{ ID: 8, REQUEST: 'Paper Planes', REQUESTBY: 'Nobody', dateOfEventByTZ: '2026-07-21 21:00:00', streamingUrl: '', vlmComment: 'Not In Crate' }],
      [{ ID: 7, dateOfEventByTZ: '2026-07-21 21:05:00' }],
      'comments',
    );
    expect(res.success).toBe(true);

    const text = inspectSeratoLibrary({ libraryDirs: [first.seratoDir], masterPath: first.masterPath });
    const lines = text.split('\n').map((l) => l.trim());
    // Lines are matched whole after trimming, in any order, with extra lines allowed. The date
    // crate shows 1 track in its file but 2 in the database, because Paper Planes appears only
    // there.
    expect(lines).toEqual(
      expect.arrayContaining([
        'VLM Request (0 tracks)',
        'VLM Request > Jul-21-26 (1 track)',
        track,
        'VLM Request [list_order 9997] (0 tracks)',
        'Jul-21-26 [list_order 1] (2 tracks)',
        '- Summer Nights — The Wavelength',
        'request: In Crate | Requested By: Table 4',
        '- Paper Planes — Nobody',
        'request: Not In Crate',
      ]),
    );
    // Checked as a substring because the printed line starts with the location id and database
    // address.
    expect(text).toContain('VLM-Placeholder/8/Paper Planes - Nobody.mp3');
  });

  it('says so when there is no library', () => {
    // Passing both paths keeps the inspector from falling back to this machine's own library.
    const text = inspectSeratoLibrary({ libraryDirs: [path.join(home, 'none')], masterPath: path.join(home, 'none.sqlite') });
    expect(text).toContain('(no Subcrates folder)');
    expect(text).toContain('(not found)');
  });

  it('given the demo home (the README\'s command), inspects its own library and master.sqlite, not the machine\'s', () => {
    const demo = ensureDemoSeratoLibrary(home);
    // A made-up home that would show up in the result if the base facts were used unchanged.
    const machine = { platform: 'linux' as const, homeDir: '/home/real-dj', path: path.posix, username: 'dj', release: 't' };
    expect(optionsFromArgs([home], machine)).toEqual({ libraryDirs: [demo.seratoDir], masterPath: demo.masterPath });
    // a library folder is taken as it is, and --master wins
    expect(optionsFromArgs([demo.seratoDir, '--master', '/x/master.sqlite'], machine)).toEqual({
      libraryDirs: [demo.seratoDir],
      masterPath: '/x/master.sqlite',
    });
  });
});
