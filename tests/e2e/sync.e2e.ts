// Two browser contexts as two devices, syncing through a CouchDB-compatible server in this process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestCouch, type TestCouch } from "../../src/sync/couchTestFixtures.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { openApp, replyFinished, standInSettings, type AppHarness } from "./harness.ts";
import { seedSessions, storeSettingsOnFirstLoad, storedFiles, storedSessions, type SeedFile } from "./seed.ts";

/**
 * Started once and shared by the tests here, so each sync test uses its own database name (pair,
 * apart, guarded, wipe, streams, tabs) to keep its documents apart from the others.
 */
let app: AppHarness;
let couch: TestCouch;
let provider: StandIn;
beforeAll(async () => {
  [app, couch, provider] = await Promise.all([openApp(), startTestCouch(), startStandIn()]);
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll: if one of the three starts rejects, the
  // destructuring never runs and all three variables are still undefined.
  await app?.close();
  await couch?.close();
  await provider?.close();
});

/**
 * Builds the smallest linked conversation, a question and its answer. rootMessageId points at the
 * question, currentChildId leads from it to the answer, and parentId leads back. For example,
 * chat("a1", "Alpine lakes", now) gives the messages a1-u and a1-a with the texts "question of
 * Alpine lakes" and "answer of Alpine lakes", which the tests then look for on screen and in the
 * server's documents.
 */
function chat(id: string, title: string, now: number) {
  return {
    id,
    title,
    createdAt: now,
    updatedAt: now,
    rootMessageId: `${id}-u`,
    messages: [
      { id: `${id}-u`, role: "user", content: `question of ${title}`, files: [], createdAt: now, parentId: null, currentChildId: `${id}-a` },
      { id: `${id}-a`, role: "assistant", blocks: [{ type: "text", text: `answer of ${title}` }], status: "done", parentId: `${id}-u` },
    ],
  };
}

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Mirvane" });
/**
 * hasText matches any part of the row's text, ignoring case, so the titles used within one test
 * must not contain one another.
 */
const row = (page: Page, title: string) => sidebar(page).locator(".session-item", { hasText: title });

/**
 * The same array is seeded as the attachment's content, gives its record a size of 14, and is what
 * the copy on the other device is compared with.
 */
const FILE_BYTES = [137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4, 250, 251];

/**
 * Gives null when the page's storage has no file with this id, which lets a test tell a removed
 * file from one with empty content.
 */
async function storedFileBytes(page: Page, id: string): Promise<number[] | null> {
  return (await storedFiles(page)).find((file) => file.id === id)?.bytes ?? null;
}

/**
 * The order matters. Settings are registered before the first load, the chats can be seeded only
 * once a page of the app's origin is open, and the reload makes the app start from the seeded
 * history. Waiting for the frame keeps callers from pressing shortcuts before the app is drawn.
 */
async function device(chats: ReturnType<typeof chat>[], files: SeedFile[] = [], settings: Record<string, string> = {}): Promise<Page> {
  const page = await app.newPage({ locale: "en-US" });
  await storeSettingsOnFirstLoad(page, settings);
  await page.goto(app.url);
  await seedSessions(page, chats, files);
  await page.reload();
  await page.getByTestId("app-frame").waitFor();
  return page;
}

/**
 * Leaves the dialog open and returns its locator. The caller has to close it before working with
 * the sidebar again.
 */
async function openSync(page: Page) {
  await page.keyboard.press("Control+Comma");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("button", { name: "Data" }).click();
  return settings;
}

/**
 * Returns right after the click, without waiting for an outcome, because callers expect different
 * ones: most go on to upToDate, while the wrong passphrase test waits for an alert in the returned
 * dialog.
 */
async function connect(page: Page, database: string, passphrase: string) {
  const settings = await openSync(page);
  await settings.getByLabel("Server address").fill(couch.url);
  await settings.getByLabel("Database name").fill(database);
  await settings.getByLabel("Sync passphrase").fill(passphrase);
  await settings.getByRole("button", { name: "Connect" }).click();
  return settings;
}

