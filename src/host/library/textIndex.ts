// The substring index under the song index: hashed windows of 10, 5 and 3
// characters with their posting lists, and a 64-bit trigram signature per
// text, so a key finds the few texts that can hold it without a scan.

/** Below U+0300 every character is stable under NFC: most texts skip the (slow) normalisation. */
export function nfc(s: string): string {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 0x300) return s.normalize('NFC');
  return s;
}

/**
 * Window lengths of the substring index, longest first. A key looks up its
 * windows of the longest length it holds: a ten-character key (most titles)
 * is one window, whose list names nearly only the songs that contain it.
 */
export const WINDOWS = [10, 5, 3] as const;
/** Multiplier of the rolling window hash. */
const P = 0x01000193;
const MIX = 0x9e3779b1 | 0;
/** P to the power m - 1: takes the window's first character out of the rolling hash. */
const TOP = new Map<number, number>(
  WINDOWS.map((m) => {
    let x = 1;
    for (let i = 1; i < m; i++) x = Math.imul(x, P);
    return [m, x];
  }),
);

export const NONE = new Int32Array(0);
/** Songs between two checks of the clock when an index is built in slices. */
export const STEP = 1024;

/**
 * For one window length, the texts holding each window, by the window's hash
 * bucket: `postings[starts[b]..starts[b + 1]]`, ascending, each text once.
 * Windows that share a bucket share its list, so a list may name a few texts
 * too many, never too few: every candidate is checked against the texts.
 */
export interface Windows {
  m: number;
  shift: number;
  starts: Int32Array;
  postings: Postings;
}

/** Text positions: two bytes each while a list has no more texts than that counts. */
export type Postings = Int32Array | Uint16Array;

export function* windowsSteps(texts: ReadonlyArray<string | null>, m: number): Generator<void, Windows> {
  let count = 0;
  for (const t of texts) if (t !== null && t.length >= m) count += t.length - m + 1;
  // about eight windows per bucket: the bucket table costs half a number per window, lists still short
  let bits = 4;
  while (bits < 22 && 1 << (bits + 3) < count) bits++;
  const size = 1 << bits;
  const shift = 32 - bits;
  const top = TOP.get(m)!;
  const starts = new Int32Array(size + 1);
  const last = new Int32Array(size).fill(-1);
  let postings: Postings = NONE;
  let cursor = NONE;
  for (let pass = 0; pass < 2; pass++) {
    for (let idx = 0; idx < texts.length; idx++) {
      if (idx % STEP === STEP - 1) yield;
      const t = texts[idx];
      if (t === null || t.length < m) continue;
      let h = 0;
      for (let j = 0; j < m; j++) h = (Math.imul(h, P) + t.charCodeAt(j)) | 0;
      for (let i = 0; ; i++) {
        const b = Math.imul(h, MIX) >>> shift;
        if (last[b] !== idx) {
          last[b] = idx;
          if (pass === 0) starts[b + 1]++;
          else postings[cursor[b]++] = idx;
        }
        if (i + m >= t.length) break;
        h = (Math.imul(h - Math.imul(t.charCodeAt(i), top), P) + t.charCodeAt(i + m)) | 0;
      }
    }
    if (pass === 0) {
      for (let b = 0; b < size; b++) starts[b + 1] += starts[b];
      // the biggest part of the index: half of it for a list of up to 65,536 texts
      postings = texts.length <= 0x10000 ? new Uint16Array(starts[size]) : new Int32Array(starts[size]);
      cursor = starts.slice(0, size);
      last.fill(-1);
      yield;
    }
  }
  return { m, shift, starts, postings };
}

/** A key's windows of the longest indexed length it holds, as hashes; undefined when it is shorter than every window. */
export interface KeyWindows {
  m: number;
  hashes: Int32Array;
}

function keyWindows(key: string): KeyWindows | undefined {
  for (const m of WINDOWS) {
    if (key.length < m) continue;
    const top = TOP.get(m)!;
    const hashes = new Int32Array(key.length - m + 1);
    let h = 0;
    for (let j = 0; j < m; j++) h = (Math.imul(h, P) + key.charCodeAt(j)) | 0;
    for (let i = 0; ; i++) {
      hashes[i] = h;
      if (i + m >= key.length) break;
      h = (Math.imul(h - Math.imul(key.charCodeAt(i), top), P) + key.charCodeAt(i + m)) | 0;
    }
    return { m, hashes };
  }
  return undefined;
}

/** Bit (0 to 63) of a trigram in a text's signature. */
const sigBit = (s: string, i: number) =>
  Math.imul(((s.charCodeAt(i) & 1023) << 20) | ((s.charCodeAt(i + 1) & 1023) << 10) | (s.charCodeAt(i + 2) & 1023), MIX) >>> 26;

/**
 * Per text, the 64-bit set of its trigrams' bits (two 32-bit words): a text
 * that contains a key has every bit of the key's trigrams, so most candidates
 * that cannot match are dropped before their texts are compared.
 */
export function* signaturesSteps(texts: string[]): Generator<void, Int32Array> {
  const sig = new Int32Array(texts.length * 2);
  for (let idx = 0; idx < texts.length; idx++) {
    if (idx % STEP === STEP - 1) yield;
    const [lo, hi] = signature(texts[idx]);
    sig[idx * 2] = lo;
    sig[idx * 2 + 1] = hi;
  }
  return sig;
}

function signature(t: string): [number, number] {
  let lo = 0;
  let hi = 0;
  for (let i = 0; i + 3 <= t.length; i++) {
    const b = sigBit(t, i);
    if (b < 32) lo |= 1 << b;
    else hi |= 1 << (b - 32);
  }
  return [lo, hi];
}

/** A request's keys, prepared once for every index it is asked of. */
export interface QueryKey {
  title: string;
  artist: string;
  /** Both keys in one text, for the indexes' memo. */
  memo: string;
  titleWindows: KeyWindows | undefined;
  artistWindows: KeyWindows | undefined;
  /** The title key's signature. */
  titleLo: number;
  titleHi: number;
}

export function queryKey(title: string, artist: string): QueryKey {
  const [titleLo, titleHi] = signature(title);
  return {
    title,
    artist,
    memo: `${title.length}:${title}${artist}`,
    titleWindows: keyWindows(title),
    artistWindows: keyWindows(artist),
    titleLo,
    titleHi,
  };
}

/** A stretch of a window list: `postings[from..to]`. */
export interface Span {
  postings: Postings;
  from: number;
  to: number;
}

/** Puts the list of the key's rarest window in `span`; false when some window of the key is in no text (nothing can match). */
export function rarestWindow(all: Windows[], key: KeyWindows, span: Span): boolean {
  const w = all[WINDOWS.indexOf(key.m as (typeof WINDOWS)[number])];
  let from = 0;
  let to = -1;
  for (let k = 0; k < key.hashes.length; k++) {
    const b = Math.imul(key.hashes[k], MIX) >>> w.shift;
    const s = w.starts[b];
    const e = w.starts[b + 1];
    if (s === e) return false;
    if (to < 0 || e - s < to - from) {
      from = s;
      to = e;
    }
  }
  span.postings = w.postings;
  span.from = from;
  span.to = to;
  return true;
}
