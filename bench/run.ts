// Runs every bench/*.bench.ts in turn, each in its own process so one
// benchmark's memory and JIT state cannot colour another's figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(dir, file)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'America/New_York' },
  });
  if (res.status !== 0) failed++;
}
if (failed) {
  console.error(`\n${failed} benchmark file(s) failed or missed a target`);
  process.exit(1);
}
