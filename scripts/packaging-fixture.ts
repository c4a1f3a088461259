// Runs the real electron-builder with electron-builder.ts on the built tree (npm run build),
// into an unpacked Linux app or macOS app bundle, for the packaging tests. Electron's binary
// cannot be downloaded on the build machines, so a stand-in takes its place: Electron's file
// layout with files that carry the fuse wire @electron/fuses looks for, every fuse on, so
// each fuse the configuration turns off shows. No native module is rebuilt and nothing is
// signed here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const fromBuilder = createRequire(require.resolve('app-builder-lib/package.json'));

/** @electron/asar, @electron/fuses and plist as electron-builder itself loads them. */
export const asar = fromBuilder('@electron/asar') as typeof import('@electron/asar');
export const fuses = fromBuilder('@electron/fuses') as typeof import('@electron/fuses');
export const plist = fromBuilder('plist') as { parse(xml: string): unknown; build(value: unknown): string };

// the fuse wire as Electron's binary carries it: sentinel, wire version 1, length, one byte per fuse
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const FUSE_WIRE_LENGTH = 8;
const FUSE_ON = 0x31;
/** The helper apps of Electron's macOS bundle, as Electron names them. */
export const MAC_HELPERS = ['Helper', 'Helper (GPU)', 'Helper (Renderer)', 'Helper (Plugin)'];

function fakeBinary(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "stand-in for Electron"\n'),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, FUSE_WIRE_LENGTH]),
    Buffer.alloc(FUSE_WIRE_LENGTH, FUSE_ON),
    Buffer.from('\n'),
  ]);
  fs.writeFileSync(file, wire, { mode: 0o755 });
}

function electronVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/electron/package.json'), 'utf8')) as { version: string }).version;
}

function fakeLinuxDist(dir: string): void {
  fakeBinary(path.join(dir, 'electron'));
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'version'), electronVersion());
  fs.writeFileSync(path.join(dir, 'LICENSE'), '');
  fs.writeFileSync(path.join(dir, 'LICENSES.chromium.html'), '');
}

function fakeMacDist(dir: string): void {
  const contents = path.join(dir, 'Electron.app', 'Contents');
  const info = (name: string, id: string) =>
    plist.build({ CFBundleExecutable: name, CFBundleIdentifier: id, CFBundleName: name, CFBundleIconFile: 'electron.icns' });
  fs.mkdirSync(path.join(contents, 'Resources'), { recursive: true });
  fs.writeFileSync(path.join(contents, 'Info.plist'), info('Electron', 'com.github.Electron'));
  fs.writeFileSync(path.join(contents, 'Resources', 'electron.icns'), '');
  fakeBinary(path.join(contents, 'MacOS', 'Electron'));
  fakeBinary(path.join(contents, 'Frameworks', 'Electron Framework.framework', 'Electron Framework'));
  for (const helper of MAC_HELPERS) {
    const app = path.join(contents, 'Frameworks', `Electron ${helper}.app`, 'Contents');
    fakeBinary(path.join(app, 'MacOS', `Electron ${helper}`));
    fs.writeFileSync(path.join(app, 'Info.plist'), info(`Electron ${helper}`, 'com.github.Electron.helper'));
  }
  fs.writeFileSync(path.join(dir, 'version'), electronVersion());
}

export type PackPlatform = 'linux' | 'mac';

export interface PackedApp {
  /** linux-unpacked, or the Velmora.app bundle */
  appOutDir: string;
  /** the folder holding app.asar and app.asar.unpacked */
  resources: string;
  /** what @electron/fuses is given: the executable, or the .app bundle */
  executable: string;
}

/** What the packaging reads from the build; a tree without them (a fresh clone) is built first. */
const BUILT = ['build/main/electron-main.js', 'build/main/preload.cjs', 'build/main/tagWorker.js', 'build/console/index.html', 'build/assets/icon.ico'];

/** Builds the app into build/ unless it is there already (npm run build made it). */
export function ensureBuilt(): void {
  if (BUILT.every((rel) => fs.existsSync(path.join(ROOT, rel)))) return;
  const res = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { cwd: ROOT, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`the build failed:\n${res.stdout}${res.stderr}`);
}

/** Packs build/ into `outDir` with the repository's configuration. */
export async function packUnpacked(platform: PackPlatform, outDir: string): Promise<PackedApp> {
  ensureBuilt();
  const dist = path.join(outDir, 'electron-stand-in');
  (platform === 'linux' ? fakeLinuxDist : fakeMacDist)(dist);
  const { build, Platform, Arch } = require('electron-builder') as typeof import('electron-builder');
  await build({
    projectDir: ROOT,
    targets: (platform === 'linux' ? Platform.LINUX : Platform.MAC).createTarget(['dir'], Arch.x64),
    publish: 'never',
    config: {
      electronDist: dist,
      npmRebuild: false,
      directories: { output: path.join(outDir, 'dist') },
    },
  });
  if (platform === 'linux') {
    const appOutDir = path.join(outDir, 'dist', 'linux-unpacked');
    return { appOutDir, resources: path.join(appOutDir, 'resources'), executable: path.join(appOutDir, 'velmora') };
  }
  const appOutDir = path.join(outDir, 'dist', 'mac', 'Velmora.app');
  return { appOutDir, resources: path.join(appOutDir, 'Contents', 'Resources'), executable: appOutDir };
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
