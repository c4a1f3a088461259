// Shared by the crate tests: OS facts for Windows and macOS on any machine, with
// their drive paths mapped into a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsFacts } from '../../platform/osFacts.js';
import type { CrateEnv } from '../crateFile.js';

export function makeTempDir(prefix = 'vlm-crate-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function facts(platform: NodeJS.Platform, homeDir: string, extra: Partial<OsFacts> = {}): OsFacts {
  return {
    platform,
    homeDir,
    path: platform === 'win32' ? path.win32 : path.posix,
    username: 'dj',
    release: 'test',
    ...extra,
  };
}

/** Windows: D:\x\y lives at <root>/D/x/y. */
export function useWindows(root: string, opts: { systemDrive?: string; homeDir?: string } = {}): Required<CrateEnv> {
  return {
    facts: facts('win32', opts.homeDir ?? 'C:\\Users\\dj', {
      systemDrive: 'systemDrive' in opts ? opts.systemDrive : 'C:',
    }),
    fsPath: (p: string) => {
      const m = /^([A-Za-z]):[\\/]?(.*)$/.exec(p);
      if (!m) return path.join(root, '_unc', p.replace(/\\/g, '/'));
      return path.join(root, m[1].toUpperCase(), m[2].replace(/\\/g, '/'));
    },
  };
}

/** macOS: /Volumes/Gig/x lives at <root>/Volumes/Gig/x, everything else at <root>/<path>. */
export function useMac(root: string, homeDir = '/Users/dj'): Required<CrateEnv> {
  return { facts: facts('darwin', homeDir), fsPath: (p: string) => path.join(root, p) };
}

/** This machine, with a home folder of the test's own. */
export function useLinux(homeDir: string): Required<CrateEnv> {
  return { facts: facts('linux', homeDir), fsPath: (p: string) => p };
}

/** Where a Windows/macOS path lives on this machine under the mapping above. */
export function winReal(root: string, p: string): string {
  const m = /^([A-Za-z]):[\\/]?(.*)$/.exec(p)!;
  return path.join(root, m[1].toUpperCase(), m[2].replace(/\\/g, '/'));
}

export function touchFile(real: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(real), { recursive: true });
  fs.writeFileSync(real, content);
}

export const hex = (buf: Buffer) => buf.toString('hex').toUpperCase();
export const spacedHex = (s: string) => s.replace(/\s+/g, '').toUpperCase();
