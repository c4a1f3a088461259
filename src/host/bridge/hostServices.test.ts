/*
 * Exercises the host's bridge handlers for settings, version and system name, external links, the
 * notification guide, restart, files and the clipboard. Messages go in through a fake platform,
 * which records what the handlers made it do. Channels that reply are awaited with call, the
 * others are fired with send. Every setup registers the handlers on a new platform and a settings
 * store in its own temporary folder, so nothing carries over between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/testing/fakePlatform.js';
import { CHANNELS } from '../../shared/contract.js';
import { readBuildConfig } from '../app/config.js';
import { currentOsFacts, type OsFacts } from '../platform/osFacts.js';
import type { HostContext } from './hostContext.js';
import { NOTIFICATION_GUIDE, hostServicesLog, registerHostServices } from './hostServices.js';
import { openSettingsStore } from './settingsStore.js';
import { registerGuarded } from './index.js';

let dir = '';

/**
 * The two arguments are independent: os is the system the fake platform reports, which decides
 * about the notification guide, while facts supply the system name.
 */
function setup(os: NodeJS.Platform = 'win32', facts: OsFacts = currentOsFacts()) {
  dir = fs.mkdtempSync(path.join(osTmp(), 'velmora-services-'));
  const platform = new FakePlatform({ userDataDir: dir, os });
  const store = openSettingsStore(dir);
  const ctx: HostContext = {
    platform,
    store,
    config: readBuildConfig({}),
    facts,
    // The context has no window and an empty crate sync, so only handlers that need neither can be
    // tested with it.
    getMainWindow: () => null,
    sendToWindow: () => {},
    logger: () => {},
    crateSync: {} as HostContext['crateSync'],
    paths: { userData: dir, allFiles: path.join(dir, 'velmora_allfiles'), appDir: dir },
  };
  registerGuarded(ctx, hostServicesLog, registerHostServices);
  return { platform, store };
}
/**
 * Kept outside setup, where the os parameter hides the node:os import. Being a const, it must be
 * defined before the first call, which happens only once the tests run.
 */
const osTmp = () => os.tmpdir();

beforeEach(() => {
  // The spies also record: refusals are looked up on console.error and the missing file on
  // console.log.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings over the bridge', () => {
  it('reads what was written, absent for a missing key, and removes only the named member', async () => {
    const { platform } = setup();
    expect(await platform.call(CHANNELS.settingsGet, 'seratoEnabled')).toBeUndefined();
    // A dot in the key leads into a nested object: h1 and h2 become members of folderMetadata, and
    // removing folderMetadata.h1 leaves h2 in place.
    platform.send(CHANNELS.settingsSet, { key: 'folderMetadata.h1', value: { path: '/a' } });
    platform.send(CHANNELS.settingsSet, { key: 'folderMetadata.h2', value: { path: '/b' } });
    platform.send(CHANNELS.settingsRemove, 'folderMetadata.h1');
    platform.send(CHANNELS.settingsSet, { key: 'seratoEnabled', value: false });
    expect(await platform.call(CHANNELS.settingsGet, 'folderMetadata')).toEqual({ h2: { path: '/b' } });
    // A stored false has to come back as false and not be taken for a missing value.
    expect(await platform.call(CHANNELS.settingsGet, 'seratoEnabled')).toBe(false);
    // several keys in one call: those with a value, a nested member too
    expect(await platform.call(CHANNELS.settingsGetMany, ['seratoEnabled', 'token', 'folderMetadata.h2', 7])).toEqual({
      seratoEnabled: false,
      'folderMetadata.h2': { path: '/b' },
    });
    // A bare string in place of a key list is answered with an empty object.
    expect(await platform.call(CHANNELS.settingsGetMany, 'token')).toEqual({});
  });

  it('a bad write is refused without raising', async () => {
    const { platform } = setup();
    // The first payload has no key and the second is no object at all; the read with 42 as key
    // then answers undefined.
    expect(() => platform.send(CHANNELS.settingsSet, { value: 1 })).not.toThrow();
    expect(() => platform.send(CHANNELS.settingsSet, null)).not.toThrow();
    expect(await platform.call(CHANNELS.settingsGet, 42)).toBeUndefined();
  });
});

describe('queries', () => {
  it('version and system name', async () => {
    // The platform says win32 and the facts say darwin, so the reply max_darwin_23.1.0 shows that
    // the name is built from the facts.
    const { platform } = setup('win32', { platform: 'darwin', homeDir: '/Users/max', path: path.posix, username: 'max', release: '23.1.0' });
    expect(await platform.call(CHANNELS.versionQuery)).toBe('2.5.0');
    expect(await platform.call(CHANNELS.systemNameQuery)).toBe('max_darwin_23.1.0');
  });
});

describe('open external link', () => {
  // In these rows http, https and mailto reach the opener. A drive path is refused although it
  // parses as a URL, because its scheme is then "c:"; unparsable text and a non-string are refused
  // as well.
  it.each([
    ['https://velmora.example/dj/max', true],
    ['http://127.0.0.1:4610/downloads', true],
    ['mailto:support@velmora.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vlmapp://login?ssoId=1', false],
    ['C:\\Windows\\system32\\calc.exe', false],
    ['not a url', false],
    [42, false],
  ])('%s opened: %s', async (url, opened) => {
    const { platform } = setup();
    platform.send(CHANNELS.openExternal, url);
    // Gives promise callbacks already queued a turn before the opened list is read.
    await Promise.resolve();
    expect(platform.opened).toEqual(opened ? [url] : []);
    if (!opened) expect(console.error).toHaveBeenCalled();
  });
});

