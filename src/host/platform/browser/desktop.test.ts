/*
 * Tests how the browser shell finds and starts desktop programs, using temporary directories as
 * PATH and environments passed in as arguments. No real browser, folder chooser or notifier is
 * started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, desktopNotification, findChromium, pickFolders } from './desktop.js';

let dir = '';
// dir keeps its old path after a test, so a later test that creates none removes it again; force
// makes a missing path acceptable.
afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

describe('browser shell desktop services', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('Chromium flags (root: %s)', (isRoot, extra) => {
    expect(chromiumArgs('http://127.0.0.1:5000/', '/data/chromium-profile', isRoot)).toEqual([
      '--app=http://127.0.0.1:5000/',
      '--user-data-dir=/data/chromium-profile',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extra,
    ]);
  });

  it('finds Chromium on PATH, or where VELMORA_CHROMIUM says (null when that is missing)', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-path-'));
    const exe = path.join(dir, 'chromium-browser');
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    // The name chromium is tried before chromium-browser, so this file proves that a match without
    // execute permission is passed over and the search goes on.
    fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    expect(findChromium({ PATH: dir })).toBe(exe);
    expect(findChromium({ PATH: '', VELMORA_CHROMIUM: exe })).toBe(exe);
    // A path that is set but missing gives null even though PATH holds a usable executable: there
    // is no fallback.
    expect(findChromium({ PATH: dir, VELMORA_CHROMIUM: path.join(dir, 'gone') })).toBeNull();
    expect(findChromium({ PATH: '' })).toBeNull();
  });

  it('the folder chooser takes VELMORA_PICK_FOLDERS, split at the path delimiter', async () => {
    const folders = ['/music/House', '/music/Disco Classics'];
    await expect(pickFolders({ VELMORA_PICK_FOLDERS: folders.join(path.delimiter) })).resolves.toEqual(folders);
    await expect(pickFolders({ VELMORA_PICK_FOLDERS: '', PATH: '' })).resolves.toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('guest text reaches notify-send as text, never as its options', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-notify-'));
    const record = path.join(dir, 'args');
    // a stand-in that parses options as notify-send does: after "--" everything is text
    fs.writeFileSync(
      path.join(dir, 'notify-send'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`,
      { mode: 0o755 },
    );
    // DISPLAY only has to be set to pass the display check on Linux; the script never opens it.
    desktopNotification('--help', '-u critical', '/icon.png', () => {}, { PATH: dir, DISPLAY: ':0' });
    // The call returns before the script has run, hence the polling. Seven lines are expected:
    // four options, the "--" separator, the title and the body. Waiting for all of them avoids
    // reading a half-written file.
    await expect.poll(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).length, { timeout: 3000 }).toBe(7);
    const args = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
    expect(args.slice(args.indexOf('--'))).toEqual(['--', '--help', '-u critical']);
  });
});
