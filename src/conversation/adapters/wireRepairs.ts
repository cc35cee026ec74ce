// Request fields that a provider refused, and what to send instead. Many servers and models
// answer 400 to a published field they do not support (web search options, reasoning effort,
// stream options, the old max_tokens name); the streaming loop reads the complaint (refusedFields.ts),
// and the adapters leave the field out, or rename it, on the next try and for the rest of the page's life.

export type WireProtocol = "chat" | "responses";

/** A user's switch or value that has no effect once its field is left out. */
export type LostSetting = "search" | "thinking" | "temperature" | "top_p" | "max_tokens";

export interface WireRepair {
  /** The request field refused. */
  field: string;
  /** Send the value under this name instead of dropping it. */
  renameTo?: string;
  /** Fields that only make sense with the refused one and go with it. */
  alsoDrop?: readonly string[];
  lost?: LostSetting;
}

/** The wire body with the repairs applied (the body itself is left as it was). */
export function applyWireRepairs(wire: Record<string, unknown>, repairs: readonly WireRepair[] | undefined): Record<string, unknown> {
  if (!repairs || repairs.length === 0) return wire;
  const next = { ...wire };
  for (const repair of repairs) {
    if (!(repair.field in next)) continue;
    const value = next[repair.field];
    delete next[repair.field];
    if (repair.renameTo !== undefined && !(repair.renameTo in next)) next[repair.renameTo] = value;
    for (const field of repair.alsoDrop ?? []) delete next[field];
  }
  return next;
}