async function upToDate(page: Page) {
  await page.getByTestId("sync-status").filter({ hasText: "Up to date" }).waitFor({ timeout: 30_000 });
}

/**
 * Waits until the dialog is really hidden, since it could otherwise still cover the row or button
 * that the test clicks next.
 */
async function closeSettings(page: Page) {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "hidden" });
}

describe("sync between two devices", () => {
  it("chats made apart meet on both; a deletion and a rename travel; the server holds only ciphertext", async () => {
    const now = Date.now();
    const withFile = chat("a1", "Alpine lakes", now);
    // The file id has to equal the id of the seeded file below, as that is what ties the message
    // to its bytes. The cast is needed because chat() infers the type of its empty files array as
    // never[].
    withFile.messages[0]!.files = [{ id: "pic", serverId: null, name: "lake.png", size: FILE_BYTES.length, isImage: true, mimeType: "image/png" }] as never[];
    const a = await device(
      [withFile, chat("shared", "Shared plans", now - 1000)],
      [{ id: "pic", sessionIds: ["a1"], name: "lake.png", type: "image/png", bytes: FILE_BYTES }],
    );
    const b = await device([chat("b1", "Baking bread", now)]);
    // Nothing is sent until sync is turned on.
    const settings = await openSync(a);
    // Read before either device connects, so it shows the state of a device where sync was never
    // set up.
    expect(await settings.getByTestId("sync-status").textContent()).toBe("Off");
    await closeSettings(a);

    await connect(a, "pair", "a shared passphrase");
    await upToDate(a);
    await closeSettings(a);
    // B joins a database that A has already filled, so B has to fetch A's chats and also add its
    // own.
    await connect(b, "pair", "a shared passphrase");
    await upToDate(b);
    await closeSettings(b);
    // For A the telling title is "Baking bread": it exists only on B at first, and A has to pick
    // it up after its own first sync had already finished.
    for (const title of ["Alpine lakes", "Shared plans", "Baking bread"]) {
      await row(b, title).waitFor();
      await row(a, title).waitFor();
    }
    await row(b, "Alpine lakes").click();
    await b.getByText("answer of Alpine lakes").first().waitFor();
    expect(await b.getByText("answer of Alpine lakes").first().isVisible()).toBe(true);

    // The attachment's bytes came along.
    expect(await storedFileBytes(b, "pic")).toEqual(FILE_BYTES);

    // Serializes whole documents, ids included, so readable text anywhere in them would be found.
    // The comparison is case-sensitive: "Shared" looks for the title, not for the chat id
    // "shared".
    const stored = JSON.stringify(await couch.allDocs("pair"));
    for (const secret of ["Alpine", "Baking", "Shared", "question of", "answer of"]) expect(stored).not.toContain(secret);

    // Deleted on A, gone on B.
    await row(a, "Shared plans").getByRole("button", { name: "More" }).click();
    await a.getByRole("menu").getByRole("menuitem", { name: "Delete" }).click();
    await a.getByRole("dialog", { name: "Delete chat?" }).getByRole("button", { name: "Delete" }).click();
    await row(b, "Shared plans").waitFor({ state: "detached", timeout: 30_000 });

    // The server goes away: a rename waits, then arrives once it is back.
    await couch.stop();
    await row(b, "Baking bread").getByRole("button", { name: "More" }).click();
    await b.getByRole("menu").getByRole("menuitem", { name: "Rename" }).click();
    await sidebar(b).getByRole("textbox").fill("Sourdough");
    await sidebar(b).getByRole("textbox").press("Enter");
    const bSettings = await openSync(b);
    // Waiting for "Offline" proves that B noticed the outage while the rename was pending.
    // Starting the server again earlier could let the rename go through without ever having had to
    // wait.
    await bSettings.getByTestId("sync-status").filter({ hasText: "Offline" }).waitFor({ timeout: 30_000 });
    await couch.start();
    await closeSettings(b);
    // The longer limit leaves time for two steps in a row: B has to reach the server again and
    // send the rename, and then A has to fetch it.
    await row(a, "Sourdough").waitFor({ timeout: 60_000 });
    // The old title must be gone as well, or the rename would have arrived as a second chat.
    expect(await row(a, "Baking bread").count()).toBe(0);
    expect(await row(a, "Alpine lakes").isVisible()).toBe(true);
  });

  it("one chat continued on both devices apart keeps both continuations on both", async () => {
    const now = Date.now();
    const base = chat("same", "Trip plans", now);
    // Makes one device's version of the same chat by hanging a new round below same-a.
    // continued("laptop", now + 1) adds laptop-u and laptop-a and points same-a at laptop-u; the
    // phone's version does the same with its own ids, so the two questions become siblings under
    // one parent.
    const continued = (side: string, at: number) => {
      // A deep copy is needed because the code below changes a message and pushes to the array.
      // With a shared array, the second call would also carry the first side's messages.
      const next = structuredClone(base);
      next.updatedAt = at;
      (next.messages[1] as Record<string, unknown>).currentChildId = `${side}-u`;
      next.messages.push(
        { id: `${side}-u`, role: "user", content: `question from ${side}`, files: [], createdAt: at, parentId: "same-a", currentChildId: `${side}-a` } as never,
        { id: `${side}-a`, role: "assistant", blocks: [{ type: "text", text: `answer on ${side}` }], status: "done", parentId: `${side}-u` } as never,
      );
      return next;
    };
    const a = await device([continued("laptop", now + 1)]);
    // The phone's version is one millisecond newer than the laptop's, which decides the path
    // expected on both screens at the end.
    const b = await device([continued("phone", now + 2)]);
    await connect(a, "apart", "same passphrase");
    await upToDate(a);
    await closeSettings(a);
    await connect(b, "apart", "same passphrase");
    await upToDate(b);
    await closeSettings(b);
    // A chat that is not stored yet gives an empty list, so the polls below keep trying instead of
    // throwing. Sorting makes the result independent of the order in which the messages were
    // merged.
    const ids = async (page: Page) =>
      ((await storedSessions(page)).find((session) => session.id === "same")?.messages ?? []).map((m) => m.id as string).sort();
    // Two messages common to both sides plus two from each make six, written in sorted order to
    // match ids().
    const all = ["laptop-a", "laptop-u", "phone-a", "phone-u", "same-a", "same-u"];
    await expect.poll(() => ids(b), { timeout: 30_000 }).toEqual(all);
    await expect.poll(() => ids(a), { timeout: 30_000 }).toEqual(all);
    // The newer side's path shows on both.
    for (const page of [a, b]) {
      await row(page, "Trip plans").click();
      await page.getByText("answer on phone").first().waitFor();
      expect(await page.getByText("answer on phone").first().isVisible()).toBe(true);
    }
  });

  it("a wrong passphrase is refused with its reason and changes nothing on the server", async () => {
    const a = await device([chat("w1", "Kept safe", Date.now())]);
    await connect(a, "guarded", "the right one");
    await upToDate(a);
    // Taken once A is up to date, so no upload of its own is left to change the documents between
    // this snapshot and the comparison after the refused attempt.
    const before = await couch.allDocs("guarded");

    const c = await device([chat("w2", "Intruder chat", Date.now())]);
    const settings = await connect(c, "guarded", "a wrong one");
    await settings.getByRole("alert").filter({ hasText: "Wrong sync passphrase" }).waitFor();
    expect(await settings.getByRole("alert").isVisible()).toBe(true);
    expect(await couch.allDocs("guarded")).toEqual(before);
    await closeSettings(c);
    expect(await row(c, "Kept safe").count()).toBe(0);
  });
});

