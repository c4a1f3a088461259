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
  // The demo profile (npm start) points the home folder at its own directory;
  // then LOCALAPPDATA must follow it too, or a demo run on Windows would write
  // into the machine's real Serato library.
  const demoHome = process.env.VELMORA_HOME_DIR;
  return {
    platform: process.platform,
    homeDir: demoHome || os.homedir(),
    systemDrive: process.env.SystemDrive,
    localAppData: demoHome ? path.join(demoHome, 'AppData', 'Local') : process.env.LOCALAPPDATA,
    path: process.platform === 'win32' ? path.win32 : path.posix,
    username,
    release: os.release(),
  };
}

/** `<username>_<platform>_<release>` */
export function systemName(facts: OsFacts): string {
  return `${facts.username}_${facts.platform}_${facts.release}`;
}
