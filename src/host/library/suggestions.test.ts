/*
 * Drives the registered library and Serato handlers end to end: one tagged mp3 is scanned, a guest
 * request is looked up, the DJ's answer is sent, and the outcome is read back from the crate file
 * and master.sqlite. The variables at module level are filled again before each test, and the
 * helpers read them. Suggestions arrive as an event after the lookup's reply and Serato is written
 * through handoffs, so both must be waited for before anything is asserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, SETTINGS_KEYS, type SuggestionMap } from '../../shared/contract.js';
import { tagMp3 } from '../../../test/fixtures/audio/tagWriter.js';
import { createSeratoFixture, openSeratoDb } from '../../../test/helpers/seratoFixture.js';
import { SeratoCrateSync } from '../serato/index.js';
import { registerLibraryHandlers, registerSeratoHandlers } from './index.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
/**
 * Each base address is on the loopback interface, so a request to one of them cannot leave this
 * machine.
 */
const NO_STREAMING = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time with the seconds fixed at 00: 5 March 2027, 9:07 gives "2027-03-05 09:07:00".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
};
/**
 * Names the crate for the same local day that today() puts in the request: 5 March 2027 gives
 * "Mar-05-27".
 */
const crateDate = () => {
  const d = new Date();
  return `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()]}-${pad(d.getDate())}-${pad(d.getFullYear() % 100)}`;
};

let host: TestHost;
let home: string;
let music: string;
let masterPath: string;
let songPath: string;

/**
 * Also stands in for a restart in the middle of a test: the sync and the handlers are new, while
 * the context's store, and so the saved choices, carries over. It does not scan.
 */
async function startHost(): Promise<void> {
  host.ctx.crateSync = new SeratoCrateSync({
    facts: { platform: 'linux', homeDir: home, path: path.posix, username: 'dj', release: 't' },
    streaming: NO_STREAMING,
    logger: host.ctx.logger,
  });
  host.handlers.clear();
  registerLibraryHandlers(host.ctx);
  registerSeratoHandlers(host.ctx);
}

