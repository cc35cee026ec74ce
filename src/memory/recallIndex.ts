// Which cached documents hold a token, so that ranking reads short lists of numbers instead of
// testing every question token against every stored chat, and which documents are newest, so
// that the recency fill does not scan them all. Only documents with rounds are held. Each
// document version gets a slot; a superseded version's slot dies, and its list entries are
// dropped when next read or when the index is rebuilt.

import type { RecallDocument } from "./recallDocument.ts";

const MIN_DEAD_FOR_REBUILD = 65_536;

export class RecallIndex {
  private all = new Map<number, number[]>();
  private titles = new Map<number, number[]>();
  private slotDocuments: (RecallDocument | undefined)[] = [];
  /** Each slot's update time, read while ranking without touching the documents. */
  private times = new Float64Array(1024);
  private slots = new WeakMap<RecallDocument, number>();
  /** Live documents, newest update first (ties in no particular order). */
  private newest: RecallDocument[] = [];
  private liveEntries = 0;
  private deadEntries = 0;
  private live = 0;

  /** Adds a document (nothing when it has no rounds); `replaced` is the version it supersedes. */
  add(document: RecallDocument, replaced?: RecallDocument): void {
    if (replaced) this.retire(replaced);
    if (document.rounds.length === 0 || this.slotOf(document) !== undefined) return;
    const slot = this.slotDocuments.length;
    this.slotDocuments.push(document);
    if (slot >= this.times.length) {
      const grown = new Float64Array(this.times.length * 2);
      grown.set(this.times);
      this.times = grown;
    }
    this.times[slot] = document.updatedAt;
    this.slots.set(document, slot);
    append(this.all, document.allTokens.ids, slot);
    append(this.titles, document.titleTokens.ids, slot);
    this.liveEntries += entryCount(document);
    this.live += 1;
    this.newest.splice(this.newestInsertAt(recencyKey(document)), 0, document);
  }

  retire(document: RecallDocument): void {
    const slot = this.slotOf(document);
    if (slot === undefined) return;
    this.slotDocuments[slot] = undefined;
    this.liveEntries -= entryCount(document);
    this.deadEntries += entryCount(document);
    this.live -= 1;
    let at = this.newest.indexOf(document, this.newestInsertAt(recencyKey(document), true));
    if (at < 0) at = this.newest.indexOf(document);
    if (at >= 0) this.newest.splice(at, 1);
  }

  /** Number of live documents. */
  get size(): number {
    return this.live;
  }

  /** Number of slots handed out so far (an upper bound for every slot). */
  get slotCount(): number {
    return this.slotDocuments.length;
  }

  slotOf(document: RecallDocument): number | undefined {
    const slot = this.slots.get(document);
    return slot !== undefined && this.slotDocuments[slot] === document ? slot : undefined;
  }

  documentAt(slot: number): RecallDocument | undefined {
    return this.slotDocuments[slot];
  }

  /** The update time of every slot's document (dead slots keep theirs). */
  get slotTimes(): Float64Array {
    return this.times;
  }

  /** Live slots whose document holds the token anywhere. */
  slotsWith(id: number): readonly number[] {
    return this.liveList(this.all, id);
  }

  /** Live slots whose document holds the token in its title. */
  titleSlotsWith(id: number): readonly number[] {
    return this.liveList(this.titles, id);
  }

  /** The live documents, newest update first. */
  newestFirst(): readonly RecallDocument[] {
    return this.newest;
  }

  /** Whether dead list entries outweigh the live ones enough to be worth a rebuild. */
  get wantsRebuild(): boolean {
    return this.deadEntries >= MIN_DEAD_FOR_REBUILD && this.deadEntries >= this.liveEntries;
  }

  /** The live documents, for building a fresh index. */
  liveDocuments(): RecallDocument[] {
    return this.slotDocuments.filter((document): document is RecallDocument => document !== undefined);
  }

  /** Takes over the contents of an index built afresh from this one's live documents. */
  replaceWith(other: RecallIndex): void {
    this.all = other.all;
    this.titles = other.titles;
    this.slotDocuments = other.slotDocuments;
    this.times = other.times;
    this.slots = other.slots;
    this.newest = other.newest;
    this.liveEntries = other.liveEntries;
    this.deadEntries = other.deadEntries;
    this.live = other.live;
    other.clear();
  }

  clear(): void {
    this.all = new Map();
    this.titles = new Map();
    this.slotDocuments = [];
    this.times = new Float64Array(1024);
    this.slots = new WeakMap();
    this.newest = [];
    this.liveEntries = 0;
    this.deadEntries = 0;
    this.live = 0;
  }

  /** First position whose update is older than `updatedAt` (or not newer, with `first`). */
  private newestInsertAt(updatedAt: number, first = false): number {
    const list = this.newest;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = recencyKey(list[middle]!);
      if (first ? other > updatedAt : other >= updatedAt) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private liveList(lists: Map<number, number[]>, id: number): readonly number[] {
    const list = lists.get(id);
    if (!list) return [];
    const documents = this.slotDocuments;
    let kept = 0;
    for (let i = 0; i < list.length; i += 1) {
      const slot = list[i]!;
      if (documents[slot] !== undefined) list[kept++] = slot;
    }
    if (kept < list.length) {
      this.deadEntries -= list.length - kept;
      list.length = kept;
      if (kept === 0) lists.delete(id);
    }
    return list;
  }
}

function append(lists: Map<number, number[]>, ids: Uint32Array, slot: number): void {
  for (let i = 0; i < ids.length; i += 1) {
    const id = ids[i]!;
    const list = lists.get(id);
    if (list) list.push(slot);
    else lists.set(id, [slot]);
  }
}

/** A damaged time sorts last instead of breaking the order. */
function recencyKey(document: RecallDocument): number {
  return Number.isFinite(document.updatedAt) ? document.updatedAt : -Infinity;
}

function entryCount(document: RecallDocument): number {
  return document.allTokens.size + document.titleTokens.size;
}
