// The first song-details lookup after the host starts, and after a scan, on
// 100,000 songs in 10 library files with 500 requests. The host indexes the
// library in the background when it starts and after each scan; the lookup
// then only matches. Each figure is printed beside its reference measured in
// this run: the same lookup on a cold index (what the first lookup cost before
// the background build), a new request list through the plain loop on lists
// already parsed, and the plain every-song-against-every-request loop,
// whose match map every result must equal. The host's event loop is watched
// during the background builds: no slice may hold it longer than 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CHANNELS } from '../src/shared/contract.js';
import { registerLibraryHandlers } from '../src/host/library/index.js';
import { LibraryCache, warmLibraryIndex } from '../src/host/library/libraryIndex.js';
import { matchIndexed, matchPlain, type RequestLike } from '../src/host/library/match.js';
import { benchContext, makeLookupLibrary, referenceLookup, LIBRARY_FILES, REQUESTS, SONGS } from './lookup.bench.js';
import { withStallWatch } from '../test/helpers/loopStall.js';

const FIRST_TARGET_MS = 50;
const NEW_LIST_TARGET_MS = 15;
const STALL_TARGET_MS = 50;

const quietSync = { syncVlmCrates: async () => ({ success: true }), getSeratoCacheSnapshot: () => ({ inIds: [], notInIds: [], comments: {} }) };

async function time<T>(fn: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - t };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A request list no lookup has seen: other keys, other ids. */
function newList(requests: RequestLike[], round: number): RequestLike[] {
  return requests.map((r) => ({ ...r, REQUEST: String(r.REQUEST).slice(round), ID: Number(r.ID) + 1000 * round }));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-first-lookup-bench-'));
  let missed = 0;
  const gate = (ok: boolean) => {
    if (!ok) missed++;
    return ok ? 'OK' : 'MISSED';
  };
  try {
    const handlers = new Map<string, (p: unknown) => Promise<unknown>>();
    const bridge = { handle: (c: string, h: (p: unknown) => Promise<unknown>) => handlers.set(c, h), on: () => {} };
    const ctx = { ...benchContext(root), platform: { bridge } as unknown as ReturnType<typeof benchContext>['platform'] };
    // written by another process, so none of its garbage lands in these timings
    const gen = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'generate', ctx.paths.allFiles], {
      stdio: 'inherit',
    });
    if (gen.status !== 0) throw new Error('could not generate the library');
    const requests = JSON.parse(fs.readFileSync(path.join(root, 'requests.json'), 'utf8')) as RequestLike[];
    const dir = ctx.paths.allFiles;
    const log = console.log;
    const quiet = <T>(fn: () => Promise<T>) => {
      console.log = () => {};
      return fn().finally(() => (console.log = log));
    };

    // references, in this process before the host starts
    const plain = await time(() => referenceLookup(dir, requests));
    // a copy of the library, so the reference's index is not the host's
    const coldDir = path.join(root, 'cold');
    fs.cpSync(dir, coldDir, { recursive: true });
    const coldCache = new LibraryCache(coldDir);
    const cold = await time(() => matchIndexed(coldCache.load()!, requests));

    // the host starts: handlers registered, the index builds in the background
    registerLibraryHandlers(ctx, { crateSync: () => quietSync });
    const handler = handlers.get(CHANNELS.songDetailsLookup)!;
    const startBuild = await withStallWatch(() => warmLibraryIndex(dir));
    const first = await quiet(() => time(() => handler(requests)));
    const fresh = newList(requests, 1);
    const freshRun = await quiet(() => time(() => handler(fresh)));
    const freshReference = referenceLookup(dir, fresh);

    // a scan replaced one library file and started the index build, as the scanner does when it ends
    const names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
    const target = path.join(dir, names[3]);
    const list = JSON.parse(fs.readFileSync(target, 'utf8')) as Array<{ name: string }>;
    list.reverse();
    fs.writeFileSync(`${target}.tmp`, JSON.stringify(list));
    fs.renameSync(`${target}.tmp`, target);
    const scanBuild = await withStallWatch(() => warmLibraryIndex(dir));
    const afterScan = await quiet(() => time(() => handler(requests)));

    // a new list without an index: the plain loop over lists already parsed (after the host's figures, so its garbage is not theirs)
    const parsed = fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as unknown[]);
    const plainNew = await time(() => matchPlain(parsed, newList(requests, 2)));

    const checks = {
      'first lookup': same(first.value, plain.value),
      'cold reference': same(cold.value, plain.value),
      'new request list': same(freshRun.value, freshReference),
      'after a scan': same(afterScan.value, referenceLookup(dir, requests)),
    };
    const equal = Object.values(checks).every(Boolean);
    if (!equal) console.log('unequal:', Object.keys(checks).filter((k) => !checks[k as keyof typeof checks]).join(', '));
    const members = plain.value ? Object.keys(plain.value).length : 0;

    console.log(`library: ${SONGS} songs in ${LIBRARY_FILES} files, ${REQUESTS} requests; ${members} requests matched`);
    console.log(`plain loop (read, parse, songs x requests), reference: ${plain.ms.toFixed(0)} ms`);
    console.log(
      `background index build at host start: ${startBuild.ms.toFixed(0)} ms, longest event-loop stall ${startBuild.stall.toFixed(1)} ms ` +
        `(target <= ${STALL_TARGET_MS} ms) ${gate(startBuild.stall <= STALL_TARGET_MS)}`,
    );
    console.log(
      `first lookup after start: ${first.ms.toFixed(1)} ms (target <= ${FIRST_TARGET_MS} ms) ${gate(first.ms <= FIRST_TARGET_MS)}; ` +
        `on a cold index (reference) ${cold.ms.toFixed(0)} ms, ${(cold.ms / first.ms).toFixed(1)}x`,
    );
    console.log(
      `a new request list: ${freshRun.ms.toFixed(1)} ms (target <= ${NEW_LIST_TARGET_MS} ms) ${gate(freshRun.ms <= NEW_LIST_TARGET_MS)}; ` +
        `the plain loop on the parsed lists (reference) ${plainNew.ms.toFixed(0)} ms, ${(plainNew.ms / freshRun.ms).toFixed(0)}x`,
    );
    console.log(
      `background index build after a scan: ${scanBuild.ms.toFixed(0)} ms, longest event-loop stall ${scanBuild.stall.toFixed(1)} ms ` +
        `(target <= ${STALL_TARGET_MS} ms) ${gate(scanBuild.stall <= STALL_TARGET_MS)}`,
    );
    console.log(
      `first lookup after a scan: ${afterScan.ms.toFixed(1)} ms (target <= ${FIRST_TARGET_MS} ms) ${gate(afterScan.ms <= FIRST_TARGET_MS)}; ` +
        `cold reference ${cold.ms.toFixed(0)} ms`,
    );
    console.log(`match maps equal to the plain loop's: ${equal ? 'yes' : 'NO'} ${gate(equal)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  if (missed > 0) process.exitCode = 1;
}

if (process.argv[2] === 'generate') {
  const dir = process.argv[3];
  const { requests } = makeLookupLibrary(dir);
  fs.writeFileSync(path.join(dir, '..', '..', 'requests.json'), JSON.stringify(requests));
} else {
  await main();
}
