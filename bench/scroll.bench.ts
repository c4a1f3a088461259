// Scrolling 2,000 of today's requests in the dashboard, in Chromium through the
// browser shell: every frame's time (requestAnimationFrame in the page) while the
// list moves by a fixed step a frame. The reference, measured in the same run: a
// static page of the same cards (the dashboard's rendered card HTML and its
// styles in a plain scrolling page, no script), scrolled the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, sandboxAvailable, startStack } from '../e2e/harness.js';
import { chooseFromMenu, signIn } from '../e2e/helpers.js';
import { todaysRequests } from './bigListData.js';

const N = 2000;
const FRAMES = 150;
/**
 * With the default of 60, one run of 150 frames moves the list 9,000 px, and the card copy further
 * down sizes its own walk from the same two constants.
 */
const STEP_PX = Number(process.env.VELMORA_SCROLL_STEP ?? 60);
const P95_RATIO_TARGET = 1.25;
const OVER_MS = 50;
const OVER_TARGET = 0;
const RUNS = 3;

// This comes before the temporary folder and the stack exist, so leaving here has nothing to clean
// up, and exit code 0 keeps a skipped bench from counting as a failed one.
if (!chromiumPath() || !sandboxAvailable()) {
  console.log('scroll bench skipped: needs Chromium and the sandbox');
  process.exit(0);
}

/**
 * Sorts a copy, because the slow-frame list at the end still needs the times in frame order. For
 * 150 times and p = 0.95 the index is floor(142.5) = 142, the 143rd smallest; the Math.min keeps p
 * = 1 on the last element. An empty array gives undefined.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
/**
 * Takes the upper of the two middle values when the count is even: index 75 of 150 frame times,
 * and index 1, the true middle, of three runs.
 */
const median = (xs: number[]) => pct(xs, 0.5);

