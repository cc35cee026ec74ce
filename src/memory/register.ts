// Hands the memory entry points to the layers below, which cannot import them: the system
// prompt's saved-memory and recall blocks, the background extraction after a reply, and the
// Memory page of the settings dialog. Imported once at start-up; recall and extraction are
// fetched the first time a reply needs them.

import { registerSettingsPage } from "../chat/settingsPageSlots.tsx";
import { setReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import { memoryModule } from "./memoryStartUp.ts";
import { lazyComponent } from "../ui/lazyComponent.tsx";

// Fetched when the page is first shown.
const MemoryPage = lazyComponent(() => import("./MemoryPage.tsx").then((m) => m.MemoryPage));

export function registerMemory(): () => void {
  const undoHandoffs = setReplyHandoffs({
    buildMemoryPrompt: async () => (await memoryModule.load()).buildMemoryPrompt(),
    recallCrossChatMemory: async (request) => (await import("./recallCrossChatMemory.ts")).recallCrossChatMemory(request),
    extractMemories: async (request) => (await import("./extractMemories.ts")).extractMemories(request),
  });
  registerSettingsPage("memory", MemoryPage);
  return () => {
    undoHandoffs();
    registerSettingsPage("memory", null);
  };
}

registerMemory();
