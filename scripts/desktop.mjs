// npm run desktop: the host in Electron, where Electron's binary is installed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

let binary = null;
try {
  // node_modules/electron/index.js throws when path.txt (written by the binary download) is missing
  const found = require('electron');
  if (typeof found === 'string' && fs.existsSync(found)) binary = found;
} catch {
  binary = null;
}

if (!binary) {
  console.error(
    'The Electron binary is not installed on this machine (node_modules/electron has only its types).\n' +
      'Run `npm start` for the browser shell, or on a machine that can download Electron run\n' +
      '`node node_modules/electron/install.js` (or `npm rebuild electron`) and then `npm run desktop`.',
  );
  process.exit(1);
}

const child = spawn(binary, [path.join(root, 'build', 'main', 'electron-main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
