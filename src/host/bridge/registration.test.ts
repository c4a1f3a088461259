/*
 * Checks that the guard around the bridge turns a failing handler into a logged line and a reply
 * the caller can handle. The first group wraps a fake platform's bridge directly and collects the
 * error lines in an array. The second registers all the groups as the host does and makes two of
 * their dependencies fail, to show that the guard and the right logger reach handlers in different
 * groups.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/testing/fakePlatform.js';
import { CHANNELS, WAITING_CHANNELS, failureReply } from '../../shared/contract.js';
import { readBuildConfig } from '../app/config.js';
import { namedLogger } from '../logging/logger.js';
import { currentOsFacts } from '../platform/osFacts.js';
import { guardedBridge } from './registration.js';
import type { HostContext } from './hostContext.js';
import { registerAllHandlers } from './index.js';
import { openSettingsStore } from './settingsStore.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The logger's error output goes into lines, so a test can count failures and read their arguments
 * without touching the console. Handlers are registered on the guarded bridge but called through
 * the platform, as the console's calls would come in.
 */
function guarded() {
  const platform = new FakePlatform({ userDataDir: '/nowhere' });
  const lines: unknown[][] = [];
  const out = { log: () => {}, warn: () => {}, error: (...args: unknown[]) => void lines.push(args) };
  const bridge = guardedBridge(platform.bridge, namedLogger('tagPool', { out }));
  return { platform, bridge, lines };
}

describe('registration guard', () => {
  it.each([
    ['a throw', () => {
      throw new Error('disk gone');
    }],
    ['a rejection', () => Promise.reject(new Error('disk gone'))],
  ])('%s becomes the contract failure reply, logged under the module name', async (_n, handler) => {
    const { platform, bridge, lines } = guarded();
    // One failing handler serves three channels, because the reply depends on the channel and not
    // on the error: an object with the message, null, and false.
    bridge.handle(CHANNELS.libraryUpload, handler);
    bridge.handle(CHANNELS.songDetailsLookup, handler);
    bridge.handle(CHANNELS.showFileInFolder, handler);
    expect(await platform.call(CHANNELS.libraryUpload, { serverUrl: 'x' })).toEqual({ success: false, error: 'disk gone' });
    expect(await platform.call(CHANNELS.songDetailsLookup, [])).toBeNull();
    expect(await platform.call(CHANNELS.showFileInFolder, '/a')).toBe(false);
    expect(lines).toHaveLength(3);
    // The logger gets the error's message as a second argument, not the Error object itself.
    expect(lines[0]).toEqual([`[tagPool] host call ${CHANNELS.libraryUpload} failed:`, 'disk gone']);
  });

  it('passes a reply through unchanged, and a synchronous one stays synchronous', async () => {
    const { platform, bridge, lines } = guarded();
    const reply = { success: true as const, message: 'Upload started' };
    bridge.handle(CHANNELS.libraryUpload, () => reply);
    bridge.handle(CHANNELS.versionQuery, async () => '2.5.0');
    // Calls the registered function directly and without await. toBe needs the very same object,
    // so a guard that wrapped each reply in a promise would fail here.
    expect(platform.waiting.get(CHANNELS.libraryUpload)!({})).toBe(reply);
    expect(await platform.call(CHANNELS.versionQuery)).toBe('2.5.0');
    expect(lines).toEqual([]);
  });

  it('a one-way message that throws or rejects is logged and never reaches the caller', async () => {
    const { platform, bridge, lines } = guarded();
    bridge.on(CHANNELS.copyText, () => {
      throw new Error('no clipboard');
    });
    bridge.on(CHANNELS.openExternal, async () => {
      throw new Error('no browser');
    });
    expect(() => platform.send(CHANNELS.copyText, 'a')).not.toThrow();
    expect(() => platform.send(CHANNELS.openExternal, 'https://x')).not.toThrow();
    // The throw is logged during the send, the rejection only once its promise settles, so the
    // second line has to be waited for.
    await vi.waitFor(() => expect(lines.map((l) => l[1])).toEqual(['no clipboard', 'no browser']));
  });

  it('every waiting call has a failure reply of its own kind', () => {
    // a failure must look like the failure the caller already handles, never a throw
    for (const channel of WAITING_CHANNELS) expect(() => failureReply(channel, 'x')).not.toThrow();
    expect(failureReply(CHANNELS.folderMetadataQuery, 'x')).toMatchObject({ success: false, folders: [] });
    expect(failureReply(CHANNELS.folderPicker, 'x')).toEqual([]);
    // undefined is also what the settings handler answers for a key that is not a string, so a
    // caller meets no new kind of reply.
    expect(failureReply(CHANNELS.settingsGet, 'x')).toBeUndefined();
  });
});

describe('every group registered through the guard', () => {
  it('a failing host service, library and settings handler each answer their failure reply', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-guard-'));
    dirs.push(dir);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Kept in a variable because the logged lines are read back from it at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const platform = new FakePlatform({ userDataDir: dir });
    const store = openSettingsStore(dir);
    const ctx: HostContext = {
      platform,
      store: { ...store, get: () => { throw new Error('unreadable'); } },
      config: readBuildConfig({}),
      facts: currentOsFacts(),
      getMainWindow: () => null,
      sendToWindow: () => {},
      logger: () => {},
      crateSync: {} as HostContext['crateSync'],
      paths: { userData: dir, allFiles: path.join(dir, 'velmora_allfiles'), appDir: dir },
    };
    // Stands in for a folder dialog that fails by rejecting, while the settings store above fails
    // by throwing, so both ways pass through a full registration.
    platform.showOpenFolders = () => Promise.reject(new Error('dialog crashed'));
    registerAllHandlers(ctx);
    expect(await platform.call(CHANNELS.settingsGet, 'token')).toBeUndefined();
    expect(await platform.call(CHANNELS.folderPicker)).toEqual([]);
    const logged = error.mock.calls.map((c) => String(c[0]));
    // The host services' logger has an empty prefix, so its line starts without a tag, while the
    // library's carries its name. The two lines together show that each group is guarded with its
    // own logger.
    expect(logged).toContain(`host call ${CHANNELS.settingsGet} failed:`);
    expect(logged).toContain(`[library] host call ${CHANNELS.folderPicker} failed:`);
  });
});
