// Possible matches, measured: how often the right song is proposed for requests typed as
// guests type them, how rarely anything is proposed for songs the DJ does not own, and
// what the suggestions cost beside the exact matching of the same list in the same run.
// Libraries of 100,000 and 300,000 songs with realistic texts (featured artists, remixes,
// remasters, punctuation, accents, non-Latin scripts) hold a set of known songs.
import { matchIndexed, type RequestLike } from '../src/host/library/match.js';
import { SongIndex } from '../src/host/library/songIndex.js';
import { suggestIndexSteps, suggestMatches } from '../src/host/library/suggest.js';
import type { LibrarySongEntry } from '../src/shared/contract.js';
import { median } from './stats.js';

/**
 * Limits for both runs. inList, first and falsePositive are shares from 0 to 1, the extra and
 * stall figures are milliseconds, memoryMb is megabytes. The first two are minimums, the rest
 * maximums.
 */
const TARGETS = { inList: 0.9, first: 0.8, falsePositive: 0.1, extra100k: 30, extra300k: 60, memoryMb: 100, stallMs: 50 };

// a small seeded generator, so every run measures the same texts
let seed = 0x2545f491;
/**
 * Returns a number from 0 up to, but not including, 1. The texts all draw from this one sequence,
 * so a draw added or removed changes what is made after it. No draw depends on what the matcher
 * returns, which keeps runs comparable when the matching changes.
 */
const rand = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The XORs leave a signed 32-bit value; >>> 0 makes it unsigned before the division by 2^32, so
  // the result is not negative.
  return (seed >>> 0) / 0x100000000;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

const COMMON = ['love', 'night', 'you', 'me', 'baby', 'heart', 'dance', 'fire', 'light', 'time', 'the', 'of', 'my', 'in', 'on', 'girl', 'boy', 'summer', 'dream', 'home', 'gold', 'blue', 'wild', 'run', 'stay', 'forever', 'tonight', 'again', 'sweet', 'world'];
const SYLL = ['ka', 'lo', 'ri', 'ven', 'sa', 'mar', 'tel', 'do', 'nix', 'bra', 'quo', 'zel', 'fin', 'ar', 'ly', 'sto', 'mé', 'nü', 'ña', 'cor', 'vel', 'pha', 'tri', 'gon', 'hu', 'ix'];
const word = () => Array.from({ length: 2 + Math.floor(rand() * 2) }, () => pick(SYLL)).join('');
const cap = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);
const NON_LATIN = ['夜に駆ける', 'Кино', 'Звезда', '사랑해', '千本桜', 'Ηλιος', 'قلبي', 'Ночь'];

/**
 * About two titles in a hundred are non-Latin; the others have one to four words, each from COMMON
 * with a chance of 45%. The shared words give the right song close neighbours to compete with.
 */
function makeTitle(): string {
  if (rand() < 0.02) return pick(NON_LATIN);
  const n = 1 + Math.floor(rand() * 4);
  return Array.from({ length: n }, () => cap(rand() < 0.45 ? pick(COMMON) : word())).join(' ');
}
function makeArtist(): string {
  const base = Array.from({ length: 1 + Math.floor(rand() * 2) }, () => cap(word())).join(' ');
  // One draw decides among all the forms, so the bounds are cumulative: 0.13 fails r < 0.1, passes
  // r < 0.16 and gives two artists joined with "&", a 6% share.
  const r = rand();
  if (r < 0.1) return `The ${base}`;
  if (r < 0.16) return `${base} & ${cap(word())}`;
  if (r < 0.18) return pick(NON_LATIN);
  return base;
}
function decorate(title: string): string {
  const r = rand();
  if (r < 0.08) return `${title} (feat. ${cap(word())} ${cap(word())})`;
  if (r < 0.14) return `${title} (${cap(word())} Remix)`;
  if (r < 0.18) return `${title} - ${1990 + Math.floor(rand() * 30)} Remaster`;
  if (r < 0.21) return `${title} [Radio Edit]`;
  if (r < 0.23) return `${title}!`;
  return title;
}

const ARTISTS = Array.from({ length: 20000 }, makeArtist);
/**
 * Half the names are the title alone, half "artist - title", while the metadata keeps the two
 * apart. The path carries n and so is unique in a library; the accuracy check tells songs apart by
 * it.
 */
const song = (title: string, artist: string, n: number): LibrarySongEntry => ({
  name: rand() < 0.5 ? title : `${artist} - ${title}`,
  fullName: `${title}.mp3`,
  path: `/music/${n}.mp3`,
  extension: '.mp3',
  size: 4_000_000 + n,
  folderPath: '/music',
  metadata: { title, artist },
});