beforeEach(async () => {
  host = makeTestHost();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  home = path.join(host.root, 'home');
  music = path.join(home, 'Tracks');
  fs.mkdirSync(music, { recursive: true });
  songPath = path.join(music, 'Mr. Brightside.mp3');
  fs.writeFileSync(songPath, tagMp3(fs.readFileSync(path.join(FIXTURES, 'Summer Nights.mp3')), { title: 'Mr. Brightside', artist: 'The Killers' }));
  masterPath = createSeratoFixture(home).masterPath;
  await startHost();
  // startHost hands back no scanner, so the library handlers are registered once more on the same
  // context to get one.
  const { scanner } = registerLibraryHandlers(host.ctx);
  await scanner.scan({ folderPaths: [music] });
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

/**
 * Differs from the file's tags by a full stop and a leading "The". That is enough to miss an exact
 * match, yet readField reduces both sides to "mr", "brightside" and "killers".
 */
const guest = (ID: number) => ({ ID, METHOD: 'SongRequest', REQUEST: 'Mr Brightside', REQUESTBY: 'Killers', dateOfEventByTZ: today(), REQUESTERNAME: 'Sam' });

/** The lookup's reply, then the suggestions it sent after it, once Serato has been written. */
async function lookup(payload: unknown[]): Promise<{ reply: Record<string, unknown[]> | null; suggestions: SuggestionMap }> {
  // Events sent before this point belong to earlier lookups and must not satisfy the wait below.
  const before = host.events.length;
  const reply = (await host.handlers.get(CHANNELS.songDetailsLookup)!(payload)) as Record<string, unknown[]> | null;
  // The event is sent from a later turn of the event loop, even when its map is empty, so this
  // also ends for a lookup with nothing to suggest.
  await vi.waitFor(() => expect(host.events.slice(before).some((e) => e.channel === CHANNELS.suggestionsEvent)).toBe(true));
  await host.ctx.crateSync.handoffs.whenIdle();
  const sent = host.events.slice(before).filter((e) => e.channel === CHANNELS.suggestionsEvent);
  return { reply, suggestions: sent[sent.length - 1].payload.suggestions };
}
const choose = (ID: number, choice: 'use' | 'notIt', p = songPath) =>
  host.handlers.get(CHANNELS.suggestionChoice)!({ request: guest(ID), path: p, choice }) as Promise<{ success: boolean }>;

/** Tracks of today's date crate in master.sqlite, and of its crate file. */
function serato(): { master: Array<{ pid: string; comments: string }>; crateFile: string[] } {
  const db = openSeratoDb(masterPath, true);
  try {
    // Goes from the crate's entries up to the container named for today and its parent "VLM
    // Request"; the sort gives the rows a fixed order.
    const master = db
      .prepare(
        `SELECT a.portable_id AS pid, a.comments AS comments FROM container_asset ca
         JOIN location_container lc ON lc.id = ca.location_container_id
         JOIN container c ON c.id = lc.container_id JOIN container p ON p.id = c.parent_id
         JOIN asset a ON a.id = ca.asset_id WHERE p.name = 'VLM Request' AND c.name = ? ORDER BY a.portable_id`,
      )
      .all(crateDate()) as Array<{ pid: string; comments: string }>;
    // "%%" parts the parent crate from its child in the file name. An absent file reads as an
    // empty crate.
    const file = path.join(home, 'Music', '_Serato_', 'Subcrates', `VLM Request%%${crateDate()}.crate`);
    const crateFile = fs.existsSync(file) ? host.ctx.crateSync.crates.readCrateTrackPaths(file) : [];
    return { master, crateFile };
  } finally {
    db.close();
  }
}

describe('possible matches through the lookup, the DJ’s choice and Serato', () => {
  it('proposes the song without matching it, writes nothing suggested to Serato, and "Use This" puts it in the crate file and master.sqlite', async () => {
    const first = await lookup([guest(601)]);
    expect(first.reply).toBeNull();
    expect(first.suggestions['601'].map((s) => s.song.path)).toEqual([songPath]);
    // only the placeholder of an unmatched request
    expect(serato().crateFile).toEqual([]);
    expect(serato().master.map((t) => t.pid)).toEqual(['VLM-Placeholder/601/Mr Brightside - Killers.mp3']);

    expect(await choose(601, 'use')).toEqual({ success: true });
    await host.ctx.crateSync.handoffs.whenIdle();
    expect(serato().crateFile).toEqual([songPath]);
    // The portable id is the absolute path without its leading slash.
    expect(serato().master).toContainEqual({ pid: songPath.slice(1), comments: expect.stringMatching(/^In Crate \| Requested By: Sam/) });

    const again = await lookup([guest(601)]);
    // The stored choice now fills the reply, and a request that has a match gets no suggestions.
    expect(again.reply).toEqual({ '601': [expect.objectContaining({ path: songPath })] });
    expect(again.suggestions).toEqual({});
  });

  it('keeps the choice after a restart, for the request and for the same guest text on a later day', async () => {
    await lookup([guest(601)]);
    await choose(601, 'use');
    await startHost();
    // Request 999 has no answer under its own ID, so a stored choice can reach it only through the
    // guest text, whatever its date.
    const after = await lookup([guest(601), { ...guest(999), REQUEST: 'mr. brightside ', REQUESTBY: 'The Killers', dateOfEventByTZ: '2027-02-01 22:00:00' }]);
    expect(Object.keys(after.reply ?? {}).sort()).toEqual(['601', '999']);
  });

  // Both requests carry the same guest text, so only the ID can tell them apart when the song is
  // hidden.
  it('"Not It" hides that song for that request only; taking it later undoes that', async () => {
    await lookup([guest(601), guest(602)]);
    expect(await choose(601, 'notIt')).toEqual({ success: true });
    const next = await lookup([guest(601), guest(602)]);
    expect(next.reply).toBeNull();
    expect(Object.keys(next.suggestions)).toEqual(['602']);
    // Taking the song also removes it from the request's "Not It" list; applyChoices would
    // otherwise skip the path.
    await choose(601, 'use');
    expect((await lookup([guest(601)])).reply).toEqual({ '601': [expect.objectContaining({ path: songPath })] });
  });

  it('a chosen song that left the library is no match, and answers that are no choice change nothing', async () => {
    await lookup([guest(601)]);
    await choose(601, 'use');
    const stored = host.ctx.store.get(SETTINGS_KEYS.suggestionChoices);
    // Each entry fails a different check in choose or an earlier one: no record, no request ID, an
    // empty path, an unknown choice. The store must stay as it was.
    for (const bad of [null, 'use', { request: {}, path: songPath, choice: 'use' }, { request: guest(1), path: '', choice: 'use' }, { request: guest(1), path: songPath, choice: 'always' }]) {
      expect(await host.handlers.get(CHANNELS.suggestionChoice)!(bad)).toMatchObject({ success: false });
    }
    expect(host.ctx.store.get(SETTINGS_KEYS.suggestionChoices)).toEqual(stored);
    // the file is gone from the library after a rescan
    fs.rmSync(songPath);
    // The rescan finds another song, so the last lookup runs against a library that is not empty.
    fs.writeFileSync(path.join(music, 'Other.mp3'), tagMp3(fs.readFileSync(path.join(FIXTURES, 'Summer Nights.mp3')), { title: 'Other', artist: 'Someone' }));
    const { scanner } = registerLibraryHandlers(host.ctx);
    await scanner.scan({ folderPaths: [music] });
    const after = await lookup([guest(601)]);
    // The choice for 601 is still stored, but its path no longer leads to a song, so applyChoices
    // adds nothing.
    expect(after.reply).toBeNull();
    expect(after.suggestions).toEqual({});
  });
});
