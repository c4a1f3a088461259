// A big list answer (10,000 requests are some 17 MB of JSON) read in slices:
// the bytes are scanned for the records of the body's `data` array and decoded
// and parsed a few hundred at a time, one task each, so the page draws and
// takes input in between. The result is what JSON.parse gives for the whole
// text; anything the scan does not expect is parsed whole instead.
//
// Answers are read one after another, in the order they arrived: a small
// answer that comes while a big one is being read waits for it, so an older
// list never lands after a newer one.
import { nextTask, now } from './tasks.js';

/**
 * Bodies up to this size are read at once: one parse of a few megabytes (a
 * couple of thousand requests) is a short task, and the scan and the slices
 * would only make the list wait longer.
 */
export const SLICED_BODY_MIN_BYTES = 4 * 1024 * 1024;
/**
 * A body of this size or more, read at once, answers a task later: what the
 * answer sets off (the list's draw) then runs in a task of its own, not on
 * top of the parse.
 */
export const YIELD_AFTER_BYTES = 256 * 1024;
/** Work per task before the next one. */
export const SLICE_BUDGET_MS = 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const decoder = new TextDecoder();

/** JSON.parse of the whole text; the text itself when it is no JSON (as the HTTP client gives it). */
function parseWhole(bytes: Uint8Array): unknown {
  const text = decoder.decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** End (index of the closing quote) of the string starting at `from` (its opening quote). */
function stringEnd(bytes: Uint8Array, from: number): number {
  let i = from + 1;
  for (;;) {
    const q = bytes.indexOf(QUOTE, i);
    if (q < 0) return -1;
    let slashes = 0;
    for (let j = q - 1; j > from && bytes[j] === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return q;
    i = q + 1;
  }
}

interface Layout {
  /** Index of the `[` and the `]` of the data array. */
  open: number;
  close: number;
  /** Index of the first byte of each element's text (after `[` or a comma). */
  starts: number[];
}

/**
 * Finds the `data` array of a top-level object and its elements' positions, in
 * slices of the budget; null when the body is not of that form (no such key,
 * the key twice, nesting out of order): it is then parsed whole.
 */
async function scan(bytes: Uint8Array, budgetMs: number): Promise<Layout | null> {
  let i = 0;
  while (i < bytes.length && bytes[i] !== OPEN_OBJECT) {
    const b = bytes[i];
    if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09 && b !== 0xef && b !== 0xbb && b !== 0xbf) return null;
    i++;
  }
  if (i >= bytes.length) return null;
  let depth = 0;
  let keyAtTop: string | null = null;
  let dataKeys = 0;
  let expectKey = false;
  let inData = false;
  let found: Layout | null = null;
  let layout: Layout | null = null;
  let sliceStart = now();
  let steps = 0;
  for (; i < bytes.length; i++) {
    if (++steps === 4096) {
      steps = 0;
      if (now() - sliceStart > budgetMs) {
        await nextTask();
        sliceStart = now();
      }
    }
    const b = bytes[i];
    if (b === QUOTE) {
      const end = stringEnd(bytes, i);
      if (end < 0) return null;
      if (depth === 1 && expectKey) {
        const raw = bytes.subarray(i, end + 1);
        keyAtTop = raw.includes(BACKSLASH) ? (JSON.parse(decoder.decode(raw)) as string) : decoder.decode(raw.subarray(1, raw.length - 1));
        expectKey = false;
        // the last of duplicate keys wins in JSON.parse: the scan gives up on a second one
        if (keyAtTop === 'data' && ++dataKeys > 1) return null;
      }
      i = end;
      continue;
    }
    if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
      depth++;
      if (depth === 1) expectKey = b === OPEN_OBJECT;
      if (depth === 2 && b === OPEN_ARRAY && keyAtTop === 'data') {
        layout = { open: i, close: -1, starts: [] };
        inData = true;
        layout.starts.push(i + 1);
      }
    } else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
      if (inData && depth === 2) {
        if (b !== CLOSE_ARRAY) return null;
        layout!.close = i;
        found = layout;
        inData = false;
      }
      depth--;
      if (depth < 0) return null;
      if (depth === 0) break;
    } else if (b === COMMA) {
      if (depth === 1) expectKey = true;
      else if (inData && depth === 2) layout!.starts.push(i + 1);
    } else if (b === COLON && depth === 1) {
      expectKey = false;
    }
  }
  return found;
}

async function readSliced(bytes: Uint8Array, budgetMs: number): Promise<unknown> {
  const layout = await scan(bytes, budgetMs);
  if (!layout) return parseWhole(bytes);
  // the body around the list, with an empty list in its place (its key keeps its place)
  const head = new Uint8Array(layout.open + 2 + (bytes.length - layout.close - 1));
  head.set(bytes.subarray(0, layout.open + 1), 0);
  head.set(bytes.subarray(layout.close), layout.open + 1);
  let body: unknown;
  try {
    body = JSON.parse(decoder.decode(head));
  } catch {
    return parseWhole(bytes);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body) || !Array.isArray((body as { data?: unknown }).data)) return parseWhole(bytes);
  const records: unknown[] = [];
  const { starts, close } = layout;
  const empty = starts.length === 1 && decoder.decode(bytes.subarray(starts[0], close)).trim() === '';
  if (!empty) {
    let from = 0;
    // elements per slice: grows or shrinks with the time the last slice took
    let size = 200;
    let sliceStart = now();
    while (from < starts.length) {
      const to = Math.min(starts.length, from + size);
      const end = to < starts.length ? starts[to] - 1 : close;
      let part: unknown[];
      try {
        part = JSON.parse(`[${decoder.decode(bytes.subarray(starts[from], end))}]`) as unknown[];
      } catch {
        return parseWhole(bytes);
      }
      // a slice that parses to more or fewer values than it holds elements was cut wrong
      if (part.length !== to - from) return parseWhole(bytes);
      for (const r of part) records.push(r);
      from = to;
      const spent = now() - sliceStart;
      if (spent > budgetMs / 2 && from < starts.length) {
        size = Math.max(20, Math.round((size * budgetMs) / 2 / Math.max(spent, 0.1)));
        await nextTask();
        sliceStart = now();
      } else {
        size *= 2;
      }
    }
  }
  (body as { data: unknown[] }).data = records;
  return body;
}

let queue: Promise<void> = Promise.resolve();

/**
 * The JSON value of a body (the text itself when it is no JSON, as the HTTP
 * client gives it), read in slices when it is big. Bodies are read in the
 * order this is called.
 */
export function readJsonBody(data: unknown, options: { minBytes?: number; budgetMs?: number } = {}): Promise<unknown> {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
  const read = async () => {
    if (!bytes) return data;
    if (bytes.length < (options.minBytes ?? SLICED_BODY_MIN_BYTES)) {
      const value = parseWhole(bytes);
      if (bytes.length >= YIELD_AFTER_BYTES) await nextTask();
      return value;
    }
    return readSliced(bytes, options.budgetMs ?? SLICE_BUDGET_MS);
  };
  const result = queue.then(read, read);
  // the next body is read a task later: whatever this answer sets off in its own microtasks comes first
  queue = result.then(nextTask, nextTask);
  return result;
}

/** The JSON value of a small body at once (an error answer's text). */
export function readJsonNow(data: unknown): unknown {
  if (data instanceof ArrayBuffer) return parseWhole(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return parseWhole(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return data;
}
