// npm start: the sandbox service, then the desktop host in the browser shell.
//   npm start                          sandbox + host, console in Chromium (or its address printed)
//   npm start -- "vlmapp://login?..."  while one runs: hands the link to it and exits
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = path.join(root, '.velmora-dev');
const hostEntry = path.join(root, 'build', 'main', 'browser-main.js');
const sandboxEntry = path.join(root, 'sandbox', 'main.ts');
// --own-serato: run against this machine's real home folder and Serato library
// instead of the demo profile.
const ownSerato = process.argv.includes('--own-serato');
const args = process.argv.slice(2).filter((a) => a !== '--own-serato');

const userData = path.resolve(process.env.VELMORA_USER_DATA || path.join(dev, 'userdata'));
const homeDir = path.resolve(process.env.VELMORA_HOME_DIR || path.join(dev, 'demo-home'));
const sandboxPort = Number(process.env.VELMORA_SANDBOX_PORT || 4610);
const sandboxUrl = process.env.VELMORA_SANDBOX_URL || `http://127.0.0.1:${sandboxPort}`;

// same place as the host's single-instance socket
function socketPath() {
  const hash = crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\velmora-${hash}`;
  const inDir = path.join(userData, 'velmora.sock');
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `velmora-${hash}.sock`);
}

function hostRunning() {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath());
    sock.on('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.on('error', () => resolve(false));
  });
}

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

const hostEnv = {
  ...process.env,
  VELMORA_USER_DATA: userData,
  ...(ownSerato ? {} : { VELMORA_HOME_DIR: homeDir }),
  VELMORA_SANDBOX_URL: sandboxUrl,
};

function runHost() {
  return spawn(process.execPath, [hostEntry, ...args], { cwd: root, env: hostEnv, stdio: 'inherit' });
}

if (!fs.existsSync(hostEntry)) {
  console.error(`${hostEntry} is missing: run npm run build first`);
  process.exit(1);
}
fs.mkdirSync(homeDir, { recursive: true });

if (await hostRunning()) {
  // a running host takes the arguments (a vlmapp:// link) and this start ends
  runHost().on('exit', (code) => process.exit(code ?? 0));
} else {
  // the demo profile's own Serato library, made on the first start
  if (!ownSerato) spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'demo-serato.ts'), homeDir], {
    cwd: root,
    env: hostEnv,
    stdio: 'inherit',
  });
  let sandbox = null;
  if (!fs.existsSync(sandboxEntry)) {
    console.log('sandbox/main.ts is not there yet: starting the host alone (sign-in will not work)');
  } else if (await answers(`${sandboxUrl}/api/version`)) {
    console.log(`using the sandbox already running at ${sandboxUrl}`);
  } else {
    const dataDir = path.join(dev, 'sandbox');
    fs.mkdirSync(dataDir, { recursive: true });
    sandbox = spawn(process.execPath, ['--import', 'tsx', sandboxEntry], {
      cwd: root,
      env: { ...process.env, VELMORA_SANDBOX_PORT: String(sandboxPort), VELMORA_SANDBOX_DATA: dataDir },
      stdio: 'inherit',
    });
    sandbox.on('exit', (code) => {
      if (code) console.error(`sandbox stopped with code ${code}`);
      sandbox = null;
    });
    const until = Date.now() + 30000;
    while (!(await answers(`${sandboxUrl}/api/version`))) {
      if (!sandbox || Date.now() > until) {
        console.error(`the sandbox did not come up at ${sandboxUrl}`);
        sandbox?.kill();
        process.exit(1);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    console.log(`sandbox at ${sandboxUrl}; sign in as demo_dj (password: VELMORA_DEMO_PASSWORD, default in the README)`);
  }

  const stopSandbox = () => sandbox?.kill('SIGTERM');
  let host = runHost();
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      host.kill(signal);
      stopSandbox();
    });
  }
  host.on('exit', async (code) => {
    // a restart request relaunches the host on its own: keep the sandbox while it runs
    await new Promise((r) => setTimeout(r, 1500));
    while (await hostRunning()) await new Promise((r) => setTimeout(r, 1000));
    stopSandbox();
    process.exit(code ?? 0);
  });
}
