// Host entry for plain Node: the browser shell (npm start, end-to-end tests).
//   node build/main/browser-main.js [--no-window] [vlmapp://…]
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildConfig } from './config.js';
import { startHost } from './host.js';
import { keepRunningOnUnexpectedErrors } from './processGuard.js';
import { createBrowserPlatform } from '../platform/browser/index.js';
import { createHttpPushClient } from './pushClient.js';
import { namedLogger } from '../logging/logger.js';

// lines that scripts and tests read stand alone, without a prefix
const stdout = namedLogger('stdout', { prefix: '' });
const log = namedLogger('main');

/**
 * `||` makes an empty XDG_CONFIG_HOME count as unset: /data gives /data/Velmora, while unset or
 * empty gives .config/Velmora under the home directory.
 */
function defaultUserData(): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'Velmora');
}

async function main(): Promise<void> {
  keepRunningOnUnexpectedErrors(log);
  // The script runs from build/main, so one level up is build, which also holds the console and
  // assets directories.
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const userDataDir = path.resolve(process.env.VELMORA_USER_DATA || defaultUserData());
  const noWindow = process.argv.includes('--no-window') || process.env.VELMORA_NO_WINDOW === '1';
  // Unset gives 0; text such as "abc" gives NaN, which the isFinite check below also turns into 0.
  const port = process.env.VELMORA_PORT ? Number(process.env.VELMORA_PORT) : 0;
  const config = readBuildConfig(process.env);
  const platform = await createBrowserPlatform({
    userDataDir,
    appDir,
    argv: process.argv,
    pageConfig: { apiBase: config.apiBase, webBase: config.webBase, downloadsUrl: config.downloadsUrl, qrLedUrl: config.qrLedUrl },
    push: createHttpPushClient({ baseUrl: config.pushBase }),
    noWindow,
    port: Number.isFinite(port) ? port : 0,
  });
  if (!platform.server) log.info('Velmora is already running; handed the arguments to it');

  const runtime = startHost(platform, { appDir, config });
  const ctx = await runtime.ready;
  // ctx is null when the start failed or the lock was refused; without a server there is no page
  // address to print.
  if (!ctx || !platform.server) return;
  // A listener replaces Node's default of ending the process at once, so a signal goes through the
  // platform's own quit.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.quit());
  log.info(`user data: ${userDataDir}`);
  // read by scripts and tests: a one-time page address, once every handler is registered
  stdout.info(`VELMORA_URL=${platform.server.launchUrl()}`);
}

main().catch((err) => {
  log.error('error on initiating app', err);
  // The non-zero code tells a calling script that the start failed.
  process.exit(1);
});
