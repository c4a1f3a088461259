// End-to-end tests: builds the app (unless --no-build) and runs e2e/*.e2e.ts.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Builds first unless told not to, stopping with the build's own exit code when it fails, then
 * hands the remaining arguments to Vitest and exits with its status.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const rest = args.filter((a) => a !== '--no-build');

function run(cmd, cmdArgs) {
  const res = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
  if (res.error) throw res.error;
  // The status is null when a signal ended the child; that counts as failure.
  return res.status ?? 1;
}

if (build) {
  const code = run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet']);
  if (code !== 0) process.exit(code);
}
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
process.exit(run(process.execPath, [vitest, 'run', '--config', path.join(root, 'e2e', 'vitest.config.ts'), ...rest]));
