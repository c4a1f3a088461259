// The macOS package's post-install step, run with stand-ins for the system commands it uses
// (ps, id, stat, osascript, launchctl, sudo, kill, sleep): each stand-in writes what it was
// asked into a log and plays a process table, so the order of asking, waiting and ending
// shows, and no real process is ever signalled.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from './packaging-fixture.js';

const SCRIPT = path.join(ROOT, 'packaging/pkg-scripts/postinstall');

const FAKES: Record<string, string> = {
  ps: `echo ps >> "$FAKE/log"
while read -r pid uid exe; do printf '%5s %5s %s\\n' "$pid" "$uid" "$exe"; done < "$FAKE/procs"`,
  id: `if [ "$#" -eq 1 ] && [ "$1" = -u ]; then echo "$FAKE_EUID"; exit 0; fi
[ "$1" = -u ] || exit 2
line=$(grep "^$2 " "$FAKE/users") || { echo "id: $2: no such user" >&2; exit 1; }
echo "\${line#* }"`,
  stat: `[ -f "$FAKE/console" ] || exit 1
cat "$FAKE/console"`,
  osascript: `printf 'osascript %s\\n' "$*" | tr '\\n' ' ' >> "$FAKE/log"; echo >> "$FAKE/log"
for pid in $(cat "$FAKE/quits-when-asked" 2>/dev/null); do grep -v "^$pid " "$FAKE/procs" > "$FAKE/procs.new"; mv "$FAKE/procs.new" "$FAKE/procs"; done`,
  launchctl: `echo "launchctl $1 $2" >> "$FAKE/log"
shift 2
exec "$@"`,
  sudo: `echo "sudo $1 $2" >> "$FAKE/log"
shift 2
exec "$@"`,
  kill: `echo "kill $*" >> "$FAKE/log"
signal=$1
shift
for pid in "$@"; do
  if [ "$signal" = -TERM ] && grep -qx "$pid" "$FAKE/ignores-term" 2>/dev/null; then continue; fi
  grep -v "^$pid " "$FAKE/procs" > "$FAKE/procs.new"; mv "$FAKE/procs.new" "$FAKE/procs"
done`,
  sleep: `echo "sleep $1" >> "$FAKE/log"`,
};

const APP = '/Applications/Velmora.app/Contents';
const DJ = [
  `311 501 ${APP}/MacOS/Velmora`,
  `312 501 ${APP}/Frameworks/Velmora Helper (Renderer).app/Contents/MacOS/Velmora Helper (Renderer)`,
  `313 501 ${APP}/Frameworks/Velmora Helper.app/Contents/MacOS/Velmora Helper`,
];
// never ours to end: another user's copy, other programs with Velmora in their name or path
const OTHERS = [
  '1 0 /sbin/launchd',
  `411 502 ${APP}/MacOS/Velmora`,
  '520 501 /Applications/Velmora Tools.app/Contents/MacOS/Velmora Tools',
  '521 501 /usr/local/bin/Velmora',
  '522 501 /Users/dj/Velmora.app.old/Contents/MacOS/Velmora',
  '523 501 /Applications/Notes.app/Contents/MacOS/Notes',
];
const QUIT = `osascript -e if application id "com.velmora.desktop" is running then`;

let fake: string;
let bin: string;
beforeEach(() => {
  fake = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-postinstall-'));
  bin = path.join(fake, 'bin');
  fs.mkdirSync(bin);
  for (const [name, body] of Object.entries(FAKES)) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(fake, 'users'), 'dj 501\nguest 502\nroot 0\n');
  fs.writeFileSync(path.join(fake, 'log'), '');
});
afterEach(() => fs.rmSync(fake, { recursive: true, force: true }));

interface Run {
  procs: string[];
  env: Record<string, string>;
  euid?: number;
  console?: string;
  quitsWhenAsked?: number[];
  ignoresTerm?: number[];
}

