// A big night, in Chromium through the browser shell and the sandbox: 200,
// 2,000 and 10,000 of today's requests against a library of 100,000 songs,
// then a library of 300,000 songs in the host alone. Each figure is printed
// beside its reference, measured in this run:
// - the lookup: the page's longest block while the list is matched, and
//   whether the first and the last request are marked "In Your Crate";
//   reference: the old transport, every song request whole in one waiting call;
// - sign-in to the first card and the longest task after it, against the
//   200-request figure;
// - the start: every waiting call before the sign-in form shows, against the
//   same call made once the page is idle; the share of the console's
//   JavaScript the sign-in form needed;
// - a library of 300,000 songs: a new list of 500, the first lookup after the
//   start, the event loop during the index build and the host's memory,
//   against the plain loop on the parsed lists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { chromiumPath, ROOT, sandboxAvailable, startStack } from '../e2e/harness.js';
import { DEMO_PASSWORD } from '../e2e/helpers.js';
import { PushHub } from '../sandbox/push.js';
import { LAST_SONG, todaysRequests, writeLibrary, type LibrarySongText } from './bigListData.js';
import { median } from './stats.js';

const SIZES = [200, 2000, 10000] as const;
const BLOCK_TARGET_MS: Record<number, number> = { 2000: 50, 10000: 100 };
const FIRST_CARD_RATIO: Record<number, number> = { 2000: 1.5, 10000: 2 };
const LONG_TASK_TARGET_MS: Record<number, number> = { 2000: 100, 10000: 200 };
const START_CALL_TARGET_MS = 20;
const SIGN_IN_SHARE_TARGET = 0.4;
const LIBRARY_SONGS = 100_000;

const BIG_SONGS = 300_000;
const BIG_NEW_LIST_TARGET_MS = 25;
const BIG_FIRST_TARGET_MS = 50;
const BIG_STALL_TARGET_MS = 50;
const BIG_MEMORY_TARGET_MB = 400;

const self = fileURLToPath(import.meta.url);
let missed = 0;
const gate = (ok: boolean) => {
  if (!ok) missed++;
  return ok ? 'OK' : 'MISSED';
};

// In-page clocks: long tasks, every waiting call (channel, start, time), when the sign-in form showed
// and which scripts had loaded then. A plain script: the page gets it as written.
const PAGE_CLOCKS = `
(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__calls = [];
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (...args) {
    this.__url = String(args[1]);
    this.__sync = args[2] === false;
    return open.apply(this, args);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (!this.__sync || !this.__url.endsWith('/call')) return send.call(this, body);
    const m = /"channel":"([^"]+)"/.exec(String(body).slice(0, 400));
    const start = performance.now();
    try {
      return send.call(this, body);
    } finally {
      window.__calls.push({ channel: m ? m[1] : '?', start, ms: performance.now() - start, bytes: String(body).length });
    }
  };
  const seen = () => {
    if (window.__formAt || !document.querySelector('input[type="password"]')) return;
    window.__formAt = performance.now();
    window.__scriptsAtForm = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => e.name);
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();
`;

interface InPage {
  __longTasks: Array<{ start: number; duration: number }>;
  __calls: Array<{ channel: string; start: number; ms: number; bytes: number }>;
  __formAt?: number;
  __scriptsAtForm?: string[];
  __t0?: number;
  __firstCard?: number;
  __marked?: number;
  velmora: { sendSync(channel: string, data: unknown): unknown; store: { set(k: string, v: unknown): void; remove(k: string): void } };
}

