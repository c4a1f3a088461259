import os from 'node:os';
import path from 'node:path';

/**
 * Everything whose answer depends on the operating system, in one injectable
 * record, so the Windows and macOS cases run as tests on Linux.
 */
export interface OsFacts {
  platform: NodeJS.Platform;
  homeDir: string;
  /** Windows: %SystemDrive%, e.g. "C:" */
  systemDrive?: string;
  /** Windows: %LOCALAPPDATA% */
  localAppData?: string;
  /** Path module matching the platform (win32 or posix). */
  path: path.PlatformPath;
  username: string;
  release: string;
}

export function currentOsFacts(): OsFacts {
  let username = 'user';
  try {
    username = os.userInfo().username;
  } catch {
    username = process.env.USER ?? process.env.USERNAME ?? 'user';
  }
  return {
    platform: process.platform,
    // the demo profile (npm start) points this at its own folder
    homeDir: process.env.VELMORA_HOME_DIR || os.homedir(),
    systemDrive: process.env.SystemDrive,
    localAppData: process.env.LOCALAPPDATA,
    path: process.platform === 'win32' ? path.win32 : path.posix,
    username,
    release: os.release(),
  };
}

let current: OsFacts | undefined;

/** The facts in force; tests replace them with setOsFacts. */
export function getOsFacts(): OsFacts {
  current ??= currentOsFacts();
  return current;
}

export function setOsFacts(facts: OsFacts | undefined): void {
  current = facts;
}

/** `<username>_<platform>_<release>` */
export function systemName(facts: OsFacts = getOsFacts()): string {
  return `${facts.username}_${facts.platform}_${facts.release}`;
}
