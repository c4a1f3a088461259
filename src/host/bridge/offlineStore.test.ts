import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { readBuildConfig } from '../app/config.js';
import { FakePlatform } from '../platform/testing/fakePlatform.js';
import { currentOsFacts } from '../platform/osFacts.js';
import type { HostContext } from './hostContext.js';
import { registerGuarded } from './index.js';
import { offlineDir, offlineLog, registerOfflineStore } from './offlineStore.js';
import { openSettingsStore } from './settingsStore.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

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
    sendToWindow: () => {},
    logger: () => {},
    crateSync: {} as HostContext['crateSync'],
    paths: { userData: dir, allFiles: path.join(dir, 'velmora_allfiles'), appDir: dir },
  };
  registerGuarded(ctx, offlineLog, registerOfflineStore);
  return { platform, dir };
}

describe('offline copies on disk', () => {
  it('keeps each kind for its DJ, owner-only, written whole through a temporary file', async () => {
    const { platform, dir } = setup();
    const lists = { main: [{ ID: 1, METHOD: 'SongRequest' }], played: [], future: [] };
    platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1001', data: lists });
    platform.send(CHANNELS.offlineSave, { kind: 'outbox', djId: '1001', data: [{ type: 'played' }] });
    const back = (await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })) as { savedAt: string } | null;
    expect(back).toMatchObject({ djId: '1001', data: lists });
    expect(Date.parse(back!.savedAt)).not.toBeNaN();
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'outbox' })).toMatchObject({ djId: '1001', data: [{ type: 'played' }] });
    // nothing but the two files is left behind
    expect(fs.readdirSync(offlineDir(dir)).sort()).toEqual(['lists.json', 'outbox.json']);
    if (process.platform !== 'win32') {
      expect(fs.statSync(offlineDir(dir)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(offlineDir(dir), 'lists.json')).mode & 0o777).toBe(0o600);
    }
    platform.send(CHANNELS.offlineRemove, { kind: 'lists' });
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })).toBeNull();
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'outbox' })).not.toBeNull();
  });

  it.each([
    ['no file', null],
    ['a file cut short', '{"djId":"1001","savedAt":"2026-'],
    ['a file of another form', '[1,2]'],
  ])('%s loads as nothing, never as a throw across the bridge', async (_name, content) => {
    const { platform, dir } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (content !== null) {
      fs.mkdirSync(offlineDir(dir), { recursive: true });
      fs.writeFileSync(path.join(offlineDir(dir), 'lists.json'), content);
    }
    expect(await platform.call(CHANNELS.offlineLoad, { kind: 'lists' })).toBeNull();
  });

  it('refuses a save without a DJ or of an unknown kind, and writes nothing', async () => {
    const { platform, dir } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.send(CHANNELS.offlineSave, { kind: 'lists', djId: '', data: [] });
    platform.send(CHANNELS.offlineSave, { kind: 'secrets' as never, djId: '1', data: [] });
    expect(fs.existsSync(offlineDir(dir))).toBe(false);
  });
});
