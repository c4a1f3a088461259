// The crate tree in master.sqlite: the library root, "VLM Request" under it,
// the date crates under that, and crates the DJ put inside a date crate.
import { SERATO_LIB_ROOT, VLM_REQUEST_LIST_ORDER, VLM_REQUEST_NAME } from './constants.js';
import type { MasterStatements } from './masterStatements.js';

/** One date crate of the call: its container and the links counted in it. */
export interface DateCrate {
  date: string;
  id: number;
  /** new links of local tracks made so far in this call */
  linkCount: number;
}

export class CrateTree {
  /** containers whose rows changed, in the order met: the sidebar refresh names them */
  readonly changed: number[] = [];
  private vlm = 0;

  constructor(
    private readonly st: MasterStatements,
    private readonly libSpace: number,
  ) {}

  get vlmId(): number {
    return this.vlm;
  }

  markChanged(id: number): void {
    if (!this.changed.includes(id)) this.changed.push(id);
  }

  /** Finds the library root and makes sure "VLM Request" hangs under it, its misplaced crates flattened. */
  open(): void {
    this.vlm = this.ensureVlmRequest(this.libraryRoot());
    this.markChanged(this.vlm);
    this.flattenMisplaced();
  }

  private libraryRoot(): number {
    const root = this.st.rootAtTop.get({ name: SERATO_LIB_ROOT }) ?? this.st.rootAny.get({ name: SERATO_LIB_ROOT });
    if (!root) throw new Error("Container 'Serato Library root' not found in master.sqlite");
    return root.id;
  }

  private ensureVlmRequest(rootId: number): number {
    // type is part of the unique key: correcting a type-0 crate before the insert
    // keeps the insert from adding a type-1 twin beside it
    this.st.fixType.run({ parent_id: rootId, name: VLM_REQUEST_NAME });
    this.st.insContainer.run({ parent_id: rootId, name: VLM_REQUEST_NAME, list_order: VLM_REQUEST_LIST_ORDER, space_id: this.libSpace });
    const vlm = this.st.findChild.get({ parent_id: rootId, name: VLM_REQUEST_NAME });
    if (!vlm) throw new Error("Container 'VLM Request' could not be created in master.sqlite");
    return vlm.id;
  }

  /**
   * Crates the DJ made inside a date crate are lifted to "VLM Request", or
   * merged into its child of the same name. Nothing is left pointing at a
   * deleted row: links and sub-crates move along with the merge.
   */
  private flattenMisplaced(): void {
    for (let guard = 0; guard < 100000; guard++) {
      const m = this.st.misplaced.get({ vlm_id: this.vlm });
      if (!m) return;
      const target = this.st.childByName.get({ parent_id: this.vlm, name: m.name, not_id: m.id });
      if (target) this.mergeContainer(m.id, target.id);
      else this.st.setParent.run({ parent_id: this.vlm, id: m.id });
    }
    throw new Error('Crate tree under VLM Request could not be flattened');
  }

  private mergeContainer(srcId: number, dstId: number): void {
    const st = this.st;
    for (const lc of st.lcOfContainer.all({ container_id: srcId })) {
      const there = st.lcAt.get({ container_id: dstId, location_id: lc.location_id });
      if (!there) {
        st.moveLc.run({ container_id: dstId, id: lc.id });
        continue;
      }
      // tracks already in the target crate at this location are dropped, the rest move over
      st.dropDupLinks.run({ from: lc.id, into: there.id });
      st.moveLinks.run({ into: there.id, from: lc.id });
      st.deleteLinksOf.run({ from: lc.id });
      st.deleteLc.run({ id: lc.id });
    }
    for (const child of st.childrenOf.all({ parent_id: srcId })) {
      const twin = st.childByNameType.get({ parent_id: dstId, name: child.name, type: child.type, not_id: child.id });
      if (twin) this.mergeContainer(child.id, twin.id);
      else st.setParent.run({ parent_id: dstId, id: child.id });
    }
    st.deleteContainer.run({ id: srcId });
  }

  /** The date crate at position p (1 the newest of this call). */
  ensureDateContainer(date: string, p: number): DateCrate | null {
    this.st.fixType.run({ parent_id: this.vlm, name: date });
    this.st.insContainer.run({ parent_id: this.vlm, name: date, list_order: p, space_id: this.libSpace });
    const row = this.st.findChild.get({ parent_id: this.vlm, name: date });
    if (!row) return null;
    this.st.setListOrder.run({ list_order: p, id: row.id });
    this.markChanged(row.id);
    return { date, id: row.id, linkCount: 0 };
  }

  /** The date crate of this name under "VLM Request", if there is one. */
  findDate(date: string): number | null {
    return this.st.findChild.get({ parent_id: this.vlm, name: date })?.id ?? null;
  }
}
