import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsStore, SETTINGS_FILE_NAME } from './settingsStore.js';

let dir = '';
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-')));
const docPath = () => path.join(dir, `${SETTINGS_FILE_NAME}.json`);
const onDisk = () => JSON.parse(fs.readFileSync(docPath(), 'utf8'));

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
    store.set('userInfo.id', 5);
    expect(store.keys().sort()).toEqual(['token', 'userInfo', 'vlmSeratoCache_2026-12-30']);
    store.set('token', undefined);
    expect(store.get('token')).toBeUndefined();
    expect(Object.keys(onDisk()).sort()).toEqual(['userInfo', 'vlmSeratoCache_2026-12-30']);
  });

  it.each([
    ['not JSON', '{"token": "abc",'],
    ['a JSON list', '[1,2]'],
    ['empty', ''],
  ])('a document that is %s is set aside and the store starts empty', (_name, text) => {
    fresh();
    fs.writeFileSync(docPath(), text);
    const messages: string[] = [];
    const store = openSettingsStore(dir, (m) => messages.push(m));
    expect(store.get('token')).toBeUndefined();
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
      fs.rmSync(docPath());
      fs.mkdirSync(docPath());
    }],
  ])('%s: reads and writes go on from the last good document, set aside and logged once', (_n, breakIt) => {
    const told: string[] = [];
    const store = openSettingsStore(fresh(), (m) => told.push(m));
    store.set('token', 'abc');
    store.set('userInfo', { id: 7 });
    breakIt();
    expect(store.get('token')).toBe('abc');
    expect(store.get('userInfo.id')).toBe(7);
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
    fs.chmodSync(d, 0o755);
    fs.writeFileSync(docPath(), '{}', { mode: 0o644 });
    fs.chmodSync(docPath(), 0o644);
    const store = openSettingsStore(d);
    store.set('token', 'abc');
    expect(fs.statSync(d).mode & 0o777).toBe(0o700);
    expect(fs.statSync(docPath()).mode & 0o777).toBe(0o600);
  });
});
