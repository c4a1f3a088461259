import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, MAX_HANDOVER_BYTES, socketPathFor } from './singleInstance.js';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('single instance', () => {
  it('a second start hands its arguments to the first and is not primary', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    const first = await acquireInstanceLock(dir, ['node', 'main.js']);
    if (!first.primary) throw new Error('first start should be primary');
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    const second = await acquireInstanceLock(dir, ['node', 'main.js', 'vlmapp://login?ssoId=1']);
    expect(second.primary).toBe(false);
    expect(got).toEqual([['node', 'main.js', 'vlmapp://login?ssoId=1']]);
    await first.release();
    const third = await acquireInstanceLock(dir, []);
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it('takes over a socket file left behind by a host that died', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    fs.writeFileSync(socketPathFor(dir), '');
    const lock = await acquireInstanceLock(dir, []);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it('cuts off a message over 1 MiB without a line end, and still takes the next second start', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await acquireInstanceLock(dir, []);
    if (!first.primary) throw new Error('first start should be primary');
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    const closed = await new Promise<boolean>((resolve) => {
      const sock = net.connect(socketPathFor(dir));
      sock.on('error', () => {});
      sock.on('close', () => resolve(true));
      sock.on('connect', () => sock.write('x'.repeat(MAX_HANDOVER_BYTES + 1024)));
      setTimeout(() => resolve(false), 3000).unref();
    });
    expect(closed).toBe(true);
    const second = await acquireInstanceLock(dir, ['vlmapp://login?ssoId=2']);
    expect([second.primary, got]).toEqual([false, [['vlmapp://login?ssoId=2']]]);
    await first.release();
    vi.restoreAllMocks();
  });
});