describe("sync of wholesale changes and of replies", () => {
  /** The document ids the server holds live, by kind (their first letter). */
  async function liveIds(database: string): Promise<string[]> {
    return (await couch.allDocs(database)).map((doc) => String(doc._id));
  }

  it("Delete all on one device comes up on the other wherever its user is, and following it empties that device too", async () => {
    const now = Date.now();
    const withFile = chat("d1", "Garden notes", now);
    withFile.messages[0]!.files = [{ id: "leaf", serverId: null, name: "leaf.png", size: FILE_BYTES.length, isImage: true, mimeType: "image/png" }] as never[];
    const a = await device([withFile, chat("d2", "Reading list", now - 1000)], [{ id: "leaf", sessionIds: ["d1"], name: "leaf.png", type: "image/png", bytes: FILE_BYTES }]);
    // B starts empty, so whatever it shows or stores later in this test came through sync.
    const b = await device([]);
    await connect(a, "wipe", "wipe passphrase");
    // A's Settings dialog stays open on purpose: the deletion further down uses its Data page
    // without opening it again.
    await upToDate(a);
    await connect(b, "wipe", "wipe passphrase");
    await upToDate(b);
    await closeSettings(b);
    await row(b, "Garden notes").click();
    await b.getByText("answer of Garden notes").first().waitFor();
    // Shows that the file's document was there before the deletion. Without this, finding no such
    // document at the end would prove nothing.
    expect(await liveIds("wipe")).toContain("f.leaf");

    // A deletes everything from its Data page.
    const settings = a.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Delete all chats" }).click();
    await a.getByRole("dialog", { name: "Once deleted, all chats will be cleared and cannot be recovered." }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => sidebar(a).locator(".session-item").count()).toBe(0);

    // B is reading a chat; the question comes to it there, naming the device.
    const question = b.getByRole("dialog", { name: /^Chrome · Linux deleted all chats$/ });
    await question.waitFor({ timeout: 30_000 });
    expect(await question.isVisible()).toBe(true);
    // Until the question is answered B keeps its chats; only Follow removes them.
    expect(await row(b, "Garden notes").isVisible()).toBe(true);
    await question.getByRole("button", { name: "Follow" }).click();
    await row(b, "Garden notes").waitFor({ state: "detached", timeout: 30_000 });
    expect(await sidebar(b).locator(".session-item").count()).toBe(0);
    expect(await b.getByText("answer of Garden notes").count()).toBe(0);
    expect(await storedFileBytes(b, "leaf")).toBeNull();
    await upToDate(b);

    // Nothing of the chats is left live on the server: no messages, no file bytes.
    const left = await liveIds("wipe");
    // Only ids starting with m. or f. have to be gone. Documents of other kinds may stay, so the
    // test does not ask for an empty database.
    expect(left.filter((id) => id.startsWith("m.") || id.startsWith("f."))).toEqual([]);
    // And nothing comes back to A from B.
    await upToDate(a);
    expect(await sidebar(a).locator(".session-item").count()).toBe(0);
  });

  it("a reply still streaming on one device reaches the other only once it ended, whole", async () => {
    const a = await device([], [], standInSettings(provider));
    const b = await device([], [], standInSettings(provider));
    await connect(a, "streams", "stream passphrase");
    await upToDate(a);
    await closeSettings(a);
    await connect(b, "streams", "stream passphrase");
    await upToDate(b);
    await closeSettings(b);

    // At 100 ms a piece, 120 pieces take about 12 seconds, long enough for both devices to sync by
    // hand while the reply is still running. The last piece is word119.
    const words = Array.from({ length: 120 }, (_, i) => `word${i} `);
    provider.script({ reply: { text: words, delayMs: 100 } });
    const composer = a.getByRole("textbox", { name: "Enter a message" });
    await composer.fill("tell me a long story");
    await composer.press("Enter");
    const list = (page: Page) => page.locator(".message-list-scroller");
    await list(a).getByText("word20", { exact: false }).waitFor();

    // A syncs in the middle of the reply, and B takes what it sent: the question, no reply yet.
    await openSync(a).then((panel) => panel.getByRole("button", { name: "Sync now" }).click());
    await upToDate(a);
    await closeSettings(a);
    expect(await a.locator(".reply").last().getAttribute("data-status")).toBe("pending");
    await openSync(b).then((panel) => panel.getByRole("button", { name: "Sync now" }).click());
    await upToDate(b);
    await closeSettings(b);
    await sidebar(b).locator(".session-item").first().click();
    await list(b).getByText("tell me a long story").waitFor({ timeout: 30_000 });
    expect(await list(b).getByText("tell me a long story").isVisible()).toBe(true);
    expect(await list(b).getByText("word1 ", { exact: false }).count()).toBe(0);
    // Read again after B's checks: still pending here means the reply was running all along, so
    // its absence on B was not just a matter of B being late.
    expect(await a.locator(".reply").last().getAttribute("data-status")).toBe("pending");

    // Once it ended on A, B shows the whole reply.
    await replyFinished(a, { timeout: 60_000 });
    const last = list(b).getByText("word119", { exact: false });
    await last.waitFor({ timeout: 30_000 });
    expect(await last.isVisible()).toBe(true);
    expect(await b.locator(".reply").last().getAttribute("data-status")).toBe("done");
  });
});

