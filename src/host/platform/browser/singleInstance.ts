// One host per user-data directory: the first start listens on a local socket
// (unix socket, named pipe on Windows); a later start finds it, hands over its
// arguments and leaves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { namedLogger } from '../../logging/logger.js';

const log = namedLogger('singleInstance');

/** A second start's message is one line of arguments: more than this is not one. */
export const MAX_HANDOVER_BYTES = 1024 * 1024;

type Env = Record<string, string | undefined>;

/**
 * The socket lives in a folder this user alone owns: the user-data folder, or,
 * when that path is too long for a unix socket, a folder of this user's own
 * under the runtime or temporary folder (never the shared folder itself, where
 * another account could listen first and be handed the next start's link).
 */
export function socketPathFor(userDataDir: string, env: Env = process.env): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\velmora-${hash}`;
  const inDir = path.join(userDataDir, 'velmora.sock');
  // unix socket paths are limited to about 100 bytes
  if (Buffer.byteLength(inDir) < 100) return inDir;
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(runtime, `velmora-${process.getuid?.() ?? 'user'}`, `${hash}.sock`);
}

/** Makes sure `dir` is a real folder owned by this user that nobody else may enter; throws otherwise. */
export function ensurePrivateFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (st.uid !== process.getuid!()) throw new Error(`${dir} belongs to another account`);
  if ((st.mode & 0o077) !== 0) {
    fs.chmodSync(dir, 0o700);
    st = fs.lstatSync(dir);
    if ((st.mode & 0o077) !== 0) throw new Error(`${dir} is open to other accounts`);
  }
}

/** A socket file there that another account made is not a host of ours: it goes. */
function removeForeignSocket(socketPath: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(socketPath);
  } catch {
    return;
  }
  if (st.uid !== process.getuid!() || !st.isSocket()) {
    log.warn(`removed ${socketPath}: not a socket of this account`);
    fs.rmSync(socketPath, { force: true });
  }
}

export type InstanceLock =
  | { primary: true; onSecondInstance(listener: (argv: string[]) => void): void; release(): Promise<void> }
  | { primary: false };

function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(5000, () => finish(true));
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', () => finish(true));
    sock.on('error', () => finish(false));
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Takes the lock, or hands `argv` to the running host and reports that it is not primary. */
export async function acquireInstanceLock(userDataDir: string, argv: string[], env: Env = process.env): Promise<InstanceLock> {
  // the owner's folder only: the settings (and the DJ's access token) live here
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = socketPathFor(userDataDir, env);
  if (process.platform !== 'win32') {
    ensurePrivateFolder(path.dirname(socketPath));
    removeForeignSocket(socketPath);
  }
  const listeners: Array<(argv: string[]) => void> = [];
  const server = net.createServer((conn) => {
    // one message per connection: whatever follows its line end is not read
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    conn.on('data', (chunk: Buffer) => {
      if (done) return;
      const nl = chunk.indexOf(0x0a);
      const part = nl < 0 ? chunk : chunk.subarray(0, nl);
      size += part.length;
      if (size > MAX_HANDOVER_BYTES) {
        done = true;
        log.error('refused a second-start message over 1 MiB');
        conn.destroy();
        return;
      }
      chunks.push(part);
      if (nl < 0) return;
      done = true;
      conn.end('ok\n');
      try {
        const { argv: given } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { argv?: unknown };
        const list = Array.isArray(given) ? given.map(String) : [];
        for (const l of listeners) l(list);
      } catch (err) {
        log.error('bad message from a second start:', err);
      }
    });
    conn.on('error', () => {});
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    if (await listen(server, socketPath)) {
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        primary: true,
        onSecondInstance: (l) => void listeners.push(l),
        release: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
          }),
      };
    }
    if (await handOver(socketPath, argv)) return { primary: false };
    // nobody answers: a socket left behind by a host that died
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`could not take the single-instance lock at ${socketPath}`);
}
