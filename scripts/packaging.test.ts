// The release packaging: electron-builder.ts as electron-builder itself reads and checks it,
// and the app it packs from the built tree (built here when a fresh clone has none).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEEP_LINK_SCHEME } from '../src/host/app/deepLink.js';
import builderConfig, { runtimeClosure } from '../electron-builder.js';
import { certificatesInRepository } from './dist.js';
import { archiveEntries, asar, ensureBuilt, fuses, MAC_HELPERS, packUnpacked, plist, ROOT, type PackedApp, type PackPlatform } from './packaging-fixture.js';
import { FakeMac, QUIT_REQUEST } from './postinstall-fixture.js';

const require = createRequire(import.meta.url);
/**
 * Both functions come from a path inside app-builder-lib, so the cast spells out just the
 * signatures used here; the compiler cannot notice when an upgrade moves or changes them.
 */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: object | null): Promise<Record<string, unknown>>;
  validateConfiguration(config: object, debug: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  main: string;
  dependencies: Record<string, string>;
};

type Config = typeof builderConfig;
/**
 * With null for the path and the options, electron-builder has to find the configuration in ROOT
 * by itself.
 */
const loadConfig = () => getConfig(ROOT, null, null) as Promise<Config & Record<string, unknown>>;

// Runs before the suites' own hooks; three minutes leave room for a full build.
beforeAll(() => ensureBuilt(), 180000);

