// Whether each chosen folder is there now. A folder on an unplugged drive
// keeps its record and library file, but its songs cannot be loaded: they
// stay out of matching and the Crate Mode page shows it as not connected,
// until the drive is back.
import fs from 'node:fs';
import type { MatchMap } from './match.js';
import { isMissingError } from './walk.js';

/** The paths that do not exist now; a folder that exists but cannot be read is not missing. */
export function missingFolders(paths: Iterable<string>): Set<string> {
  const missing = new Set<string>();
  for (const p of paths) {
    try {
      fs.statSync(p);
    } catch (err) {
      if (isMissingError(err)) missing.add(p);
    }
  }
  return missing;
}

/** The match map without the songs of missing folders; a request left without songs loses its member. */
export function withoutMissing(map: MatchMap, missing: ReadonlySet<string>): MatchMap {
  if (missing.size === 0) return map;
  const out: MatchMap = {};
  for (const [id, songs] of Object.entries(map)) {
    const kept = songs.filter((s) => !missing.has((s as { folderPath?: unknown } | null)?.folderPath as string));
    if (kept.length > 0) out[id] = kept;
  }
  return out;
}
