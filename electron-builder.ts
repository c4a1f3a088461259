// electron-builder configuration of the release app: `npm run dist -- --win|--mac|--linux`
// (scripts/dist.ts). Sources of the installers' own files live in packaging/; build/ is
// the compile output that gets packaged.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import { DEEP_LINK_SCHEME } from './src/host/app/deepLink.js';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The packages a module loads at run time, found the way Node resolves them
 * (nested copies included), as paths relative to the project.
 */
export function runtimeClosure(name: string, from = root, seen = new Set<string>()): Set<string> {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(manifest)) {
      const pkgDir = path.dirname(manifest);
      const rel = path.relative(root, pkgDir).split(path.sep).join('/');
      if (seen.has(rel)) return seen;
      seen.add(rel);
      const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string> };
      for (const dep of Object.keys(pkg.dependencies ?? {})) runtimeClosure(dep, pkgDir, seen);
      return seen;
    }
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed (needed from ${from})`);
  }
}

const config = {
  appId: 'com.velmora.desktop',
  productName: 'Velmora',
  copyright: 'Copyright © Velmora',
  directories: {
    output: 'dist',
    buildResources: 'packaging',
  },
  // the compiled host and console; package.json (with `main`) is always added
  files: [
    'build/**/*',
    '!build/**/*.map',
    '!build/assets/*.mjs',
    // production dependencies are added by electron-builder; of better-sqlite3 only the
    // JavaScript and the built module are needed at run time
    '!node_modules/better-sqlite3/{deps,src}/**',
    '!node_modules/better-sqlite3/build/deps/**',
    '!node_modules/better-sqlite3/build/Release/{obj,obj.target}/**',
    '!node_modules/better-sqlite3/build/Release/{test_extension.node,*.a}',
  ],
  // exactly what asarUnpack names, no guessing
  asar: { smartUnpack: false },
  asarUnpack: [
    // native code is loaded from a real file
    'node_modules/better-sqlite3/build/Release/*.node',
    // worker threads start from a real file; the worker then resolves music-metadata
    // beside it, so its whole runtime tree is unpacked too
    'build/main/tagWorker.js',
    // the allocator's release call, built on Linux only (build/main/freedMemory.node)
    'build/main/*.node',
    ...[...runtimeClosure('music-metadata')].map((dir) => `${dir}/**/*`),
  ],
  // better-sqlite3 rebuilt (or its prebuilt binary fetched) for Electron's ABI at packaging time
  npmRebuild: true,
  nodeGypRebuild: false,
  buildDependenciesFromSource: false,
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    onlyLoadAppFromAsar: true,
  },
  protocols: [{ name: 'Velmora link', schemes: [DEEP_LINK_SCHEME], role: 'Viewer' }],
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'packaging/icon.ico',
  },
  nsis: {
    // one click, for the installing user only (no administrator rights, HKCU)
    oneClick: true,
    perMachine: false,
    shortcutName: 'Velmora',
    // registers the link scheme for the installing user
    include: 'packaging/installer.nsh',
  },
  mac: {
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'pkg', arch: ['arm64', 'x64'] },
    ],
    icon: 'packaging/icon.icns',
    category: 'public.app-category.music',
    artifactName: '${productName}-${version}-${arch}.${ext}',
  },
  pkg: {
    // packaging/pkg-scripts/postinstall: a running copy is asked to quit, then ended
    scripts: 'pkg-scripts',
  },
  linux: {
    target: ['AppImage', 'deb'],
    icon: 'packaging/icons',
    category: 'AudioVideo',
    executableName: 'velmora',
    synopsis: "The DJ's console for song requests",
    maintainer: 'Velmora <support@velmora.app>',
  },
} satisfies Configuration;

export default config;
