// Serato's play history on a big library: master.sqlite with 200,000 assets
// and 50,000 history entries of earlier nights plus tonight's session. The
// check with nothing new, a read, the longest loop stall of a read and the
// time from Serato's write to the console's event, beside a full read of the
// history tables in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { currentOsFacts } from '../src/host/platform/osFacts.js';
import { SeratoHistoryReader, SeratoHistoryWatcher, type HistoryTarget } from '../src/host/serato/index.js';
import type { SeratoHistoryState } from '../src/shared/contract.js';
import {
  createSeratoFixture,
  fillHistory,
  loadHistoryEntry,
  markHistoryPlayed,
  openSeratoDb,
  startHistorySession,
  unixSeconds,
} from '../test/helpers/seratoFixture.js';
import { watchLoop } from '../test/helpers/loopStall.js';
import { median } from './stats.js';

const CHECK_TARGET_MS = 1;
const READ_TARGET_MS = 20;
const STALL_TARGET_MS = 20;
const LATENCY_TARGET_MS = 3000;
const ASSETS = 200_000;
const HISTORY = 50_000;
/**
 * TONIGHT has to be even for the played count to equal TONIGHT / 2, and REQUESTS may not exceed
 * it, because the requests are cut from tonight's assets and the last one is looked up by REQUESTS
 * - 1.
 */
const TONIGHT = 300;
const REQUESTS = 300;

const facts = currentOsFacts();
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-history-bench-'));
let failed = false;
/**
 * The comparison is strict, so a value equal to its target misses, and so does Infinity. A miss
 * only sets the flag, and the remaining figures are still printed. The reference is text beside
 * the result and plays no part in it.
 */
const verdict = (label: string, value: number, target: number, reference?: string) => {
  const ok = value < target;
  if (!ok) failed = true;
  console.log(`${label.padEnd(44)} ${fmt(value).padStart(10)}   target < ${fmt(target)}${reference ? `   ${reference}` : ''}   ${ok ? 'PASS' : 'MISS'}`);
};

