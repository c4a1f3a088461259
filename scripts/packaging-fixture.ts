// Runs the real electron-builder with electron-builder.js on the built tree (npm run build),
// into an unpacked Linux app, for the packaging tests. Electron's binary cannot be downloaded
// on the build machines, so a stand-in takes its place: a file carrying the fuse wire that
// @electron/fuses looks for, every fuse on, so each fuse the configuration turns off shows.
// No native module is rebuilt here.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const fromBuilder = createRequire(require.resolve('app-builder-lib/package.json'));

/** @electron/asar and @electron/fuses as electron-builder itself loads them. */
export const asar = fromBuilder('@electron/asar') as typeof import('@electron/asar');
export const fuses = fromBuilder('@electron/fuses') as typeof import('@electron/fuses');

// the fuse wire as Electron's binary carries it: sentinel, wire version 1, length, one byte per fuse
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const FUSE_WIRE_LENGTH = 8;
const FUSE_ON = 0x31;

function fakeElectronDist(dir: string): void {
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "stand-in for Electron"\n'),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, FUSE_WIRE_LENGTH]),
    Buffer.alloc(FUSE_WIRE_LENGTH, FUSE_ON),
    Buffer.from('\n'),
  ]);
  fs.writeFileSync(path.join(dir, 'electron'), wire, { mode: 0o755 });
  const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/electron/package.json'), 'utf8')) as { version: string }).version;
  fs.writeFileSync(path.join(dir, 'version'), version);
  fs.writeFileSync(path.join(dir, 'LICENSE'), '');
  fs.writeFileSync(path.join(dir, 'LICENSES.chromium.html'), '');
}

export interface PackedApp {
  /** linux-unpacked: the executable and resources/ */
  appOutDir: string;
  resources: string;
  executable: string;
}

/** Packs build/ into `outDir`/linux-unpacked with the repository's configuration. */
export async function packUnpackedLinux(outDir: string): Promise<PackedApp> {
  if (!fs.existsSync(path.join(ROOT, 'build/main/electron-main.js'))) throw new Error('run npm run build first');
  const dist = path.join(outDir, 'electron-stand-in');
  fakeElectronDist(dist);
  const { build, Platform, Arch } = require('electron-builder') as typeof import('electron-builder');
  await build({
    projectDir: ROOT,
    targets: Platform.LINUX.createTarget(['dir'], Arch.x64),
    publish: 'never',
    config: {
      electronDist: dist,
      npmRebuild: false,
      directories: { output: path.join(outDir, 'dist') },
    },
  });
  const appOutDir = path.join(outDir, 'dist', 'linux-unpacked');
  return { appOutDir, resources: path.join(appOutDir, 'resources'), executable: path.join(appOutDir, 'velmora') };
}

interface HeaderNode {
  files?: Record<string, HeaderNode>;
  unpacked?: boolean;
  link?: string;
}

/** Every file of the archive (paths from its root, with "/"), and whether it is unpacked. */
export function archiveEntries(archive: string): Map<string, { unpacked: boolean }> {
  const out = new Map<string, { unpacked: boolean }>();
  const walk = (node: HeaderNode, prefix: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const rel = prefix + name;
      if (child.files) walk(child, `${rel}/`);
      else if (!child.link) out.set(rel, { unpacked: child.unpacked === true });
    }
  };
  walk(asar.getRawHeader(archive).header as HeaderNode, '');
  return out;
}
