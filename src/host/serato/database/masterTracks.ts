// The tracks of one call in master.sqlite: local files, streaming tracks and
// placeholders, each found or inserted, put in the library space and linked
// into its date crate at its location with the drive databases' ids.
import type { OsFacts } from '../../platform/osFacts.js';
import { STREAMING_PREFIX } from './constants.js';
import type { CrateTree, DateCrate } from './crateTree.js';
import { getStreamingIds, localTrackFacts, type LocationContext } from './locationDb.js';
import { assetRow, type AssetFacts, type AssetRow, type LcRow, type LinkRow, type MasterStatements, type Schema } from './masterStatements.js';
import { cleanForbidden, getDriveLetter, nowSec, placeholderPrefix, serviceFromPid, text, type LocalPath } from './paths.js';
import type { PreWrites } from './preWrites.js';
import type { SeratoNotLiveReason } from '../../../shared/contract.js';
import type { LocalTrack, NotInCrateEntry, NotLiveEntry, RetiredPlaceholder, RetryLater } from './types.js';

/** What a master write works with; one per call. */
export interface MasterContext {
  st: MasterStatements;
  loc: LocationContext;
  schema: Schema;
  pre: PreWrites;
  facts: OsFacts;
  localPath: LocalPath;
  tree: CrateTree;
}

/** What did not go in, and why: the orchestrator reports it once per kind. */
export interface WriteOutcome {
  /** streaming tracks the library cannot hold (see writeNotInCrate) */
  skipped: string[];
  /** cross references already used in master.sqlite, written without them */
  taken: string[];
  /** tracks left out because their location's own database gave them no id (see insertAsset) */
  leftOut: string[];
  /** entries whose own write failed; the rest of the call went in */
  failed: string[];
  /** of the left-out tracks, those a later call may write (their database was not reachable) */
  retry: RetryLater;
  /** every entry left out, by its path or request id, with the reason the Serato screen shows */
  notLive: NotLiveEntry[];
}

export function emptyOutcome(): WriteOutcome {
  return { skipped: [], taken: [], leftOut: [], failed: [], retry: { paths: [], requestIds: [] }, notLive: [] };
}

/** Local paths ignore letter case on the DJ's systems: prefer the exact id, else one that differs in case only. */
function pickLocalAsset(rows: AssetRow[], pid: string): AssetRow | undefined {
  return rows.find((r) => r.portable_id === pid) ?? rows[0];
}

/** Streaming ids and placeholders are matched exactly: two streaming ids may differ in case only. */
function exactAsset(rows: AssetRow[], pid: string): AssetRow | undefined {
  return rows.find((r) => r.portable_id === pid);
}

function streamingTypeData(coverUuid: unknown): string {
  const data: Record<string, unknown> = {};
  const cover = text(coverUuid);
  if (cover) data.cover_id = cover;
  data.is_video = false;
  data.status = 0;
  data.is_available = true;
  return JSON.stringify(data);
}

function durationOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? Math.round(n) : null;
}

function placeholderTitle(title: string, id: unknown): string {
  return cleanForbidden(title) || `VLM-${text(id)}`;
}

export class MasterTracks {
  readonly usedLocations: number[] = [];
  private anyLocations: number[] | null = null;
  /** locations with a drive database of their own: no id is ever invented there */
  private readonly ownDb: Set<number>;

  constructor(
    private readonly c: MasterContext,
    private readonly out: WriteOutcome,
  ) {
    this.ownDb = new Set([...c.loc.driveMap.values()].map((d) => d.location_id));
  }

  private get st(): MasterStatements {
    return this.c.st;
  }

  private get libSpace(): number {
    return this.c.loc.librarySpaceId;
  }

  // ---- ids ----

  private nextExternalId(loc: number): number {
    return (this.st.maxExt.get({ location_id: loc })?.m ?? 0) + 1;
  }

