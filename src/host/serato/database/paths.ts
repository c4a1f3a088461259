import fs from 'node:fs';
import type { OsFacts } from '../../platform/osFacts.js';
import { STREAMING_PREFIX } from './constants.js';

export function getMasterDbPath(facts: OsFacts): string {
  const p = facts.path;
  if (facts.platform === 'darwin') {
    return p.join(facts.homeDir, 'Library', 'Application Support', 'Serato', 'Library', 'master.sqlite');
  }
  const base = facts.localAppData || p.join(facts.homeDir, 'AppData', 'Local');
  return p.join(base, 'Serato', 'Library', 'master.sqlite');
}

/** Drive key: Windows drive letter (upper case), else "/Volumes/<name>" or "/". */
export function getDriveLetter(filePath: string, facts: OsFacts): string | null {
  const s = String(filePath ?? '');
  if (facts.platform === 'win32') {
    const m = /^([A-Za-z]):[\\/]/.exec(s);
    return m ? m[1].toUpperCase() : null;
  }
  if (s.startsWith('/Volumes/')) {
    const name = s.slice('/Volumes/'.length).split('/')[0];
    if (name) return `/Volumes/${name}`;
  }
  return '/';
}

/** Serato's key of a local file within its location: the path without its drive or volume root. */
export function toPortableId(filePath: string, facts: OsFacts): string {
  const s = String(filePath ?? '').replace(/\\/g, '/');
  if (facts.platform === 'win32') return s.replace(/^[A-Za-z]:\//, '');
  const vol = /^\/Volumes\/[^/]+\//.exec(s);
  if (vol) return s.slice(vol[0].length);
  return s.replace(/^\//, '');
}

export function serviceFromPid(portableId: string): string {
  const s = String(portableId ?? '');
  if (!s.startsWith(STREAMING_PREFIX)) return '';
  const rest = s.slice(STREAMING_PREFIX.length);
  const slash = rest.indexOf('/');
  return slash === -1 ? rest : rest.slice(0, slash);
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Sort value of a date crate name (MMM-DD-YY as local midnight); 0 for anything else. Larger is newer. */
export function parseDateVal(name: unknown): number {
  const m = /^([A-Za-z]{3})-(\d{2})-(\d{2})$/.exec(String(name ?? ''));
  if (!m) return 0;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  if (month === -1) return 0;
  return new Date(2000 + Number(m[3]), month, Number(m[2])).getTime();
}

/**
 * How a path the OS reports maps to a file on this machine. The identity in
 * the app; tests map Windows and /Volumes paths into a temporary folder.
 */
export type LocalPath = (p: string) => string;
export const identityPath: LocalPath = (p) => p;

export function fileExists(p: string, localPath: LocalPath = identityPath): boolean {
  try {
    return fs.statSync(localPath(p)).isFile();
  } catch {
    return false;
  }
}

export function fileSizeOf(p: string, localPath: LocalPath = identityPath): number {
  try {
    return fs.statSync(localPath(p)).size;
  } catch {
    return 0;
  }
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/** File name, extension (lower case, no dot, "mp3" when none) and the name without extension. */
export function fileParts(filePath: string, facts: OsFacts): { fileName: string; ext: string; stem: string } {
  const fileName = facts.path.basename(filePath);
  const extWithDot = facts.path.extname(fileName);
  const ext = extWithDot ? extWithDot.slice(1).toLowerCase() : 'mp3';
  const stem = extWithDot ? fileName.slice(0, -extWithDot.length) : fileName;
  return { fileName, ext: ext || 'mp3', stem };
}

/** The placeholder rule: forbidden characters become "_", then trim (spaces are kept). */
export function cleanForbidden(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[<>:"/\\|?*\u0000-\u001F]/g, '_').trim();
}

/** The portable ids of one request's placeholders begin with this. */
export function placeholderPrefix(requestId: string): string {
  return `VLM-Placeholder/${requestId}/`;
}

/** A value as trimmed text; absent values give the empty text. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}
