/*
 * Exercises the library lookup on real files, from a scanned MP3 to the reply of the lookup
 * handler, and its parts one by one. Each test gets a fresh host whose allFiles folder holds the
 * library files as JSON. The cache tests write files there, let LibraryCache index them in the
 * background or on load(), and mostly hand the resulting indexes to matchIndexed. matchPlain and
 * JSON.parse serve as the references: the index has to give the same map, and the stepwise parser
 * the same value or the same kind of error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { tagMp3 } from '../../../test/fixtures/audio/tagWriter.js';
import { registerLibraryHandlers } from './index.js';
import { hashFolderPath, libraryFilePath, type SongEntry } from './libraryFile.js';
import { LibraryCache, parseLibrarySteps } from './libraryIndex.js';
import { matchIndexed, matchPlain, type RequestLike } from './match.js';
import { SongIndex } from './songIndex.js';
import { runNow } from './steps.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');

let host: TestHost;
beforeEach(() => {
  host = makeTestHost();
  // Several tests write library files straight into this folder without a scan, and writeFileSync
  // does not create missing folders.
  fs.mkdirSync(host.ctx.paths.allFiles, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Puts back the real fs.readFileSync and console functions before the host is cleaned up, so
  // that no spy reaches into the next test.
  vi.restoreAllMocks();
  host.cleanup();
});

/**
 * In NFD an "é" is two code units, the letter and a combining accent; in NFC it is one. Both look
 * the same on screen, yet includes() tells them apart.
 */
const NFD = (s: string) => s.normalize('NFD');
const NFC = (s: string) => s.normalize('NFC');

describe('Unicode forms', () => {
  // a tree as macOS hands it over: decomposed file names, tags in either form
  it.each([
    ['NFD file name and tag, NFC request', NFD, NFD, NFC, true],
    ['NFC file name and tag, NFD request', NFC, NFC, NFD, true],
    ['NFD file name, NFC tag, NFC request', NFD, NFC, NFC, true],
    ['NFD everywhere', NFD, NFD, NFD, true],
    ['another accent does not match', NFD, NFD, (s: string) => NFC(s.replace('é', 'è')), false],
  ])('%s', async (_case, nameForm, tagForm, requestForm, matches) => {
    const music = path.join(host.root, 'Music');
    const dir = path.join(music, nameForm('Beyoncé Knowles'));
    fs.mkdirSync(dir, { recursive: true });
    const fileName = `${nameForm('Café del Mar — Été')}.mp3`;
    const mp3 = tagMp3(fs.readFileSync(path.join(FIXTURES, 'Summer Nights.mp3')), {
      title: tagForm('Café del Mar — Été'),
      artist: tagForm('Beyoncé & Jürgen'),
    });
    fs.writeFileSync(path.join(dir, fileName), mp3);
    // Registration has to come before the lookup further down, which fetches its handler from
    // host.handlers by channel. The crate sync is replaced by a stub that reports success and
    // holds no ids.
    const { scanner } = registerLibraryHandlers(host.ctx, {
      crateSync: () => ({ syncVlmCrates: async () => ({ success: true }), getSeratoCacheSnapshot: () => ({ inIds: [], notInIds: [], comments: {} }) }),
    });
    await scanner.scan({ folderPaths: [music] });
    // The scan names its output after a hash of the folder path, so the same path has to be hashed
    // here to find the file.
    const entries: SongEntry[] = JSON.parse(fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music)), 'utf8'));
    // the library file keeps the names as the disk gave them
    expect(entries.map((e) => e.fullName)).toEqual([fileName]);
    expect((entries[0].metadata as { artist: string }).artist).toBe(tagForm('Beyoncé & Jürgen'));
    const reply = await host.handlers.get(CHANNELS.songDetailsLookup)!([
      { ID: 7, METHOD: 'SongRequest', REQUEST: requestForm('Café del Mar'), REQUESTBY: requestForm('Beyoncé'), dateOfEventByTZ: '' },
    ]);
    // A lookup that finds nothing replies null, whereas the matchers themselves return an empty
    // map. On a match, the reply carries the entries just as the library file holds them.
    expect(reply).toEqual(matches ? { '7': entries } : null);
  });

  it.each([
    ['ten decomposed characters stay ten', NFD('Éééééééééé'), false],
    ['five decomposed characters', NFD('Ééééé'), true],
  ])('the ten characters of a key are counted after composing: %s', (_case, title, matches) => {
    // The name is five composed characters. The ten-letter title is twenty code units in NFD; cut
    // before composing, it would shrink to five letters and match. Composed first, its key keeps
    // all ten letters, which the name does not contain.
    const song = { name: 'Ééééé', metadata: { artist: 'A' } };
    const req = [{ ID: 1, REQUEST: title, REQUESTBY: 'a' }];
    const expected = matches ? { '1': [song] } : {};
    expect(matchIndexed([new SongIndex([song])], req)).toEqual(expected);
    expect(matchPlain([[song]], req, true)).toEqual(expected);
  });
});

