// The host started from the packaged app's own layout: electron-builder packs the built tree
// (scripts/packaging-fixture.ts), the archive is laid out as a folder named app.asar beside
// app.asar.unpacked, and the browser-shell host starts from inside it. Plain Node cannot read
// an archive, so files the archive marks unpacked are linked into the folder where Electron's
// archive support would find them (and the host keeps their paths there, as in Electron); the
// tag worker is not, since a worker thread starts from a real file and must be looked for in
// app.asar.unpacked.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveEntries, asar, packUnpacked, ROOT } from '../scripts/packaging-fixture.js';
import { CHANNELS } from '../src/shared/contract.js';
import { chromiumPath, freePort } from './harness.js';

const exe = chromiumPath();
// enough files that the scan hands the tags to worker threads
const SONGS = 60;

type Win = {
  velmora: {
    send(channel: string, data?: unknown): void;
    on(channel: string, cb: (e: unknown, payload: unknown) => void): () => void;
  };
  __status: Array<{ status?: string }>;
};

describe.skipIf(!exe)('the host in the packaged layout', () => {
  let tmp: string;
  let resources: string;
  let music: string;
  let browser: Browser;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-packaged-'));
    const packed = await packUnpacked('linux', path.join(tmp, 'pack'));
    resources = path.join(tmp, 'app', 'resources');
    const archive = path.join(packed.resources, 'app.asar');
    const folder = path.join(resources, 'app.asar');
    const unpacked = path.join(resources, 'app.asar.unpacked');
    asar.extractAll(archive, folder);
    fs.cpSync(path.join(packed.resources, 'app.asar.unpacked'), unpacked, { recursive: true });
    for (const [rel, entry] of archiveEntries(archive)) {
      if (!entry.unpacked) continue;
      fs.rmSync(path.join(folder, rel));
      if (rel !== 'build/main/tagWorker.js') fs.symlinkSync(path.join(unpacked, rel), path.join(folder, rel));
    }
    fs.rmSync(path.join(tmp, 'pack'), { recursive: true, force: true });

    music = path.join(tmp, 'music');
    fs.mkdirSync(music);
    const song = fs.readFileSync(path.join(ROOT, 'test/fixtures/audio/Summer Nights.mp3'));
    for (let i = 0; i < SONGS; i++) fs.writeFileSync(path.join(music, `song-${String(i).padStart(2, '0')}.mp3`), song);
    browser = await chromium.launch({ executablePath: exe!, headless: true });
  }, 180000);
  afterAll(async () => {
    await browser?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function startHost(name: string): Promise<{ child: ChildProcess; url: string; output: () => string; userData: string }> {
    const userData = path.join(tmp, name, 'userdata');
    const home = path.join(tmp, name, 'home');
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(home, { recursive: true });
    const entry = path.join(resources, 'app.asar', 'build', 'main', 'browser-main.js');
    const child = spawn(process.execPath, ['--preserve-symlinks', entry, '--no-window'], {
      cwd: path.join(tmp, name),
      env: {
        ...process.env,
        VELMORA_USER_DATA: userData,
        VELMORA_HOME_DIR: home,
        VELMORA_SANDBOX_URL: `http://127.0.0.1:${await freePort()}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 30000);
      const check = () => {
        const m = /^VELMORA_URL=(\S+)$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`host exited:\n${out}`));
      });
    });
    return { child, url, output: () => out, userData };
  }

  async function stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  /** Opens the console, scans the music folder from it, and gives back the library file's entries. */
  async function scanFromConsole(url: string, userData: string): Promise<Array<{ metadata?: { title?: string } }>> {
    const page = await browser.newPage();
    try {
      await page.goto(url, { waitUntil: 'load' });
      await page.getByLabel('User name').waitFor({ timeout: 15000 });
      await page.evaluate(
        ({ ch, folder }) => {
          const w = window as unknown as Win;
          w.__status = [];
          w.velmora.on(ch.scanStatusEvent, (_e, payload) => w.__status.push(payload as { status?: string }));
          w.velmora.send(ch.libraryScan, { folderPaths: [folder] });
        },
        { ch: CHANNELS, folder: music },
      );
      await page.waitForFunction(() => (window as unknown as Win).__status.some((s) => s.status === 'completed'), null, { timeout: 30000 });
    } finally {
      await page.close();
    }
    const dir = path.join(userData, 'velmora_allfiles');
    const [file] = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
    return JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
  }

  it('serves the console from the archive and reads tags in its worker from beside the archive', async () => {
    const host = await startHost('packaged');
    try {
      const songs = await scanFromConsole(host.url, host.userData);
      expect(songs).toHaveLength(SONGS);
      expect(songs.every((s) => s.metadata?.title === 'Summer Nights')).toBe(true);
      expect(host.output()).not.toMatch(/tag reader (failed|exited)|Blocking tag reads unavailable/);
    } finally {
      await stop(host.child);
    }
  });

  it('shows a worker that cannot start (the check above can fail)', async () => {
    const worker = path.join(resources, 'app.asar.unpacked', 'build', 'main', 'tagWorker.js');
    const kept = `${worker}.kept`;
    fs.renameSync(worker, kept);
    const host = await startHost('no-worker');
    try {
      // the scan still completes: the host reads the tags itself when a worker fails
      expect(await scanFromConsole(host.url, host.userData)).toHaveLength(SONGS);
      expect(host.output()).toMatch(/tag reader failed/);
    } finally {
      await stop(host.child);
      fs.renameSync(kept, worker);
    }
  });
});
