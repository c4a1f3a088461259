// Serato holds master.sqlite while a request comes in: the console keeps its
// answers (every waiting call is served by the host's one event loop), and the
// request reaches Serato once the lock is gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { scanThroughBridge, signIn } from './helpers.js';

const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('Serato lock e2e skipped: needs Chromium and the sandbox');

/**
 * Has to outlast the guest's request, the lookup and one second of reads, or the test's overlap
 * check fails.
 */
const LOCK_MS = 5000;

describe.skipIf(!ready)('a Serato that holds master.sqlite', () => {
  let stack: Stack;
  let homeDir: string;
  let musicDir: string;
  let masterPath: string;

  beforeAll(async () => {
    const { ensureDemoSeratoLibrary } = await import('../scripts/demo-serato.js');
    homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-home-'));
    musicDir = path.join(homeDir, 'Music', 'Gig Crate');
    fs.mkdirSync(musicDir, { recursive: true });
    const fixtures = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'audio');
    for (const f of fs.readdirSync(fixtures).filter((f) => /\.(mp3|flac|m4a|ogg)$/.test(f))) {
      fs.copyFileSync(path.join(fixtures, f), path.join(musicDir, f));
    }
    // Created before the stack starts, so the host meets a finished library; the test needs only
    // the database path to lock and read it.
    masterPath = ensureDemoSeratoLibrary(homeDir).masterPath;
    stack = await startStack({ homeDir });
    await stack.page.setViewportSize({ width: 1280, height: 2400 });
    await signIn(stack.page);
  });
  afterAll(async () => {
    await stack?.stop();
    if (homeDir) fs.rmSync(homeDir, { recursive: true, force: true });
  });

  it('leaves the console answered while the hand-off waits, then writes the request', async () => {
    const { page } = stack;
    const { dumpSeratoDb, holdWriteLock } = await import('../test/helpers/seratoFixture.js');
    const status = await scanThroughBridge(page, musicDir);
    // The scan is completed before the lock is taken, so only the hand-off of the request runs
    // into it.
    expect(status).toBe('completed');

    // Taken before the guest sends the request, so the hand-off cannot reach the database first.
    const lock = await holdWriteLock(masterPath, LOCK_MS);
    const lockedAt = Date.now();
    const guest = await stack.context.newPage();
    await guest.goto(`${stack.sandboxUrl}/demo_dj`);
    const form = guest.locator('form:has(input[name="kind"][value="song"])');
    await form.locator('input[name="title"]').fill('Paper Planes');
    await form.locator('input[name="artist"]').fill('Static Bloom');
    await form.locator('input[name="name"]').fill('Riley');
    await form.getByRole('button', { name: 'Send request' }).click();
    await guest.close();

    // the lookup replied: its hand-off now waits for master.sqlite
    const card = page.getByTestId('card-SongRequest').filter({ hasText: 'Riley' });
    await card.getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 15000 });

    // settings reads are waiting calls: each one must come back at once
    const reads = await page.evaluate(async () => {
      // The callback runs in the browser, so it declares the small part of the bridge it uses
      // right here.
      const v = (window as unknown as { velmora: { store: { get(k: string): unknown } } }).velmora;
      const times: number[] = [];
      // Reads for one second with 20 ms pauses, which allows at most about 50 reads. The call
      // blocks the page until the host answers, so the time around it is the full wait.
      const end = performance.now() + 1000;
      while (performance.now() < end) {
        const t = performance.now();
        v.store.get('seratoEnabled');
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      return { longest: Math.max(...times), count: times.length };
    });
    // Worked out right after the reads, before anything else can add to the elapsed time.
    const heldThroughout = Date.now() - lockedAt < LOCK_MS;
    // A host stuck on the lock would leave at least one read waiting far longer than 250 ms, and
    // the longest one counts.
    expect(reads.longest).toBeLessThan(250);
    // Guards against a run with so few reads that a blocked moment could go unnoticed.
    expect(reads.count).toBeGreaterThan(10);
    // else the reads did not overlap the wait and proved nothing
    expect(heldThroughout).toBe(true);

    // The writing is looked for only after the release, since the hand-off cannot finish before
    // it.
    await lock.released;
    await expect
      .poll(
        () => {
          // Dumps the database afresh at each try and searches every text value, so the check does
          // not depend on where Serato keeps the path.
          const rows = Object.values(dumpSeratoDb(masterPath)).flat() as Record<string, unknown>[];
          return rows.some((r) => Object.values(r).some((v) => typeof v === 'string' && v.endsWith('Paper Planes.ogg')));
        },
        { timeout: 10000 },
      )
      .toBe(true);
  });
});
