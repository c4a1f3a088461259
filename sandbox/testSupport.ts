/*
 * Starts throwaway sandboxes for tests and talks to them over HTTP, as a client would. A test
 * takes a sandbox, signs in for a token, hands that token to later calls and closes the sandbox,
 * which also deletes its folder. Sign-in and listing throw on a status other than 200, while the
 * plain call returns the status, so a test can check refusals too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSandbox, type Sandbox, type SandboxOptions } from './server.js';

// Shared by the sandbox's own tests: a fresh database in a temp folder on a free port.

export const PASSWORD = 'test-demo-pass';

export async function freshSandbox(opts: Partial<SandboxOptions> = {}): Promise<Sandbox & { dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sandbox-'));
  // opts is spread last and can replace each default. A different demoPassword does not reach
  // signIn, which sends PASSWORD.
  const sb = await startSandbox({ dataDir: dir, port: 0, demoPassword: PASSWORD, testHooks: true, ...opts });
  // Keep the server's own close before Object.assign replaces it on the same object; calling
  // sb.close inside the new one would recurse without end. The folder is removed last, once the
  // server has let go of it.
  const close = sb.close;
  return Object.assign(sb, {
    dir,
    close: async () => {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}

export interface Answer {
  status: number;
  json: any;
}

export async function call(sb: Sandbox, op: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${sb.apiBase}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

export async function signIn(sb: Sandbox, user = 'demo_dj', desktopid = ''): Promise<{ token: string; userInfo: any }> {
  const res = await call(sb, 'login', { UserName: user, Pwd: PASSWORD, desktopid });
  if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.json)}`);
  return res.json.data;
}

/** A fresh sandbox with the demo DJ signed in; the sandbox is closed again when the sign-in fails. */
export async function signedInSandbox(
  opts: Partial<SandboxOptions> = {},
): Promise<{ sb: Sandbox & { dir: string } } & Awaited<ReturnType<typeof signIn>>> {
  const sb = await freshSandbox(opts);
  try {
    return { sb, ...(await signIn(sb)) };
  } catch (error) {
    await sb.close();
    throw error;
  }
}

export const LISTS = {
  main: { specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList' },
  played: { specificRequest: 'completedRequest', viewBy: 'complete' },
  future: { specificRequest: 'SongRequest', viewBy: 'futureRequests' },
} as const;

export async function list(
  sb: Sandbox,
  token: string,
  kind: keyof typeof LISTS = 'main',
  djAccountId: number | string = 'SHOW ALL',
  djId = 1001,
): Promise<any[]> {
  const res = await call(sb, 'requestList', { djId, ...LISTS[kind], djAccountId }, token);
  if (res.status !== 200) throw new Error(`list failed: ${JSON.stringify(res.json)}`);
  return res.json.data;
}

export function byTitle(records: any[], title: string, method = 'SongRequest'): any {
  // The first match wins, and METHOD must match as well, since requests of two kinds may carry the
  // same text.
  const found = records.find((r) => r.REQUEST === title && r.METHOD === method);
  if (!found) throw new Error(`no ${method} "${title}"`);
  return found;
}
