/*
 * Drives startHost against a fake platform, so start order, link delivery, closing and the focus
 * gate can be checked without a real window. Tests begin from a started host or one whose first
 * load has finished, or build the platform by hand when they must act before it is ready. They
 * then fire platform or window events and read back what the fake recorded: messages sent, calls
 * made, window state. Each host gets its own temporary user data directory, removed after the
 * test. Where time matters, fake timers are switched on before the host starts, so that the timers
 * it sets are fake too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { FakePlatform, type FakePlatformOptions } from '../platform/testing/fakePlatform.js';
import { DEEP_LINK_FAILURE_TEXT, FOCUS_GATE_MS, LINK_REGISTRATION_WAIT_MS, SHOW_DELAY_MS, startHost } from './host.js';

/** Lets the push registration that a finished load starts settle. */
const settled = () => new Promise((r) => setTimeout(r, 0));

let dirs: string[] = [];
const appDir = '/opt/velmora/build';

/**
 * mkdtempSync adds a random suffix, so no test sees settings left by another; the directory is
 * noted in dirs for removal.
 */
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
  dirs.push(d);
  return d;
}

/**
 * Resolves even when the host refuses to start, because ready then yields null instead of
 * rejecting. opts is spread last, so a test can replace the user data directory as well.
 */
async function started(opts: Partial<FakePlatformOptions> = {}) {
  const platform = new FakePlatform({ userDataDir: tmpDir(), ...opts });
  const runtime = startHost(platform, { appDir });
  await platform.becomeReady();
  await runtime.ready;
  return { platform, runtime };
}

/** Started, first load finished and the window shown. */
async function loaded(opts: Partial<FakePlatformOptions> = {}) {
  // show() is called directly so that tests need not sit through SHOW_DELAY_MS. The push
  // registration begun by finishLoad() may still be under way when this returns.
  const s = await started(opts);
  s.platform.window.finishLoad();
  s.platform.window.show();
  return s;
}

