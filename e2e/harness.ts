// Starts the whole stack for an end-to-end test: a sandbox service on a free
// port with a fresh database, the browser-shell host with a fresh user-data
// directory pointed at it, and a Playwright Chromium page on the host's page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Sandbox, SandboxOptions } from '../sandbox/server.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_ENTRY = path.join(ROOT, 'build', 'main', 'browser-main.js');
const SANDBOX_ENTRY = path.join(ROOT, 'sandbox', 'server.ts');

/** The system Chromium (VELMORA_CHROMIUM, then the usual names on PATH), or null. */
export function chromiumPath(): string | null {
  const given = process.env.VELMORA_CHROMIUM;
  if (given) return fs.existsSync(given) ? given : null;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/** Message for describe.skipIf(...) users; printed once. */
export const NO_CHROMIUM_MESSAGE =
  'No Chromium found (set VELMORA_CHROMIUM or install chromium): end-to-end tests are skipped';
if (!chromiumPath()) console.warn(NO_CHROMIUM_MESSAGE);

export function sandboxAvailable(): boolean {
  return fs.existsSync(SANDBOX_ENTRY);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ManagedProcess {
  readonly process: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output (waits for it). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Addresses the host was asked to open in the browser (open external link). */
  openedUrls(): string[];
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

function manage(child: ChildProcess, name: string): ManagedProcess {
  let out = '';
  const waiters = new Set<() => void>();
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exitedFlag = false;
  void exit.then(() => {
    exitedFlag = true;
    for (const w of waiters) w();
  });
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    if (process.env.VELMORA_E2E_VERBOSE) process.stderr.write(`[${name}] ${chunk.toString('utf8')}`);
    for (const w of waiters) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // a test run that dies must not leave hosts behind
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exit.then(() => process.off('exit', killOnExit));
  return {
    process: child,
    output: () => out,
    waitForOutput(pattern, timeoutMs = 30000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = out.match(pattern);
          if (m) {
            done();
            resolve(m);
          } else if (exitedFlag) {
            done();
            reject(new Error(`${name} exited before printing ${pattern}:\n${out}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`${name} did not print ${pattern} within ${timeoutMs} ms:\n${out}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    openedUrls: () => [...out.matchAll(/^VELMORA_OPEN_EXTERNAL=(.*)$/gm)].map((m) => m[1]),
    exited: () => exit,
    async stop() {
      if (exitedFlag || child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
    },
  };
}

export interface StackOptions {
  /** Start the sandbox service (default: when sandbox/ exists). */
  sandbox?: boolean;
  /** Options for the sandbox (test hooks are on by default; the database is always fresh). */
  sandboxOptions?: Partial<SandboxOptions>;
  /** Extra environment for the host. */
  env?: Record<string, string>;
  /** Reuse a user-data directory instead of a fresh one (not removed at stop). */
  userDataDir?: string;
  /** Home directory the host sees (VELMORA_HOME_DIR); fresh and empty by default. */
  homeDir?: string;
  /** Folders the folder picker returns (VELMORA_PICK_FOLDERS). */
  pickFolders?: string[];
  /** Another build's browser-shell host script (a benchmark's reference copy); default the checkout's build. */
  hostEntry?: string;
  /** Open no page (tests that drive the host over HTTP only). */
  noPage?: boolean;
  /** Launch arguments of the host's first start (a vlmapp:// link), given the sandbox once it runs. */
  firstStartArgs?: (sandbox: Sandbox | null) => string[] | Promise<string[]>;
}

export interface Stack {
  /** The host's page address (changes on restartHost). */
  readonly url: string;
  /** The sandbox root (config.webBase); apiBase is `${sandboxUrl}/api`. */
  readonly sandboxUrl: string;
  readonly userDataDir: string;
  readonly homeDir: string;
  readonly page: Page;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly host: ManagedProcess;
  /** The sandbox, running in this process (db, addGuestRequest, ssoLink, ...), or null. */
  readonly sandbox: Sandbox | null;
  /** Stops everything started here and removes the fresh directories. */
  stop(): Promise<void>;
  /** Stops the sandbox (the venue's connection drops); its data stays. */
  stopSandbox(): Promise<void>;
  /** Starts the sandbox again on the same port and the same data. */
  startSandboxAgain(): Promise<void>;
  /** Stops the host and starts it again on the same user data; the page is reloaded onto it. */
  restartHost(extraEnv?: Record<string, string>): Promise<void>;
  /** A second start of the host with `link` as its argument; resolves with its output once it exited. */
  sendLink(link: string): Promise<{ code: number | null; output: string }>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const exe = chromiumPath();
  if (!exe) throw new Error(NO_CHROMIUM_MESSAGE);
  const hostEntry = opts.hostEntry ?? HOST_ENTRY;
  if (!fs.existsSync(hostEntry)) throw new Error(`${hostEntry} is missing: run npm run build first`);

  const cleanup: Array<() => Promise<void> | void> = [];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  cleanup.push(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const userDataDir = opts.userDataDir ?? path.join(tmp, 'userdata');
  const homeDir = opts.homeDir ?? path.join(tmp, 'home');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.mkdirSync(homeDir, { recursive: true });

  const useSandbox = opts.sandbox ?? sandboxAvailable();
  let sandbox: Sandbox | null = null;
  let sandboxUrl = `http://127.0.0.1:${await freePort()}`;

  try {
    if (useSandbox) {
      const { startSandbox } = await import('../sandbox/server.js');
      sandbox = await startSandbox({
        port: 0,
        testHooks: true,
        pingMs: 2000,
        ...opts.sandboxOptions,
        dataDir: path.join(tmp, 'sandbox'),
      });
      const started = sandbox;
      cleanup.push(() => started.close());
      sandboxUrl = sandbox.url.replace(/\/+$/, '');
    }

    const hostEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...opts.env,
        ...extra,
        VELMORA_USER_DATA: userDataDir,
        VELMORA_HOME_DIR: homeDir,
        VELMORA_SANDBOX_URL: sandboxUrl,
      };
      if (opts.pickFolders) env.VELMORA_PICK_FOLDERS = opts.pickFolders.join(path.delimiter);
      return env;
    };
    let currentEnv = hostEnv();
    const startHostProcess = async (args: string[] = []): Promise<{ proc: ManagedProcess; url: string }> => {
      const proc = manage(
        spawn(process.execPath, [hostEntry, '--no-window', ...args], { cwd: ROOT, env: currentEnv, stdio: ['ignore', 'pipe', 'pipe'] }),
        'host',
      );
      const m = await proc.waitForOutput(/^VELMORA_URL=(\S+)$/m);
      return { proc, url: m[1] };
    };

    let { proc: host, url } = await startHostProcess(opts.firstStartArgs ? await opts.firstStartArgs(sandbox) : []);
    cleanup.push(() => host.stop());

    const browser = await chromium.launch({ executablePath: exe, headless: true });
    cleanup.push(() => browser.close());
    const context = await browser.newContext();
    const page = await context.newPage();
    if (!opts.noPage) await page.goto(url, { waitUntil: 'load' });

    const stack: Stack = {
      get url() {
        return url;
      },
      sandboxUrl,
      userDataDir,
      homeDir,
      page,
      browser,
      context,
      get host() {
        return host;
      },
      get sandbox() {
        return sandbox;
      },
      async stopSandbox() {
        await sandbox?.close();
      },
      async startSandboxAgain() {
        if (!useSandbox) return;
        const { startSandbox } = await import('../sandbox/server.js');
        const port = Number(new URL(sandboxUrl).port);
        sandbox = await startSandbox({ port, testHooks: true, pingMs: 2000, ...opts.sandboxOptions, dataDir: path.join(tmp, 'sandbox') });
        const started = sandbox;
        cleanup.push(() => started.close());
      },
      async stop() {
        for (const step of cleanup.reverse()) {
          try {
            await step();
          } catch {
            // keep cleaning
          }
        }
        cleanup.length = 0;
      },
      async restartHost(extraEnv) {
        await host.stop();
        if (extraEnv) currentEnv = hostEnv(extraEnv);
        ({ proc: host, url } = await startHostProcess());
        if (!opts.noPage) await page.goto(url, { waitUntil: 'load' });
      },
      async sendLink(link) {
        const second = manage(
          spawn(process.execPath, [hostEntry, '--no-window', link], { cwd: ROOT, env: currentEnv, stdio: ['ignore', 'pipe', 'pipe'] }),
          'second start',
        );
        const code = await second.exited();
        return { code, output: second.output() };
      },
    };
    return stack;
  } catch (err) {
    for (const step of cleanup.reverse()) {
      try {
        await step();
      } catch {
        // keep cleaning
      }
    }
    throw err;
  }
}
