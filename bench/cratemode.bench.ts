// A scan of 10,000 generated files with the Crate Mode window open in Chromium,
// through the browser shell: the page's longest main-thread task while the
// scan runs (from a Chromium trace), and the longest gap between two draws of
// the progress. The window stands at the wizard's scan step, the configuration
// that stays open through a scan (the Crate Mode page closes itself when a
// scan starts) and draws the same inline progress view. The reference is the
// same rescan with the window closed and the dashboard's floating card
// drawing the progress, in this run. The measured rescans read every file's
// tags again: a rescan of unchanged files is over in a tenth of a second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, sandboxAvailable, startStack } from '../e2e/harness.js';
import { DEMO_PASSWORD, submitSignIn } from '../e2e/helpers.js';
import { tagFlac, tagMp3 } from '../test/fixtures/audio/tagWriter.js';

const FILES = Number(process.env.CRATE_BENCH_FILES ?? 10000);
const LONGEST_TASK_TARGET_MS = 50;
const DRAW_GAP_TARGET_MS = 1000;

if (!chromiumPath() || !sandboxAvailable()) {
  console.log('crate mode bench skipped: needs Chromium and the sandbox');
  process.exit(0);
}

const here = path.dirname(new URL(import.meta.url).pathname);
const fixtures = path.join(here, '..', 'test', 'fixtures', 'audio');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crate-bench-'));
const music = path.join(root, 'Music');
const mp3 = fs.readFileSync(path.join(fixtures, 'Summer Nights.mp3'));
const flac = fs.readFileSync(path.join(fixtures, 'Midnight Drive.flac'));
for (let i = 0; i < FILES; i++) {
  const dir = path.join(music, `Artist ${i % 40}`, `Album ${Math.floor(i / 40) % 10}`);
  if (i < 400) fs.mkdirSync(dir, { recursive: true });
  const tags = { title: `Track ${i}`, artist: `Artist ${i % 40}` };
  const isFlac = i % 4 === 3;
  fs.writeFileSync(path.join(dir, `Track ${i}.${isFlac ? 'flac' : 'mp3'}`), isFlac ? tagFlac(flac, tags) : tagMp3(mp3, tags));
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string }; name?: string };
}

/** The longest task of the page's main thread between the two time stamps the probe sets. */
function longestTask(events: TraceEvent[]): number {
  const mark = (m: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m);
  const from = mark('crate-scan-started');
  const to = mark('crate-scan-completed');
  if (!from || !to) throw new Error('the trace holds no scan time stamps');
  return Math.max(
    0,
    ...events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === from.pid && e.tid === from.tid && e.ts + (e.dur ?? 0) >= from.ts && e.ts <= to.ts)
      .map((e) => (e.dur ?? 0) / 1000),
  );
}

interface ScanFigures {
  longestTaskMs: number;
  longestBlockMs: number;
  ownBlockMs: number;
  lookupInScanMs: number;
  lookupAfterMs: number;
  longTasks: number;
  longestDrawGapMs: number;
  draws: number;
  scanMs: number;
}

