/*
 * Runs the instance lock against real sockets in throwaway directories, with both the first and
 * the second start living in this one process. Most cases take the lock, act as a later start or
 * as a raw client on the same socket path, then check who is primary and which argument lists
 * reached the listener. The remaining cases prepare leftover files, open folders or foreign owners
 * beforehand and check what the lock does with them. A lock that was won has to be released before
 * the same directory can be won again.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, MAX_HANDOVER_BYTES, socketPathFor } from './singleInstance.js';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// On Windows the path is a named pipe, so there is no socket file to plant, chown or stat.
describe.skipIf(process.platform === 'win32')('single instance', () => {
  it('a second start hands its arguments to the first and is not primary', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    const first = await acquireInstanceLock(dir, ['node', 'main.js']);
    // The throw also narrows the union type: onSecondInstance and release exist only on the
    // primary variant.
    if (!first.primary) throw new Error('first start should be primary');
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    const second = await acquireInstanceLock(dir, ['node', 'main.js', 'vlmapp://login?ssoId=1']);
    expect(second.primary).toBe(false);
    // No wait is needed: the host calls its listeners in the same handler that sends the reply,
    // and the second start resolves only once that reply arrives.
    expect(got).toEqual([['node', 'main.js', 'vlmapp://login?ssoId=1']]);
    await first.release();
    const third = await acquireInstanceLock(dir, []);
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it('takes over a socket file left behind by a host that died', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    // A plain file fails the isSocket check, so it is deleted before the first attempt to listen.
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
      // The host destroys the connection mid-write, which can raise an error here; without a
      // handler it would be thrown. The close event still follows.
      sock.on('error', () => {});
      sock.on('close', () => resolve(true));
      sock.on('connect', () => sock.write('x'.repeat(MAX_HANDOVER_BYTES + 1024)));
      // Reports false if the host keeps the connection open; once close has resolved the promise,
      // this late call does nothing.
      setTimeout(() => resolve(false), 3000).unref();
    });
    expect(closed).toBe(true);
    const second = await acquireInstanceLock(dir, ['vlmapp://login?ssoId=2']);
    expect([second.primary, got]).toEqual([false, [['vlmapp://login?ssoId=2']]]);
    await first.release();
    vi.restoreAllMocks();
  });

  it('hands each message over once, whatever follows it, and cuts a line over 1 MiB too', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await acquireInstanceLock(dir, []);
    if (!first.primary) throw new Error('first start should be primary');
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    const sendRaw = (chunks: string[]) =>
      new Promise<void>((resolve) => {
        const sock = net.connect(socketPathFor(dir));
        sock.on('error', () => resolve());
        sock.on('close', () => resolve());
        // The reply has to be consumed, or the socket never reaches its end and close does not
        // fire.
        sock.resume();
        sock.on('connect', async () => {
          for (const c of chunks) {
            sock.write(c);
            await new Promise((r) => setTimeout(r, 20));
          }
        });
      });
    const message = JSON.stringify({ argv: ['vlmapp://login?ssoId=1'] }) + '\n';
    // Only the text before the first line end is parsed. The rest of that chunk and both later
    // chunks are dropped, even the complete repeat of the message.
    await sendRaw([message + 'more', ' and more\n', message]);
    // The JSON wrapper adds 13 bytes, so the line is 1,048,599 bytes against a limit of 1,048,576;
    // size is checked before the line end is acted on.
    await sendRaw([JSON.stringify({ argv: ['x'.repeat(MAX_HANDOVER_BYTES + 10)] }) + '\n']);
    expect(got).toEqual([['vlmapp://login?ssoId=1']]);
    await first.release();
    vi.restoreAllMocks();
  });

  it('a user-data path too long for a socket puts it in a folder of this user alone, not the shared temporary folder', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    // The two names alone exceed the 100-byte limit, which forces the fallback folder.
    const long = path.join(dir, 'x'.repeat(60), 'y'.repeat(60));
    const socketPath = socketPathFor(long, { XDG_RUNTIME_DIR: path.join(dir, 'run') });
    fs.mkdirSync(path.join(dir, 'run'), { mode: 0o755 });
    const folder = path.dirname(socketPath);
    expect(folder).not.toBe(path.join(dir, 'run'));
    expect(path.dirname(socketPathFor(long, {}))).not.toBe(os.tmpdir());
    // a folder of ours left open to others is closed before anything is trusted in it
    fs.mkdirSync(folder, { mode: 0o777 });
    // mkdir's mode is reduced by the umask (0o777 becomes 0o755 under 022), so the open mode is
    // set explicitly.
    fs.chmodSync(folder, 0o777);
    const lock = await acquireInstanceLock(long, [], { XDG_RUNTIME_DIR: path.join(dir, 'run') });
    expect(lock.primary).toBe(true);
    const st = fs.statSync(folder);
    expect([st.mode & 0o777, st.uid, fs.statSync(socketPath).isSocket()]).toEqual([0o700, process.getuid!(), true]);
    if (lock.primary) await lock.release();
  });

  // Giving files to another account takes root, so this runs only as uid 0.
  it.skipIf(process.getuid?.() !== 0)('never trusts a folder or a socket that another account owns', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const nobody = 65534;
    // another account listens first where the next start looks for the host
    const theirs = path.join(dir, 'theirs');
    fs.mkdirSync(theirs, { mode: 0o700 });
    const heard: string[] = [];
    const listener = net.createServer((c) => c.on('data', (d) => heard.push(String(d))));
    await new Promise<void>((resolve) => listener.listen(socketPathFor(theirs), resolve));
    fs.chownSync(socketPathFor(theirs), nobody, nobody);
    const lock = await acquireInstanceLock(theirs, ['vlmapp://login?ssoId=secret']);
    // The foreign-owned socket file is removed before any connection is tried, so the arguments
    // never reach the other listener.
    expect([lock.primary, heard]).toEqual([true, []]);
    if (lock.primary) await lock.release();
    listener.close();
    // a folder that is not ours is refused outright
    const foreign = path.join(dir, 'foreign');
    fs.mkdirSync(foreign, { mode: 0o700 });
    fs.chownSync(foreign, nobody, nobody);
    await expect(acquireInstanceLock(foreign, [])).rejects.toThrow(/another account/);
    vi.restoreAllMocks();
  });
});