// The known songs the guests ask for: real-looking titles with punctuation and accents.
const KNOWN: Array<[string, string]> = [
  ['Mr. Brightside', 'The Killers'], ["Don't Stop Me Now", 'Queen'], ['Halo', 'Beyoncé'], ['Uptown Funk (feat. Bruno Mars)', 'Mark Ronson'],
  ['Shape of You', 'Ed Sheeran'], ['Blinding Lights', 'The Weeknd'], ['Wonderwall - 2014 Remaster', 'Oasis'], ["Sweet Child O' Mine", "Guns N' Roses"],
  ['Levitating', 'Dua Lipa & DaBaby'], ['Señorita', 'Shawn Mendes & Camila Cabello'], ['Café del Mar', 'Energy 52'], ['Despacito', 'Luis Fonsi'],
];
for (let i = KNOWN.length; i < 400; i++) KNOWN.push([decorate(makeTitle()), pick(ARTISTS)]);

// how guests type a song: each request takes one of these
const drop = (s: string) => s.replace(/[.'’!,]/g, '');
/**
 * NFD splits a letter from its accent and \p{M} removes the accent: "Beyoncé" becomes "Beyonce".
 */
const plain = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '');
/**
 * Cuts bracketed parts first, then everything from a spaced hyphen on: "Wonderwall - 2014
 * Remaster" becomes "Wonderwall". A hyphen inside a word stays, because the pattern needs white
 * space on both sides.
 */
const bare = (t: string) => t.replace(/\s*[([][^)\]]*[)\]]/g, '').replace(/\s-\s.*$/, '');
/**
 * Damages one word of at least five letters, and returns the text unchanged when there is none, as
 * with "Halo".
 */
function typo(s: string): string {
  const words = s.split(' ');
  const long = words.map((w, i) => [w, i] as const).filter(([w]) => /^\p{L}{5,}$/u.test(w));
  if (long.length === 0) return s;
  const [w, i] = pick(long);
  // k runs from 1 to length - 2, so the first letter is not touched and w[k + 1] exists for the
  // swap. For "Queen" with k = 1 the four kinds give "Qeen", "Quueen", "Qeuen" and "Qaeen".
  const k = 1 + Math.floor(rand() * (w.length - 2));
  const kinds = [
    () => w.slice(0, k) + w.slice(k + 1),
    () => w.slice(0, k) + w[k] + w.slice(k),
    () => w.slice(0, k) + w[k + 1] + w[k] + w.slice(k + 2),
    () => w.slice(0, k) + (w[k] === 'a' ? 'e' : 'a') + w.slice(k + 1),
  ];
  words[i] = pick(kinds)();
  return words.join(' ');
}
/**
 * Maps the stored title and artist to what a guest types; the label is the key under which run
 * counts the misses. The typo entries draw random numbers, so adding another one changes the texts
 * made later.
 */
const VARIANTS: Array<[string, (t: string, a: string) => [string, string]]> = [
  ['punctuation', (t, a) => [drop(bare(t)), a]],
  ['accents', (t, a) => [plain(bare(t)), plain(a)]],
  ['feat as ft', (t, a) => [t.replace(/\(feat\. ([^)]*)\)/, 'ft $1'), a]],
  ['no "The"', (t, a) => [bare(t), a.replace(/^The /, '')]],
  ['"and"', (t, a) => [bare(t), a.replace(' & ', ' and ')]],
  ['lower case', (t, a) => [bare(t).toLowerCase(), a.toLowerCase()]],
  ['swapped', (t, a) => [a, bare(t)]],
  ['both in one field', (t, a) => ['', `${bare(t)} - ${a}`]],
  ['typo in the title', (t, a) => [typo(bare(t)), a]],
  ['typo in the artist', (t, a) => [bare(t), typo(a)]],
  ['words reordered', (t, a) => [bare(t).split(' ').reverse().join(' '), a]],
];

/**
 * Spreads the known songs evenly: with 400 of them in 100,000, every is 250, so they sit at n = 0,
 * 250, 500 and on to 99,750. Both arrays hold the same objects.
 */
function library(size: number): { songs: LibrarySongEntry[]; known: LibrarySongEntry[] } {
  const songs: LibrarySongEntry[] = [];
  const known: LibrarySongEntry[] = [];
  const every = Math.floor(size / KNOWN.length);
  let k = 0;
  for (let n = 0; n < size; n++) {
    if (n % every === 0 && k < KNOWN.length) {
      const s = song(KNOWN[k][0], KNOWN[k][1], n);
      k++;
      songs.push(s);
      known.push(s);
    } else songs.push(song(decorate(makeTitle()), pick(ARTISTS), n));
  }
  return { songs, known };
}

