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

export function socketPathFor(userDataDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\velmora-${hash}`;
  const inDir = path.join(userDataDir, 'velmora.sock');
  // unix socket paths are limited to about 100 bytes
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `velmora-${hash}.sock`);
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
export async function acquireInstanceLock(userDataDir: string, argv: string[]): Promise<InstanceLock> {
  // the owner's folder only: the settings (and the DJ's access token) live here
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = socketPathFor(userDataDir);
  const listeners: Array<(argv: string[]) => void> = [];
  const server = net.createServer((conn) => {
    let buffer = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl < 0) {
        if (Buffer.byteLength(buffer) > MAX_HANDOVER_BYTES) {
          log.error('refused a second-start message over 1 MiB');
          buffer = '';
          conn.destroy();
        }
        return;
      }
      conn.end('ok\n');
      try {
        const { argv: given } = JSON.parse(buffer.slice(0, nl)) as { argv?: unknown };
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
