/*
 * Times a library scan over 10,000 generated MP3s, then the folder walk, the state read and the
 * window events on their own, so their milliseconds can be set against the whole. The first scan
 * meets a new user folder; the last five repeat it over unchanged files. Fixture and worker paths
 * are relative, so it has to run from the repository root with the worker already built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSettingsStore } from '../src/ipc/settingsStore.js';
import { LibraryScanner } from '../src/ipc/mainevents/scan.js';
import { walkFolder, readScanState, hashFolderPath } from '../src/ipc/mainevents/libraryFiles.js';
import { tagMp3 } from '../test/fixtures/audio/tagWriter.js';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
const music = path.join(root, 'Music');
const mp3 = fs.readFileSync('test/fixtures/audio/Summer Nights.mp3');
for (let i = 0; i < 10000; i++) {
  const dir = path.join(music, `Artist ${i % 40}`, `Album ${Math.floor(i / 40) % 10}`);
  // Artist and album repeat every 400 tracks (40 artists times 10 albums), so the first 400 passes
  // create every folder the rest write to.
  if (i < 400) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `Track ${i}.mp3`), tagMp3(mp3, { title: `Track ${i}`, artist: `Artist ${i % 40}` }));
}
const userData = path.join(root, 'u');
let events = 0;
/**
 * Serialising each payload, though the text is dropped, puts a JSON cost into the scan times; the
 * events loop below measures that same cost alone.
 */
const ctx: any = { store: openSettingsStore(userData), sendToWindow: (_c: string, p: unknown) => { events++; JSON.stringify(p); }, logger: () => {}, paths: { userData, allFiles: path.join(userData, 'a'), appDir: '.' } };
fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
const s = new LibraryScanner(ctx, { workerScript: new URL('file://' + path.resolve('build/main/tagWorker.js')) });
let t = performance.now(); await s.scan({ folderPaths: [music] }); console.log('full', performance.now() - t);
await new Promise((r) => setTimeout(r, 500));
for (let i = 0; i < 3; i++) { t = performance.now(); let n = 0; for (const x of walkFolder(music)) n++; console.log('walk', performance.now() - t); }
for (let i = 0; i < 3; i++) { t = performance.now(); await readScanState(ctx.paths.allFiles, hashFolderPath(music)); console.log('state', performance.now() - t); }
for (let i = 0; i < 3; i++) { t = performance.now(); for (let j = 0; j < 11000; j++) ctx.sendToWindow('x', { progress: 1, processedFiles: j, totalFiles: 10000, currentFile: 'Track 1234.mp3' }); console.log('events', performance.now() - t); }
for (let i = 0; i < 5; i++) { t = performance.now(); await s.scan({ folderPaths: [music] }); console.log('unchanged', performance.now() - t); }
// The scanner is closed before the folders it worked on are deleted.
s.close();
fs.rmSync(root, { recursive: true, force: true });