describe("sync with two tabs on one device", () => {
  /** The page is taken to be in the background, as when the user switched to another tab. */
  const hide = (page: Page) =>
    page.evaluate(() => {
      // An own property on document hides the built-in getter. It has to be configurable, because
      // the test defines it again later to bring the tab back, and the event is dispatched by hand
      // since redefining the property fires none.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });

  it("the tab the user works in syncs while the one that synced first is in the background", async () => {
    const now = Date.now();
    const first = await device([chat("t1", "Tab chat", now)]);
    await connect(first, "tabs", "tab passphrase");
    await upToDate(first);
    await closeSettings(first);
    // A second tab of the same browser: it waits for its turn.
    const second = await first.context().newPage();
    await second.goto(app.url);
    await row(second, "Tab chat").waitFor();
    // This locator belongs to the dialog left open in the second tab, so the same status can be
    // watched changing from waiting to "Up to date" once the first tab is hidden.
    const status = (await openSync(second)).getByTestId("sync-status");
    await status.filter({ hasText: "Syncing in another tab" }).waitFor();

    // The user moves to the second tab: it takes over, and what another device sends arrives there.
    await hide(first);
    await status.filter({ hasText: "Up to date" }).waitFor({ timeout: 30_000 });
    await closeSettings(second);
    const phone = await device([chat("p1", "From the phone", now + 1)]);
    await connect(phone, "tabs", "tab passphrase");
    await upToDate(phone);
    await row(second, "From the phone").waitFor({ timeout: 30_000 });
    expect(await row(second, "From the phone").isVisible()).toBe(true);
    await row(phone, "Tab chat").waitFor({ timeout: 30_000 });

    // Back in the first tab, it waits for its turn; the second disconnects, and the first does
    // not take up a sync that is no longer set up (nor keep asking for it).
    await first.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Counts the held and the waiting requests for the sync lock. The query covers every tab of
    // the same origin in this browser context, so asking from the first tab also counts the second
    // tab's request.
    const syncLock = (page: Page) =>
      page.evaluate(async () => {
        const state = await navigator.locks.query();
        return [...(state.held ?? []), ...(state.pending ?? [])].filter((lock) => lock.name === "mirvane-sync").length;
      });
    // Two entries mean one tab holds the lock and the other is queued behind it, so the first tab
    // is known to be waiting when the second disconnects.
    await expect.poll(() => syncLock(first)).toBe(2);
    await (await openSync(second)).getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => syncLock(first)).toBe(0);
    // A count of zero could be only a gap before a new request, so the test waits a second and
    // counts again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await syncLock(first)).toBe(0);
  });
});
