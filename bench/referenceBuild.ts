// A copy of the app whose console is built with some of its modules swapped
// for the old code kept in bench/reference/, for a benchmark's reference run
// in the same session as the figures it is compared with. It lives inside the
// checkout (so the host finds node_modules) and is removed by `remove()`.
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { ROOT } from '../e2e/harness.js';

export interface ReferenceBuild {
  /** The copy's browser-shell host script, for startStack's hostEntry. */
  hostEntry: string;
  remove(): void;
}

/** `swaps`: module path under src/console (without extension) -> file in bench/reference. */
export async function referenceBuild(name: string, swaps: Record<string, string>): Promise<ReferenceBuild> {
  const dir = path.join(ROOT, 'bench', `.reference-${name}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(path.join(ROOT, 'build'), dir, { recursive: true });
  const targets = new Map(
    Object.entries(swaps).map(([from, to]) => [path.join(ROOT, 'src', 'console', from), path.join(ROOT, 'bench', 'reference', to)]),
  );
  const swap: Plugin = {
    name: 'bench-reference-swap',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !source.startsWith('.')) return null;
      const resolved = path.resolve(path.dirname(importer), source).replace(/\.(js|ts|tsx)$/, '');
      return targets.get(resolved) ?? null;
    },
  };
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [swap],
    build: { outDir: path.join(dir, 'console'), emptyOutDir: true, sourcemap: false },
  });
  return {
    hostEntry: path.join(dir, 'main', 'browser-main.js'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
