// 200 push messages within one second while 2,000 requests are listed, in
// Chromium through the browser shell and the sandbox: the longest main-thread
// task and the number of list refreshes, against the plain behaviour measured
// in the same run (every push its own overlapping refresh, and every song
// request sent whole to the song-details lookup): a copy of the app whose
// console is built with the old modules kept in bench/reference/.
import type { Page } from 'playwright-core';
import { chromiumPath, sandboxAvailable, startStack } from '../e2e/harness.js';
import { PushHub } from '../sandbox/push.js';
import { chooseFromMenu, signIn } from '../e2e/helpers.js';
import { referenceBuild } from './referenceBuild.js';

const PUSHES = 200;
const LISTED = 2000;
const BURST_MS = 1000;
const LONGEST_TASK_TARGET_MS = 200;
const REFRESH_TARGET = 3;

if (!chromiumPath() || !sandboxAvailable()) {
  console.log('push burst bench skipped: needs Chromium and the sandbox');
  process.exit(0);
}

interface Figures {
  refreshes: number;
  longestTaskMs: number;
  blockedMs: number;
  settledMs: number;
}

/** The burst on one stack: the app as built, or the reference copy. */
async function measure(hostEntry?: string): Promise<Figures> {
const stack = await startStack({ hostEntry });
try {
  const page: Page = stack.page;
  const sandbox = stack.sandbox!;
  await page.setViewportSize({ width: 1440, height: 900 });

  // main-list refreshes the page asks for
  let mainCalls = 0;
  page.on('request', (req) => {
    if (!req.url().endsWith('/api/requestList')) return;
    const body = JSON.parse(req.postData() ?? '{}') as { viewBy?: string };
    if (body.viewBy === 'oneMonthList') mainCalls++;
  });
  // 2,000 older requests in the service, from yesterday back over three weeks
  // (none today, so the Serato hand-off has only the burst's requests)
  // (stored without push messages: they are the list, not the burst)
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  yesterday.setHours(20, 0, 0, 0);
  const pushToDj = PushHub.prototype.pushToDj;
  PushHub.prototype.pushToDj = () => 0;
  for (let i = 0; i < LISTED; i++) {
    const kind = ['song', 'song', 'song', 'shoutout', 'tip'][i % 5];
    sandbox.addGuestRequest(
      'demo_dj',
      { kind, title: `Listed ${i}`, artist: `Artist ${i % 97}`, name: `Guest ${i}`, message: `Hello ${i}`, amount: '5', tip: i % 7 === 0 ? '10' : '' },
      { at: yesterday.getTime() - i * ((21 * 86400000) / LISTED) },
    );
  }
  PushHub.prototype.pushToDj = pushToDj;
  await signIn(page);
  // the first lists are in when no list call came for 3 s
  for (let seen = -1; seen !== mainCalls; ) {
    seen = mainCalls;
    await page.waitForTimeout(3000);
  }

  let burstNo = 0;
  async function burst(plain: boolean): Promise<Figures> {
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('scroll-area').waitFor();
    // a reload may reopen the Crate Mode window over the dashboard
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
    await chooseFromMenu(page, 'Time:', 'All');
    await page.getByTestId('card-SongRequest').first().waitFor();
    await page.waitForTimeout(1500);
    // long tasks of the main thread from here on
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask' });
    });
    const n = ++burstNo;
    const t0 = await page.evaluate(() => performance.now());
    mainCalls = 0;
    const started = Date.now();
    for (let i = 0; i < PUSHES; i++) {
      sandbox.addGuestRequest('demo_dj', { kind: 'song', title: `Burst ${n}-${i}`, artist: 'Crowd', name: `Guest ${i}` });
      const due = started + ((i + 1) * BURST_MS) / PUSHES;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    // settled: the last request is on screen and no list call came for 2 s
    const last = page.getByTestId('song-title').filter({ hasText: `Burst ${n}-${PUSHES - 1}` });
    await last.first().waitFor({ timeout: 120000 });
    let seen = -1;
    while (seen !== mainCalls) {
      seen = mainCalls;
      await page.waitForTimeout(2000);
    }
    const settledMs = Date.now() - started;
    const tasks = await page.evaluate((from) => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= from), t0);
    if (process.env.VELMORA_BENCH_DEBUG) console.log(plain ? 'plain' : 'coalesced', 'long tasks (start+ms):', tasks.map((t) => `${(t.start - t0).toFixed(0)}+${t.duration.toFixed(0)}`).join(' '));
    return {
      refreshes: mainCalls,
      longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      blockedMs: tasks.reduce((s, t) => s + t.duration, 0),
      settledMs: settledMs - 2000,
    };
  }

  if (process.env.VELMORA_BENCH_PROFILE && !hostEntry) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await burst(false);
    const { profile } = await cdp.send('Profiler.stop');
    (await import('node:fs')).writeFileSync(process.env.VELMORA_BENCH_PROFILE, JSON.stringify(profile));
  }
  return await burst(hostEntry !== undefined);
} finally {
  await stack.stop();
}
}

const coalesced = await measure();
// the reference last, on a host of its own: its hundreds of overlapping list calls keep the service busy long after
const reference = await referenceBuild('pushBurst', {
  'requests/store/refreshQueue': 'plainRefreshQueue.ts',
  'requests/store/lookupPayload': 'wholeLookupPayload.ts',
});
let plain: Figures;
try {
  plain = await measure(reference.hostEntry);
} finally {
  reference.remove();
}

const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
console.log(`${PUSHES} pushes within ${BURST_MS} ms, ${LISTED} requests listed`);
console.log(`  list refreshes: ${coalesced.refreshes} (plain ${plain.refreshes}, ${ratio(coalesced.refreshes, plain.refreshes)})   (target <= ${REFRESH_TARGET})  ${coalesced.refreshes <= REFRESH_TARGET ? 'ok' : 'MISSED'}`);
console.log(
  `  longest main-thread task: ${coalesced.longestTaskMs.toFixed(0)} ms (plain ${plain.longestTaskMs.toFixed(0)} ms, ${ratio(coalesced.longestTaskMs, plain.longestTaskMs)})   (target < ${LONGEST_TASK_TARGET_MS} ms)  ${coalesced.longestTaskMs < LONGEST_TASK_TARGET_MS ? 'ok' : 'MISSED'}`,
);
console.log(`  main thread blocked in long tasks: ${coalesced.blockedMs.toFixed(0)} ms (plain ${plain.blockedMs.toFixed(0)} ms, ${ratio(coalesced.blockedMs, plain.blockedMs)})`);
console.log(`  last request on screen and lists quiet after: ${coalesced.settledMs} ms (plain ${plain.settledMs} ms)`);
const failed = coalesced.refreshes > REFRESH_TARGET || coalesced.longestTaskMs >= LONGEST_TASK_TARGET_MS;
process.exit(failed ? 1 : 0);
