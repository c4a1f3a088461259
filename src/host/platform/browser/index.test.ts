/*
 * Runs the real host on the browser platform with a shell script in Chromium's place, and checks
 * how the window closes and comes back. The setup gives the test a temporary directory that holds
 * a tiny build, the script and the user data. The script adds one line per start to a launches
 * file, which the test reads back to learn process ids and arguments. The platform has to be shut
 * down before the directory is deleted, since server, lock and browser profile work inside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost, type HostRuntime } from '../../app/host.js';
import { FakePushClient } from '../testing/fakePlatform.js';
import { createBrowserPlatform, type BrowserPlatform } from './index.js';
import { acquireInstanceLock } from './singleInstance.js';

let dir = '';
let platform: BrowserPlatform | null = null;
let runtime: HostRuntime | null = null;

/**
 * Splits each line at spaces, so the first item is the process id and the rest are the arguments.
 * The file does not exist until the script has run once, hence the empty list.
 */
const launches = () =>
  fs.existsSync(path.join(dir, 'launches'))
    ? fs.readFileSync(path.join(dir, 'launches'), 'utf8').trim().split('\n').map((l) => l.split(' '))
    : [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-browser-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'console'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'main'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'console', 'index.html'), '<html><head></head></html>');
  fs.writeFileSync(path.join(appDir, 'main', 'bridge-client.js'), '');
  // stands in for Chromium: notes its pid and arguments, then stays open until killed
  fs.writeFileSync(path.join(dir, 'chromium'), `#!/bin/sh\necho "$$ $*" >> "${dir}/launches"\nexec sleep 60\n`, { mode: 0o755 });
});
afterEach(async () => {
  // Hiding kills the script's process, which would otherwise sleep on for up to 60 seconds after
  // the test.
  runtime?.getMainWindow()?.hide();
  await platform?.shutdown();
  platform = null;
  runtime = null;
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('browser shell window', () => {
  it('closing Chromium hides the window and the host runs on; a second start brings it back', async () => {
    const userDataDir = path.join(dir, 'userdata');
    // DISPLAY is set because the platform looks for a browser only when it finds a display.
    platform = await createBrowserPlatform({
      userDataDir,
      appDir: path.join(dir, 'app'),
      argv: ['node', 'browser-main.js'],
      pageConfig: {},
      push: new FakePushClient(),
      env: { ...process.env, DISPLAY: ':0', VELMORA_CHROMIUM: path.join(dir, 'chromium') },
    });
    runtime = startHost(platform, { appDir: path.join(dir, 'app') });
    await runtime.ready;
    const url = platform.server!.url();
    // The script writes its line from another process, some time after the host is ready.
    await vi.waitFor(() => expect(launches()).toHaveLength(1));
    const [pid, ...args] = launches()[0];
    // a one-time launch address: only this window gets the page and its secret
    const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app).toMatch(new RegExp(`^${url.replace(/[.?]/g, '\\$&')}\\?launch=[0-9a-f]{48}$`));
    expect(args).toContain(`--user-data-dir=${path.join(userDataDir, 'chromium-profile')}`);

    const win = runtime.getMainWindow()!;
    win.show();
    // The script's exec keeps the process id it wrote down, so this ends the platform's direct
    // child and raises its exit event.
    process.kill(Number(pid)); // the DJ closes the Chromium window
    // Both a prevented close and a destroyed window report invisible; the next check tells them
    // apart.
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
    expect(win.isDestroyed()).toBe(false);
    // the host still answers: the unspent launch address opens the console
    expect((await fetch(app, { redirect: 'manual' })).status).toBe(200);

    // The first platform still holds the lock on this directory, so this start is not primary and
    // its arguments go to the running host.
    const second = await acquireInstanceLock(userDataDir, ['node', 'browser-main.js', 'vlmapp://login?ssoId=1']);
    expect(second.primary).toBe(false);
    await vi.waitFor(() => expect(launches()).toHaveLength(2));
    expect(win.isVisible()).toBe(true);
    // Each Chromium start asks for a new launch address, so the second one must differ from the
    // first.
    expect(launches()[1].find((a) => a.startsWith('--app='))).not.toBe(`--app=${app}`);
  });
});
