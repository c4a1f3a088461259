// Tag reading: music-metadata's answer reduced to the library's tag record.
import fs from 'node:fs';
import {
  CouldNotDetermineFileTypeError,
  parseFile,
  parseFromTokenizer,
  UnsupportedFileTypeError,
  type IAudioMetadata,
} from 'music-metadata';
import * as strtok3 from 'strtok3';
import type { TagComment, TagRecord } from './libraryFile.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('tags', { prefix: '' });

/** The same options for the scan, its workers and the benchmarks. */
export const TAG_READER_OPTIONS = { skipCovers: true } as const;

const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');
const num = (v: unknown): number | '' => (typeof v === 'number' && v !== 0 && Number.isFinite(v) ? v : '');

export function toTagRecord(meta: IAudioMetadata): TagRecord {
  const { format, common } = meta;
  const comments: TagComment[] = [];
  for (const c of common.comment ?? []) {
    const rec: TagComment = { text: typeof c.text === 'string' ? c.text : '' };
    if (typeof c.descriptor === 'string') rec.descriptor = c.descriptor;
    comments.push(rec);
  }
  return {
    container: text(format.container),
    sampleRate: num(format.sampleRate),
    codecProfile: text(format.codecProfile),
    bitrate: num(format.bitrate),
    duration: num(format.duration),
    title: text(common.title),
    artist: text(common.artist),
    comment: comments.length > 0 ? comments : '',
  };
}

/**
 * How far one file's tag read may go. Tags sit within the first and last few
 * kilobytes of a file (a large cover art picture aside), but a parser that
 * finds no frame goes on looking through the whole file: a pre-allocated
 * download of zeros of several gigabytes would hold a scan for hours.
 */
export interface TagReadLimits {
  /** Bytes the parser may ask for, all its reads together. */
  maxBytes: number;
  /** Milliseconds from the start of the read. */
  maxMs: number;
  /** Aborted: the read stops at its next step (a cancelled scan). */
  signal?: AbortSignal;
}

export const TAG_READ_LIMITS: TagReadLimits = { maxBytes: 64 * 1024 * 1024, maxMs: 10_000 };

/** Throws once the read went past its limits; called before every read of the file. */
function readGuard(filePath: string, limits: TagReadLimits): (length: number) => void {
  const deadline = performance.now() + limits.maxMs;
  let bytes = 0;
  return (length) => {
    if (limits.signal?.aborted) throw new Error(`tag read cancelled: ${filePath}`);
    bytes += length;
    if (bytes > limits.maxBytes) throw new Error(`no tags within the first ${limits.maxBytes} bytes read: ${filePath}`);
    if (performance.now() > deadline) throw new Error(`no tags within ${limits.maxMs} ms: ${filePath}`);
  };
}

const READ_AHEAD = 64 * 1024;

/** Music-metadata's file reading, each read guarded by the limits. */
export async function readTags(filePath: string, limits: TagReadLimits = TAG_READ_LIMITS): Promise<TagRecord> {
  const Tokenizer = await loadFileTokenizer();
  if (!Tokenizer) return readTagsUnguarded(filePath, limits);
  const file = await fs.promises.open(filePath, 'r');
  let tokenizer: Tokenizer;
  try {
    const size = (await file.stat()).size;
    const guard = readGuard(filePath, limits);
    // the parsers read in small pieces (1 KiB while they look for a frame): served from a window read ahead
    let window = Buffer.alloc(0);
    let windowStart = 0;
    const handle: BlockingHandle = {
      read: async (buffer, offset, length, position) => {
        guard(length);
        if (position < windowStart || position + length > windowStart + window.length) {
          const fresh = Buffer.allocUnsafe(Math.max(length, READ_AHEAD));
          const { bytesRead } = await file.read(fresh, 0, fresh.length, position);
          window = fresh.subarray(0, bytesRead);
          windowStart = position;
        }
        const from = position - windowStart;
        const n = Math.max(0, Math.min(length, window.length - from));
        window.copy(buffer, offset, from, from + n);
        return { bytesRead: n, buffer };
      },
      close: () => file.close(),
    };
    tokenizer = new Tokenizer(handle, { fileInfo: { path: filePath, size } });
  } catch (err) {
    await file.close();
    throw err;
  }
  return parseWith(tokenizer, filePath);
}

/**
 * Without the tokenizer (see loadFileTokenizer): parseFile, whose reads
 * cannot be guarded; past its limits the scan stops waiting for it.
 */
