// Which cached documents hold a token, so that ranking reads short lists of numbers instead of
// testing every question token against every stored chat. Each document version gets a slot;
// a superseded version's slot dies, and its list entries are dropped when next read or at a
// compaction.

import type { RecallDocument } from "./recallDocument.ts";

const MIN_DEAD_FOR_COMPACTION = 65_536;

export class RecallIndex {
  private all = new Map<number, number[]>();
  private titles = new Map<number, number[]>();
  private slotDocuments: (RecallDocument | undefined)[] = [];
  private slots = new WeakMap<RecallDocument, number>();
  private liveEntries = 0;
  private deadEntries = 0;

  /** Adds a document; `replaced` is the version it supersedes. */
  add(document: RecallDocument, replaced?: RecallDocument): void {
    if (replaced) this.retire(replaced);
    const slot = this.slotDocuments.length;
    this.slotDocuments.push(document);
    this.slots.set(document, slot);
    append(this.all, document.allTokens.ids, slot);
    append(this.titles, document.titleTokens.ids, slot);
    this.liveEntries += entryCount(document);
  }

  retire(document: RecallDocument): void {
    const slot = this.slots.get(document);
    if (slot === undefined || this.slotDocuments[slot] !== document) return;
    this.slotDocuments[slot] = undefined;
    this.liveEntries -= entryCount(document);
    this.deadEntries += entryCount(document);
  }

  /** Number of slots handed out so far (an upper bound for every slot). */
  get slotCount(): number {
    return this.slotDocuments.length;
  }

  slotOf(document: RecallDocument): number | undefined {
    const slot = this.slots.get(document);
    return slot !== undefined && this.slotDocuments[slot] === document ? slot : undefined;
  }

  /** Live slots whose document holds the token anywhere. */
  slotsWith(id: number): readonly number[] {
    return this.liveList(this.all, id);
  }

  /** Live slots whose document holds the token in its title. */
  titleSlotsWith(id: number): readonly number[] {
    return this.liveList(this.titles, id);
  }

  /** Rebuilds the lists from the live documents once dead entries outweigh the live ones. */
  compactIfNeeded(): void {
    if (this.deadEntries < MIN_DEAD_FOR_COMPACTION || this.deadEntries < this.liveEntries) return;
    const live = this.slotDocuments.filter((document): document is RecallDocument => document !== undefined);
    this.clear();
    for (const document of live) this.add(document);
  }

  clear(): void {
    this.all = new Map();
    this.titles = new Map();
    this.slotDocuments = [];
    this.slots = new WeakMap();
    this.liveEntries = 0;
    this.deadEntries = 0;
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

function entryCount(document: RecallDocument): number {
  return document.allTokens.size + document.titleTokens.size;
}