/** Library files of 10,000 songs each, as the match index groups them. */
const lists = (songs: LibrarySongEntry[]) => {
  const out: SongIndex[] = [];
  for (let i = 0; i < songs.length; i += 30000) out.push(new SongIndex(songs.slice(i, i + 30000)));
  return out;
};

/**
 * Runs the generator in turns of about 10 ms and yields to the event loop between them. Resolves
 * with the generator's return value and the longest turn in milliseconds.
 */
function sliced<T>(steps: Generator<void, T>): Promise<{ value: T; longest: number }> {
  return new Promise((resolve) => {
    let longest = 0;
    const turn = () => {
      const t0 = performance.now();
      for (;;) {
        const r = steps.next();
        if (r.done) {
          longest = Math.max(longest, performance.now() - t0);
          return resolve({ value: r.value, longest });
        }
        // The clock is read only after a step ends, so a single long step overruns the 10 ms and
        // shows in longest, the figure checked against stallMs.
        if (performance.now() - t0 > 10) break;
      }
      longest = Math.max(longest, performance.now() - t0);
      setImmediate(turn);
    };
    turn();
  });
}

/**
 * gc exists only when Node runs with --expose-gc. Without it a reading includes garbage not yet
 * collected, so the difference between two readings is rough.
 */
const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1048576;
};

let missed = 0;
/**
 * Counts a miss as well as returning the word, so call it once per target; main turns the count
 * into the exit code.
 */