describe('open external link: what reaches the system opener', () => {
  // The opener gets the parsed and rewritten address, not the given text. URL parsing trims
  // blanks, removes line breaks, turns the backslash into a slash and lower-cases scheme and host,
  // but leaves the path's case alone. Mail links also lose their attachment fields: names are
  // compared after decoding, so %61ttach counts as attach, and the question mark goes when no
  // field remains.
  it.each([
    ['leading blanks', '   https://velmora.example/a', 'https://velmora.example/a'],
    ['an embedded line break', 'https://velmora.exa\nmple/a\r\n', 'https://velmora.example/a'],
    ['a backslash after the scheme', 'https:/\\example.com', 'https://example.com/'],
    ['upper-case scheme and host', 'HTTPS://Velmora.Example/DJ', 'https://velmora.example/DJ'],
    ['a mailto with an attachment', 'mailto:a@b.c?subject=Hi&attach=/etc/passwd&Attachment=x&body=Yo', 'mailto:a@b.c?subject=Hi&body=Yo'],
    ['a mailto with only an attachment', 'mailto:a@b.c?attach=%2Fetc%2Fpasswd', 'mailto:a@b.c'],
    ['a mailto with an encoded field name', 'mailto:a@b.c?%61ttach=/etc/passwd&cc=d@e.f', 'mailto:a@b.c?cc=d@e.f'],
  ])('%s', async (_n, given, href) => {
    const { platform } = setup();
    platform.send(CHANNELS.openExternal, given);
    await Promise.resolve();
    expect(platform.opened).toEqual([href]);
  });
});

describe('host call', () => {
  // The box needs both macOS and the guide type; an unknown type or a null payload shows nothing.
  it.each([
    ['darwin', { type: 'notificationGuide' }, [NOTIFICATION_GUIDE]],
    ['win32', { type: 'notificationGuide' }, []],
    ['darwin', { type: 'other' }, []],
    ['darwin', null, []],
  ] as const)('on %s with %j shows %j', (os, payload, boxes) => {
    const { platform } = setup(os);
    platform.send(CHANNELS.hostCall, payload);
    expect(platform.messageBoxes).toEqual(boxes);
  });

  it('the guide reads line by line as the DJ sees it', () => {
    // Spelled out in full because the test above compares with the same exported constant and
    // would accept any wording.
    expect(NOTIFICATION_GUIDE).toEqual({
      type: 'info',
      title: 'Enable Notifications',
      buttons: ['OK'],
      message:
        '\nTo enable notifications for Velmora\n\n1. Open System Settings.\n2. Go to Notifications.\n3. Select Velmora.\n4. Turn on Allow Notifications.\n',
    });
  });
});

describe('restart', () => {
  it('is honoured once per run', () => {
    const { platform } = setup();
    platform.send(CHANNELS.restartApp);
    platform.send(CHANNELS.restartApp);
    // The relaunch has to be requested before the exit, and the second message adds neither.
    expect(platform.calls).toEqual(['relaunch', 'exit 0']);
  });

  it('a failed relaunch is logged and the app keeps running', () => {
    const { platform } = setup();
    platform.relaunchError = new Error('spawn failed');
    platform.send(CHANNELS.restartApp);
    // No exit is recorded: leaving after a failed relaunch would close the app with nothing to
    // replace it.
    expect(platform.calls).toEqual(['relaunch']);
    expect(console.error).toHaveBeenCalledWith('Failed to restart app:', platform.relaunchError);
  });
});

describe('show file in folder and copy text', () => {
  it('reveals an existing file; a deleted one replies false and is logged', async () => {
    const { platform } = setup();
    const file = path.join(dir, 'Golden Hour.mp3');
    fs.writeFileSync(file, 'x');
    expect(await platform.call(CHANNELS.showFileInFolder, file)).toBe(true);
    fs.rmSync(file);
    expect(await platform.call(CHANNELS.showFileInFolder, file)).toBe(false);
    // One entry after two calls: the missing file is caught before the platform is asked to reveal
    // it.
    expect(platform.revealed).toEqual([file]);
    expect(console.log).toHaveBeenCalledWith(`File not found: ${file}`);
  });

  it('copies the text to the clipboard', () => {
    const { platform } = setup();
    platform.send(CHANNELS.copyText, 'https://velmora.example/dj/max');
    expect(platform.clipboard).toEqual(['https://velmora.example/dj/max']);
  });

  it('puts a PNG data address on the clipboard as an image and refuses anything else', () => {
    const { platform } = setup();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    platform.send(CHANNELS.copyImage, `data:image/png;base64,${png.toString('base64')}`);
    // Comparing hex strings checks the bytes alone, whatever byte-array class was handed to the
    // clipboard.
    expect(platform.clipboardImages.map((b) => Buffer.from(b).toString('hex'))).toEqual([png.toString('hex')]);
    // Covers a wrong media type with PNG bytes, the right type with other bytes, text that is not
    // base64, and two non-strings, so neither the prefix nor the content is enough alone.
    for (const bad of [
      'data:image/jpeg;base64,' + png.toString('base64'),
      'data:image/png;base64,' + Buffer.from('GIF89a not a png').toString('base64'),
      'data:image/png;base64,%%%',
      42,
      null,
    ]) {
      platform.send(CHANNELS.copyImage, bad);
    }
    // Still just the valid image from above, after five refusals.
    expect(platform.clipboardImages).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('copy image refused: not a PNG data address');
  });
});