try {
  const t0 = performance.now();
  const fx = createSeratoFixture(dir, { masterPath: path.join(dir, 'master.sqlite'), assets: ASSETS });
  const now = new Date();
  const db = openSeratoDb(fx.masterPath);
  fillHistory(db, 400, HISTORY);
  // tonight: a session with 300 tracks loaded, every other one played
  const assets = db.prepare('SELECT id, location_id, portable_id FROM asset ORDER BY id LIMIT ?').all(TONIGHT) as { id: number; portable_id: string }[];
  // The session starts three hours ago and its tracks are 30 s apart, so the last of 300 starts
  // 8,970 s in, about half an hour before now, and no entry lies in the future.
  const session = startHistorySession(db, unixSeconds(now) - 3 * 3600);
  // One transaction commits all the rows together instead of once per statement. better-sqlite3
  // returns a function here, which the trailing call runs.
  db.transaction(() => {
    assets.forEach((a, i) => {
      const e = loadHistoryEntry(db, session, { assetId: a.id, deck: (i % 2) + 1, startTime: unixSeconds(now) - 3 * 3600 + i * 30 });
      // Even positions are played, 150 of 300. The last one, 299, is odd and stays unplayed, which
      // the latency measurement below depends on.
      if (i % 2 === 0) markHistoryPlayed(db, e);
    });
  })();
  db.close();
  console.log(`library made in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${ASSETS} assets, ${HISTORY + TONIGHT} history entries`);

  // today's requests: each matched one of the library's files (the boot volume: "/" + portable id)
  const targets: HistoryTarget[] = assets.slice(0, REQUESTS).map((a, i) => ({ requestId: String(1000 + i), paths: [`/${a.portable_id}`], streamingIds: [] }));

  // reference: every row of both history tables on a fresh connection
  const refTimes: number[] = [];
  // Opening and closing are inside the timed part. With timeout 0 a locked database throws at once
  // rather than adding waiting time to the figure.
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const ref = new Database(fx.masterPath, { readonly: true, fileMustExist: true, timeout: 0 });
    ref.prepare('SELECT * FROM history_session').all();
    ref.prepare('SELECT * FROM history_entry').all();
    ref.close();
    refTimes.push(performance.now() - t);
  }
  const reference = median(refTimes);
  const refText = `(full read of the history tables: ${fmt(reference)})`;

  const reader = new SeratoHistoryReader(fx.masterPath, facts);
  // Done before the timer starts, so the cold figure covers the read alone; it also gives the
  // 2,000 checks below a state to compare with.
  reader.check();
  const cold = performance.now();
  const first = reader.read(targets, now);
  const coldMs = performance.now() - cold;
  const playedCount = first.snapshot ? first.snapshot.entries.filter((e) => e.played === 1).length : 0;
  // Guards against a fast read of the wrong rows: the state must be ok and exactly 150 entries
  // played. A missing snapshot counts as 0.
  if (first.state !== 'ok' || playedCount !== TONIGHT / 2) {
    console.error('the read did not find tonight\'s played entries:', first.state, playedCount);
    failed = true;
  }

  const checks: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    const c = reader.check();
    checks.push(performance.now() - t);
    // Nothing writes to the file during this loop, so a reported change means the timings are not
    // those of the idle case.
    if (c.changed) failed = true;
  }
  const reads: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    reader.read(targets, now);
    reads.push(performance.now() - t);
  }
  reader.close();

  // the same read on a library whose history_entry has no index on session_id
  const bare = new Database(fx.masterPath);
  // The index is not put back, so the watcher section below also runs on the library without it.
  bare.exec('DROP INDEX history_entry_session');
  bare.close();
  const unindexed = new SeratoHistoryReader(fx.masterPath, facts);
  unindexed.check();
  const bareReads: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    unindexed.read(targets, now);
    bareReads.push(performance.now() - t);
  }
  unindexed.close();

  // a watcher on its own 1 s timer, Serato writing from another connection
  const sent: Array<{ at: number; state: SeratoHistoryState }> = [];
  const watcher = new SeratoHistoryWatcher({
    masterPath: fx.masterPath,
    facts,
    enabled: () => true,
    send: (state) => sent.push({ at: performance.now(), state }),
    log: { name: 'bench', info: () => {}, warn: () => {}, error: () => {}, problem: () => {} },
  });
  const lastTarget = targets[REQUESTS - 1];
  // Hands the watcher today's requests and, by request id, the file each one matched. The date is
  // put together from local parts, because an ISO string would give the UTC day, which can differ
  // from the local one around midnight.
  watcher.noteLookup(
    targets.map((t) => ({ ID: t.requestId, dateOfEventByTZ: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')} 00:00:01` })),
    Object.fromEntries(targets.map((t) => [t.requestId, [{ path: t.paths[0] }]])),
  );
  // One pass by hand before the loop is watched, so its synchronous work is not counted as a
  // stall.
  watcher.tick();
  const loop = watchLoop(5);
  watcher.start();
  const serato = openSeratoDb(fx.masterPath);
  // Longer than the 1 s timer, so the watcher has had time for a pass with nothing new before the
  // write.
  await new Promise((r) => setTimeout(r, 1300));
  const lastAsset = assets[REQUESTS - 1];
  // Taken before the two writes, so the latency includes them; send stamps its events with the
  // same clock.
  const written = performance.now();
  markHistoryPlayed(serato, loadHistoryEntry(serato, session, { assetId: lastAsset.id, deck: 1, startTime: unixSeconds(now) }));
  // Waits 1 s past the target, so a latency of 3.5 s is still printed as a number; after 4 s the
  // wait gives up and the result is Infinity, a miss.
  const deadline = written + LATENCY_TARGET_MS + 1000;
  // The sleep lets the watcher's timer run on this same thread. Polling every 20 ms does not blur
  // the figure, because the event's time is recorded in send.
  while (performance.now() < deadline && !sent.some((s) => s.at > written && s.state.played[lastTarget.requestId])) await new Promise((r) => setTimeout(r, 20));
  const seen = sent.find((s) => s.at > written && s.state.played[lastTarget.requestId]);
  const latency = seen ? seen.at - written : Infinity;
  // The bench's own synchronous writes run on the watched loop too, so they are part of this
  // figure.
  const stall = loop.stop().longestStallMs;
  watcher.stop();
  serato.close();

  console.log(`tonight's read on the first call (asset look-ups of ${REQUESTS} requests): ${fmt(coldMs)}`);
  verdict('check with nothing new (median of 2000)', median(checks), CHECK_TARGET_MS, refText);
  verdict('read of tonight\'s history (median of 15)', median(reads), READ_TARGET_MS, refText);
  verdict('the same read without a session index', median(bareReads), READ_TARGET_MS, refText);
  verdict('longest loop stall while watching', stall, STALL_TARGET_MS, refText);
  verdict('Serato writes the row -> the console is told', latency, LATENCY_TARGET_MS);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
// Comes after the finally so the temporary library is removed before the process ends.
if (failed) process.exit(1);
