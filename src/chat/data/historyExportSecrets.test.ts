// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { strFromU8, unzipSync } from "fflate";
import { setApiKey, setCustomHeaders } from "../../config/settingsStore.ts";
import type { Session } from "../../conversation/records.ts";
import { addSession, persistSession, resetSessionStoreForTests } from "../../conversation/store/sessionStore.ts";
import { appendToPath } from "../../conversation/tree.ts";
import { exportHistory } from "./historyExport.ts";

/**
 * Distinctive values that nothing else in the archive would contain, so a match could only come
 * from the settings.
 */
const KEY = "sk-export-secret-0123456789";
const HEADER_SECRET = "hdr-secret-9876543210";

beforeEach(async () => {
  await resetSessionStoreForTests();
});

describe("the history export", () => {
  it("holds the chats and none of the settings: no key, no custom headers", async () => {
    // Both values are set before the export; otherwise their absence from the archive would prove
    // nothing.
    setApiKey(KEY);
    setCustomHeaders(`x-api-key: ${HEADER_SECRET}`);
    const session: Session = appendToPath({ id: "c1", title: "Chat", createdAt: 1, updatedAt: 2, messages: [], rootMessageId: null }, null, [
      { id: "q", role: "user", content: "hello there", files: [], createdAt: 1 },
      { id: "a", role: "assistant", blocks: [{ type: "text", text: "general kenobi" }], status: "done" },
    ]);
    addSession(session, false);
    expect(await persistSession("c1")).toBe(true);

    const archive = await exportHistory();
    // Chats and manifest are stored compressed, so a search of the raw ZIP bytes could miss a
    // leaked value. Every entry is unpacked and joined into one text instead.
    const entries = unzipSync(new Uint8Array(await archive.blob.arrayBuffer()));
    const text = Object.values(entries).map((bytes) => strFromU8(bytes)).join("\n");

    // Shows that the unpacked text really holds the chat; on an empty text the two negative checks
    // below would pass as well.
    expect(text).toContain("general kenobi");
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(HEADER_SECRET);
    // Looks at entry names too, which would show a settings entry even if it held neither value.
    expect(Object.keys(entries).every((name) => !/setting|config/i.test(name))).toBe(true);
  });
});