const verdict = (ok: boolean) => {
  if (!ok) missed++;
  return ok ? 'OK' : 'MISSED';
};
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}% (${n} of ${of})`;

async function run(size: number, extraTarget: number): Promise<void> {
  const { songs, known } = library(size);
  const groups = lists(songs);
  // exact matching built first, as the host has it when the suggestions are asked
  matchIndexed(groups, [{ ID: 0, REQUEST: 'warm', REQUESTBY: 'up' }]);
  const before = heapMb();
  let longest = 0;
  const t0 = performance.now();
  for (const g of groups) longest = Math.max(longest, (await sliced(suggestIndexSteps(g))).longest);
  const buildMs = performance.now() - t0;
  const added = heapMb() - before;
  console.log(`\n${size.toLocaleString('en-US')} songs`);
  console.log(`  suggestion index: built in ${buildMs.toFixed(0)} ms in the background, longest slice ${longest.toFixed(1)} ms (target <= ${TARGETS.stallMs}) ${verdict(longest <= TARGETS.stallMs)}`);
  console.log(`  suggestion index memory: +${added.toFixed(1)} MB (target <= ${TARGETS.memoryMb} MB at 100,000 songs) ${size <= 100000 ? verdict(added <= TARGETS.memoryMb) : '(not gated)'}`);

  // accuracy: every known song typed each way
  const asks: Array<{ req: RequestLike; want: string; kind: string }> = [];
  let id = 1;
  for (const s of known) {
    for (const [kind, vary] of VARIANTS) {
      const [t, a] = vary(s.metadata!.title!, s.metadata!.artist!);
      // A variant that changes nothing is left out: "Halo" by "Beyoncé" has no punctuation to
      // drop, so that request would only repeat the stored texts.
      if (t === s.metadata!.title && a === s.metadata!.artist) continue;
      asks.push({ req: { ID: id++, REQUEST: t, REQUESTBY: a }, want: s.path!, kind });
    }
  }
  const exactAsks = matchIndexed(groups, asks.map((a) => a.req));
  const open = asks.filter((a) => !exactAsks[String(a.req.ID)]);
  const got = suggestMatches(groups, open.map((a) => a.req), exactAsks);
  let inList = 0;
  let first = 0;
  const missesByKind = new Map<string, number>();
  for (const a of open) {
    const list = got[String(a.req.ID)] ?? [];
    // This is -1 when the wanted song is not in the list. The else below counts that case together
    // with songs found lower down, so missesByKind covers everything that is not first.
    const at = list.findIndex((s) => s.song.path === a.want);
    if (at >= 0) inList++;
    if (at === 0) first++;
    else missesByKind.set(a.kind, (missesByKind.get(a.kind) ?? 0) + 1);
  }
  console.log(`  requests for songs in the library without an exact match: ${open.length} (${asks.length - open.length} more matched exactly)`);
  console.log(`  the right song among the suggestions: ${pct(inList, open.length)} (target >= ${TARGETS.inList * 100}%) ${verdict(inList >= TARGETS.inList * open.length)}`);
  console.log(`  the right song first: ${pct(first, open.length)} (target >= ${TARGETS.first * 100}%) ${verdict(first >= TARGETS.first * open.length)}`);
  if (missesByKind.size > 0) console.log(`  not first, by kind: ${[...missesByKind].map(([k, n]) => `${k} ${n}`).join(', ')}`);

  // songs the DJ does not own: other titles by known artists, known titles by other artists, new songs
  const absent: RequestLike[] = [];
  for (let i = 0; i < 600; i++) {
    // 600 requests wrap round the 400 known songs. As 400 is not a multiple of 3, the second pass
    // uses a song in another way: KNOWN[0] lends its artist at i = 0 and its title at i = 400.
    const k = KNOWN[i % KNOWN.length];
    const r = i % 3;
    const t = r === 0 ? makeTitle() : r === 1 ? bare(k[0]) : makeTitle();
    const a = r === 0 ? k[1] : r === 1 ? makeArtist() : makeArtist();
    absent.push({ ID: 100000 + i, REQUEST: t, REQUESTBY: a });
  }
  const exactAbsent = matchIndexed(groups, absent);
  const openAbsent = absent.filter((r) => !exactAbsent[String(r.ID)]);
  const wrong = Object.keys(suggestMatches(groups, openAbsent, exactAbsent)).length;
  console.log(`  requests for songs not in the library that got a suggestion: ${pct(wrong, openAbsent.length)} (target <= ${TARGETS.falsePositive * 100}%) ${verdict(wrong <= TARGETS.falsePositive * openAbsent.length)}`);

  // a request that matches exactly never gets a suggestion
  const exactOnes = known.map((s, i) => ({ ID: 200000 + i, REQUEST: s.name!.slice(0, 12), REQUESTBY: s.metadata!.artist!.slice(0, 12) }));
  const exactHit = matchIndexed(groups, exactOnes);
  // A request cut to 12 characters need not match exactly, so the filter counts only suggestions
  // for IDs that do have an exact match.
  const leaked = Object.keys(suggestMatches(groups, exactOnes, exactHit)).filter((k) => exactHit[k]).length;
  console.log(`  exact matches that got a suggestion: ${leaked} of ${Object.keys(exactHit).length} ${verdict(leaked === 0)}`);

  // speed: new lists of 500 requests, 100 of them without an exact match, beside the exact matching alone
  const rounds = 7;
  const exactMs: number[] = [];
  const bothMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const list: RequestLike[] = [];
    for (let i = 0; i < 400; i++) {
      const s = songs[Math.floor(rand() * songs.length)];
      list.push({ ID: 300000 + round * 1000 + i, REQUEST: s.name!.slice(round % 3, 14), REQUESTBY: s.metadata!.artist!.slice(0, 12) });
    }
    for (let i = 0; i < 100; i++) {
      // Each round takes the next 100 open requests and wraps at the end of the list: with 250 of
      // them, round 2 would take 200 to 249 and then 0 to 49.
      const a = open[(round * 100 + i) % open.length];
      list.push({ ...a.req, ID: 400000 + round * 1000 + i });
    }
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
    // one list, exact alone; another of the same shape, exact then suggestions
    const twin = list.map((r) => ({ ...r, ID: Number(r.ID) + 500000 }));
    let t = performance.now();
    matchIndexed(groups, list);
    exactMs.push(performance.now() - t);
    t = performance.now();
    const m = matchIndexed(groups, twin);
    suggestMatches(groups, twin, m);
    bothMs.push(performance.now() - t);
  }
  // The median of seven rounds is the fourth value in order, so one slow round does not decide the
  // result.
  const extra = median(bothMs) - median(exactMs);
  console.log(`  new list of 500 (100 without an exact match): exact matching ${median(exactMs).toFixed(1)} ms, with suggestions ${median(bothMs).toFixed(1)} ms: +${extra.toFixed(1)} ms (target <= +${extraTarget} ms) ${verdict(extra <= extraTarget)}`);
}

async function main(): Promise<void> {
  await run(100000, TARGETS.extra100k);
  await run(300000, TARGETS.extra300k);
  // Checked after both runs, so a miss at 100,000 songs does not hide the figures for 300,000.
  if (missed > 0) {
    console.error(`\n${missed} suggestion target(s) missed`);
    process.exit(1);
  }
}

void main();
