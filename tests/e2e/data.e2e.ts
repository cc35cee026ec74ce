/*
 * Drives the running app in a real browser page to check that chat history survives a round trip
 * through an exported ZIP, and that a bad upload leaves the stored chats alone. One app instance
 * serves both tests, and each test opens its own page. Data is seeded straight into the page's
 * storage, so the address must be opened first and the page reloaded afterwards for the app to
 * start from it. Snapshots of the stored sessions and files, taken before and after an action, are
 * compared to decide whether anything was lost or changed.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { openApp, type AppHarness } from "./harness.ts";
import { seedSessions, storedFiles, storedSessions, type SeedFile, type SeedSession } from "./seed.ts";

let app: AppHarness;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  // If opening the app fails in the setup hook, this hook still runs with the variable unset, so
  // the optional call keeps a second error from hiding the first.
  await app?.close();
});

/**
 * Both the declared size in the message and the seeded file content come from this one list, so
 * they agree at 17 bytes.
 */
const IMAGE = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 1, 2, 3, 254, 255];
const FILLER = 250;

/**
 * Ids and times derive from the index: for 3, the chat is "c3", its messages are "c3-u" and
 * "c3-a", and it is dated 3 seconds before the given time. The parent and child ids must match
 * each other for the two messages to form one thread.
 */
function simpleChat(i: number, now: number) {
  const id = `c${i}`;
  return {
    id,
    title: `Chat ${i}`,
    createdAt: now - i * 1000,
    updatedAt: now - i * 1000,
    rootMessageId: `${id}-u`,
    messages: [
      { id: `${id}-u`, role: "user", content: `question ${i}`, files: [], createdAt: now, parentId: null, currentChildId: `${id}-a` },
      { id: `${id}-a`, role: "assistant", blocks: [{ type: "text", text: `answer ${i}` }], status: "done", parentId: `${id}-u` },
    ],
  };
}

/**
 * Two answers share the parent "br-u", and its current child is "br-a2", so opening the chat shows
 * the penguins while the walrus answer stays behind the version switch. The file id must equal
 * that of the seeded image.
 */
function branchedChat(now: number) {
  return {
    id: "br",
    title: "Zoo trip",
    createdAt: now,
    updatedAt: now,
    pinnedAt: now,
    rootMessageId: "br-u",
    messages: [
      {
        id: "br-u",
        role: "user",
        content: "Which animals?",
        files: [{ id: "img1", serverId: null, name: "zoo.png", size: IMAGE.length, isImage: true, mimeType: "image/png" }],
        createdAt: now,
        parentId: null,
        currentChildId: "br-a2",
      },
      { id: "br-a1", role: "assistant", blocks: [{ type: "text", text: "See the walrus." }], status: "done", parentId: "br-u" },
      { id: "br-a2", role: "assistant", blocks: [{ type: "text", text: "The penguins are fun." }], status: "done", parentId: "br-u" },
    ],
  };
}

const IMAGE_FILE: SeedFile = { id: "img1", sessionIds: ["br"], name: "zoo.png", type: "image/png", bytes: IMAGE };

/**
 * The image is stored on every call and names "br" as its session, so the list passed in should
 * contain the branched chat.
 */
function seed(page: Page, sessions: SeedSession[]): Promise<void> {
  return seedSessions(page, sessions, [IMAGE_FILE]);
}

/** Everything stored, as comparable values (file bytes as number lists). */
async function storedData(page: Page) {
  return {
    sessions: (await storedSessions(page)).sort((a, b) => a.id.localeCompare(b.id)),
    files: (await storedFiles(page)).map(({ id, bytes }) => ({ id, bytes })),
  };
}

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Mirvane" });
const toast = (page: Page) => page.getByTestId("toast");

