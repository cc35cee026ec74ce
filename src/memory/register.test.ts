/*
 * Checks that memory is wired up merely by importing register.ts, which registers itself on load,
 * and that the returned undo function clears both the reply handoffs and the settings page.
 */
import { describe, expect, it } from "vitest";
import { SettingsSlotStore } from "../chat/settingsPageSlots.tsx";
import { getReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import { addMemory, clearMemories } from "./memoryStore.ts";
import { registerMemory } from "./register.ts";

describe("memory registration", () => {
  it("hands the prompt blocks, the extraction and the page over, and takes them back", async () => {
    clearMemories();
    addMemory("likes tea");
    const handoffs = getReplyHandoffs();
    expect(await handoffs.buildMemoryPrompt?.()).toContain("- likes tea");
    expect(typeof handoffs.recallCrossChatMemory).toBe("function");
    expect(typeof handoffs.extractMemories).toBe("function");
    // The page comes as a stand-in that fetches its code when first drawn.
    expect(SettingsSlotStore.getState().pages.memory).toBeTypeOf("function");

    // Registers a second time just to obtain an undo function, then calls it at once; the checks
    // before this line rely on the registration made by the import.
    registerMemory()();
    expect(getReplyHandoffs().buildMemoryPrompt).toBeUndefined();
    expect(SettingsSlotStore.getState().pages.memory).toBeUndefined();
  });
});
