// The request dashboard in Chromium through the browser shell: the time from a
// request list arriving to its visible cards being drawn, 2,000 against 200
// (the virtual list should keep it flat), and redrawing 2,000 requests after a
// time window or sort switch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, sandboxAvailable, startStack } from '../e2e/harness.js';
import { chooseFromMenu, signIn } from '../e2e/helpers.js';
import { makeList } from './requestFixtures.js';
import { median } from './stats.js';

const RATIO_TARGET = 1.5;
const SWITCH_TARGET_MS = 100;
// the 2,000-request figure swings by a third between runs on a shared machine
const RUNS = 11;
const SMALL = 200;
const LARGE = 2000;

if (!chromiumPath() || !sandboxAvailable()) {
  console.log('console bench skipped: needs Chromium and the sandbox');
  process.exit(0);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-bench-'));
const stack = await startStack({ env: { VELMORA_SANDBOX_DATA: dataDir, VELMORA_SANDBOX_DATA_DIR: dataDir } });
let failed = false;
try {
  const page: Page = stack.page;
  await page.setViewportSize({ width: 1280, height: 900 });

  // in-page clock: when the main-list answer has arrived
  // (a plain script: the page gets it as written, without the bundler's helpers)
  await page.addInitScript(`
    (() => {
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (...args) {
        if (String(args[1]).endsWith('/requestList')) {
          this.addEventListener('readystatechange', () => {
            if (this.readyState !== 4) return;
            // the console reads list answers as bytes: the first record is enough to tell the main list
            const head = this.responseType === 'arraybuffer' && this.response
              ? new TextDecoder().decode(new Uint8Array(this.response, 0, Math.min(1024, this.response.byteLength)))
              : this.responseType === '' || this.responseType === 'text' ? this.responseText : '';
            if (head.includes('"Request ')) window.__listArrived = performance.now();
          });
        }
        return open.apply(this, args);
      };
    })();
  `);
  await page.reload({ waitUntil: 'load' });
  // routing only once the page has loaded: with routing on, the waiting
  // calls the console makes while it starts can hold the load event
  // every main-list answer from now on is the list under test
  let current: Record<string, unknown>[] = [];
  await page.route('**/api/requestList', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { viewBy?: string };
    const data = body.viewBy === 'oneMonthList' ? current : [];
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ statusCode: 200, data }) });
  });

  await signIn(page);
  await chooseFromMenu(page, 'Time:', 'All');

  // Reload with a list of n; resolves with ms from its arrival to the first card drawn and painted.
  // The frame watch runs in the page from before the click: a check sent after it would
  // wait for the page's thread and time its own start.
  async function drawTime(n: number, firstId: number): Promise<number> {
    current = makeList(n, firstId);
    const firstTitle = `Request ${firstId}`;
    await page.evaluate((title) => {
      const w = window as unknown as { __listArrived: number; __drawn: number; __watch: () => void };
      w.__listArrived = 0;
      w.__drawn = 0;
      w.__watch = () => {
        const el = document.querySelector('[data-testid="song-title"]');
        // seen in a frame callback: this frame paints it
        if (w.__listArrived && el?.textContent?.startsWith(`${title} `)) w.__drawn = performance.now();
        else requestAnimationFrame(w.__watch);
      };
      requestAnimationFrame(w.__watch);
    }, firstTitle);
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(() => (window as unknown as { __drawn: number }).__drawn > 0, undefined, { polling: 50 });
    return page.evaluate(() => {
      const w = window as unknown as { __listArrived: number; __drawn: number };
      return w.__drawn - w.__listArrived;
    });
  }

  // warm up both sizes once
  await drawTime(SMALL, 100000);
  await drawTime(LARGE, 200000);
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    small.push(await drawTime(SMALL, 300000 + i * 10000));
    large.push(await drawTime(LARGE, 500000 + i * 10000));
  }
  if (process.env.VELMORA_BENCH_PROFILE) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (let i = 0; i < 3; i++) await drawTime(LARGE, 900000 + i * 10000);
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(process.env.VELMORA_BENCH_PROFILE, JSON.stringify(profile));
  }
  const cardsDrawn = await page.getByTestId(/^card-/).count();

  // a filter choice redrawn and painted, with 2,000 requests loaded: the menu is
  // opened first (not timed), then the time runs from choosing to the next frame
  async function switchTime(caption: string, value: string): Promise<number> {
    const option = { thisMonth: 'This Month', all: 'All', oldest: 'Oldest', newest: 'Newest' }[value] ?? value;
    const kind = caption === 'Sort:' ? 'All Requests' : null;
    return page.evaluate(
      async ([c, o, k]) => {
        // no named helpers in here: the page has no __name of the test's build
        (document.querySelector(`button[aria-label^="${c}"]`) as HTMLElement).click();
        await new Promise((r) => requestAnimationFrame(r));
        const list = document.querySelector(`[role="menu"][aria-label="${c.replace(/:$/, '')}"]`) as HTMLElement;
        let root: ParentNode = list;
        if (k) {
          Array.from(list.querySelectorAll<HTMLElement>('[role="menuitemradio"]')).find((el) => el.textContent === k)!.focus();
          await new Promise((r) => requestAnimationFrame(r));
          root = list.querySelector(`[role="menu"][aria-label="${k}"]`) as HTMLElement;
        }
        const item = Array.from(root.querySelectorAll<HTMLElement>('[role="menuitemradio"]')).find((el) => el.textContent === o)!;
        await new Promise((r) => requestAnimationFrame(r));
        const t0 = performance.now();
        // the choice renders at once; the next frame paints it
        item.click();
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - t0;
      },
      [caption, option, kind] as const,
    );
  }
  if (process.env.VELMORA_BENCH_PROFILE_SORT) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (let i = 0; i < 5; i++) {
      await switchTime('Sort:', 'oldest');
      await switchTime('Sort:', 'newest');
    }
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(process.env.VELMORA_BENCH_PROFILE_SORT, JSON.stringify(profile));
  }
  const windowSwitch: number[] = [];
  const sortSwitch: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    windowSwitch.push(await switchTime('Time:', 'thisMonth'));
    windowSwitch.push(await switchTime('Time:', 'all'));
    sortSwitch.push(await switchTime('Sort:', 'oldest'));
    sortSwitch.push(await switchTime('Sort:', 'newest'));
  }

  const s = median(small);
  const l = median(large);
  const ratio = l / s;
  const ws = median(windowSwitch);
  const ss = median(sortSwitch);
  console.log(`cards drawn for ${LARGE} requests: ${cardsDrawn} (virtual list)`);
  console.log(`list arrival to cards drawn, ${SMALL} requests: ${s.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`list arrival to cards drawn, ${LARGE} requests: ${l.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`  ratio ${LARGE}/${SMALL}: ${ratio.toFixed(2)}x   (target <= ${RATIO_TARGET}x)  ${ratio <= RATIO_TARGET ? 'ok' : 'MISSED'}`);
  console.log(`time window switch on ${LARGE}: ${ws.toFixed(1)} ms   (target <= ${SWITCH_TARGET_MS} ms)  ${ws <= SWITCH_TARGET_MS ? 'ok' : 'MISSED'}`);
  console.log(`sort switch on ${LARGE}: ${ss.toFixed(1)} ms   (target <= ${SWITCH_TARGET_MS} ms)  ${ss <= SWITCH_TARGET_MS ? 'ok' : 'MISSED'}`);
  failed = ratio > RATIO_TARGET || ws > SWITCH_TARGET_MS || ss > SWITCH_TARGET_MS;
} finally {
  await stack.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
