// Builds the host's one native module of its own: the allocator's release call
// (src/host/platform/native/freedMemory.c), glibc only. It is optional, so a
// machine without a C compiler still builds; the host then keeps more memory.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compiles the module to `dest`; true when it was built. Written under a
 * temporary name and renamed, so a failed build leaves no half-written module,
 * and an old one is removed first so a failed build leaves none at all.
 */
export function buildFreedMemory(dest, { quiet = false } = {}) {
  fs.rmSync(dest, { force: true });
  if (process.platform !== 'linux') return false;
  const headers = createRequire(import.meta.url)('node-api-headers').include_dir;
  const tmp = `${dest}.${process.pid}.tmp`;
  const src = path.join(root, 'src/host/platform/native/freedMemory.c');
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const res = spawnSync(process.env.CC || 'cc', ['-O2', '-shared', '-fPIC', '-fvisibility=hidden', '-Wall', '-Werror', '-I', headers, src, '-o', tmp], {
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (res.status === 0) {
    fs.renameSync(tmp, dest);
    return true;
  }
  fs.rmSync(tmp, { force: true });
  const why = res.error ? res.error.message : res.stderr.trim().split('\n')[0] || `exit ${res.status}`;
  if (!quiet) console.warn(`${path.basename(dest)} not built (${why}): the host will keep what its ended threads freed`);
  return false;
}
