import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import { CrateFiles, sanitizeCrateName, toSeratoString } from './index.js';
import * as support from './testing/crateSupport.js';
import { makeTempDir } from './testing/crateSupport.js';

// the crate files under the OS a test chose (this machine's until it chooses)
let cf = new CrateFiles(support.useLinux(os.homedir()));
const useWindows = (root: string) => void (cf = new CrateFiles(support.useWindows(root)));
const useLinux = (home: string) => void (cf = new CrateFiles(support.useLinux(home)));
const addTracksToCrate: CrateFiles['addTracksToCrate'] = (...a) => cf.addTracksToCrate(...a);
const buildCrateBuffer: CrateFiles['buildCrateBuffer'] = (...a) => cf.buildCrateBuffer(...a);
const readCrateTrackPaths: CrateFiles['readCrateTrackPaths'] = (...a) => cf.readCrateTrackPaths(...a);
const toCrateTrackPath: CrateFiles['toCrateTrackPath'] = (...a) => cf.toCrateTrackPath(...a);

afterEach(() => void (cf = new CrateFiles(support.useLinux(os.homedir()))));

const ptrkOnly = (text: string) => {
  const enc = toSeratoString(text);
  const len = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  return Buffer.concat([Buffer.from('otrk'), len(enc.length + 8), Buffer.from('ptrk'), len(enc.length), enc]);
};

describe('crate names', () => {
  it.each([
    [null, 'VLM'],
    [undefined, 'VLM'],
    ['   ', 'VLM'],
    [0, '0'],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeCrateName(name)).toBe(expected);
  });
});

describe('Windows paths a crate cannot list', () => {
  it.each([
    ['D:\\Music\\a.mp3', 'Music/a.mp3'],
    // an extended-length path holds a drive letter, but not at its start
    ['\\\\?\\D:\\Music\\a.mp3', null],
    ['\\\\nas\\share\\D:\\a.mp3', null],
  ])('%s', (p, expected) => {
    useWindows(makeTempDir());
    expect(toCrateTrackPath(p)).toBe(expected);
  });
});

describe('reading crate files that other programs wrote', () => {
  it('an empty track record is not read as the drive itself', () => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'x.crate');
    fs.writeFileSync(crate, Buffer.concat([buildCrateBuffer(['/a/one.mp3']), ptrkOnly(''), ptrkOnly('b/two.mp3')]));
    expect(readCrateTrackPaths(crate)).toEqual(['/a/one.mp3', '/b/two.mp3']);
    // and adding to it does not write a track for the root
    addTracksToCrate(crate, ['/c/three.mp3']);
    expect(readCrateTrackPaths(crate)).toEqual(['/a/one.mp3', '/b/two.mp3', '/c/three.mp3']);
  });

  it('padding after the last record does not become part of its path', () => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'x.crate');
    fs.writeFileSync(crate, Buffer.concat([buildCrateBuffer(['/a/one.mp3', '/b/two.mp3']), Buffer.alloc(4)]));
    expect(readCrateTrackPaths(crate)).toEqual(['/a/one.mp3', '/b/two.mp3']);
  });
});

/** Tags of the top-level records when their lengths add up to the file exactly, else null. */
function recordTags(bytes: Buffer): string[] | null {
  const tags: string[] = [];
  for (let at = 0; at < bytes.length; ) {
    if (at + 8 > bytes.length) return null;
    const end = at + 8 + bytes.readUInt32BE(at + 4);
    if (end > bytes.length) return null;
    tags.push(bytes.toString('latin1', at, at + 4));
    at = end;
  }
  return tags;
}

// Serato reads a crate record by record: a track appended after a broken record would sit
// inside it and never show. A file whose records do not add up is written anew instead.
describe('adding to a crate file whose records do not add up', () => {
  const one = () => buildCrateBuffer(['/a/one.mp3']);
  it.each<[string, () => Buffer, boolean]>([
    ['a well-formed crate (kept, the track appended)', one, true],
    ['an empty file left by a crash', () => Buffer.alloc(0), true],
    ['the last record cut short', () => Buffer.concat([one(), ptrkOnly('b/two.mp3').subarray(0, 20)]), false],
    ['records that do not begin with the version', () => Buffer.concat([ptrkOnly('a/one.mp3'), one()]), false],
  ])('%s', (_n, content, kept) => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'x.crate');
    const before = content();
    fs.writeFileSync(crate, before);
    addTracksToCrate(crate, ['/c/three.mp3']);
    const after = fs.readFileSync(crate);
    expect(recordTags(after)?.[0]).toBe('vrsn');
    expect(recordTags(after)?.at(-1)).toBe('otrk');
    expect(readCrateTrackPaths(crate)).toContain('/c/three.mp3');
    expect(after.subarray(0, before.length).equals(before)).toBe(kept);
  });
});
