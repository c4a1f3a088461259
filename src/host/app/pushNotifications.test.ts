/*
 * Starts a whole host on a fake platform and checks how device registration and push messages
 * reach the settings store, the console window and the system notifications. Finishing a window
 * load triggers a registration, and settle lets its promise chain run before the recorded events
 * are read. Each test has its own temporary user-data folder, removed afterwards. The
 * operating-system facts are fixed to a Windows machine, which makes the system name in the log
 * records predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { readBuildConfig } from './config.js';
import type { OsFacts } from '../platform/osFacts.js';
import { FakePlatform } from '../platform/testing/fakePlatform.js';
import { startHost } from './host.js';

const appDir = '/opt/velmora/build';
/**
 * The push id is overridden with a recognisable value, so the registrations can be traced back to
 * this config.
 */
const config = { ...readBuildConfig({}), pushAppId: 'aaaaaaaaaaaabbbbbbbbbbbb' };
/**
 * The log records join user name, platform and release: dj, win32 and 10.0.22631 give
 * dj_win32_10.0.22631.
 */
const facts: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', path: path.win32, username: 'dj', release: '10.0.22631' };
let dir = '';

async function loadedHost() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-'));
  const platform = new FakePlatform({ userDataDir: dir });
  const runtime = startHost(platform, { appDir, config, facts });
  await platform.becomeReady();
  const ctx = (await runtime.ready)!;
  const w = platform.window;
  // A zero timer fires after the promise callbacks already queued, so the steps of a registration
  // on the fake platform have run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { platform, runtime, ctx, w, settle };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('push registration at every finished load', () => {
  it('stores the device token and sends it, again after a reload', async () => {
    const { platform, ctx, w, settle } = await loadedHost();
    w.finishLoad();
    await settle();
    // Set between the two loads, so only the second registration gets this token.
    platform.push.nextResult = 'device-token-2';
    w.finishLoad();
    await settle();
    expect(platform.push.listening).toBe(2);
    expect(platform.push.registrations).toEqual([config.pushAppId, config.pushAppId]);
    // The store keeps just the latest token, while the window was sent both in turn.
    expect(ctx.store.get('deviceToken')).toBe('device-token-2');
    expect(w.eventsOn(CHANNELS.deviceTokenEvent)).toEqual(['device-token-1', 'device-token-2']);
  });

  it('a failed registration is logged with an error type and leaves no token; no djId before sign-in', async () => {
    const { platform, ctx, w, settle } = await loadedHost();
    platform.push.nextResult = new Error('unknown application id');
    w.finishLoad();
    await settle();
    expect(ctx.store.get('deviceToken')).toBeUndefined();
    expect(w.eventsOn(CHANNELS.deviceTokenEvent)).toEqual([]);
    const logs = w.eventsOn(CHANNELS.logEvent) as Array<{ djId?: unknown; details: { type: string } }>;
    expect(logs).toEqual([
      { details: { message: 'unknown application id', type: 'push-registration-error', systemName: 'dj_win32_10.0.22631' } },
    ]);
    expect(logs[0].details.type).toContain('error');
    // toEqual treats a key holding undefined like a missing one, so the absence of djId needs its
    // own check.
    expect('djId' in logs[0]).toBe(false);
  });

  it('a signed-in DJ\'s log record carries djId', async () => {
    const { platform, ctx, w, settle } = await loadedHost();
    ctx.store.set('userInfo', { id: 42, name: 'DJ' });
    platform.push.nextResult = new Error('offline');
    w.finishLoad();
    await settle();
    expect(w.eventsOn(CHANNELS.logEvent)).toEqual([
      { djId: 42, details: { message: 'offline', type: 'push-registration-error', systemName: 'dj_win32_10.0.22631' } },
    ]);
  });
});

describe('push messages', () => {
  it('while the window is hidden: notification shown, console told; the click shows the window without a reload notice', async () => {
    const { platform, w, settle } = await loadedHost();
    w.finishLoad();
    await settle();
    w.show();
    w.fireClose(); // hidden, app still running
    // requestId plays no part in the notification but must reach the console, which is sent the
    // whole message.
    const message = { title: 'New request', message: 'Golden Hour by Kai', requestId: 7 };
    platform.push.deliver(message);
    expect(platform.notifications).toHaveLength(1);
    const n = platform.notifications[0];
    expect(n.options).toEqual({ title: 'New request', body: 'Golden Hour by Kai', iconPath: path.join(appDir, 'assets', 'Icon.png') });
    expect(n.shown).toBe(true);
    expect(w.eventsOn(CHANNELS.notificationEvent)).toEqual([message]);
    expect(w.visible).toBe(false);
    n.click();
    expect([w.visible, w.focusCalls]).toEqual([true, 1]);
    // Still the one event from the delivery: the click restores the window with the no-reload flag
    // set.
    expect(w.eventsOn(CHANNELS.notificationEvent)).toEqual([message]);
  });

  it('a notification that cannot be built is logged as "error"', async () => {
    const { platform, w, settle } = await loadedHost();
    w.finishLoad();
    await settle();
    // The error is thrown inside showPushNotification, which catches it and logs its text after a
    // fixed prefix.
    platform.notificationError = new Error('no notification daemon');
    platform.push.deliver({ title: 't', message: 'm' });
    expect(w.eventsOn(CHANNELS.logEvent)).toEqual([
      { details: { message: 'error showing notification no notification daemon', type: 'error', systemName: 'dj_win32_10.0.22631' } },
    ]);
  });
});
