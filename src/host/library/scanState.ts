// The scan state: our own record beside a library file of what each entry was
// read from, so a rescan reads only new and changed files.
import fs from 'node:fs';
import { libraryFilePath, scanStatePath, type EntrySpan } from './libraryFile.js';

/**
 * What a scan state holds per entry, one column per member, in library-file
 * order: the file as the walk saw it, whether its tags were read and its
 * artist (for the folder record).
 */
export interface StateColumns {
  paths: string[];
  sizes: number[];
  mtimes: number[];
  ctimes: number[];
  /** 1 when the tags were read; a file with 0 is read again. */
  ok: number[];
  artists: string[];
}

export const emptyColumns = (): StateColumns => ({ paths: [], sizes: [], mtimes: [], ctimes: [], ok: [], artists: [] });

export interface ScanState {
  paths: string[];
  sizes: Float64Array;
  mtimes: Float64Array;
  ctimes: Float64Array;
  ok: Uint8Array;
  artists: string[];
  /** Where each entry's text lies in the library file. */
  offsets: Float64Array;
  lengths: Float64Array;
  /** Entry position by path: the walk usually meets the entries in their order, so this is built only when it does not. */
  positionOf(path: string, hint: number): number;
  /**
   * The library file's bytes, read on the first call (a rescan that changes
   * nothing never reads them), or undefined when the file is no longer the
   * one the state describes.
   */
  library(): Buffer | undefined;
}

/** Identity of the library file the state describes: a state for another file is ignored. */
interface FileIdentity {
  size: number;
  mtimeMs: number;
  ino: number;
}

/*
 * The state file: one line of JSON (version, the library file's identity,
 * the entry count and the byte lengths of the parts), blanks up to a multiple
 * of 8 bytes, then five columns of 64-bit numbers (size, modification and
 * change time, entry length, tags read), the paths joined by NUL (which no
 * path holds) and the artists as a JSON list. Read back in a few milliseconds
 * for ten thousand files, against several times that for JSON.
 */
const STATE_VERSION = 1;
const NUMBER_COLUMNS = 5;

const identityOf = (st: fs.Stats): FileIdentity => ({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });

/**
 * Writes `<state>.tmp` for the library temp file just written (`libraryTmp`,
 * whose identity a rename keeps) and returns its path.
 */
export async function writeScanStateTemp(
  stateFile: string,
  libraryTmp: string,
  cols: StateColumns,
  spans: EntrySpan[],
): Promise<string> {
  const tmp = `${stateFile}.tmp`;
  const n = cols.paths.length;
  const numbers = new Float64Array(n * NUMBER_COLUMNS);
  for (let i = 0; i < n; i++) {
    numbers[i] = cols.sizes[i];
    numbers[n + i] = cols.mtimes[i];
    numbers[2 * n + i] = cols.ctimes[i];
    numbers[3 * n + i] = spans[i][1];
    numbers[4 * n + i] = cols.ok[i];
  }
  const paths = Buffer.from(cols.paths.join('\0'), 'utf8');
  const artists = Buffer.from(JSON.stringify(cols.artists), 'utf8');
  let header = JSON.stringify({
    version: STATE_VERSION,
    library: identityOf(fs.statSync(libraryTmp)),
    count: n,
    pathBytes: paths.length,
    artistBytes: artists.length,
  });
  header += ' '.repeat((8 - ((header.length + 1) % 8)) % 8) + '\n';
  const numberBytes = Buffer.from(numbers.buffer, numbers.byteOffset, numbers.byteLength);
  await fs.promises.writeFile(tmp, Buffer.concat([Buffer.from(header, 'latin1'), numberBytes, paths, artists]));
  return tmp;
}

/**
 * The state of a folder's last scan, with the library file's bytes, or
 * undefined when there is none or it does not describe the library file on
 * disk (written by an older version, half-replaced, damaged): the rescan then
 * reads every file.
 */
export function readScanState(allFilesDir: string, hash: string): ScanState | undefined {
  const libraryFile = libraryFilePath(allFilesDir, hash);
  let raw: Buffer;
  let identity: FileIdentity;
  try {
    raw = fs.readFileSync(scanStatePath(allFilesDir, hash));
    identity = identityOf(fs.statSync(libraryFile));
  } catch {
    return undefined;
  }
  const described = (h: Partial<FileIdentity> | undefined, id: FileIdentity) =>
    !!h && h.size === id.size && h.mtimeMs === id.mtimeMs && h.ino === id.ino;
  try {
    const eol = raw.indexOf(0x0a);
    const header = JSON.parse(raw.toString('latin1', 0, eol)) as {
      version?: unknown;
      library?: Partial<FileIdentity>;
      count?: unknown;
      pathBytes?: unknown;
      artistBytes?: unknown;
    };
    const n = header.count;
    const start = eol + 1;
    if (
      header.version !== STATE_VERSION ||
      !described(header.library, identity) ||
      typeof n !== 'number' ||
      typeof header.pathBytes !== 'number' ||
      typeof header.artistBytes !== 'number' ||
      start % 8 !== 0 ||
      raw.length !== start + n * NUMBER_COLUMNS * 8 + header.pathBytes + header.artistBytes
    ) {
      return undefined;
    }
    // a copy, so the columns are aligned whatever the buffer's offset
    const numbers = new Float64Array(raw.buffer.slice(raw.byteOffset + start, raw.byteOffset + start + n * NUMBER_COLUMNS * 8));
    const col = (c: number) => numbers.subarray(c * n, (c + 1) * n);
    const at = start + n * NUMBER_COLUMNS * 8;
    const paths = n === 0 ? [] : raw.toString('utf8', at, at + header.pathBytes).split('\0');
    const artists = JSON.parse(raw.toString('utf8', at + header.pathBytes)) as unknown;
    if (paths.length !== n || !Array.isArray(artists) || artists.length !== n) return undefined;
    const lengths = col(3);
    const offsets = new Float64Array(n);
    // entries follow one another with one comma between them, inside the brackets
    let offset = 1;
    for (let i = 0; i < n; i++) {
      if (!(lengths[i] >= 2)) return undefined;
      offsets[i] = offset;
      offset += lengths[i] + 1;
    }
    if (n > 0 && offset !== identity.size) return undefined;
    let byPath: Map<string, number> | undefined;
    let bytes: Buffer | undefined | null;
    return {
      paths,
      sizes: col(0),
      mtimes: col(1),
      ctimes: col(2),
      ok: Uint8Array.from(col(4)),
      artists: artists.map((a) => (typeof a === 'string' ? a : '')),
      offsets,
      lengths,
      positionOf(path: string, hint: number): number {
        if (hint < n && paths[hint] === path) return hint;
        if (!byPath) {
          byPath = new Map();
          for (let i = 0; i < n; i++) byPath.set(paths[i], i);
        }
        return byPath.get(path) ?? -1;
      },
      library(): Buffer | undefined {
        if (bytes !== undefined) return bytes ?? undefined;
        bytes = null;
        try {
          const fd = fs.openSync(libraryFile, 'r');
          try {
            if (!described(header.library, identityOf(fs.fstatSync(fd)))) return undefined;
            const b = fs.readFileSync(fd);
            // every entry's text must be one whole object where the state says
            for (let i = 0; i < n; i++) if (b[offsets[i]] !== 0x7b || b[offsets[i] + lengths[i] - 1] !== 0x7d) return undefined;
            bytes = b;
            return b;
          } finally {
            fs.closeSync(fd);
          }
        } catch {
          return undefined;
        }
      },
    };
  } catch {
    return undefined;
  }
}
