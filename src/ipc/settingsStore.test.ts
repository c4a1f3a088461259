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
