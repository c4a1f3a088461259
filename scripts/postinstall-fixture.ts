// Stand-ins for the system commands the macOS post-install step uses (ps, id, stat,
// osascript, launchctl, sudo, kill, sleep): each writes what it was asked into a log and
// plays a process table, so the order of asking, waiting and ending shows, and no real
// process is ever signalled.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './packaging-fixture.js';

export const POSTINSTALL = path.join(ROOT, 'packaging/pkg-scripts/postinstall');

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

export interface Run {
  /** the process table: "pid uid executable" */
  procs: string[];
  env: Record<string, string>;
  euid?: number;
  console?: string;
  /** processes that end when the app is asked to quit */
  quitsWhenAsked?: number[];
  ignoresTerm?: number[];
}

export interface Outcome {
  status: number | null;
  /** the commands run, in order */
  log: string[];
  /** the process table afterwards */
  left: string[];
}

/** A folder of stand-ins; users dj (501), guest (502) and root. */
export class FakeMac {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-postinstall-'));
  private readonly bin = path.join(this.dir, 'bin');

  constructor() {
    fs.mkdirSync(this.bin);
    for (const [name, body] of Object.entries(FAKES)) fs.writeFileSync(path.join(this.bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(this.dir, 'users'), 'dj 501\nguest 502\nroot 0\n');
  }

  /** Runs the post-install script with `shell` (e.g. ['sh'] or ['bash', '--posix']). */
  run(shell: string[], o: Run): Outcome {
    const file = (name: string) => path.join(this.dir, name);
    fs.writeFileSync(file('log'), '');
    fs.rmSync(file('console'), { force: true });
    fs.writeFileSync(file('procs'), o.procs.map((p) => `${p}\n`).join(''));
    fs.writeFileSync(file('quits-when-asked'), (o.quitsWhenAsked ?? []).join('\n'));
    fs.writeFileSync(file('ignores-term'), (o.ignoresTerm ?? []).join('\n') + '\n');
    if (o.console) fs.writeFileSync(file('console'), o.console);
    const res = spawnSync(shell[0], [...shell.slice(1), POSTINSTALL, '/tmp/Velmora.pkg', '/Applications', '/', '/'], {
      encoding: 'utf8',
      env: { PATH: `${this.bin}:/usr/bin:/bin`, FAKE: this.dir, FAKE_EUID: String(o.euid ?? 501), ...o.env },
    });
    const log = fs.readFileSync(file('log'), 'utf8').split('\n').map((l) => l.trim()).filter(Boolean);
    const left = fs.readFileSync(file('procs'), 'utf8').split('\n').filter(Boolean);
    return { status: res.status, log, left };
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export const QUIT_REQUEST = 'osascript -e if application id "com.velmora.desktop" is running then';