/** Deterministic library and requests in NFC, accents and all. */
function generated(files: number, perFile: number, requests: number) {
  let seed = 7;
  // A linear congruential generator: `>>> 0` keeps the state within 32 bits, and the division
  // gives a number from 0 up to but not including 1. From seed 7 the first state is 3429651764,
  // about 0.80, so the first name gets 1 + floor(0.80 * 4) = 4 words. Results depend on the order
  // of calls: one extra rand() changes everything generated after it.
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  // The words aim at awkward keys: "İ" becomes two code units in lower case, so a key can grow
  // past ten after the cut; "A" and "ab" give very short keys; the lone blank gives runs of blanks
  // and keys that trim to nothing.
  const words = ['Summer', 'Nights', 'Café', 'Été', 'Jürgen', 'Ñu', 'Straße', 'İstanbul', 'the', 'Wave', 'Løve', 'Heart', 'A', 'ab', ' '];
  const pick = () => words[Math.floor(rand() * words.length)];
  const phrase = (n: number) => Array.from({ length: 1 + Math.floor(rand() * n) }, pick).join(rand() < 0.8 ? ' ' : '');
  const lists: unknown[][] = [];
  for (let f = 0; f < files; f++) {
    lists.push(
      Array.from({ length: perFile }, (_, i) => ({
        name: `${phrase(4)} ${i % 17}`,
        fullName: 'x.mp3',
        path: `/m/${f}/${i}.mp3`,
        extension: '.mp3',
        size: 20000 + i,
        folderPath: `/m/${f}`,
        metadata: rand() < 0.1 ? {} : { title: 't', artist: rand() < 0.05 ? '' : phrase(2) },
      })),
    );
  }
  // About a tenth of the requests share the ids 1 to 5, which makes the indexed path merge the
  // songs of several requests; the rest get an id of their own from 100 up. An empty REQUEST is
  // contained in every name, while an empty REQUESTBY rules the request out.
  const reqs: RequestLike[] = Array.from({ length: requests }, (_, r) => ({
    ID: rand() < 0.1 ? 1 + (r % 5) : 100 + r,
    REQUEST: rand() < 0.05 ? '' : phrase(3),
    REQUESTBY: rand() < 0.1 ? '' : phrase(1),
  }));
  return { lists, requests: reqs };
}

describe('the warm index against the plain loop', () => {
  it('gives the plain loop\'s match map exactly (members, songs, order) on a generated NFC library', async () => {
    const { lists, requests } = generated(5, 3000, 300);
    // The files are named a0.json to e4.json. The match map follows list order, so the cache has
    // to take the files in the same order as the directory listing below.
    lists.forEach((l, i) => fs.writeFileSync(path.join(host.ctx.paths.allFiles, `${'abcde'[i]}${i}.json`), JSON.stringify(l)));
    const onDisk = fs
      .readdirSync(host.ctx.paths.allFiles)
      .filter((n) => n.endsWith('.json'))
      .map((n) => JSON.parse(fs.readFileSync(path.join(host.ctx.paths.allFiles, n), 'utf8')) as unknown[]);
    const plain = matchPlain(onDisk, requests);
    // Guards against an empty comparison: two maps without members would be equal as well.
    expect(Object.keys(plain).length).toBeGreaterThan(20);
    const cache = new LibraryCache(host.ctx.paths.allFiles);
    await cache.warm();
    // The spy is set after warm(), so it counts only reads made by load() and the matching. A warm
    // cache must answer from memory.
    const read = vi.spyOn(fs, 'readFileSync');
    const warm = matchIndexed(cache.load()!, requests);
    expect(read).not.toHaveBeenCalled();
    // Compared as text because toEqual ignores the order of an object's members, and that order is
    // part of the promise.
    expect(JSON.stringify(warm)).toBe(JSON.stringify(plain));
    // the same through one index per file
    expect(JSON.stringify(matchIndexed(onDisk.map((l) => new SongIndex(l)), requests))).toBe(JSON.stringify(plain));
  });
});

