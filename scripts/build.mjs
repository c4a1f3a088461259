// Builds the console (Vite) into build/console and the host scripts (esbuild)
// into build/main beside it, with assets copied to build/assets.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sharedTagMapperPlugin } from './sharedTagMapper.mjs';
import { buildFreedMemory } from './buildNative.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const external = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {}), 'electron'];

const quiet = process.argv.includes('--quiet');

await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });

const hostEntries = [
  ['src/host/app/browser-main.ts', 'main/browser-main.js'],
  ['src/host/app/electron-main.ts', 'main/electron-main.js'],
  // tag-reading worker thread of the library scan, loaded beside the entry scripts; it
  // carries its tag reader inside, so each worker starts from one file instead of many modules
  ['src/host/library/tagWorker.ts', 'main/tagWorker.js', { bundleDependencies: true }],
].filter(([src]) => fs.existsSync(path.join(root, src)));

for (const [src, dest, opts] of hostEntries) {
  await esbuild({
    entryPoints: [path.join(root, src)],
    outfile: path.join(out, dest),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: opts?.bundleDependencies ? ['electron'] : external,
    // the worker reads thousands of files: one set of tag mappers serves them all
    plugins: opts?.bundleDependencies ? [sharedTagMapperPlugin()] : [],
    banner: { js: "import { createRequire as __vlmCreateRequire } from 'node:module'; const require = __vlmCreateRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

// Page-side scripts: the Electron preload (sandboxed, so CommonJS with only
// `electron` required) and the browser shell's bridge script.
const pageEntries = [
  ['src/preload/preload.ts', 'main/preload.cjs', 'cjs'],
  ['src/preload/browserBridge.ts', 'main/bridge-client.js', 'iife'],
].filter(([src]) => fs.existsSync(path.join(root, src)));
for (const [src, dest, format] of pageEntries) {
  await esbuild({
    entryPoints: [path.join(root, src)],
    outfile: path.join(out, dest),
    bundle: true,
    platform: format === 'cjs' ? 'node' : 'browser',
    format,
    target: format === 'cjs' ? 'node20' : 'es2020',
    external: ['electron'],
    logLevel: 'warning',
  });
}

// the allocator's release call (optional: without a C compiler the host just keeps more memory)
buildFreedMemory(path.join(out, 'main/freedMemory.node'));

fs.cpSync(path.join(root, 'assets'), path.join(out, 'assets'), { recursive: true });
fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify({ type: 'module' }) + '\n');
if (!quiet) console.log('built into', out);
