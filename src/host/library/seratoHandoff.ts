// Hand-off between the song-details lookup and the Serato crate sync, plus the
// daily caches and the Serato maintenance operations on the bridge.
import type { HostContext } from '../bridge/hostContext.js';
import { CHANNELS, SERATO_CACHE_KEY_PREFIX, SETTINGS_KEYS } from '../../shared/contract.js';
import type { BuildConfig } from '../app/config.js';
import { namedLogger, type LoggerFn } from '../logging/logger.js';
import type { OsFacts } from '../platform/osFacts.js';
import { SeratoCrateSync, type SeratoCacheSnapshot } from '../serato/index.js';
import { errorMessage as messageOf } from '../../shared/errorMessage.js';

export type { SeratoCacheSnapshot, SeratoHandoff } from '../serato/index.js';

/** The host's one crate sync: its caches live as long as the host context that owns it. */
export function createCrateSync(deps: { config: Pick<BuildConfig, 'tidal' | 'spotify' | 'appleMusic'>; logger: LoggerFn; facts: OsFacts }): SeratoCrateSync {
  const { tidal, spotify, appleMusic } = deps.config;
  return new SeratoCrateSync({ facts: deps.facts, streaming: { tidal, spotify, appleMusic }, logger: deps.logger });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** vlmSeratoCache_YYYY-MM-DD of the local calendar day. */
export function seratoDailyCacheKey(now: Date = new Date()): string {
  return `${SERATO_CACHE_KEY_PREFIX}${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** Drive roots of the chosen music folders, for the panel refresh. */
export function drivesInUse(ctx: HostContext): string[] {
  const crates = ctx.crateSync.crates;
  const facts = crates.facts;
  const meta = ctx.store.get(SETTINGS_KEYS.folderMetadata);
  const paths: string[] = [];
  if (meta && typeof meta === 'object') {
    for (const rec of Object.values(meta as Record<string, unknown>)) {
      const p = (rec as { path?: unknown } | null)?.path;
      if (typeof p === 'string' && p !== '') paths.push(p);
    }
  }
  const drives: string[] = [];
  const seen = new Set<string>();
  const add = (d: string, key = d) => {
    if (!seen.has(key)) {
      seen.add(key);
      drives.push(d);
    }
  };
  if (facts.platform === 'win32') {
    for (const p of paths) if (/^[A-Za-z]:\\/.test(p)) add(p.slice(0, 3), p.slice(0, 3).toUpperCase());
    if (drives.length === 0) add('C:\\');
  } else {
    // no drive letters here: the volume of each folder, by the same rules as the crate files
    for (const p of paths) if (p.startsWith('/')) add(crates.getVolumeRoot(p));
    if (drives.length === 0) add('/');
  }
  return drives;
}

export interface SeratoHandlerDeps {
  now?: () => Date;
}

export function registerSeratoHandlers(ctx: HostContext, deps: SeratoHandlerDeps = {}): void {
  const now = deps.now ?? (() => new Date());
  const sync = ctx.crateSync;
  const log = namedLogger('serato', { prefix: '[VLM] ', sink: (message, type) => ctx.logger(message, type) });

  // daily caches: earlier days go, today's come back into memory; a start never fails on them
  try {
    const todayKey = seratoDailyCacheKey(now());
    for (const key of ctx.store.keys()) {
      if (key.startsWith(SERATO_CACHE_KEY_PREFIX) && key !== todayKey) ctx.store.remove(key);
    }
    const saved = (ctx.store.get(todayKey) ?? {}) as Partial<SeratoCacheSnapshot>;
    sync.loadSeratoCache(saved.inIds ?? [], saved.notInIds ?? [], saved.comments ?? {});
  } catch (err) {
    log.error('Could not load the Serato caches:', messageOf(err));
  }

  // failures are logged and answered ({success: false, error}) by the registration guard (src/host/bridge/registration.ts)
  const bridge = ctx.platform.bridge;
  // the cache operations wait for a running hand-off, so no sync sees its caches change under it
  bridge.handle(CHANNELS.seratoCacheClear, async () => {
    await sync.handoffs.exclusive(() => {
      sync.clearSeratoCache();
      ctx.store.remove(seratoDailyCacheKey(now()));
    });
    return { success: true };
  });
  bridge.handle(CHANNELS.notInCrateCacheClear, async () => {
    await sync.handoffs.exclusive(() => {
      sync.clearNotInCrateCache();
      ctx.store.set(seratoDailyCacheKey(now()), sync.getSeratoCacheSnapshot());
    });
    return { success: true };
  });
  bridge.handle(CHANNELS.seratoPanelRefresh, () => {
    const drives = drivesInUse(ctx);
    for (const drive of drives) sync.crates.refreshSeratoCratePanel({ drive });
    return { success: true, drives };
  });
  // what of today could not go into Serato live, for the Serato screen
  bridge.handle(CHANNELS.seratoLiveStatus, () => ({ notLive: sync.notLiveSummary(now()) }));
}