async function browserPart(): Promise<void> {
  if (!chromiumPath() || !sandboxAvailable()) {
    console.log('big-list browser figures skipped: needs Chromium and the sandbox');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-biglist-bench-'));
  const userDataDir = path.join(root, 'userdata');
  // the library is written by another process, before the host starts
  const gen = spawnSync(process.execPath, ['--import', 'tsx', self, 'library', path.join(userDataDir, 'velmora_allfiles'), String(LIBRARY_SONGS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (gen.status !== 0) throw new Error('could not write the library');
  const named = JSON.parse(gen.stdout.toString('utf8')) as LibrarySongText[];
  const stack = await startStack({ userDataDir });
  try {
    const page: Page = stack.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.addInitScript(PAGE_CLOCKS);
    if (process.env.VELMORA_BENCH_DEBUG) {
      const began = new Map<unknown, number>();
      page.on('request', (r) => r.url().includes('/api/') && began.set(r, Date.now()));
      page.on('requestfinished', (r) => {
        if (!began.has(r)) return;
        const body = r.postData() ?? '';
        console.log(`api ${r.url().split('/api/')[1]} ${/viewBy":"(\w+)/.exec(body)?.[1] ?? ''} ${Date.now() - began.get(r)!} ms, ended ${Date.now() % 100000}`);
      });
    }
    if (process.env.VELMORA_BENCH_DEBUG) page.on('console', (m) => m.text().startsWith('{"t0"') && console.log(m.text()));

    // ---- the start: waiting calls before the sign-in form, and the script it needed
    const starts: Array<{ worst: number; calls: string; share: number }> = [];
    const jsFiles = fs.readdirSync(path.join(ROOT, 'build/console/assets')).filter((f) => f.endsWith('.js'));
    const jsTotal = jsFiles.reduce((n, f) => n + fs.statSync(path.join(ROOT, 'build/console/assets', f)).size, 0);
    for (let run = 0; run < 3; run++) {
      await page.reload({ waitUntil: 'load' });
      await page.locator('input[type="password"]').waitFor();
      const seen = await page.evaluate(() => {
        const w = window as unknown as InPage;
        return { calls: w.__calls.filter((c) => c.start < w.__formAt!), scripts: w.__scriptsAtForm ?? [] };
      });
      const bytes = seen.scripts.reduce((n, url) => {
        const file = path.join(ROOT, 'build/console/assets', path.basename(new URL(url).pathname));
        return n + (fs.existsSync(file) ? fs.statSync(file).size : 0);
      }, 0);
      starts.push({
        worst: Math.max(0, ...seen.calls.map((c) => c.ms)),
        calls: seen.calls.map((c) => `${c.channel} ${c.ms.toFixed(1)}`).join(', '),
        share: bytes / jsTotal,
      });
    }
    await page.waitForTimeout(2000);
    const idleCall = median(
      await page.evaluate(() => {
        const w = window as unknown as InPage;
        const out: number[] = [];
        for (let i = 0; i < 7; i++) {
          const t = performance.now();
          w.velmora.sendSync('app:version', undefined);
          out.push(performance.now() - t);
        }
        return out;
      }),
    );

    // the hand-off is not what is measured here: Serato off
    await page.evaluate(() => (window as unknown as InPage).velmora.store.set('seratoEnabled', false));

    // The lists come from the sandbox, as the service sends them (no interception in the page:
    // a routed page holds every bridge call while the bench process serves a big list).
    // Pushes off: the nights are about the list, not refreshes.
    const sandbox = stack.sandbox!;
    PushHub.prototype.pushToDj = () => 0;
    // The demo account's own requests of the last day go two days back: each night's newest
    // request (one the library holds) is then its first card, and the mark on it ends the watch.
    const day = 86_400_000;
    sandbox.db.prepare('UPDATE requests SET event_at = event_at - ? WHERE event_at BETWEEN ? AND ?').run(2 * day, Date.now() - day, Date.now());
    const full = todaysRequests(SIZES[SIZES.length - 1], 2_000_000, named);
    let held = 0;
    const holdOldest = (n: number) => {
      // newest first: a night of n holds the oldest n, so the last request is the same every night
      for (let i = full.length - held - 1; i >= full.length - n; i--) {
        const r = full[i];
        const at = Date.parse(String(r.dateOfEventByTZ).replace(' ', 'T'));
        const kind = { SongRequest: 'song', ShoutOutRequest: 'shoutout', Tipslog: 'tip', BookingRequest: 'booking' }[String(r.METHOD)] ?? 'song';
        sandbox.addGuestRequest(
          'demo_dj',
          {
            kind,
            title: String(r.REQUEST),
            artist: String(r.REQUESTBY).replace(/^\$.*/, 'Crowd'),
            message: String(r.REQUEST),
            name: String(r.REQUESTERNAME || `Guest ${i}`),
            phone: String(r.REQUESTERPHONENUMBER || ''),
            comment: String(r.REQUESTERCOMMENTS || ''),
            amount: '5',
            tip: r.SONGTIPAMOUNT ? String(r.SONGTIPAMOUNT) : '',
          },
          { at },
        );
      }
      held = Math.max(held, n);
      return full.slice(full.length - n);
    };

    interface Night {
      n: number;
      firstCardMs: number;
      longestTaskMs: number;
      blockMs: number;
      lookupCalls: number;
      lookupBytes: number;
      firstMarked: boolean;
      lastMarked: boolean;
      oldBlockMs: number;
      oldReply: string;
      keptOnDisk: boolean;
    }
    const listsFile = path.join(userDataDir, 'offline', 'lists.json');
    /** Waits until the lists file written since `since` holds a night of n (the demo account's own requests too). */
    async function keptOnDisk(n: number, since: number): Promise<boolean> {
      const t = Date.now();
      let seen = '';
      while (Date.now() - t < 30_000) {
        const st = fs.statSync(listsFile, { throwIfNoEntry: false });
        const stamp = st ? `${st.mtimeMs}/${st.size}` : '';
        if (st && stamp !== seen) {
          seen = stamp;
          const file = JSON.parse(fs.readFileSync(listsFile, 'utf8')) as { savedAt?: string; data?: { main?: unknown[] } };
          if (Date.parse(file.savedAt ?? '') >= since && (file.data?.main?.length ?? 0) >= n) return true;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return false;
    }

    async function night(n: number): Promise<Night> {
      const current = holdOldest(n);
      // signed out, the form on screen
      await page.evaluate(() => {
        const w = window as unknown as InPage;
        localStorage.clear();
        w.velmora.store.remove('token');
        w.velmora.store.remove('userInfo');
      });
      await page.reload({ waitUntil: 'load' });
      // a DJ takes a moment to type: the page is idle meanwhile, as it would be
      await page.waitForTimeout(1000);
      await page.getByLabel('User name').fill('demo_dj');
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      const profiling = process.env.VELMORA_BENCH_PROFILE && n === Number(process.env.VELMORA_BENCH_PROFILE_SIZE ?? SIZES[SIZES.length - 1]);
      const cdp = profiling ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const signedInAt = Date.now();
      // a plain script: named helpers of the bench's build do not exist in the page
      await page.evaluate(`(() => {
        const w = window;
        w.__longTasks.length = 0;
        w.__calls.length = 0;
        w.__firstCard = 0;
        w.__marked = 0;
        const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Sign In');
        w.__t0 = performance.now();
        button.click();
        const watch = () => {
          const titles = document.querySelectorAll('[data-testid="song-title"]');
          if (!w.__firstCard && titles.length > 0) w.__firstCard = performance.now();
          // the matches are kept once the whole list is matched: a mark on a first-screen card means all of it was
          const marked = Array.from(titles).some((el) => { const c = el.closest('[data-testid^="card-"]'); return c && c.textContent.includes('In Your Crate'); });
          if (marked) {
            w.__marked = performance.now();
            return;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      })()`);
      await page.waitForFunction(() => (window as unknown as InPage).__marked! > 0, undefined, { timeout: 60_000 }).catch(() => {});
      await page.waitForTimeout(500);
      // the night's lists kept on disk for when the venue's internet drops: the write is part of
      // what the page does after sign-in, so the longest task is taken once it is done
      const kept = await keptOnDisk(n, signedInAt);
      await page.waitForTimeout(300);
      if (cdp) fs.writeFileSync(process.env.VELMORA_BENCH_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      const seen = await page.evaluate(() => {
        const w = window as unknown as InPage;
        // the lookups of the list (a lookup of no request, made before the list came, is not one)
        const lookups = w.__calls.filter((c) => c.channel.startsWith('library:song-details') && c.bytes > 200);
        const from = lookups.length ? lookups[0].start - 1 : Infinity;
        const to = w.__marked || performance.now();
        // the tasks that hold a lookup call: the page blocked by the lookup
        const during = w.__longTasks
          .filter((t) => t.start + t.duration > from && t.start < to && lookups.some((c) => c.start < t.start + t.duration && c.start + c.ms > t.start))
          .map((t) => t.duration);
        if (w.__calls.length && (window as unknown as { __debug?: boolean }).__debug !== false) {
          console.log(JSON.stringify({ t0: w.__t0, first: w.__firstCard, marked: w.__marked, calls: w.__calls.map((c) => [c.channel, Math.round(c.start), Math.round(c.ms), c.bytes]), long: w.__longTasks.map((t) => [Math.round(t.start), Math.round(t.duration)]) }));
        }
        return {
          firstCardMs: w.__firstCard! - w.__t0!,
          longestTaskMs: Math.max(0, ...w.__longTasks.filter((t) => t.start >= w.__t0! - 1).map((t) => t.duration)),
          // a block under 50 ms is no long task: the longest lookup call then stands for it
          blockMs: Math.max(0, ...during, ...lookups.map((c) => c.ms)),
          lookupCalls: lookups.length,
          lookupBytes: lookups.reduce((s, c) => s + c.bytes, 0),
          marked: w.__marked! > 0,
        };
      });
      // the last request of the list, near the end of the scroll area (the demo account's own
      // requests of the evening before may sit below it in the hours after midnight):
      // from the bottom up, half a screen at a time until its card is drawn
      let lastMarked = false;
      for (let i = 0, step = 0; i < 80 && !lastMarked; i++) {
        const seen = await page.evaluate(
          ([title, up]) => {
            const area = document.querySelector('[data-testid="scroll-area"]') as HTMLElement | null;
            const scroller = area && area.scrollHeight > area.clientHeight ? area : document.scrollingElement!;
            scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - up * scroller.clientHeight * 0.5);
            const el = Array.from(document.querySelectorAll('[data-testid="song-title"]')).find((e) => e.textContent?.startsWith(title));
            if (!el) return 'absent';
            return el.closest('[data-testid^="card-"]')?.textContent?.includes('In Your Crate') ? 'marked' : 'shown';
          },
          [LAST_SONG.title, step] as const,
        );
        lastMarked = seen === 'marked';
        if (seen === 'absent') step++;
        if (!lastMarked) await page.waitForTimeout(100);
      }
      // the reference: the old transport, every song request whole in one waiting call
      const old = await page.evaluate((list) => {
        const w = window as unknown as InPage;
        const songs = list.filter((r) => r.METHOD === 'SongRequest');
        const t = performance.now();
        const reply = w.velmora.sendSync('library:song-details', songs) as Record<string, unknown> | null;
        const ms = performance.now() - t;
        return { ms, reply: reply ? `${Object.keys(reply).length} matched` : 'no reply (null)', bytes: JSON.stringify(songs).length };
      }, current);
      return {
        n,
        firstCardMs: seen.firstCardMs,
        longestTaskMs: seen.longestTaskMs,
        blockMs: seen.blockMs,
        lookupCalls: seen.lookupCalls,
        lookupBytes: seen.lookupBytes,
        firstMarked: seen.marked,
        lastMarked,
        oldBlockMs: old.ms,
        oldReply: `${old.reply}, ${(old.bytes / 1e6).toFixed(2)} MB`,
        keptOnDisk: kept,
      };
    }

    // a first night to warm the page, the host and the index
    await night(SIZES[0]);
    const nights: Night[] = [];
    for (const n of SIZES) nights.push(await night(n));

    const s = median(starts.map((x) => x.worst));
    const share = median(starts.map((x) => x.share));
    console.log(`library: ${LIBRARY_SONGS} songs; Serato hand-off off`);
    console.log(`start: waiting calls before the sign-in form (run 1): ${starts[0].calls || 'none'}`);
    console.log(
      `start: longest waiting call before the sign-in form ${s.toFixed(1)} ms (target <= ${START_CALL_TARGET_MS} ms) ${gate(s <= START_CALL_TARGET_MS)}; ` +
        `the same kind of call once the page is idle (reference) ${idleCall.toFixed(1)} ms`,
    );
    console.log(
      `start: script the sign-in form needed ${(share * 100).toFixed(0)}% of ${(jsTotal / 1024).toFixed(0)} KB ` +
        `(target <= ${SIGN_IN_SHARE_TARGET * 100}%) ${gate(share <= SIGN_IN_SHARE_TARGET)}`,
    );
    const base = nights.find((x) => x.n === 200)!;
    for (const x of nights) {
      const marks = x.lastMarked;
      console.log(
        `${x.n} requests: lookup in ${x.lookupCalls} call(s), ${(x.lookupBytes / 1e6).toFixed(2)} MB; the last request (position ${x.n - 1}) "In Your Crate": ` +
          `${x.lastMarked ? 'yes' : 'NO'} ${gate(marks)}`,
      );
      console.log(`  the night's lists kept on disk (the longest task below includes the write): ${x.keptOnDisk ? 'yes' : 'NO'} ${gate(x.keptOnDisk)}`);
      const blockTarget = BLOCK_TARGET_MS[x.n];
      console.log(
        `  page blocked by the lookup ${x.blockMs.toFixed(0)} ms` +
          (blockTarget ? ` (target <= ${blockTarget} ms) ${gate(x.blockMs <= blockTarget)}` : '') +
          `; old transport (reference) ${x.oldBlockMs.toFixed(0)} ms, ${x.oldReply}`,
      );
      const ratio = x.firstCardMs / base.firstCardMs;
      const ratioTarget = FIRST_CARD_RATIO[x.n];
      const taskTarget = LONG_TASK_TARGET_MS[x.n];
      console.log(
        `  sign-in to first card ${x.firstCardMs.toFixed(0)} ms` +
          (ratioTarget ? `, ${ratio.toFixed(2)}x the 200-request figure (target <= ${ratioTarget}x) ${gate(ratio <= ratioTarget)}` : ' (reference)') +
          `; longest task after sign-in ${x.longestTaskMs.toFixed(0)} ms` +
          (taskTarget ? ` (target <= ${taskTarget} ms) ${gate(x.longestTaskMs <= taskTarget)}` : ''),
      );
    }
  } finally {
    await stack.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The 300,000-song library in a host of its own (this file run as `bigLibrary`). */
async function bigLibraryPart(): Promise<void> {
  const res = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', self, 'bigLibrary'], { stdio: 'inherit' });
  if (res.status !== 0) missed++;
}

async function bigLibrary(): Promise<void> {
  const { CHANNELS } = await import('../src/shared/contract.js');
  const { registerLibraryHandlers } = await import('../src/host/library/index.js');
  const { LibraryCache, warmLibraryIndex } = await import('../src/host/library/libraryIndex.js');
  const { prepareSuggestIndexes } = await import('../src/host/library/suggest.js');
  const { matchPlain } = await import('../src/host/library/match.js');
  const { benchContext } = await import('./lookup.bench.js');
  const { withStallWatch } = await import('../test/helpers/loopStall.js');
  const { lookupPayload } = await import('../src/console/requests/store/lookupPayload.js');
  const { releasesSettled } = await import('../src/host/platform/freedMemory.js');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-biglibrary-bench-'));
  const failed: string[] = [];
  try {
    const handlers = new Map<string, (p: unknown) => Promise<unknown>>();
    const bridge = { handle: (c: string, h: (p: unknown) => Promise<unknown>) => handlers.set(c, h), on: () => {} };
    const ctx = { ...benchContext(root), platform: { bridge } as unknown as ReturnType<typeof benchContext>['platform'] };
    ctx.store.set('seratoEnabled', false);
    const gen = spawnSync(process.execPath, ['--import', 'tsx', self, 'library', ctx.paths.allFiles, String(BIG_SONGS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (gen.status !== 0) throw new Error('could not write the library');
    const named = JSON.parse(gen.stdout.toString('utf8')) as LibrarySongText[];
    const sent = (n: number, id: number, seed: number) =>
      lookupPayload(todaysRequests(n, id, named, seed) as never, Date.now()) as unknown as Array<Record<string, unknown>>;
    const first = sent(600, 1, 1).slice(0, 500);
    const fresh = sent(600, 10_000, 2).slice(0, 500);
    const log = console.log;
    console.log = () => {};
    const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
    gc();
    const idle = process.memoryUsage().rss;

    registerLibraryHandlers(ctx, {});
    const lookup = handlers.get(CHANNELS.songDetailsLookup)!;
    const build = await withStallWatch(() => warmLibraryIndex(ctx.paths.allFiles));
    // the possible matches' index follows the match index in the background: the host holds both
    await prepareSuggestIndexes(new LibraryCache(ctx.paths.allFiles).load() ?? []);
    gc();
    // the host at rest: it hands back what the builds let go of once both indexes stand
    await new Promise((r) => setTimeout(r, 0));
    await releasesSettled();
    const built = process.memoryUsage().rss;
    const t1 = performance.now();
    const firstReply = (await lookup(first)) as Record<string, unknown[]> | null;
    const firstMs = performance.now() - t1;
    const t2 = performance.now();
    const freshReply = (await lookup(fresh)) as Record<string, unknown[]> | null;
    const freshMs = performance.now() - t2;
    console.log = log;

    // the reference: the plain loop on the parsed lists
    const lists = fs
      .readdirSync(ctx.paths.allFiles)
      .filter((n) => n.endsWith('.json'))
      .map((n) => JSON.parse(fs.readFileSync(path.join(ctx.paths.allFiles, n), 'utf8')) as unknown[]);
    const t3 = performance.now();
    const plain = matchPlain(lists, fresh as never, true);
    const plainMs = performance.now() - t3;
    const equal = JSON.stringify(plain) === JSON.stringify(freshReply ?? {}) && firstReply !== null;

    const mb = (built - idle) / 2 ** 20;
    const line = (text: string, ok: boolean) => {
      if (!ok) failed.push(text);
      console.log(`${text} ${ok ? 'OK' : 'MISSED'}`);
    };
    console.log(`library: ${BIG_SONGS} songs; ${Object.keys(freshReply ?? {}).length} of 500 requests of a new list matched`);
    line(
      `${BIG_SONGS} songs: a new list of 500 ${freshMs.toFixed(1)} ms (target <= ${BIG_NEW_LIST_TARGET_MS} ms); plain loop on the parsed lists (reference) ${plainMs.toFixed(0)} ms, ${(plainMs / freshMs).toFixed(0)}x`,
      freshMs <= BIG_NEW_LIST_TARGET_MS,
    );
    line(`${BIG_SONGS} songs: first lookup after start ${firstMs.toFixed(1)} ms (target <= ${BIG_FIRST_TARGET_MS} ms)`, firstMs <= BIG_FIRST_TARGET_MS);
    line(
      `${BIG_SONGS} songs: index build ${build.ms.toFixed(0)} ms, longest event-loop stall ${build.stall.toFixed(1)} ms (target <= ${BIG_STALL_TARGET_MS} ms)`,
      build.stall <= BIG_STALL_TARGET_MS,
    );
    line(
      `${BIG_SONGS} songs: host memory with the match and possible-matches indexes +${mb.toFixed(0)} MB over the idle host's ${(idle / 2 ** 20).toFixed(0)} MB (target <= +${BIG_MEMORY_TARGET_MB} MB)`,
      mb <= BIG_MEMORY_TARGET_MB,
    );
    line(`${BIG_SONGS} songs: match map equal to the plain loop's: ${equal ? 'yes' : 'NO'}`, equal);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  process.exit(failed.length ? 1 : 0);
}

if (process.argv[2] === 'library') {
  process.stdout.write(JSON.stringify(writeLibrary(process.argv[3], Number(process.argv[4]))));
} else if (process.argv[2] === 'bigLibrary') {
  await bigLibrary();
} else {
  // VELMORA_BENCH_PART=browser or library runs one half only
  const part = process.env.VELMORA_BENCH_PART;
  if (part !== 'library') await browserPart();
  if (part !== 'browser') await bigLibraryPart();
  process.exit(missed ? 1 : 0);
}
