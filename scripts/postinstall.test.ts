// The macOS package's post-install step, run with stand-ins for the system commands
// (postinstall-fixture.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMac, QUIT_REQUEST as QUIT, type Run } from './postinstall-fixture.js';

const APP = '/Applications/Velmora.app/Contents';
/**
 * One running copy of user 501, with spaces and brackets in the helper paths that the script has
 * to cope with.
 */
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

let fake: FakeMac;
beforeEach(() => {
  fake = new FakeMac();
});
afterEach(() => fake.dispose());

/**
 * Position of the quit request in the log, or -1 when it was never made.
 */
const asked = (log: string[]) => log.findIndex((l) => l.startsWith(QUIT));
const kills = (log: string[]) => log.filter((l) => l.startsWith('kill '));
const sleeps = (log: string[]) => log.filter((l) => l.startsWith('sleep '));

// macOS runs it with /bin/sh, a POSIX shell (bash 3.2 in POSIX mode); dash keeps it honest
describe.each([['sh'], ['bash', '--posix']])('macOS post-install step under %s', (...shell) => {
  const exec = (o: Run) => fake.run(shell, o);

  it('does nothing when no copy of the installing user runs', () => {
    const r = exec({ procs: OTHERS, env: { USER: 'dj' } });
    expect(r.status).toBe(0);
    // A single look at the process table and nothing after it: no request, wait or signal.
    expect(r.log).toEqual(['ps']);
    expect(r.left).toEqual(OTHERS);
  });

  it('asks a running copy to quit and ends nothing when it does', () => {
    const r = exec({ procs: [...OTHERS, ...DJ], env: { USER: 'dj' }, quitsWhenAsked: [311, 312, 313] });
    expect(r.status).toBe(0);
    expect(asked(r.log)).toBe(1);
    expect(r.log[0]).toBe('ps');
    expect(kills(r.log)).toEqual([]);
    // One wait is enough here, because the processes are gone at the next look.
    expect(sleeps(r.log)).toEqual(['sleep 1']);
    expect(r.left).toEqual(OTHERS);
  });

  it('ends what is left only after the wait, and only the installing user’s Velmora processes', () => {
    // Nothing quits when asked, and 312 also survives TERM, so both signals are needed.
    const r = exec({ procs: [...OTHERS, ...DJ], env: { USER: 'dj' }, ignoresTerm: [312] });
    expect(r.status).toBe(0);
    const term = r.log.indexOf('kill -TERM 311 312 313');
    expect(asked(r.log)).toBeGreaterThanOrEqual(0);
    expect(asked(r.log)).toBeLessThan(term);
    // five seconds of waiting between the request and the first signal
    expect(r.log.slice(asked(r.log), term).filter((l) => l === 'sleep 1')).toHaveLength(5);
    // KILL goes only to the survivor, not again to all three.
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
    // Entry 0 is ps. The request must pass through launchctl and sudo to reach the session of user
    // 501.
    expect(r.log.slice(1, 4)).toEqual(['launchctl asuser 501', 'sudo -u dj', expect.stringContaining(QUIT)]);
    expect(kills(r.log)).toEqual([]);
    expect(r.left).toEqual(OTHERS);
  });

  it('touches nothing when the installing user cannot be told', () => {
    const r = exec({ procs: [...OTHERS, ...DJ], env: { USER: 'root' }, euid: 0, console: 'root' });
    expect(r.status).toBe(0);
    // Not even ps is logged, so the script gives up before it looks at any process.
    expect(r.log).toEqual([]);
    expect(r.left).toEqual([...OTHERS, ...DJ]);
  });
});