function readTagsUnguarded(filePath: string, limits: TagReadLimits): Promise<TagRecord> {
  const read = parseFile(filePath, TAG_READER_OPTIONS).then(toTagRecord);
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no tags within ${limits.maxMs} ms: ${filePath}`)), limits.maxMs);
    onAbort = () => reject(new Error(`tag read cancelled: ${filePath}`));
    if (limits.signal?.aborted) onAbort();
    else limits.signal?.addEventListener('abort', onAbort, { once: true });
  });
  read.catch(() => undefined);
  return Promise.race([read, stopped]).finally(() => {
    clearTimeout(timer);
    if (onAbort) limits.signal?.removeEventListener('abort', onAbort);
  });
}

async function parseWith(tokenizer: Tokenizer, filePath: string): Promise<TagRecord> {
  try {
    return toTagRecord(await parseFromTokenizer(tokenizer, TAG_READER_OPTIONS));
  } catch (err) {
    // the same reason parseFile gives
    if (err instanceof CouldNotDetermineFileTypeError || err instanceof UnsupportedFileTypeError) err.message += `: ${filePath}`;
    throw err;
  } finally {
    await tokenizer.close();
  }
}

type Tokenizer = Parameters<typeof parseFromTokenizer>[0];
interface BlockingHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number; buffer: Uint8Array }>;
  close(): Promise<void>;
}
type FileTokenizerClass = new (handle: BlockingHandle, options: { fileInfo: { path: string; size: number } }) => Tokenizer;

let fileTokenizer: Promise<FileTokenizerClass | undefined> | undefined;

/**
 * strtok3's file tokenizer, which must be the copy music-metadata itself
 * imports: its parsers recognise the end of a file by that copy's error class.
 * The package is a direct dependency at the version music-metadata takes, so
 * both resolve (and a bundle holds) one copy; a probe (an empty Ogg stream,
 * which the parser reads to its end) proves it. If it fails, reads go through
 * parseFile instead.
 */
function loadFileTokenizer(): Promise<FileTokenizerClass | undefined> {
  return (fileTokenizer ??= (async () => {
    try {
      // Node's entry of the package has it; the type declarations describe the other one
      const Tokenizer = (strtok3 as unknown as { FileTokenizer: FileTokenizerClass }).FileTokenizer;
      const empty: BlockingHandle = { read: async (buffer) => ({ bytesRead: 0, buffer }), close: async () => {} };
      await parseFromTokenizer(new Tokenizer(empty, { fileInfo: { path: 'probe.ogg', size: 0 } }), TAG_READER_OPTIONS);
      return Tokenizer;
    } catch (err) {
      log.error('Blocking tag reads unavailable, reading through parseFile:', err);
      return undefined;
    }
  })());
}

/** Bytes read from the start and the end of a file in one call each: most formats keep their tags there. */
const HEAD_BYTES = 64 * 1024;
const TAIL_BYTES = 4 * 1024;

interface ReadBuffers {
  head: Buffer;
  tail: Buffer;
}

/**
 * Read buffers that blocking reads reuse. A fresh 64 KiB per file lives until
 * the next collection, so a worker's allocator grows by the dozens of them
 * waiting there, and what a thread's allocator grew to stays with the process
 * after the thread ends. Reads of one thread may overlap (a parser's module
 * loads in between), so each takes a pair of its own.
 */
const spareBuffers: ReadBuffers[] = [];

function takeReadBuffers(): ReadBuffers {
  return spareBuffers.pop() ?? { head: Buffer.allocUnsafeSlow(HEAD_BYTES), tail: Buffer.allocUnsafeSlow(TAIL_BYTES) };
}

function giveReadBuffers(buffers: ReadBuffers): void {
  if (spareBuffers.length < 4) spareBuffers.push(buffers);
}

/**
 * `readTags` for a worker thread: the same parsers, options and bytes, but the
 * file is read with blocking calls, and its first 64 KiB and last 4 KiB in one
 * call each: the parsers' many small reads of a tag at the start (ID3v2, FLAC
 * and Vorbis comments) or the end (ID3v1, APE) are served from those. In a
 * worker that stalls only the worker, and spares the process-wide I/O pool,
 * whose one queue every thread's asynchronous reads contend for.
 */
export async function readTagsBlocking(filePath: string, limits: TagReadLimits = TAG_READ_LIMITS): Promise<TagRecord> {
  const Tokenizer = await loadFileTokenizer();
  if (!Tokenizer) return readTags(filePath, limits);
  const fd = fs.openSync(filePath, 'r');
  const buffers = takeReadBuffers();
  let tokenizer: Tokenizer;
  try {
    const size = fs.fstatSync(fd).size;
    const head = buffers.head.subarray(0, Math.min(size, HEAD_BYTES));
    const headLength = fs.readSync(fd, head, 0, head.length, 0);
    const tailStart = Math.max(headLength, size - TAIL_BYTES);
    const tail = buffers.tail.subarray(0, Math.max(0, size - tailStart));
    const tailLength = tail.length > 0 ? fs.readSync(fd, tail, 0, tail.length, tailStart) : 0;
    const guard = readGuard(filePath, limits);
    let closed = false;
    const handle: BlockingHandle = {
      read: async (buffer, offset, length, position) => {
        guard(length);
        if (position + length <= headLength) {
          head.copy(buffer, offset, position, position + length);
          return { bytesRead: length, buffer };
        }
        if (position >= tailStart && position + length <= tailStart + tailLength) {
          tail.copy(buffer, offset, position - tailStart, position - tailStart + length);
          return { bytesRead: length, buffer };
        }
        return { bytesRead: fs.readSync(fd, buffer, offset, length, position), buffer };
      },
      close: async () => {
        if (closed) return;
        closed = true;
        fs.closeSync(fd);
        giveReadBuffers(buffers);
      },
    };
    tokenizer = new Tokenizer(handle, { fileInfo: { path: filePath, size } });
  } catch (err) {
    fs.closeSync(fd);
    giveReadBuffers(buffers);
    throw err;
  }
  return parseWith(tokenizer, filePath);
}