describe("Data page", () => {
  it("exports a ZIP, deletes all, and brings everything back by importing it while editing is refused", async () => {
    const now = Date.now();
    const page = await app.newPage({ locale: "en-US" });
    await page.goto(app.url);
    const chats = [branchedChat(now), ...Array.from({ length: FILLER }, (_, i) => simpleChat(i + 1, now - 60_000))];
    await seed(page, chats);
    await page.reload();
    await sidebar(page).locator(".session-item", { hasText: "Zoo trip" }).click();
    await page.getByText("The penguins are fun.").waitFor();
    // The baseline is read once the chat is open.
    const before = await storedData(page);

    await page.keyboard.press("Control+Comma");
    // A locator is looked up again at each use, so this one still works after the dialog is closed
    // and the page reloaded.
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Data" }).click();
    await settings.getByText("Export all chats").waitFor();

    // Export.
    const [download] = await Promise.all([page.waitForEvent("download"), settings.getByRole("button", { name: "Download" }).click()]);
    expect(download.suggestedFilename()).toMatch(/^mirvane-chat-history-\d{8}-\d{6}\.zip$/);
    const archivePath = await download.path();
    const archive = new Uint8Array(await readFile(archivePath));
    const entries = unzipSync(archive);
    const manifest = JSON.parse(strFromU8(entries["manifest.json"]!)) as { version: number; sessions: unknown[]; files: { id: string }[] };
    expect(manifest.version).toBe(1);
    expect(manifest.sessions).toHaveLength(FILLER + 1);
    expect(manifest.files.map((f) => f.id)).toEqual(["img1"]);
    expect(strFromU8(archive)).not.toContain("chat-demo:");
    await expect.poll(() => toast(page).textContent()).toContain("Exported and started download");

    // Delete all, with its confirmation.
    await settings.getByRole("button", { name: "Delete all chats" }).click();
    const confirmDelete = page.getByRole("dialog", { name: "Once deleted, all chats will be cleared and cannot be recovered." });
    await confirmDelete.getByText("Locally saved attachments and unsent drafts will also be deleted.").waitFor();
    await confirmDelete.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Successfully deleted.");
    // Storage is read once, without polling, so the deletion has to be complete by the time its
    // toast shows.
    expect(await storedData(page)).toEqual({ sessions: [], files: [] });
    expect(await sidebar(page).locator(".session-item").count()).toBe(0);

    // Import. The first chats are seeded and opened again so that their reply controls can be
    // watched while the import runs.
    await seed(page, [branchedChat(now)]);
    await page.keyboard.press("Escape");
    await page.reload();
    await sidebar(page).locator(".session-item", { hasText: "Zoo trip" }).click();
    await page.getByText("The penguins are fun.").waitFor();
    // The observer goes in after the reload, which would have discarded it, and keeps its records
    // on the window so that a later call can fetch them.
    await page.evaluate(() => {
      const seen: { text: string; controlsDisabled: boolean }[] = [];
      (window as unknown as { __importSeen: typeof seen }).__importSeen = seen;
      new MutationObserver(() => {
        const status = document.querySelector('[data-testid="history-import-status"]');
        if (!status) return;
        const regenerate = [...document.querySelectorAll<HTMLButtonElement>("button[aria-label='Regenerate']")];
        const text = status.textContent ?? "";
        // An entry is added only when the text differs from the last one, so repeated mutations
        // with the same progress count once. The length check matters because "every" is true for
        // an empty list, which would report missing buttons as disabled.
        if (seen.at(-1)?.text !== text) seen.push({ text, controlsDisabled: regenerate.length > 0 && regenerate.every((b) => b.disabled) });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.keyboard.press("Control+Comma");
    await settings.getByRole("button", { name: "Data" }).click();
    await settings.getByRole("button", { name: "Upload" }).click();
    const confirmImport = page.getByRole("dialog", { name: "Import chat history?" });
    await confirmImport.getByText("The uploaded chat history will replace all your current chats. Import anyway?").waitFor();
    // Waiting for the chooser starts before the click, so the event cannot slip past unheard.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), confirmImport.getByRole("button", { name: "Import" }).click()]);
    await chooser.setFiles(archivePath);

    await expect.poll(() => toast(page).textContent()).toBe(`Imported ${FILLER + 1} chats`);
    const seen = await page.evaluate(() => (window as unknown as { __importSeen: { text: string; controlsDisabled: boolean }[] }).__importSeen);
    // Without this check, the "every" test below would pass on an empty record.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]!.text).toMatch(/^Importing chat history \(\d+ parsed\), please keep settings open\.\.\.$/);
    expect(seen.every((entry) => entry.controlsDisabled)).toBe(true);
    expect(await settings.getByTestId("history-import-status").count()).toBe(0);

    // Covers session contents and file bytes alike, against the snapshot taken before the export.
    expect(await storedData(page)).toEqual(before);
    await page.keyboard.press("Escape");
    await sidebar(page).locator(".session-item", { hasText: "Zoo trip" }).click();
    await page.getByText("The penguins are fun.").waitFor();
    // Moves from "br-a2" to its sibling "br-a1", showing that the answer not on display was
    // restored and can still be reached.
    await page.getByRole("button", { name: "Previous version" }).click();
    await page.getByText("See the walrus.").waitFor();
  });

  it("refuses a file that is not a history archive and keeps the chats", async () => {
    const page = await app.newPage({ locale: "en-US" });
    await page.goto(app.url);
    await seed(page, [branchedChat(Date.now())]);
    await page.reload();
    await sidebar(page).locator(".session-item", { hasText: "Zoo trip" }).waitFor();
    const before = await storedData(page);

    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Data" }).click();
    await settings.getByRole("button", { name: "Upload" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("dialog", { name: "Import chat history?" }).getByRole("button", { name: "Import" }).click(),
    ]);
    // Name and type both claim a ZIP, so the refusal has to come from the content. It also arrives
    // after the user has agreed to replace the chats, which is why storage is compared next.
    await chooser.setFiles({ name: "notes.zip", mimeType: "application/zip", buffer: Buffer.from("just some text, no archive") });
    await expect.poll(() => toast(page).textContent()).toBe("File not recognized. Please choose a Keltra chat history ZIP.");
    expect(await storedData(page)).toEqual(before);
    await sidebar(page).locator(".session-item", { hasText: "Zoo trip" }).waitFor();
  });
});