describe('one list of more songs than two bytes count', () => {
  it('matches as the plain loop does (the index keeps its positions in four bytes then)', () => {
    // Two bytes tell 65536 positions apart, and 70000 songs exceed that. They have to sit in one
    // list, since positions are counted within each index.
    const { lists, requests } = generated(1, 70000, 200);
    const plain = matchPlain(lists, requests);
    expect(Object.keys(plain).length).toBeGreaterThan(20);
    expect(JSON.stringify(matchIndexed([new SongIndex(lists[0])], requests))).toBe(JSON.stringify(plain));
  });
});

describe('parsing a library file in steps', () => {
  // The names and paths carry quotes, brackets, braces and backslashes, so a parser that looks for
  // list ends without tracking texts would cut in the wrong place.
  const big = JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ name: `Song "${i}" [x], {y}`, path: `C:\\M\\${i}`, n: i / 3 })));
  it.each([
    ['a big list cut into chunks', big],
    ['an empty list', '[]'],
    ['blanks around', ' \n[ {"a":[1,2,{"b":"]"}]} , 2 ]\r\n'],
    ['a record', '{"songs":[]}'],
    ['a number', '42'],
    ['a text with escapes', '["a\\"],", "\\\\"]'],
  ])('%s: the same value as JSON.parse', (_case, text) => {
    expect(runNow(parseLibrarySteps(Buffer.from(text)))).toEqual(JSON.parse(text));
  });

  // entries whose lists of comments and texts hold "},{" where no cut may fall
  const tricky = JSON.stringify(
    Array.from({ length: 300 }, (_, i) => ({
      name: i % 7 === 0 ? `a"},{"b ${i}` : `Song ${i}`,
      metadata: { artist: 'x', comment: i % 3 === 0 ? [{ text: '},{' }, { text: 'y' }, { text: 'z' }] : '' },
    })),
  );
  // The last column is the chunk size passed to parseLibrarySteps, small enough to force many
  // cuts. In the second row the first entry holds 200 small objects, so "},{" occurs 199 times
  // inside it and just once between entries.
  it.each([
    ['cuts inside lists and texts are not taken', tricky, 64],
    ['every cut inside an entry: the byte walk takes over', JSON.stringify([{ c: Array.from({ length: 200 }, () => ({ t: 1 })) }, { d: 1 }]), 16],
    ['blanks between the entries', `[ ${JSON.parse(tricky).map((e: unknown) => JSON.stringify(e)).join(' ,\n ')} ]\n`, 64],
  ])('%s: the same value as JSON.parse in small chunks', (_case, text, chunk) => {
    expect(runNow(parseLibrarySteps(Buffer.from(text), chunk))).toEqual(JSON.parse(text));
  });

  it.each([
    ['a bad element after many chunks', tricky.slice(0, -2) + '},}]'],
    ['data after the list', tricky + ' x'],
    ['an empty element', tricky.replace(',{"name":"Song 200"', ',,{"name":"Song 200"')],
    ['cut short', tricky.slice(0, -40)],
  ])('%s in small chunks: fails as JSON.parse does', (_case, text) => {
    // Confirms first that the damaged text really is invalid JSON; an edit that happened to leave
    // it valid would stop the case here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => runNow(parseLibrarySteps(Buffer.from(text), 64))).toThrow(SyntaxError);
  });

  it.each([
    ['cut short', '[{"name":"a"},{'],
    ['a trailing comma', '[1,2,]'],
    ['a leading comma', '[,1]'],
    ['an empty element', '[1,,2]'],
    ['data after the list', '[1] x'],
    ['a mismatched bracket', '[{"a":1]}'],
    ['a byte order mark', '\ufeff[1]'],
    ['a big list with a bad element past the first chunk', big.slice(0, -2) + ',}]'],
  ])('%s: fails as JSON.parse does', (_case, text) => {
    // The byte order mark row matters because some decoders silently drop the mark, and the text
    // would then parse. JSON.parse rejects it, so the stepwise parser must too.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => runNow(parseLibrarySteps(Buffer.from(text)))).toThrow(SyntaxError);
  });

  it('a big library is indexed in slices: the event loop runs between them', async () => {
    const { lists } = generated(2, 20000, 1);
    lists.forEach((l, i) => fs.writeFileSync(path.join(host.ctx.paths.allFiles, `${i}.json`), JSON.stringify(l)));
    let turns = 0;
    let on = true;
    // Puts itself back in the queue on every turn of the event loop, so turns counts how often
    // other work got a chance to run while warm() was pending. Clearing the flag ends the chain,
    // which would otherwise go on for good.
    const spin = () => {
      turns++;
      if (on) setImmediate(spin);
    };
    setImmediate(spin);
    await new LibraryCache(host.ctx.paths.allFiles).warm();
    on = false;
    expect(turns).toBeGreaterThan(5);
  });

  it('a lookup during a build waits for a file that is not indexed yet, and not at all once everything is', async () => {
    const dir = host.ctx.paths.allFiles;
    const entry = (name: string) => ({ name, metadata: { artist: 'y' } });
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify([entry('old song')]));
    const cache = new LibraryCache(dir);
    await cache.warm();
    // what a scan leaves: a new library file, and the build it starts
    fs.writeFileSync(path.join(dir, 'b.json'), JSON.stringify(Array.from({ length: 20000 }, (_, i) => entry(`new song ${i}`))));
    // Deliberately not awaited: ready() has to be called while this build is still running.
    const build = cache.warm();
    let built = false;
    void build.then(() => (built = true));
    await cache.ready();
    expect(built).toBe(true);
    const read = vi.spyOn(fs, 'readFileSync');
    // The key is cut to "new song 1", which 11111 of the 20000 names contain, so the check looks
    // only at the member and not at its songs.
    expect(Object.keys(matchIndexed(cache.load()!, [{ ID: 1, REQUEST: 'new song 19999', REQUESTBY: 'y' }]))).toEqual(['1']);
    expect(read).not.toHaveBeenCalled();
    let ready = false;
    void cache.ready().then(() => (ready = true));
    // Two microtask turns are all that ready() gets here. If it waited on a timer or on file
    // access, the flag would still be false.
    await Promise.resolve();
    await Promise.resolve();
    expect(ready).toBe(true);
  });

  it.each([
    ['the background build', async (cache: LibraryCache) => cache.warm()],
    ['a lookup that reads the file itself', async () => undefined],
  ])('a file renamed over with the same bytes keeps its index, through %s; other bytes are indexed anew', async (_path, settle) => {
    // Each row settles a change in its own way: by running warm(), or by doing nothing, so that
    // the next load() has to notice the new file itself.
    const dir = host.ctx.paths.allFiles;
    const file = path.join(dir, 'a.json');
    const text = JSON.stringify([{ name: 'x', metadata: { artist: 'y' } }]);
    const rewrite = (t: string) => {
      // as a scan writes it: a new file renamed over the old (a new inode and times)
      fs.writeFileSync(`${file}.tmp`, t);
      fs.renameSync(`${file}.tmp`, file);
    };
    fs.writeFileSync(file, text);
    const cache = new LibraryCache(dir);
    await cache.warm();
    const [first] = cache.load()!;
    rewrite(text);
    await settle(cache);
    // Identity is the point: an index rebuilt from the same bytes would hold equal songs but be
    // another object.
    expect(cache.load()![0]).toBe(first);
    rewrite(text.replace('"x"', '"z"'));
    await settle(cache);
    const [changed] = cache.load()!;
    expect(changed).not.toBe(first);
    expect(Object.keys(matchIndexed([changed], [{ ID: 1, REQUEST: 'z', REQUESTBY: 'y' }]))).toEqual(['1']);
    // back to the first text: read against the last reading, not the first
    rewrite(text);
    await settle(cache);
    // Had the cache compared with the first text, it would take this file for unchanged and keep
    // the index of "z", and the request for "x" would find nothing.
    expect(Object.keys(matchIndexed(cache.load()!, [{ ID: 1, REQUEST: 'x', REQUESTBY: 'y' }]))).toEqual(['1']);
  });

  it('a broken library file fails the lookup after a background build too, and a fixed one counts', async () => {
    fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'a.json'), '[{"name":"x"');
    const cache = new LibraryCache(host.ctx.paths.allFiles);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The build must resolve even though the file cannot be parsed; the SyntaxError surfaces at
    // load(), where the lookup can fail with it.
    await cache.warm();
    expect(() => cache.load()).toThrow(SyntaxError);
    fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'a.json'), '[{"name":"x","metadata":{"artist":"y"}}]');
    await cache.warm();
    // After the repair, the earlier failure must not linger: the next build reads the file again,
    // and load() returns an index that finds the song.
    expect(matchIndexed(cache.load()!, [{ ID: 1, REQUEST: 'x', REQUESTBY: 'y' }])).toEqual({ '1': [{ name: 'x', metadata: { artist: 'y' } }] });
  });
});