/** In-page probe: a message loop that notes every gap, long-task entries and progress redraws, until "completed". */
async function measureScan(page: Page, start: () => Promise<void>, watch: string): Promise<ScanFigures> {
  // the progress the DJ watches: the page's own view, or the floating card while the window is closed
  await page.evaluate(`window.__crateWatch = ${JSON.stringify(watch)}`);
  // a plain script: the page gets it as written, without the bundler's helpers
  await page.evaluate(`(() => {
    const state = { gaps: [], draws: [], longTasks: [], done: 0, t0: 0, running: true, last: '', calls: [] };
    window.__crateProbe = state;
    if (!window.__xhrPatched) {
      window.__xhrPatched = true;
      const open = XMLHttpRequest.prototype.open;
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.open = function (...a) { this.__url = a[1]; this.__sync = a[2] === false; return open.apply(this, a); };
      XMLHttpRequest.prototype.send = function (body) {
        const t = performance.now();
        const r = send.call(this, body);
        if (this.__sync) {
          let channel = '';
          try { channel = JSON.parse(body).channel; } catch (e) {}
          window.__crateProbe.calls.push([t, performance.now() - t, channel]);
        }
        return r;
      };
    }
    const ch = new MessageChannel();
    let prev = performance.now();
    ch.port1.onmessage = () => {
      const now = performance.now();
      state.gaps.push([prev, now - prev]);
      prev = now;
      if (state.running) ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
    new PerformanceObserver((list) => list.getEntries().forEach((e) => state.longTasks.push([e.startTime, e.duration]))).observe({ type: 'longtask' });
    const ids = [window.__crateWatch || 'scan-counts'];
    new MutationObserver(() => {
      const text = ids.map((id) => (document.querySelector('[data-testid="' + id + '"]') || {}).textContent || '').join('|');
      if (state.t0 && !state.done && text !== state.last && text !== '') {
        state.last = text;
        state.draws.push(performance.now());
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    const off = window.velmora.on('event:scan-status', (_e, p) => {
      if (p && p.status === 'started' && !state.t0) {
        state.t0 = performance.now();
        console.timeStamp('crate-scan-started');
      }
      if (p && p.status === 'completed') {
        state.done = performance.now();
        console.timeStamp('crate-scan-completed');
        state.running = false;
        off();
      }
    });
  })()`);
  await page.context().browser()!.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await start();
  const until = Date.now() + 120000;
  while (!(await page.evaluate('window.__crateProbe.done > 0'))) {
    if (Date.now() > until) throw new Error('the scan did not complete within 2 minutes');
    await new Promise((r) => setTimeout(r, 100));
  }
  const trace = JSON.parse((await page.context().browser()!.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const longestTaskMs = longestTask(trace.traceEvents);
  // CRATE_BENCH_TRACE=/tmp/x keeps each trace for a look in the performance panel
  if (process.env.CRATE_BENCH_TRACE) fs.writeFileSync(`${process.env.CRATE_BENCH_TRACE}-${watch}-${Date.now()}.json`, JSON.stringify(trace));
  const figures = (await page.evaluate(`(() => {
    const s = window.__crateProbe;
    const drawn = s.draws.filter((t) => t >= s.t0 && t <= s.done);
    const marks = [s.t0, ...drawn, s.done];
    let gap = 0;
    for (let i = 1; i < marks.length; i++) gap = Math.max(gap, marks[i] - marks[i - 1]);
    const inRange = (a, b) => s.gaps.filter(([t, d]) => t + d > a && t < b);
    // time a block spent inside the request store's song-details lookup (its own figure below)
    const lookups = s.calls.filter((c) => c[2] === 'library:song-details');
    const inLookup = ([t, d]) => lookups.reduce((sum, [ct, cd]) => sum + Math.max(0, Math.min(t + d, ct + cd) - Math.max(t, ct)), 0);
    const blocks = inRange(s.t0 - 1, s.done);
    const during = (c) => c[0] >= s.t0 && c[0] <= s.done;
    return {
      longestBlockMs: Math.max(0, ...blocks.map(([, d]) => d)),
      ownBlockMs: Math.max(0, ...blocks.map((b) => b[1] - inLookup(b))),
      lookupInScanMs: Math.max(0, ...lookups.filter(during).map((c) => c[1])),
      lookupAfterMs: Math.max(0, ...lookups.filter((c) => c[0] > s.done).map((c) => c[1])),
      longTasks: s.longTasks.length,
      longestDrawGapMs: gap,
      draws: drawn.length,
      scanMs: s.done - s.t0,
    };
  })()`)) as ScanFigures;
  return { ...figures, longestTaskMs };
}

const STEP3 = { intro: 'closed', folderSelection: 'closed', scanProgress: 'scanning', setupComplete: null, startupReminder: null };
const stack = await startStack({ pickFolders: [music] });
let failed = false;
try {
  const page = stack.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  // a DJ whose wizard scan runs: sign-in opens the scan step
  await page.evaluate((h) => window.velmora?.store.set('modalHistory', h), STEP3);
  // the page read its first settings in one call at load: it reads this one afresh after a reload
  await page.reload({ waitUntil: 'load' });
  await submitSignIn(page, 'demo_dj', DEMO_PASSWORD);
  const crate = page.getByRole('dialog');
  await crate.getByRole('heading', { name: 'Scanning Your Music Library' }).waitFor();
  const scan = (payload: Record<string, unknown>) => () =>
    page.evaluate(`window.velmora.send('library:scan', ${JSON.stringify({ folderPaths: [music], ...payload })})`) as Promise<void>;

  // the first scan registers the folder (not measured)
  await measureScan(page, scan({ addedFolders: true }), 'scan-counts');
  const openRuns: ScanFigures[] = [];
  const closedRuns: ScanFigures[] = [];
  for (let run = 0; run < 2; run++) {
    await crate.getByTestId('scan-complete').waitFor();
    const cdp = run === 1 && process.env.CRATE_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    openRuns.push(await measureScan(page, scan({ reScanAll: true, fullRescan: true }), 'scan-counts'));
    if (cdp) fs.writeFileSync(process.env.CRATE_BENCH_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    await crate.getByTestId('scan-complete').waitFor();
    await page.keyboard.press('Escape');
    await crate.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Show scan progress' }).click();
    await page.getByTestId('crate-status-card').waitFor();
    closedRuns.push(await measureScan(page, scan({ reScanAll: true, fullRescan: true }), 'floating-progress'));
    // back to the window for the next run
    await page.getByTestId('crate-status-card').click();
    await crate.getByRole('heading', { name: 'Scanning Your Music Library' }).waitFor();
  }
  const worst = (runs: ScanFigures[], key: keyof ScanFigures) => Math.max(...runs.map((r) => r[key]));
  const open = Object.fromEntries(Object.keys(openRuns[0]).map((k) => [k, worst(openRuns, k as keyof ScanFigures)])) as unknown as ScanFigures;
  const reference = Object.fromEntries(Object.keys(closedRuns[0]).map((k) => [k, worst(closedRuns, k as keyof ScanFigures)])) as unknown as ScanFigures;

  const row = (name: string, value: number, ref: number, target: number | null, refName = 'window closed') => {
    const ok = target === null || value < target;
    if (!ok) failed = true;
    console.log(
      `${name.padEnd(52)} ${value.toFixed(1).padStart(7)} ms   reference (${refName}) ${ref.toFixed(1).padStart(7)} ms   ratio ${(value / Math.max(ref, 0.1)).toFixed(2)}   ${target === null ? 'no target' : `target < ${target} ms   ${ok ? 'ok' : 'MISSED'}`}`,
    );
  };
  console.log(`scan of ${FILES.toLocaleString('en-US')} files: ${open.scanMs.toFixed(0)} ms with the window open, ${reference.scanMs.toFixed(0)} ms with it closed (worst of 2 runs each)`);
  row('longest main-thread task during the scan', open.longestTaskMs, reference.longestTaskMs, LONGEST_TASK_TARGET_MS);
  row('longest gap between two progress draws', open.longestDrawGapMs, reference.longestDrawGapMs, DRAW_GAP_TARGET_MS);
  // the request store looks the list up again when the library summary changes at "started";
  // that waiting call is the host's matching, measured here beside the same call once the scan is over
  row('song-details lookup during the scan (request store)', open.lookupInScanMs, open.lookupAfterMs, null, 'after the scan');
  row('longest stretch without a free moment (probe)', open.longestBlockMs, reference.longestBlockMs, null);
  row('  the same without the lookup', open.ownBlockMs, reference.ownBlockMs, null);
  console.log(`progress draws: ${open.draws} (window open), ${reference.draws} (closed); tasks over 50 ms reported by Chromium: ${open.longTasks} / ${reference.longTasks}`);
} finally {
  await stack.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
if (failed) {
  console.error('crate mode bench: a target was missed');
  process.exit(1);
}
