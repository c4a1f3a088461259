/*
 * Checks the path, date and column helpers against fixed inputs for a Windows and a macOS machine.
 * The machine is a plain facts object that carries its own path flavour, so both platforms give
 * the same results on whichever system the tests run. Nothing here touches a disk or a database.
 */
import path from 'node:path';
import type { OsFacts } from '../../platform/osFacts.js';
import { commentColumns } from './constants.js';
import { getDriveLetter, getMasterDbPath, parseDateVal, serviceFromPid, toPortableId } from './paths.js';

/**
 * localAppData is left unset, which makes the fallback under homeDir run; the case that needs it
 * adds it by spreading.
 */
const win: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };
const mac: OsFacts = { platform: 'darwin', homeDir: '/Users/dj', path: path.posix, username: 'dj', release: '23' };

describe('getMasterDbPath', () => {
  it.each([
    ['macOS', mac, '/Users/dj/Library/Application Support/Serato/Library/master.sqlite'],
    ['Windows with LOCALAPPDATA', { ...win, localAppData: 'D:\\Local' }, 'D:\\Local\\Serato\\Library\\master.sqlite'],
    ['Windows without LOCALAPPDATA', win, 'C:\\Users\\dj\\AppData\\Local\\Serato\\Library\\master.sqlite'],
  ])('%s', (_n, facts, expected) => {
    expect(getMasterDbPath(facts)).toBe(expected);
  });
});

describe('toPortableId and getDriveLetter', () => {
  // A network share has no drive letter: nothing is stripped, its backslashes only turn into
  // slashes, and the drive is null.
  it.each([
    [win, 'D:\\Music\\a.mp3', 'Music/a.mp3', 'D'],
    [win, 'e:/Sets/Club/b.flac', 'Sets/Club/b.flac', 'E'],
    [win, '\\\\server\\share\\a.mp3', '//server/share/a.mp3', null],
    [mac, '/Volumes/Gig/Sets/a.mp3', 'Sets/a.mp3', '/Volumes/Gig'],
    [mac, '/Users/dj/a.mp3', 'Users/dj/a.mp3', '/'],
  ])('%#: %s', (facts, p, pid, drive) => {
    expect(toPortableId(p, facts)).toBe(pid);
    expect(getDriveLetter(p, facts)).toBe(drive);
  });
});

describe('serviceFromPid', () => {
  it.each([
    ['streaming://tidal/12345', 'tidal'],
    ['streaming://applemusic/1.2/x', 'applemusic'],
    ['VLM-Placeholder/42/Song A.mp3', ''],
  ])('%s', (pid, service) => expect(serviceFromPid(pid)).toBe(service));
});

describe('parseDateVal', () => {
  it('reads MMM-DD-YY as local midnight and everything else as 0', () => {
    // Date counts months from 0, so 6 is July. Both sides are local midnight, so the time zone
    // cancels out.
    expect(parseDateVal('Jul-21-26')).toBe(new Date(2026, 6, 21).getTime());
    expect(parseDateVal('Jul-21-26')).toBeGreaterThan(parseDateVal('Jul-20-26'));
    expect(parseDateVal('Jan-01-27')).toBeGreaterThan(parseDateVal('Dec-31-26'));
  });
  // "Abc-01-26" fits the pattern and fails only at the month lookup; the others fail the anchored
  // pattern.
  it.each(['Unknown', 'TBD', 'Abc-01-26', 'Jul-1-26', 'Jul-21-2026', 'Set 2 Jul-21-26', 'Jul-21-26 late', '', null])('%s counts as 0', (name) => {
    expect(parseDateVal(name)).toBe(0);
  });
});

describe('request-text destination', () => {
  // A name that is not a known field gives comments, even "__proto__" and "constructor", which a
  // plain object lookup would find on the prototype.
  it.each([
    ['comments', 'comments', 'comments_norm'],
    ['remixer', 'remixer', 'remixer_norm'],
    ['grouping', 'grouping', 'grouping_norm'],
    ['album; DROP TABLE asset', 'comments', 'comments_norm'],
    ['__proto__', 'comments', 'comments_norm'],
    ['constructor', 'comments', 'comments_norm'],
    [undefined, 'comments', 'comments_norm'],
  ])('%s', (field, column, normColumn) => {
    expect(commentColumns(field)).toEqual({ column, normColumn });
  });
});