function run(shell: string[], o: Run): { status: number | null; log: string[]; left: string[] } {
  fs.writeFileSync(path.join(fake, 'procs'), o.procs.map((p) => `${p}\n`).join(''));
  fs.writeFileSync(path.join(fake, 'quits-when-asked'), (o.quitsWhenAsked ?? []).join('\n'));
  fs.writeFileSync(path.join(fake, 'ignores-term'), (o.ignoresTerm ?? []).join('\n') + '\n');
  if (o.console) fs.writeFileSync(path.join(fake, 'console'), o.console);
  const res = spawnSync(shell[0], [...shell.slice(1), SCRIPT, '/tmp/Velmora.pkg', '/Applications', '/', '/'], {
    encoding: 'utf8',
    env: { PATH: `${bin}:/usr/bin:/bin`, FAKE: fake, FAKE_EUID: String(o.euid ?? 501), ...o.env },
  });
  const log = fs.readFileSync(path.join(fake, 'log'), 'utf8').split('\n').map((l) => l.trim()).filter(Boolean);
  const left = fs.readFileSync(path.join(fake, 'procs'), 'utf8').split('\n').filter(Boolean);
  return { status: res.status, log, left };
}

const asked = (log: string[]) => log.findIndex((l) => l.startsWith(QUIT));
const kills = (log: string[]) => log.filter((l) => l.startsWith('kill '));
const sleeps = (log: string[]) => log.filter((l) => l.startsWith('sleep '));

// macOS runs it with /bin/sh, a POSIX shell (bash 3.2 in POSIX mode); dash keeps it honest
describe.each([['sh'], ['bash', '--posix']])('macOS post-install step under %s', (...shell) => {
  const exec = (o: Run) => run(shell, o);

  it('does nothing when no copy of the installing user runs', () => {
    const r = exec({ procs: OTHERS, env: { USER: 'dj' } });
    expect(r.status).toBe(0);
    expect(r.log).toEqual(['ps']);
    expect(r.left).toEqual(OTHERS);
  });

  it('asks a running copy to quit and ends nothing when it does', () => {
    const r = exec({ procs: [...OTHERS, ...DJ], env: { USER: 'dj' }, quitsWhenAsked: [311, 312, 313] });
    expect(r.status).toBe(0);
    expect(asked(r.log)).toBe(1);
    expect(r.log[0]).toBe('ps');
    expect(kills(r.log)).toEqual([]);
    expect(sleeps(r.log)).toEqual(['sleep 1']);
    expect(r.left).toEqual(OTHERS);
  });

  it('ends what is left only after the wait, and only the installing user’s Velmora processes', () => {
    const r = exec({ procs: [...OTHERS, ...DJ], env: { USER: 'dj' }, ignoresTerm: [312] });
    expect(r.status).toBe(0);
    const term = r.log.indexOf('kill -TERM 311 312 313');
    expect(asked(r.log)).toBeGreaterThanOrEqual(0);
    expect(asked(r.log)).toBeLessThan(term);
    // five seconds of waiting between the request and the first signal
    expect(r.log.slice(asked(r.log), term).filter((l) => l === 'sleep 1')).toHaveLength(5);
    expect(kills(r.log)).toEqual(['kill -TERM 311 312 313', 'kill -KILL 312']);
    expect(r.log.indexOf('sleep 2')).toBeGreaterThan(term);
    expect(r.log.indexOf('sleep 2')).toBeLessThan(r.log.indexOf('kill -KILL 312'));
    expect(r.left).toEqual(OTHERS);
  });

  it.each([
    ['Installer.app (root, USER is the user)', { USER: 'dj' }, undefined],
    ['sudo installer', { USER: 'root', SUDO_USER: 'dj' }, undefined],
    ['an installer without the user in its environment', { USER: 'root' }, 'dj'],
  ])('run as root from %s, asks in the user’s own session', (_name, env, consoleUser) => {
    const r = exec({ procs: [...OTHERS, ...DJ], env, euid: 0, console: consoleUser, quitsWhenAsked: [311, 312, 313] });
    expect(r.status).toBe(0);
    expect(r.log.slice(1, 4)).toEqual(['launchctl asuser 501', 'sudo -u dj', expect.stringContaining(QUIT)]);
    expect(kills(r.log)).toEqual([]);
    expect(r.left).toEqual(OTHERS);
  });

  it('touches nothing when the installing user cannot be told', () => {
    const r = exec({ procs: [...OTHERS, ...DJ], env: { USER: 'root' }, euid: 0, console: 'root' });
    expect(r.status).toBe(0);
    expect(r.log).toEqual([]);
    expect(r.left).toEqual([...OTHERS, ...DJ]);
  });
});