describe('electron-builder.ts', () => {
  it('is what electron-builder loads, and its schema accepts it but rejects a misspelt option', async () => {
    const config = await loadConfig();
    expect(config.appId).toBe(builderConfig.appId);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The spread copies the top level and nsis, so the bad key stays out of the loaded config that
    // the next case starts from.
    const misspelt = { ...config, nsis: { ...config.nsis, perUserr: true } };
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(/configuration\.nsis/);
    const wrongType = { ...config, electronFuses: { ...config.electronFuses, runAsNode: 'no' } };
    await expect(validateConfiguration(wrongType, new DebugLogger(false))).rejects.toThrow(/configuration\.electronFuses\.runAsNode/);
  });

  it('names only files that exist after the build', () => {
    const resources = builderConfig.directories.buildResources;
    const files: Array<[string, string]> = [
      ['package.json main', pkg.main],
      ['win.icon', builderConfig.win.icon],
      ['mac.icon', builderConfig.mac.icon],
      ['nsis.include', builderConfig.nsis.include],
      ['pkg post-install script', path.join(resources, builderConfig.pkg.scripts, 'postinstall')],
      ...builderConfig.asarUnpack.map((pattern): [string, string] => [`asarUnpack ${pattern}`, pattern.split(/[*{]/)[0]]),
    ];
    for (const [what, rel] of files) expect(fs.existsSync(path.join(ROOT, rel)), `${what}: ${rel}`).toBe(true);
    // Linux takes a folder of NxN.png icons
    const linuxIcons = fs.readdirSync(path.join(ROOT, builderConfig.linux.icon));
    expect(linuxIcons).toContain('256x256.png');
    expect(linuxIcons.every((f) => /^\d+x\d+\.png$/.test(f))).toBe(true);
    // pkgbuild runs only executable scripts
    const script = path.join(ROOT, resources, builderConfig.pkg.scripts, 'postinstall');
    // 0o111 masks the three execute bits: mode 0o755 leaves 0o111, while 0o644 leaves 0 and fails.
    expect(fs.statSync(script).mode & 0o111).not.toBe(0);
  });

  it('carries icons drawn from the current artwork', () => {
    // The comparison sits in the script's command-line part, so it needs a child process. Testing
    // stderr before the status makes a failure show the names of the stale icons.
    const check = spawnSync(process.execPath, ['scripts/make-installer-icons.mjs', '--check'], { cwd: ROOT, encoding: 'utf8' });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('has the Windows installer register the scheme the host handles (macOS: Info.plist, below)', () => {
    const nsh = fs.readFileSync(path.join(ROOT, builderConfig.nsis.include), 'utf8');
    const key = `Software\\Classes\\${DEEP_LINK_SCHEME}`;
    expect(nsh).toContain(`WriteRegStr SHCTX "${key}" "URL Protocol" ""`);
    // The escaped \${ keeps APP_EXECUTABLE_FILENAME as literal text for NSIS to expand, while key
    // is filled in here. Windows puts the clicked link in place of "%1"; the quotes keep it a
    // single argument.
    expect(nsh).toContain(`WriteRegStr SHCTX "${key}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`);
  });
});

describe('npm run dist', () => {
  it.each([
    ['a certificate file in the repository', { CSC_LINK: 'packaging/velmora.p12' }, ['CSC_LINK']],
    ['the repository itself as a file URL', { WIN_CSC_LINK: `file://${ROOT}/certs/win.pfx` }, ['WIN_CSC_LINK']],
    ['a notarization key in the repository', { APPLE_API_KEY: `${ROOT}/AuthKey.p8` }, ['APPLE_API_KEY']],
    ['files outside it, a download and base64 text', {
      CSC_LINK: '/secure/velmora.p12',
      WIN_CSC_LINK: 'https://vault.example/win.pfx',
      CSC_INSTALLER_LINK: 'TUlJS'.repeat(400),
      APPLE_API_KEY: '../keys/AuthKey.p8',
    }, []],
  ])('refuses signing material inside the repository: %s', (_name, env, refused) => {
    // The result names the offending variables, not their values. The last row must give none:
    // "../keys" leaves ROOT, and 2000 characters of base64 (5 × 400) must not pass for a relative
    // path.
    expect(certificatesInRepository(env, ROOT)).toEqual(refused);
  });
});

// what electron-builder puts beside the archive: Electron itself, renamed, and the icon
const ELECTRON_FILES: Record<PackPlatform, RegExp> = {
  linux: /^(velmora|version|LICENSE\.electron\.txt|LICENSES\.chromium\.html)$/,
  mac: /^Contents\/(Info\.plist|MacOS\/Velmora|Resources\/icon\.icns|Frameworks\/Electron Framework\.framework\/.*|Frameworks\/Velmora Helper( \(\w+\))?\.app\/Contents\/(Info\.plist|MacOS\/Velmora Helper( \(\w+\))?))$/,
};

describe.each<PackPlatform>(['linux', 'mac'])('the packed app (%s)', (platform) => {
  let tmp: string;
  let app: PackedApp;
  let archive: Map<string, { unpacked: boolean }>;
  let unpackedDir: string;

  // Packing is slow, so it happens once per platform; the tests below only read what it leaves and
  // may run in any order.
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-pack-'));
    app = await packUnpacked(platform, tmp);
    archive = archiveEntries(path.join(app.resources, 'app.asar'));
    unpackedDir = path.join(app.resources, 'app.asar.unpacked');
  }, 180000);
  afterAll(() => {
    // tmp is unset if the folder could not be made, and then there is nothing to remove.
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The index lists unpacked files too, with their flag, so presence alone proves nothing. A
  // missing file gives undefined, which fails this check and the next one alike.
  const inArchive = (rel: string) => archive.get(rel)?.unpacked === false;
  // The flag is only the archive's claim, so the file is also looked up on disk; statSync throws
  // with the path when it is not there.
  const outsideArchive = (rel: string) => archive.get(rel)?.unpacked === true && fs.statSync(path.join(unpackedDir, rel)).isFile();

  it('holds the console, the host scripts and the preload in the archive', () => {
    const html = fs.readFileSync(path.join(ROOT, 'build/console/index.html'), 'utf8');
    // Script names are read from the built page rather than written down here: src="./x/main.js"
    // becomes build/console/x/main.js.
    const consoleScripts = [...html.matchAll(/src="\.\/([^"]+)"/g)].map((m) => `build/console/${m[1]}`);
    // Without this, a page whose script tags no longer match the pattern would add nothing to the
    // list and still pass.
    expect(consoleScripts.length).toBeGreaterThan(0);
    const expected = [
      'package.json',
      'build/package.json',
      'build/console/index.html',
      ...consoleScripts,
      'build/main/electron-main.js',
      'build/main/preload.cjs',
      'build/main/browser-main.js',
      'build/main/bridge-client.js',
      'build/assets/icon.ico',
      'build/assets/Icon.png',
    ];
    // Comparing the leftovers with an empty list makes a failure name the missing files.
    expect(expected.filter((rel) => !inArchive(rel))).toEqual([]);
    const packedPkg = JSON.parse(asarText('package.json')) as { main: string; productName: string };
    expect(packedPkg.main).toBe(pkg.main);
    expect(packedPkg.productName).toBe('Velmora');
  });

  it('keeps the tag worker, its reader and the native modules outside the archive', () => {
    expect(outsideArchive('build/main/tagWorker.js')).toBe(true);
    // The system loads a native module from a real file, so it cannot stay inside the archive.
    expect(outsideArchive('node_modules/better-sqlite3/build/Release/better_sqlite3.node')).toBe(true);
    // the host's own native module, built where the build runs (Linux)
    if (process.platform === 'linux') expect(outsideArchive('build/main/freedMemory.node')).toBe(true);
    // the worker resolves music-metadata and everything it imports beside itself (whether
    // all of it is there shows when the host runs from this layout, e2e/packaged.e2e.ts)
    expect(outsideArchive('node_modules/music-metadata/package.json')).toBe(true);
    const reader = [...runtimeClosure('music-metadata')];
    // The slash after dir keeps a package "foo" from also claiming the files of "foo-bar".
    const packedReaderFiles = [...archive]
      .filter(([rel, e]) => !e.unpacked && reader.some((dir) => rel.startsWith(`${dir}/`)))
      .map(([rel]) => rel);
    expect(packedReaderFiles).toEqual([]);
    // and the unpacked folder holds nothing the archive does not know of as unpacked
    const strays = walk(unpackedDir).filter((rel) => archive.get(rel)?.unpacked !== true);
    expect(strays).toEqual([]);
  });

  it('leaves out the sandbox, tests, fixtures, benchmarks, sources, scripts and source maps', () => {
    // This is "resources" on Linux and "Contents/Resources" on macOS.
    const resourcesRel = path.relative(app.appOutDir, app.resources).split(path.sep).join('/');
    // The prefix has no closing slash, so it drops both app.asar and everything under
    // app.asar.unpacked/.
    const beside = walk(app.appOutDir).filter((rel) => !rel.startsWith(`${resourcesRel}/app.asar`));
    expect(beside.filter((rel) => !ELECTRON_FILES[platform].test(rel))).toEqual([]);
    // Index and disk are joined, so a file that only one of them knows is still examined.
    const ours = [...archive.keys(), ...walk(unpackedDir)].filter((rel) => !rel.startsWith('node_modules/'));
    expect(ours.filter((rel) => rel !== 'package.json' && !rel.startsWith('build/'))).toEqual([]);
    expect(ours.filter((rel) => /\.(map|mjs)$|\.test\.|(^|\/)(sandbox|e2e|bench|tests?|fixtures)\//.test(rel))).toEqual([]);
    // node_modules: the host's own dependencies and what they need, nothing of the console
    // (bundled into build/console), the sandbox or the tools
    const allowed = new Set<string>();
    for (const dep of Object.keys(pkg.dependencies)) for (const dir of runtimeClosure(dep)) allowed.add(dir);
    // Turns manifests into package folders, "node_modules/a/package.json" into "node_modules/a".
    // Manifests deeper inside a package are dropped, since their folders are not packages and
    // would never be in the allowed set.
    const packages = new Set(
      [...archive.keys()]
        .filter((rel) => rel.startsWith('node_modules/') && rel.endsWith('/package.json'))
        .map((rel) => rel.slice(0, -'/package.json'.length))
        .filter((dir) => fs.existsSync(path.join(ROOT, dir, 'package.json')) && !isInnerManifest(dir)),
    );
    expect([...packages].filter((dir) => !allowed.has(dir))).toEqual([]);
    // These are named outright because the comparison above would accept them as soon as one
    // became a dependency.
    for (const name of ['fastify', 'react', 'vite', 'electron']) expect(packages.has(`node_modules/${name}`), name).toBe(false);
  });

  it('turns off running as Node, NODE_OPTIONS and inspect arguments, and loads the app only from its archive', async () => {
    const wire = await fuses.getCurrentFuseWire(app.executable);
    const OFF = 0x30;
    const ON = 0x31;
    const { FuseV1Options: F } = fuses;
    expect({
      runAsNode: wire[F.RunAsNode],
      nodeOptions: wire[F.EnableNodeOptionsEnvironmentVariable],
      inspectArguments: wire[F.EnableNodeCliInspectArguments],
      onlyLoadAppFromAsar: wire[F.OnlyLoadAppFromAsar],
    }).toEqual({ runAsNode: OFF, nodeOptions: OFF, inspectArguments: OFF, onlyLoadAppFromAsar: ON });
  });

  it.runIf(platform === 'mac')('declares the link scheme, id and icon, and its processes are the ones the post-install step ends', () => {
    const info = plist.parse(fs.readFileSync(path.join(app.appOutDir, 'Contents/Info.plist'), 'utf8')) as {
      CFBundleIdentifier: string;
      CFBundleExecutable: string;
      CFBundleIconFile: string;
      CFBundleURLTypes: Array<{ CFBundleURLSchemes: string[] }>;
    };
    expect(info.CFBundleIdentifier).toBe(builderConfig.appId);
    expect(info.CFBundleExecutable).toBe('Velmora');
    expect(info.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes)).toEqual([DEEP_LINK_SCHEME]);
    // Follows the icon name in Info.plist to the file and compares bytes, so a default icon left
    // in place fails.
    expect(fs.readFileSync(path.join(app.resources, info.CFBundleIconFile)).equals(fs.readFileSync(path.join(ROOT, builderConfig.mac.icon)))).toBe(true);

    // every executable of the bundle, installed in /Applications and running for dj
    const executables = walk(app.appOutDir).filter((rel) => /\/MacOS\/[^/]+$/.test(rel));
    // The main program and the four helpers make five; the framework's binary does not count, as
    // it lies outside a MacOS folder.
    expect(executables).toHaveLength(1 + MAC_HELPERS.length);
    // Gives rows such as "600 501 /Applications/Velmora.app/Contents/MacOS/Velmora", with process
    // ids 600 to 604.
    const procs = executables.map((rel, i) => `${600 + i} 501 /Applications/Velmora.app/${rel}`);
    const fake = new FakeMac();
    try {
      // No process is set to quit when asked, so each must be matched and signalled by the script;
      // a helper it does not recognise stays in r.left.
      const r = fake.run(['sh'], { procs, env: { USER: 'dj' } });
      expect(r.log.some((l) => l.startsWith(QUIT_REQUEST))).toBe(true);
      expect(r.left).toEqual([]);
    } finally {
      fake.dispose();
    }
  });

  function asarText(rel: string): string {
    return asar.extractFile(path.join(app.resources, 'app.asar'), rel).toString('utf8');
  }
});

/** Files below `dir`, relative, with "/". */
function walk(dir: string, prefix = ''): string[] {
  // A missing folder counts as empty, so a pack without unpacked files gives an empty list instead
  // of an error.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const rel = prefix + d.name;
    // A symbolic link is not a directory here, so it is listed as an entry and not followed.
    return d.isDirectory() ? walk(path.join(dir, d.name), `${rel}/`) : [rel];
  });
}

/** A package.json that is not a package's own root (e.g. dist/esm/package.json). */
function isInnerManifest(dir: string): boolean {
  const parts = dir.split('/');
  // The last node_modules counts, so nested packages are judged by their own name.
  const nm = parts.lastIndexOf('node_modules');
  const name = parts.slice(nm + 1);
  return name[0].startsWith('@') ? name.length !== 2 : name.length !== 1;
}