// Scrolls the element by STEP_PX a frame for FRAMES frames, from the top; returns the frame times.
// A plain script: the page has none of the bench build's helpers.
const SCROLL = `async ([selector, frames, step]) => {
  const el = document.querySelector(selector);
  el.scrollTop = 0;
  for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
  const times = [];
  let last = await new Promise((r) => requestAnimationFrame(r));
  for (let i = 0; i < frames; i++) {
    el.scrollTop += step;
    const t = await new Promise((r) => requestAnimationFrame(r));
    times.push(t - last);
    last = t;
  }
  return times;
}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scroll-bench-'));
const stack = await startStack({ env: { VELMORA_SANDBOX_DATA: dataDir, VELMORA_SANDBOX_DATA_DIR: dataDir } });
/**
 * Kept outside the try so the exit code can be decided after the cleanup; process.exit inside the
 * block would end the process before the finally ran.
 */
let failed = false;
try {
  const page: Page = stack.page;
  // The static page gets the same viewport below, so both sides draw an equally large window.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.reload({ waitUntil: 'load' });
  // the hand-off is not what is measured here
  await page.evaluate(() => (window as unknown as { velmora: { store: { set(k: string, v: unknown): void } } }).velmora.store.set('seratoEnabled', false));
  const list = todaysRequests(N, 3_000_000, [{ title: 'Midnight City', artist: 'M83' }, { title: 'Levels', artist: 'Avicii' }]);
  // Installed before signing in, so requests made from the sign-in on are already answered here.
  // Only the oneMonthList view gets the generated list; every other view, or a call without a
  // body, gets an empty one.
  await page.route('**/api/requestList', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { viewBy?: string };
    const data = body.viewBy === 'oneMonthList' ? list : [];
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ statusCode: 200, data }) });
  });
  await signIn(page);
  await chooseFromMenu(page, 'Time:', 'All');
  await page.getByTestId('song-title').first().waitFor();
  await page.waitForTimeout(1500);
  // An empty list would scroll quickly and pass, so the bench stops here instead. The static copy
  // later gathers its cards by the same data-item-index attribute.
  const cards = await page.locator('[data-testid="scroll-area"] [data-item-index]').count();
  if (cards === 0) throw new Error('no cards drawn');

  // SCROLL is source text, so it is wrapped in parentheses and called with its arguments written
  // as a JSON literal, which also escapes the quotes inside the selector. The evaluation waits for
  // the promise and returns one time per frame.
  const scroll = (p: Page, sel: string) => p.evaluate(`(${SCROLL})(${JSON.stringify([sel, FRAMES, STEP_PX])})`) as Promise<number[]>;

  // Holds the output path of a CPU profile. It is cleared once the first run's profile is written,
  // so the later runs go without a profiler.
  let profiling = process.env.VELMORA_BENCH_PROFILE;
  const dash: number[][] = [];
  for (let run = 0; run < RUNS; run++) {
    const cdp = profiling ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds and has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    dash.push(await scroll(page, '[data-testid="scroll-area"]'));
    if (cdp) {
      fs.writeFileSync(profiling!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      profiling = undefined;
    }
  }

  // The same cards in a static page: every card the scroll drew, in order, with the
  // page's styles (emotion puts them in the style sheets' rules, not in tag text).
  await page.evaluate(`(async () => {
    const el = document.querySelector('[data-testid="scroll-area"]');
    const seen = new Map();
    el.scrollTop = 0;
    for (let i = 0; i < ${FRAMES} * ${STEP_PX} + 2000; i += 200) {
      el.scrollTop = i;
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
      for (const item of el.querySelectorAll('[data-item-index]')) seen.set(Number(item.getAttribute('data-item-index')), item.outerHTML);
    }
    window.__cards = [...seen.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  })()`);
  // Reads the cards the script above left on window, which walked 2,000 px past the 9,000 px that
  // are timed, so the copy does not end early. Reading cssRules of a cross-origin sheet throws,
  // and such a sheet then counts as empty. The doubled backslash reaches the page as a plain
  // newline escape.
  const { css, cardsHtml, areaClass, areaStyle } = (await page.evaluate(`(() => {
    const css = [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n');
    const area = document.querySelector('[data-testid="scroll-area"]');
    return { css, cardsHtml: window.__cards, areaClass: area.className, areaStyle: area.getAttribute('style') || '' };
  })()`)) as { css: string; cardsHtml: string[]; areaClass: string; areaStyle: string };
  const staticPage = await page.context().newPage();
  await staticPage.setViewportSize({ width: 1280, height: 900 });
  // The area keeps the dashboard's class and inline style so the copied rules still match it,
  // between bars of 64 and 58 px that leave 778 of the 900 px.
  await staticPage.setContent(
    `<!doctype html><html><head><style>${css}</style><style>html,body{margin:0;height:100%;background:#0d0f11}</style></head>` +
      `<body><div style="height:100vh;display:flex;flex-direction:column;color:#fff"><div style="height:64px"></div>` +
      `<div id="area" class="${areaClass}" style="${areaStyle}">${cardsHtml.join('')}</div><div style="height:58px"></div></div></body></html>`,
    { waitUntil: 'load' },
  );
  await staticPage.waitForTimeout(500);
  const ref: number[][] = [];
  for (let run = 0; run < RUNS; run++) ref.push(await scroll(staticPage, '#area'));
  await staticPage.close();

  const over = (xs: number[]) => xs.filter((t) => t > OVER_MS).length;
  // The percentile is taken within each run and the median across runs, so one disturbed run does
  // not decide the ratio: run values of 30, 17 and 17 ms give 17.
  const dP95 = median(dash.map((xs) => pct(xs, 0.95)));
  const rP95 = median(ref.map((xs) => pct(xs, 0.95)));
  const dMed = median(dash.map(median));
  const rMed = median(ref.map(median));
  // Unlike the p95, this takes the worst run: with a target of 0, a single frame over 50 ms in one
  // run is a miss.
  const dOver = Math.max(...dash.map(over));
  const rOver = Math.max(...ref.map(over));
  const dMax = Math.max(...dash.flat());
  // With a static p95 of 16.7 ms, a dashboard p95 of 20 ms gives 1.20 and passes, while 21 ms
  // gives 1.26 and misses.
  const ratio = dP95 / rP95;
  const okRatio = ratio <= P95_RATIO_TARGET;
  const okOver = dOver <= OVER_TARGET;
  console.log(`requests: ${N}; ${FRAMES} frames of ${STEP_PX} px, ${RUNS} runs; static reference: ${cardsHtml.length} cards the scroll drew`);
  console.log(`dashboard: median frame ${dMed.toFixed(1)} ms, p95 ${dP95.toFixed(1)} ms, longest ${dMax.toFixed(1)} ms (p95 of each run, the first with every card drawn for the first time: ${dash.map((xs) => pct(xs, 0.95).toFixed(1)).join(' / ')})`);
  console.log(`static page of the same cards (reference): median frame ${rMed.toFixed(1)} ms, p95 ${rP95.toFixed(1)} ms, frames over ${OVER_MS} ms ${rOver}`);
  console.log(`p95 ratio dashboard/static: ${ratio.toFixed(2)}x (target <= ${P95_RATIO_TARGET}x) ${okRatio ? 'OK' : 'MISSED'}`);
  console.log(`frames over ${OVER_MS} ms (worst run): ${dOver} of ${FRAMES} (target ${OVER_TARGET}; static ${rOver}) ${okOver ? 'OK' : 'MISSED'}`);
  // Each time is paired with its index before the filter, so the printed frame number is the
  // position within the run, counted from 0, while runs are counted from 1.
  const slow = dash.map((xs, run) => xs.map((t, i) => [i, t] as const).filter(([, t]) => t > OVER_MS).map(([i, t]) => `run ${run + 1} frame ${i}: ${t.toFixed(0)} ms`));
  if (slow.flat().length) console.log(`  slow frames: ${slow.flat().join(', ')}`);
  failed = !okRatio || !okOver;
} finally {
  // The stack is stopped before its data folder is removed, since it runs on that folder.
  await stack.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