beforeEach(() => {
  // Keeps the test output quiet, and the log spy is what the single-instance test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Without real timers back, settled() in a later test would wait for a timeout that nobody
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('start sequence', () => {
  it('creates the hidden window with its fixed settings and registers the handlers in the same turn', async () => {
    const { platform } = await started();
    expect(platform.windows).toHaveLength(1);
    const w = platform.window;
    expect(w.options).toMatchObject({
      title: 'Velmora',
      width: 800,
      height: 920,
      backgroundColor: '#000',
      iconPath: path.join(appDir, 'assets', 'icon.ico'),
      indexHtml: path.join(appDir, 'console', 'index.html'),
      preloadPath: path.join(appDir, 'main', 'preload.cjs'),
    });
    // One load has begun but not finished, so the window must still be hidden.
    expect([w.visible, w.menuBarHidden, w.loads]).toEqual([false, true, 1]);
    expect(platform.waiting.has(CHANNELS.versionQuery)).toBe(true);
    expect(fs.statSync(path.join(platform.userDataDir, 'velmora_allfiles')).isDirectory()).toBe(true);
    // The host sets this id only on win32, so the check also relies on win32 being the fake's
    // default system.
    expect(platform.calls).toContain('appUserModelId Velmora');
  });

  // Only an unpackaged run with at least two arguments registers a path. That path is the
  // platform's execPath, not argv[0], and the script is made absolute because the system may
  // launch the link from another directory.
  it.each([
    ['packaged', true, ['Velmora.exe'], [{ scheme: 'vlmapp' }]],
    [
      'development launcher',
      false,
      ['/usr/bin/electron', 'build/main/electron-main.js'],
      [{ scheme: 'vlmapp', path: '/usr/bin/fake-runtime', args: [path.resolve('build/main/electron-main.js')] }],
    ],
  ])('registers the scheme (%s)', async (_name, isPackaged, argv, expected) => {
    const { platform } = await started({ isPackaged, argv });
    expect(platform.protocolRegistrations).toEqual(expected);
  });

  // The theme is forced only when the system does not already use dark colours, so the two flags
  // are always opposite.
  it.each([
    [false, true],
    [true, false],
  ])('with the system in dark mode %s forces the dark theme: %s', async (darkMode, forced) => {
    const { platform } = await started({ darkMode });
    expect(platform.forcedDark).toBe(forced);
  });

  it('a second copy without the lock quits before creating any window', async () => {
    const { platform, runtime } = await started({ lock: false });
    // The refusal shows as a null context, not as a rejected promise, so callers must check for
    // null.
    expect(await runtime.ready).toBeNull();
    expect(platform.windows).toHaveLength(0);
    expect(platform.calls).toContain('quit');
    expect(console.log).toHaveBeenCalledWith('second instance locked quiting the app');
  });

  // The host skips the lock request there altogether, so its result cannot stop the start.
  it('macOS takes no lock', async () => {
    const { platform } = await started({ os: 'darwin' });
    expect(platform.calls).not.toContain('requestSingleInstanceLock');
    expect(platform.windows).toHaveLength(1);
  });

  it('starts with an empty store when the settings document is corrupt, keeping the old one aside', async () => {
    const userDataDir = tmpDir();
    // Cut-off JSON that still contains a readable token, so the test can tell an empty store from
    // a half-read one.
    fs.writeFileSync(path.join(userDataDir, 'velmora-settings.json'), '{"token": "abc", broken');
    const { platform } = await started({ userDataDir });
    expect(platform.windows).toHaveLength(1);
    expect(await platform.call(CHANNELS.settingsGet, 'token')).toBeUndefined();
    platform.send(CHANNELS.settingsSet, { key: 'token', value: 'new' });
    expect(await platform.call(CHANNELS.settingsGet, 'token')).toBe('new');
    const aside = fs.readdirSync(userDataDir).filter((f) => f.startsWith('velmora-settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The bytes must match exactly: the old content is moved out of the way, not repaired or
    // rewritten.
    expect(fs.readFileSync(path.join(userDataDir, aside[0]), 'utf8')).toBe('{"token": "abc", broken');
  });
});

describe('finished load', () => {
  it('settings that cannot be saved give the console one toast with the reason, however many writes fail', async () => {
    const platform = new FakePlatform({ userDataDir: tmpDir() });
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const runtime = startHost(platform, {
      appDir,
      settingsDisk: { writeFile: () => { throw full; }, rename: () => { throw full; } },
    });
    await platform.becomeReady();
    await runtime.ready;
    platform.window.finishLoad();
    platform.send(CHANNELS.settingsSet, { key: 'token', value: 'abc' });
    platform.send(CHANNELS.settingsSet, { key: 'lastMessageKey', value: 'm1' });
    // The failed write does not lose the value for this run: reads still return what was set.
    expect(await platform.call(CHANNELS.settingsGet, 'token')).toBe('abc');
    // Two settings were sent and both failed, yet only one toast is expected, since the host is
    // told once per stretch of failures. Its text is SETTINGS_SAVE_FAILED_TEXT, a space and the
    // reason for ENOSPC.
    expect(platform.window.sent.filter((m) => m.channel === CHANNELS.toastEvent).map((m) => m.payload)).toEqual([
      { text: 'Settings could not be saved: the disk is full', duration: 8000, type: 'ERROR' },
    ]);
  });

  it('shows the window 1000 ms after every finished load', async () => {
    vi.useFakeTimers();
    const { platform } = await started();
    const w = platform.window;
    w.finishLoad();
    // At 999 ms the window is still hidden; the next single millisecond reaches the limit.
    vi.advanceTimersByTime(SHOW_DELAY_MS - 1);
    expect(w.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.visible).toBe(true);
    // Hiding first makes the second check meaningful: the window can only become visible again
    // through the timer set by the reload.
    w.hide();
    w.finishLoad(); // a reload
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(w.visible).toBe(true);
  });

  it('delivers a launch-argument link once, right after the first load, not after a reload', async () => {
    const { platform } = await started({ argv: ['Velmora.exe', 'vlmapp://login?ssoId=9&email=e'] });
    const w = platform.window;
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([]);
    w.finishLoad();
    // The first load has already started the wait for registration, so this second one must not
    // start another or send the link twice.
    w.finishLoad();
    // Delivery hangs on a promise chain, so even a registration that settles at once needs a turn
    // before the event appears.
    await settled();
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([{ ssoId: '9', email: 'e' }]);
  });

  it('a pending link goes after the push registration, so the console signs in with the device token', async () => {
    const { platform } = await started({ argv: ['Velmora.exe', 'vlmapp://login?ssoId=9&email=e'] });
    const w = platform.window;
    w.finishLoad();
    await settled();
    // Other messages are filtered out, so only the relative order of these two channels is tested.
    const order = w.sent.map((m) => m.channel).filter((c) => c === CHANNELS.deviceTokenEvent || c === CHANNELS.deepLinkEvent);
    expect(order).toEqual([CHANNELS.deviceTokenEvent, CHANNELS.deepLinkEvent]);
  });

  it('a push registration that never settles holds a pending link only for a while', async () => {
    vi.useFakeTimers();
    const { platform } = await started({ argv: ['Velmora.exe', 'vlmapp://login?ssoId=9'] });
    // Must be replaced before finishLoad(), because that is what starts the registration.
    platform.push.register = () => new Promise<string>(() => {});
    const w = platform.window;
    w.finishLoad();
    // The async variant also runs promise callbacks; with the plain one the timer would fire but
    // the delivery chained to it would still be pending at the check.
    await vi.advanceTimersByTimeAsync(LINK_REGISTRATION_WAIT_MS - 1);
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([{ ssoId: '9' }]);
  });

  it('macOS: an open-url during start-up waits for the load; a later one arrives at once', async () => {
    const platform = new FakePlatform({ userDataDir: tmpDir(), os: 'darwin', argv: ['/Applications/Velmora.app/Contents/MacOS/Velmora'] });
    // Built by hand because started() would already have made the platform ready, too late for the
    // first link.
    const runtime = startHost(platform, { appDir });
    // the link that launched the app comes before the platform is ready
    expect(platform.fireOpenUrl('vlmapp://a?x=1')).toBe(true);
    await platform.becomeReady();
    await runtime.ready;
    const w = platform.window;
    expect(platform.fireOpenUrl('vlmapp://a?x=2')).toBe(true); // replaces the first
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([]);
    w.finishLoad();
    // The wait for registration is still running, so this link is queued behind x=2 instead of
    // going out directly.
    platform.fireOpenUrl('vlmapp://a?x=3');
    w.finishLoad();
    await settled();
    // x=1 was overwritten while pending, x=2 goes when the wait ends, and x=3 follows from the
    // queue. The second finished load adds nothing.
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([{ x: '2' }, { x: '3' }]);
  });

  it('a link that cannot be parsed gives the failure toast and no deep-link event', async () => {
    const { platform } = await loaded();
    // The link has no question mark, so parsing gives null. No earlier link was pending, so
    // nothing is being waited for and the toast is sent in the same turn.
    platform.fireSecondInstance(['Velmora.exe', 'vlmapp://login']);
    const w = platform.window;
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([]);
    expect(w.eventsOn(CHANNELS.toastEvent)).toEqual([{ text: DEEP_LINK_FAILURE_TEXT, duration: 5000, type: 'ERROR' }]);
  });
});

describe('second instance', () => {
  it('with a link: the hidden window is shown, focused, told to reload and given the pairs', async () => {
    const { platform } = await loaded();
    const w = platform.window;
    // Hides the window, since a close before quitting is prevented; the second instance then finds
    // it hidden.
    expect(w.fireClose()).toBe(false);
    platform.fireSecondInstance(['Velmora.exe', '--x', 'vlmapp://login?ssoId=1&email=a@b.c']);
    // Order matters: the link is handed over before the window is restored, and the null
    // notification is sent only because the window was hidden.
    expect(w.sent).toEqual([
      { channel: CHANNELS.deepLinkEvent, payload: { ssoId: '1', email: 'a@b.c' } },
      { channel: CHANNELS.notificationEvent, payload: null },
    ]);
    expect([w.visible, w.focusCalls]).toEqual([true, 1]);
  });

  it('before the first load, the link waits for it', async () => {
    const { platform } = await started();
    platform.fireSecondInstance(['Velmora.exe', 'vlmapp://login?ssoId=5']);
    const w = platform.window;
    // The second instance restores the window at once, but the page has not loaded, so the link is
    // held back.
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([]);
    w.finishLoad();
    await settled();
    expect(w.eventsOn(CHANNELS.deepLinkEvent)).toEqual([{ ssoId: '5' }]);
  });
});

describe('close and quit', () => {
  it('close hides and keeps the app running; after quit the close really closes', async () => {
    const { platform } = await loaded();
    const w = platform.window;
    expect(w.fireClose()).toBe(false);
    expect([w.visible, w.destroyed]).toEqual([false, false]);
    // Quitting flips the host's flag through the before-quit event; from then on its close handler
    // no longer prevents the close.
    platform.quit();
    expect(w.fireClose()).toBe(true);
    expect(w.destroyed).toBe(true);
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('all windows closed on %s quits: %s', async (os, quits) => {
    // Both cases use the same event; only the system name decides whether the app outlives its
    // last window.
    const { platform } = await started({ os });
    platform.fireWindowAllClosed();
    expect(platform.calls.includes('quit')).toBe(quits);
  });

  it('activate after the window was destroyed creates a new one', async () => {
    const { platform } = await loaded({ os: 'darwin' });
    // Needed only to get the window destroyed: without quitting first, the close below would just
    // hide it.
    platform.quit();
    platform.window.fireClose();
    platform.fireActivate();
    expect(platform.windows).toHaveLength(2);
    expect(platform.window.loads).toBe(1);
  });
});

describe('restore window', () => {
  // The columns are name, window state, noReload, expected notification payloads and final
  // visibility. Only a window that is not visible, restored without noReload, sends the null
  // payload; a minimised one still counts as visible.
  it.each([
    ['hidden', { visible: false, minimized: false }, false, [null], true],
    ['hidden, noReload', { visible: false, minimized: false }, true, [], true],
    ['visible but minimised', { visible: true, minimized: true }, false, [], true],
    ['visible', { visible: true, minimized: false }, false, [], true],
  ])('%s', async (_name, state, noReload, notifications, visibleAfter) => {
    const { platform, runtime } = await loaded();
    const w = platform.window;
    // Writes the state straight into the fake, so no window event runs on the way there.
    Object.assign(w, state);
    runtime.restoreWindow(noReload);
    expect(w.eventsOn(CHANNELS.notificationEvent)).toEqual(notifications);
    // Whatever the starting state, the window ends up unminimised and is focused exactly once.
    expect([w.visible, w.minimized, w.focusCalls]).toEqual([visibleAfter, false, 1]);
  });
});

describe('focus gate', () => {
  it('three focus changes within two minutes send one focus event; the wait is not extended', async () => {
    vi.useFakeTimers();
    const { platform } = await loaded();
    const w = platform.window;
    w.gainFocus();
    vi.advanceTimersByTime(60000);
    w.gainFocus();
    vi.advanceTimersByTime(59000);
    w.gainFocus();
    expect(w.eventsOn(CHANNELS.focusEvent)).toEqual(['']);
    // 60000 + 59000 = 119000 ms have passed, so this moves on the last 1000 ms to 120000. Had the
    // later focus changes restarted the wait, the gate would still be shut and the next focus
    // would send nothing.
    vi.advanceTimersByTime(FOCUS_GATE_MS - 119000);
    w.gainFocus();
    expect(w.eventsOn(CHANNELS.focusEvent)).toEqual(['', '']);
  });
});
