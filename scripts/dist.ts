// Release installers: npm run dist -- [--win|--mac|--linux] [more electron-builder options]
// Builds the app, packs it with electron-builder.ts into dist/, and then gives better-sqlite3
// back its build for Node: electron-builder rebuilds it in node_modules for Electron's ABI,
// which the tests, the browser shell and the benchmarks cannot load.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

// Certificates and keys come from the environment, as a path or URL outside the
// repository or as base64 text, never from a file inside it.
const CERT_VARIABLES = ['CSC_LINK', 'WIN_CSC_LINK', 'CSC_INSTALLER_LINK', 'APPLE_API_KEY'];

export function certificatesInRepository(env: NodeJS.ProcessEnv, repo = root): string[] {
  const found: string[] = [];
  for (const name of CERT_VARIABLES) {
    const value = env[name];
    if (!value || /^(https?:|data:)/.test(value) || value.length > 1024) continue;
    const file = path.resolve(repo, value.replace(/^file:\/\//, '').replace(/^~(?=\/)/, env.HOME ?? '~'));
    const rel = path.relative(repo, file);
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) found.push(name);
  }
  return found;
}

function run(cmd: string, cmdArgs: string[]): number {
  const res = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' && cmd === 'npm' });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const inRepo = certificatesInRepository(process.env);
  if (inRepo.length > 0) {
    console.error(`signing material inside the repository (${inRepo.join(", ")}): keep certificates and keys outside it and pass them through the environment`);
    process.exit(1);
  }
  let code = run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet']);
  if (code === 0) {
    code = run(process.execPath, [path.join(root, 'node_modules', 'electron-builder', 'cli.js'), '--publish', 'never', ...args]);
    const restored = run('npm', ['rebuild', 'better-sqlite3']);
    if (restored !== 0) console.error('could not rebuild better-sqlite3 for Node: run npm rebuild better-sqlite3 before npm test');
  }
  process.exit(code);
}
