// Desktop services of the browser shell, from whatever the machine has:
// Chromium for the window, zenity for dialogs, notify-send, xdg-open.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { namedLogger } from '../../logging/logger.js';

const log = namedLogger('desktop');

type Env = Record<string, string | undefined>;

export function findOnPath(names: string[], env: Env = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

export function findChromium(env: Env = process.env): string | null {
  if (env.VELMORA_CHROMIUM) return fs.existsSync(env.VELMORA_CHROMIUM) ? env.VELMORA_CHROMIUM : null;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
}

export function hasDisplay(env: Env = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root with its sandbox on
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function launchChromium(executable: string, url: string, profileDir: string): ChildProcess {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return spawn(executable, chromiumArgs(url, profileDir, isRoot), { stdio: 'ignore' });
}

/** Folders to offer: VELMORA_PICK_FOLDERS when set (tests), else zenity, else none. */
export function pickFolders(env: Env = process.env): Promise<string[]> {
  const given = env.VELMORA_PICK_FOLDERS;
  if (given !== undefined) return Promise.resolve(given.split(path.delimiter).filter(Boolean));
  const zenity = findOnPath(['zenity'], env);
  if (!zenity || !hasDisplay(env)) {
    log.info('no folder chooser on this machine (install zenity, or set VELMORA_PICK_FOLDERS)');
    return Promise.resolve([]);
  }
  return new Promise((resolve) => {
    const child = spawn(
      zenity,
      ['--file-selection', '--directory', '--multiple', '--separator=\n', '--title=Choose music folders'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', () => resolve([]));
    child.on('close', (code) => resolve(code === 0 ? out.split('\n').filter(Boolean) : []));
  });
}

/** Modal box through zenity when there is one, else the console. */
export function messageBox(title: string, message: string, env: Env = process.env): number {
  const zenity = findOnPath(['zenity'], env);
  if (zenity && hasDisplay(env)) {
    spawnSync(zenity, ['--info', `--title=${title}`, `--text=${message}`], { stdio: 'ignore' });
  } else {
    log.info(`${title}\n${message}`);
  }
  return 0;
}

/** A desktop notification through notify-send, clicks reported back when it supports actions. */
export function desktopNotification(
  title: string,
  body: string,
  iconPath: string,
  onClick: () => void,
  env: Env = process.env,
): void {
  const notifySend = findOnPath(['notify-send'], env);
  if (!notifySend || !hasDisplay(env)) return;
  // guest text comes after --, so a title such as "--help" or "-u critical" stays text
  const child = spawn(notifySend, ['--app-name=Velmora', `--icon=${iconPath}`, '--action=default=Open', '--wait', '--', title, body], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (c: string) => {
    if (c.trim() === 'default') onClick();
  });
  child.on('error', (err) => log.error('notify-send failed:', err));
}

/** Hands an address or folder to the desktop's opener. */
export function openWithDesktop(target: string, env: Env = process.env): boolean {
  const opener = findOnPath(['xdg-open'], env);
  if (!opener || !hasDisplay(env)) return false;
  const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
  child.on('error', (err) => log.error('xdg-open failed:', err));
  child.unref();
  return true;
}

export function copyToClipboard(text: string | Uint8Array, env: Env = process.env, mime?: string): boolean {
  // xsel knows no types, so images go through wl-copy or xclip only
  const tools: Array<[string, string[]]> = mime
    ? [
        ['wl-copy', ['--type', mime]],
        ['xclip', ['-selection', 'clipboard', '-t', mime]],
      ]
    : [
        ['wl-copy', []],
        ['xclip', ['-selection', 'clipboard']],
        ['xsel', ['--clipboard', '--input']],
      ];
  if (!hasDisplay(env)) return false;
  for (const [name, args] of tools) {
    const tool = findOnPath([name], env);
    if (!tool) continue;
    const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => {});
    child.stdin.end(text);
    return true;
  }
  return false;
}