  /** Every location that holds assets; walks the (location_id, ...) index one cheap step per location. */
  private allAssetLocations(): number[] {
    if (this.anyLocations) return this.anyLocations;
    const out: number[] = [];
    let cur = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const r = this.st.nextLocation.get({ after: cur });
      if (!r || r.l === null) break;
      out.push(r.l);
      cur = r.l;
    }
    this.anyLocations = out;
    return out;
  }

  private findAnywhere(pid: string): AssetRow | undefined {
    for (const loc of this.allAssetLocations()) {
      const hit = exactAsset(this.st.findAssetAt.all({ location_id: loc, portable_id: pid }), pid);
      if (hit) return hit;
    }
    return undefined;
  }

  private useLocation(l: number): void {
    if (!this.usedLocations.includes(l)) this.usedLocations.push(l);
  }

  /**
   * Inserts an asset. At a location with its own drive database the only
   * external id is the one that database gave this track: an id made up there
   * is the next id the database hands out, and would point at another track's
   * row for good. Without that id (the database could not be written, or
   * master.sqlite already uses it for another track) the track stays out of
   * master.sqlite and null comes back. Elsewhere the id is one more than the
   * location's largest.
   */
  private insertAsset(
    insert: (externalId: number) => void,
    loc: number,
    pre: number | undefined,
    find: () => AssetRow | undefined,
    pid: string,
  ): AssetRow | null {
    if (this.ownDb.has(loc) && pre === undefined) return null;
    insert(pre ?? this.nextExternalId(loc));
    const found = find();
    if (!found) {
      if (pre !== undefined) return null;
      // a track that cannot be written must not vanish from its crate unnoticed
      throw new Error(`Track "${pid}" could not be written to master.sqlite at location ${loc}`);
    }
    if (this.anyLocations && !this.anyLocations.includes(loc)) this.anyLocations.push(loc);
    return found;
  }

  /**
   * Notes a track left out by the rule above. When its own database is listed
   * but gave no id (locked, or failing for a moment), a later call may write it.
   */
  private leaveOut(
    name: string,
    pre: number | undefined,
    ownDbListed: boolean,
    retryAs: { path?: string; requestId?: string },
    otherwise: SeratoNotLiveReason,
  ): void {
    this.out.leftOut.push(name);
    const key = retryAs.path ?? retryAs.requestId ?? name;
    if (pre !== undefined) return this.notLive(key, 'idTaken');
    if (!ownDbListed) return this.notLive(key, otherwise);
    this.notLive(key, 'driveDatabaseUnavailable');
    if (retryAs.path) this.out.retry.paths.push(retryAs.path);
    if (retryAs.requestId) this.out.retry.requestIds.push(retryAs.requestId);
  }

  notLive(key: string, reason: SeratoNotLiveReason): void {
    this.out.notLive.push({ key, reason });
  }

  /** Master rows take the ids their drive database now gives their tracks; freed first, so two rows may swap. */
  repairExternalIds(repairs: ReadonlyArray<{ assetId: number; externalId: number }>): void {
    for (const r of repairs) this.st.setExternal.run({ external_id: null, id: r.assetId });
    for (const r of repairs) this.st.setExternal.run({ external_id: r.externalId, id: r.assetId });
  }

  // ---- links ----

  private linkContainer(cid: number, loc: number, ext: number | null): LcRow {
    const st = this.st;
    st.insLc.run({ container_id: cid, location_id: loc, external_container_id: ext });
    let lc = st.lcAt.get({ container_id: cid, location_id: loc });
    if (!lc && ext !== null) {
      st.insLc.run({ container_id: cid, location_id: loc, external_container_id: null });
      lc = st.lcAt.get({ container_id: cid, location_id: loc });
      if (lc) this.out.taken.push(`container ${ext} at location ${loc}`);
    } else if (lc && ext !== null && lc.external_container_id === null) {
      st.setLcExt.run({ external_container_id: ext, id: lc.id });
    }
    if (!lc) throw new Error(`Crate ${cid} could not be linked to location ${loc} in master.sqlite`);
    return lc;
  }

  /** The date crate and "VLM Request" at a location; returns the date crate's row. */
  private linkContainers(crate: DateCrate, loc: number, dateExt: number | null, vlmExt: number | null): LcRow {
    const lc = this.linkContainer(crate.id, loc, dateExt);
    this.linkContainer(this.c.tree.vlmId, loc, vlmExt);
    return lc;
  }

  private librarySpaceAsset(assetId: number, pid: string): { id: number } {
    this.st.insSpaceAsset.run({ asset_id: assetId, space_id: this.libSpace });
    const sa = this.st.findSpaceAsset.get({ asset_id: assetId, space_id: this.libSpace });
    if (!sa) throw new Error(`Track "${pid}" could not be added to the library space in master.sqlite`);
    return sa;
  }

  private insertLink(assetId: number, lcId: number, saId: number, caExt: number | null, listOrder: number, pid: string): void {
    const link = (ext: number | null) => ({
      asset_id: assetId,
      location_container_id: lcId,
      space_asset_id: saId,
      external_container_asset_id: ext,
      list_order: listOrder,
      time_added: nowSec(),
    });
    const present = () => this.st.findLink.get({ asset_id: assetId, location_container_id: lcId }) !== undefined;
    this.st.insLink.run(link(caExt));
    if (present()) return;
    if (caExt !== null) {
      this.st.insLink.run(link(null));
      if (present()) {
        this.out.taken.push(`container_asset ${caExt} in location_container ${lcId}`);
        return;
      }
    }
    throw new Error(`Track "${pid}" could not be linked to its crate in master.sqlite`);
  }

  private findLink(assetId: number, lcId: number): LinkRow | undefined {
    return this.st.findLink.get({ asset_id: assetId, location_container_id: lcId });
  }

  private setDestText(assetId: number, comment: string): void {
    this.st.setDest?.run({ text: comment, norm: comment.toLowerCase(), id: assetId });
  }

  // ---- tracks ----

  writeLocalTrack(track: Partial<LocalTrack>, crate: DateCrate): void {
    const { loc: locations, pre: preWrites, schema } = this.c;
    const filePath = text(track?.path);
    if (!filePath) return;
    const key = getDriveLetter(filePath, this.c.facts);
    const drive = key ? locations.driveMap.get(key) : undefined;
    const loc = drive?.location_id ?? locations.fallbackLocation;
    const ext = drive && key ? preWrites.driveExt.get(key) : undefined;
    const t = localTrackFacts(filePath, track, this.c.facts, this.c.localPath);
    const pre = ext?.assetExtIds.get(t.portableId);
    const findLocal = () => pickLocalAsset(this.st.findAssetAt.all({ location_id: loc, portable_id: t.portableId }), t.portableId);
    const facts: AssetFacts = {
      portableId: t.portableId,
      fileName: t.fileName,
      fileSize: t.fileSize,
      format: t.ext,
      name: t.trackName,
      artist: t.artist,
      kind: { local: true, comment: t.comment },
    };

    let asset = findLocal();
    const caExt = pre?.caExtId ?? null;
    if (!asset) {
      const insert = (id: number) => this.st.insLocal.run(assetRow(facts, id, loc, schema));
      const inserted = this.insertAsset(insert, loc, pre?.extId, findLocal, t.portableId);
      const why = key === null ? 'networkShare' : 'noDriveDatabase';
      if (!inserted) return this.leaveOut(filePath, pre?.extId, drive !== undefined, { path: filePath }, why);
      asset = inserted;
    } else if (schema.hasDest && t.comment && t.comment !== (asset.dest ?? '')) {
      this.setDestText(asset.id, t.comment);
    }
    const sa = this.librarySpaceAsset(asset.id, t.portableId);
    const lc = this.linkContainers(crate, loc, ext?.dateExtIds.get(crate.date) ?? null, ext?.vlmExtId ?? null);
    const link = this.findLink(asset.id, lc.id);
    if (!link) {
      crate.linkCount += 1;
      this.insertLink(asset.id, lc.id, sa.id, caExt, crate.linkCount, t.portableId);
    } else if (caExt !== null && link.external_container_asset_id === null) {
      this.st.setLinkExt.run({ external_container_asset_id: caExt, id: link.id });
    }
    this.useLocation(loc);
  }

  writeNotInCrate(entry: NotInCrateEntry, i: number, crate: DateCrate): void {
    const { loc: locations, pre: preWrites, schema } = this.c;
    const name = text(entry?.name);
    const pid = text(entry?.portableId);
    if (!name || !pid) return;
    const streaming = pid.startsWith(STREAMING_PREFIX);
    const { locId: loc, spaceId: serviceSpace } = streaming
      ? getStreamingIds(serviceFromPid(pid), locations)
      : { locId: locations.bootLocation, spaceId: this.libSpace };
    const fileName = streaming ? pid : text(entry.fileName) || `${placeholderTitle(name, entry.id)}.mp3`;
    const durationMs = durationOf(entry.durationMs);
    const typeData = streaming ? streamingTypeData(entry.coverUuid) : null;
    const facts: AssetFacts = {
      portableId: pid,
      fileName,
      fileSize: 0,
      format: streaming ? 'streaming' : 'mp3',
      name,
      artist: text(entry.artist),
      kind: { local: false, durationMs, typeData },
    };
    const pre = streaming ? undefined : preWrites.bootExt.assetExtIds.get(pid);

    // a placeholder stored under the same id in another letter case is the same placeholder;
    // two streaming ids that differ in case only name different tracks
    const atLoc = () => this.st.findAssetAt.all({ location_id: loc, portable_id: pid });
    const findHere = () => (streaming ? exactAsset(atLoc(), pid) : pickLocalAsset(atLoc(), pid));
    let asset = this.findAnywhere(pid) ?? (streaming ? undefined : findHere());
    const caExt = pre?.caExtId ?? null;
    if (asset) {
      if (streaming) this.fillStreaming(asset.id, durationMs, typeData);
    } else {
      let inserted: AssetRow | null;
      try {
        const insert = (id: number) => this.st.insNotInCrate.run(assetRow(facts, id, loc, schema));
        inserted = this.insertAsset(insert, loc, pre?.extId, findHere, pid);
      } catch (err) {
        if (!streaming) throw err;
        // Serato keeps one of two streaming ids that differ only in letter case,
        // and they name different tracks: leave this one out rather than fail
        // the whole sync on every call until the library changes
        this.out.skipped.push(pid);
        return this.notLive(text(entry.id), 'caseClash');
      }
      const why = streaming ? 'serviceNotListed' : 'noBootDatabase';
      if (!inserted) return this.leaveOut(pid, pre?.extId, !streaming && locations.bootDbPath !== null, { requestId: text(entry.id) }, why);
      asset = inserted;
    }
    const comment = text(entry.comment);
    if (schema.hasDest && this.st.getDest && comment) {
      const cur = this.st.getDest.get({ id: asset.id });
      if (comment !== (cur?.dest ?? '')) this.setDestText(asset.id, comment);
    }
    const sa = this.librarySpaceAsset(asset.id, pid);
    if (streaming && serviceSpace !== this.libSpace) this.st.insSpaceAsset.run({ asset_id: asset.id, space_id: serviceSpace });
    const lc = streaming
      ? this.linkContainers(crate, loc, null, null)
      : this.linkContainers(crate, loc, preWrites.bootExt.dateExtIds.get(crate.date) ?? null, preWrites.bootExt.vlmExtId);
    const link = this.findLink(asset.id, lc.id);
    if (!link) {
      this.insertLink(asset.id, lc.id, sa.id, caExt, i + 1, pid);
    } else {
      if (caExt !== null && link.external_container_asset_id === null) this.st.setLinkExt.run({ external_container_asset_id: caExt, id: link.id });
      if (link.space_asset_id !== sa.id) this.st.setLinkSpaceAsset.run({ space_asset_id: sa.id, id: link.id });
    }
    this.useLocation(loc);
  }

  /**
   * A streaming track Serato already has keeps what it holds: the duration and
   * the track data are filled only where empty, and members of the stored data
   * that this app does not write (the cover) stay as they are.
   */
  private fillStreaming(assetId: number, durationMs: number | null, typeData: string | null): void {
    if (!this.st.setStreaming || !this.st.getStreaming) return;
    const cur = this.st.getStreaming.get({ id: assetId });
    if (!cur) return;
    const length = cur.length_ms === null || cur.length_ms === 0 ? durationMs : cur.length_ms;
    let data = cur.type_specific_data;
    if (data === null || data === '') data = typeData;
    else if (typeData) {
      try {
        const stored: unknown = JSON.parse(data);
        if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
          const ours = JSON.parse(typeData) as Record<string, unknown>;
          const missing = Object.keys(ours).filter((k) => !(k in stored));
          if (missing.length) data = JSON.stringify({ ...(stored as Record<string, unknown>), ...Object.fromEntries(missing.map((k) => [k, ours[k]])) });
        }
      } catch {
        // data this app cannot read is Serato's business: left as it is
      }
    }
    if (length !== cur.length_ms || data !== cur.type_specific_data) {
      this.st.setStreaming.run({ length_ms: length, type_specific_data: data, id: assetId });
    }
  }

  /** Requests that now have their own file: their placeholders leave the date crate (the assets stay in the library). */
  retirePlaceholders(date: string, requestIds: string[]): void {
    const dateId = this.c.tree.findDate(date);
    if (dateId === null) return;
    const prefixes = requestIds.map((id) => placeholderPrefix(id).toLowerCase());
    let removed = 0;
    for (const l of this.st.linksOfCrate.all({ container_id: dateId })) {
      const pid = String(l.pid).toLowerCase();
      if (prefixes.some((p) => pid.startsWith(p))) removed += this.st.deleteLink.run({ id: l.id }).changes;
    }
    if (removed > 0) this.c.tree.markChanged(dateId);
  }
}

/** Retired placeholders grouped by date, in the order met. */
export function retiredByDate(retired: RetiredPlaceholder[]): Map<string, string[]> {
  const byDate = new Map<string, string[]>();
  for (const r of retired) byDate.set(r.date, [...(byDate.get(r.date) ?? []), r.requestId]);
  return byDate;
}
