// @vitest-environment node
// Both ways of making images, end to end against the stand-in over real HTTP: the hand-off after
// a chat reply (pending or at once), the card's runs with failure, retry and stop, composer image
// mode with a reference, both wire forms, and the bytes after a reload.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makePng, readMultipart } from "../../tests/stand-in/images.ts";
import { startStandIn, type RecordedRequest, type StandIn } from "../../tests/stand-in/server.ts";
import { DraftStore, draftKeyOf } from "../chat/draftStore.ts";
import {
  getSettings,
  setApiKey,
  setApiOrigin,
  setAutoTitle,
  setChatProtocol,
  setCustomHeaders,
  setGenerateTitles,
  setImageGen,
  setImageGenChannel,
  setModel,
  setSendLatestReminder,
} from "../config/settingsStore.ts";
import type { ImageGenChannelConfig } from "../config/settingsTypes.ts";
import { sendQuestion, stopReply } from "../conversation/editing.ts";
import { getFileBlob, putFileBlobs } from "../conversation/store/fileBlobStore.ts";
import type { AssistantMessage, ImageBlock, OutgoingFile } from "../conversation/records.ts";
import {
  SessionStore,
  getCachedSession,
  getStreamingController,
  loadSession,
  loadSessionList,
  resetSessionStoreForTests,
} from "../conversation/store/sessionStore.ts";
import { MISSING_IMAGE_MODEL, reuseImageAsReference, runImageBlock } from "./imageFlow.ts";
import { setImageSizeReaderForTests } from "./imageSize.ts";
import { registerImageFlow } from "./register.ts";

/**
 * The tests run the real settings, session store and image flow against one HTTP server shared by
 * the whole run. A test scripts the server's answers, sends a question or runs a block, waits
 * until the session has no streaming controller, then checks the cached reply and the requests the
 * server recorded. Settings and sessions are module state, so the setup before each test puts them
 * back, and the tests must run one after another. Tests that check storage drop the memory state
 * but keep the database, then load again.
 */
let standIn: StandIn;
let unregister: () => void;
// One server and one registration serve all the tests; registering hands back its own undo
// function, kept for the teardown.
beforeAll(async () => {
  standIn = await startStandIn();
  unregister = registerImageFlow();
});
afterAll(async () => {
  unregister();
  setImageSizeReaderForTests(null);
  await standIn.close();
});

/**
 * Replaces the settings listed here as a whole, with the patch applied last. A second call does
 * not build on the first: after a call with size "1024x1024", a call that passes only
 * requireConfirm is back at size "auto".
 */
function channel(patch: Partial<ImageGenChannelConfig> = {}): void {
  setImageGenChannel({
    enabled: true,
    protocol: "images",
    baseUrl: "",
    apiKey: "",
    model: "painter",
    size: "auto",
    customHeaders: "",
    requireConfirm: true,
    ...patch,
  });
}

beforeEach(async () => {
  standIn.reset();
  await resetSessionStoreForTests();
  // The default channel has a blank base URL, so image requests fall back to this origin and the
  // same server sees both the chat and the image calls.
  setApiOrigin(standIn.url);
  setApiKey("sk-main-key");
  setModel("main-model");
  setChatProtocol("openai");
  setAutoTitle(false);
  setGenerateTitles(true);
  setSendLatestReminder(false);
  // Reusing an image as a reference switches this on, so it has to be put back for the next test.
  setImageGen(false);
  channel();
  setImageSizeReaderForTests(null);
});

/**
 * The blank line before the tag and the loose spaces around the prompt exercise the trimming: the
 * text must end up as "Here is your fox." and the prompt as "a red fox in snow".
 */
const TAGGED = "Here is your fox.\n\n<generate_image>\n  a red fox in snow \n</generate_image>";

/**
 * The caller picks the id, so a test can name it again when it checks a block's sourceFileIds. The
 * bytes are a real PNG; its small dimensions do not matter where a test replaces the size reader.
 */
function png(id: string, name: string, width = 8, height = 8): OutgoingFile {
  const bytes = makePng(width, height);
  return {
    id,
    serverId: null,
    name,
    size: bytes.length,
    isImage: true,
    mimeType: "image/png",
    blob: new Blob([new Uint8Array(bytes)], { type: "image/png" }),
  };
}

/**
 * Waits for the session's controller to be removed, polling every 10 ms for up to 8 seconds. A
 * session that has not registered one yet counts as idle at once, so the composer tests first wait
 * for a request or a reply status.
 */
async function idle(sessionId: string): Promise<void> {
  await expect.poll(() => !getStreamingController(sessionId), { timeout: 8000, interval: 10 }).toBe(true);
}

/**
 * Reads the cache afresh on each call. Updates replace the message object, so a reply kept from
 * before a run still shows the old blocks. The cast hides a miss: an unknown id gives undefined.
 */
function replyOf(sessionId: string, replyId: string): AssistantMessage {
  return getCachedSession(sessionId)!.messages.find((m) => m.id === replyId) as AssistantMessage;
}

/**
 * The index is the position in the reply's blocks, which runImageBlock needs to find the block
 * again. With no image in the reply the index is -1 and the block is undefined whatever its type
 * says, so tests that expect no image search the blocks themselves.
 */
function imageBlock(reply: AssistantMessage): { block: ImageBlock; index: number } {
  const index = reply.blocks.findIndex((b) => b.type === "image");
  return { block: reply.blocks[index] as ImageBlock, index };
}

async function bytesOf(fileId: string): Promise<Buffer> {
  const blob = await getFileBlob(fileId);
  expect(blob).toBeDefined();
  return Buffer.from(await blob!.arrayBuffer());
}

/**
 * Requests answered by a scripted path are not in this list. The stopped run below reaches its
 * scripted handler and still expects no entries, and the fallback test expects one entry although
 * two paths were requested.
 */
function imageRequests(): RecordedRequest[] {
  return standIn.images.received;
}

/**
 * Scripts the answer before sending, then returns the reply as it stands once the session is idle.
 * Without confirmation that includes the image generation, because the session stays busy until it
 * ends. The null session id begins a new chat.
 */
async function chatReply(text: string, files: OutgoingFile[] = []) {
  standIn.script({ reply: { text } });
  const sent = sendQuestion(null, "please draw", files)!;
  await idle(sent.sessionId);
  return { ...sent, reply: replyOf(sent.sessionId, sent.replyId) };
}

describe("image hand-off after a chat reply", () => {
  it("with confirmation: the tag leaves the text, a pending block follows; confirming stores the bytes, which survive a reload", async () => {
    const { sessionId, replyId, reply } = await chatReply(TAGGED);
    expect(reply.status).toBe("done");
    expect(reply.blocks[0]).toMatchObject({ type: "text", text: "Here is your fox." });
    const { block, index } = imageBlock(reply);
    // The file id stays empty until there are bytes to point to, and the size is the channel's own
    // setting, still unresolved.
    expect(block).toEqual({ type: "image", fileId: "", mimeType: "image/png", prompt: "a red fox in snow", size: "auto", status: "pending_confirm" });
    // Nothing may be requested before the user confirms.
    expect(imageRequests()).toHaveLength(0);
    // The chat request told the model it can draw.
    expect(JSON.stringify(standIn.requestsTo("/chat/completions")[0]!.body)).toContain("generate_image");

    const picture = makePng(32, 16, [200, 10, 10]);
    // The answer's bytes are fixed here so that the stored file can be compared with them byte for
    // byte.
    standIn.images.next({ bytes: picture });
    await runImageBlock(sessionId, replyId, index);
    const [request] = imageRequests();
    expect(request!.path).toBe("/v1/images/generations");
    expect(request!.body).toEqual({ model: "painter", prompt: "a red fox in snow", n: 1, size: "auto" });
    expect(request!.headers.authorization).toBe("Bearer sk-main-key");
    const done = imageBlock(replyOf(sessionId, replyId)).block;
    expect(done).toMatchObject({ status: "done", mimeType: "image/png", prompt: "a red fox in snow", size: "auto" });
    expect(done.fileId).not.toBe("");
    expect((await bytesOf(done.fileId)).equals(picture)).toBe(true);

    // Only the memory state goes; what is read below has to come from the database.
    await resetSessionStoreForTests({ dropDatabase: false });
    await loadSessionList();
    await loadSession(sessionId);
    const reloaded = imageBlock(replyOf(sessionId, replyId)).block;
    expect(reloaded).toEqual(done);
    expect((await bytesOf(reloaded.fileId)).equals(picture)).toBe(true);
  });

  it("the first tag only; refusals and tagless replies are left alone", async () => {
    const two = await chatReply("A <generate_image>first</generate_image> B <generate_image>second</generate_image>");
    // Only the tag is cut, so the spaces on both sides of it remain and "A" and "B" end up two
    // spaces apart. The second tag stays in the text as written.
    expect(two.reply.blocks[0]).toMatchObject({ text: "A  B <generate_image>second</generate_image>" });
    expect(imageBlock(two.reply).block.prompt).toBe("first");

    // The text holds a complete tag, so it is the refusal stop reason alone that keeps an image
    // from being made.
    standIn.script({ reply: { text: "no <generate_image>x</generate_image>", stopReason: "refusal" } });
    const refused = sendQuestion(null, "draw", [])!;
    await idle(refused.sessionId);
    expect(replyOf(refused.sessionId, refused.replyId).blocks.some((b) => b.type === "image")).toBe(false);

    const plain = await chatReply("Just words.");
    expect(plain.reply.blocks).toEqual([{ type: "text", text: "Just words." }]);
  });

  it("without confirmation: generates at once with the question's image as reference at its ratio size", async () => {
    channel({ requireConfirm: false, size: "1024x1024" });
    // The attached PNG is really 8 by 8; this makes it count as 1600 by 900. That wide ratio leads
    // to 1792x1024, which here takes the place of the channel's 1024x1024.
    setImageSizeReaderForTests(async () => ({ width: 1600, height: 900 }));
    const { reply } = await chatReply(TAGGED, [png("ref-1", "cat.png")]);
    const [request] = imageRequests();
    expect(request!.path).toBe("/v1/images/edits");
    const form = await readMultipart(request!);
    // Multipart fields are text, so n comes back as "1" where the JSON request has the number 1.
    expect(form.fields).toEqual({ model: "painter", prompt: "a red fox in snow", n: "1", size: "1792x1024" });
    expect(form.files.map((f) => [f.field, f.name, f.type])).toEqual([["image", "cat.png", "image/png"]]);
    expect(imageBlock(reply).block).toMatchObject({ status: "done", size: "1792x1024", sourceFileIds: ["ref-1"] });
    expect(reply.blocks[0]).toMatchObject({ text: "Here is your fox." });
  });

  it("without confirmation: a failure is appended as text and the reply stays done", async () => {
    channel({ requireConfirm: false });
    standIn.script({ path: "/images/generations", status: 400, body: { error: { message: "Your prompt was rejected" } } });
    const { reply } = await chatReply(TAGGED);
    // The chat answer itself succeeded, so a failed drawing must not turn the whole reply into an
    // error.
    expect(reply.status).toBe("done");
    expect(reply.blocks.some((b) => b.type === "image")).toBe(false);
    expect(reply.blocks.at(-1)).toEqual({ type: "text", text: "\n\n[生图失败：Your prompt was rejected]" });
  });
  it("without confirmation: stopping during the generation leaves the reply done with its text and no image", async () => {
    channel({ requireConfirm: false });
    let arrived = false;
    standIn.script({ reply: { text: TAGGED } });
    standIn.script({
      path: "/images/generations",
      // Notes the arrival and sends no answer, which keeps the generation open until the stop ends
      // it.
      handler: () => {
        arrived = true;
      },
    });
    const sent = sendQuestion(null, "please draw", [])!;
    await expect.poll(() => arrived).toBe(true);
    // The text shows while the image is made.
    expect(replyOf(sent.sessionId, sent.replyId).blocks[0]).toMatchObject({ text: "Here is your fox." });
    // The controller stays registered after the text is complete; stopReply needs it to reach the
    // generation.
    expect(getStreamingController(sent.sessionId)).toBeDefined();
    stopReply(sent.sessionId);
    await idle(sent.sessionId);
    const reply = replyOf(sent.sessionId, sent.replyId);
    expect(reply.status).toBe("done");
    expect(reply.blocks).toEqual([{ type: "text", text: "Here is your fox." }]);
  });
});

describe("running an image block", () => {
  it("a failure shows on the block with the server's message; the retry succeeds with an edited prompt and size", async () => {
    const { sessionId, replyId, reply } = await chatReply(TAGGED);
    const { index } = imageBlock(reply);
    standIn.script({ path: "/images/generations", status: 500, body: { error: { message: "upstream exploded" } } });
    await runImageBlock(sessionId, replyId, index);
    expect(imageBlock(replyOf(sessionId, replyId)).block).toMatchObject({ status: "error", error: "upstream exploded" });
    // A controller left behind after the failure would make the session look busy, and the retry
    // below would return without doing anything.
    expect(getStreamingController(sessionId)).toBeUndefined();

    // This time the image comes back as an address, so the client has to fetch the bytes in a
    // second step.
    standIn.images.next({ form: "url" });
    // Prompt and size given here replace those on the block, and the prompt is trimmed on the way.
    await runImageBlock(sessionId, replyId, index, "  a blue fox ", "1024x1536");
    const block = imageBlock(replyOf(sessionId, replyId)).block;
    expect(block).toMatchObject({ status: "done", prompt: "a blue fox", size: "1024x1536" });
    expect(block.error).toBeUndefined();
    // Latin-1 turns each byte into one character, so the first signature byte, 0x89, can be
    // compared as text.
    expect((await bytesOf(block.fileId)).subarray(0, 4).toString("latin1")).toBe("\x89PNG");
    expect(imageRequests().at(-1)!.body).toMatchObject({ prompt: "a blue fox", size: "1024x1536" });
  });

  it("stopping a run returns the block to confirmation with its prompt; a busy session refuses a run", async () => {
    const { sessionId, replyId, reply } = await chatReply(TAGGED);
    const { index } = imageBlock(reply);
    let arrived = false;
    standIn.script({
      path: "/images/generations",
      handler: () => {
        arrived = true; // never answers; the client's stop ends it
      },
    });
    // Not awaited on purpose: the run registers its controller and marks the block before its
    // first await, so the next line can already see "generating".
    const run = runImageBlock(sessionId, replyId, index, "edited prompt");
    expect(imageBlock(replyOf(sessionId, replyId)).block.status).toBe("generating");
    await expect.poll(() => arrived).toBe(true);

    // The session is busy, so this call returns at once and must leave the prompt of the first run
    // alone; the check after the stop still finds "edited prompt".
    await runImageBlock(sessionId, replyId, index, "second run");
    expect(imageRequests()).toHaveLength(0);

    stopReply(sessionId);
    // A stop is handled inside the run, so this promise resolves instead of rejecting, and by then
    // the block has been put back.
    await run;
    expect(imageBlock(replyOf(sessionId, replyId)).block).toMatchObject({ status: "pending_confirm", prompt: "edited prompt", size: "auto" });
    expect(getStreamingController(sessionId)).toBeUndefined();
  });

  it("an image address that leads to a web page is refused and nothing is stored", async () => {
    const { sessionId, replyId, reply } = await chatReply(TAGGED);
    // The first script answers the generation with an address on this same server; the second
    // serves an HTML page at that address.
    standIn.script(
      { path: "/images/generations", body: { data: [{ url: `${standIn.url}/router-admin/config` }] } },
      { path: "/router-admin/config", headers: { "content-type": "text/html" }, body: "<h1>router admin</h1>" },
    );
    await runImageBlock(sessionId, replyId, imageBlock(reply).index);
    const { block } = imageBlock(replyOf(sessionId, replyId));
    expect(block).toMatchObject({ status: "error", fileId: "" });
    expect(block.error).toMatch(/did not lead to an image/);
  });

  it("a channel with its own base URL and a blank key is sent no key; the main key goes with an inherited base", async () => {
    const { sessionId, replyId, reply } = await chatReply(TAGGED);
    const { index } = imageBlock(reply);
    // The address is the same server, but a base URL that is filled in counts as the channel's
    // own, and the main key is not sent to it.
    channel({ baseUrl: `${standIn.url}/v1`, apiKey: "" });
    await runImageBlock(sessionId, replyId, index);
    channel({ baseUrl: "", apiKey: "" });
    // The block is already done from the first run. A finished block can be run again, so one
    // block serves both cases.
    await runImageBlock(sessionId, replyId, index);
    expect(imageRequests().map((request) => request.headers.authorization)).toEqual([undefined, "Bearer sk-main-key"]);
  });

  it("the main service's custom headers go only with an inherited base; a channel's own go with its own", async () => {
    setCustomHeaders("X-Main-Team: main");
    const { sessionId, replyId, reply } = await chatReply(TAGGED);
    const { index } = imageBlock(reply);
    // Three runs of one block: own base without headers, own base with its own headers, and
    // inherited base. The expected rows follow in that order.
    channel({ baseUrl: `${standIn.url}/v1`, apiKey: "sk-image" });
    await runImageBlock(sessionId, replyId, index);
    channel({ baseUrl: `${standIn.url}/v1`, apiKey: "sk-image", customHeaders: "X-Image-Team: image" });
    await runImageBlock(sessionId, replyId, index);
    channel({ baseUrl: "", apiKey: "" });
    await runImageBlock(sessionId, replyId, index);
    // Node gives header names in lower case, so they are looked up that way whatever case the
    // settings used.
    expect(imageRequests().map((request) => [request.headers["x-main-team"], request.headers["x-image-team"]])).toEqual([
      [undefined, undefined],
      [undefined, "image"],
      ["main", undefined],
    ]);
    // The setup before each test does not set custom headers, so this test takes its own back out.
    setCustomHeaders("");
  });

  it("a missing image model is reported on the block", async () => {
    const { sessionId, replyId, reply } = await chatReply(TAGGED);
    // A model of spaces only counts as missing, because the name is trimmed before the check.
    channel({ model: "  " });
    await runImageBlock(sessionId, replyId, imageBlock(reply).index);
    expect(imageBlock(replyOf(sessionId, replyId)).block).toMatchObject({ status: "error", error: MISSING_IMAGE_MODEL });
  });
});

describe("composer image mode", () => {
  it("sends the question with its reference as an edit, keeping a configured fixed size", async () => {
    channel({ requireConfirm: false, size: "1024x1024" });
    // A portrait reference would suggest a portrait size. In composer mode a fixed size from the
    // channel wins, unlike in the hand-off after a chat reply.
    setImageSizeReaderForTests(async () => ({ width: 900, height: 1600 }));
    standIn.images.next({ revisedPrompt: "A blue cat, watercolour" });
    const sent = sendQuestion(null, "make it blue", [png("ref-9", "cat.png")], { imageGen: true })!;
    await expect.poll(() => imageRequests().length).toBe(1);
    await idle(sent.sessionId);
    // Image mode goes straight to the image channel and never asks the chat model.
    expect(standIn.requestsTo("/chat/completions")).toHaveLength(0);
    const form = await readMultipart(imageRequests()[0]!);
    expect(form.fields.size).toBe("1024x1024");
    expect(form.fields.prompt).toBe("make it blue");
    expect(form.files).toHaveLength(1);
    const reply = replyOf(sent.sessionId, sent.replyId);
    expect(reply).toMatchObject({ status: "done", stopReason: "end_turn" });
    expect(reply.blocks).toHaveLength(2);
    expect(reply.blocks[0]).toMatchObject({ type: "image", status: "done", size: "1024x1024", sourceFileIds: ["ref-9"] });
    // The prompt as the service rewrote it is shown as a text block after the image.
    expect(reply.blocks[1]).toEqual({ type: "text", text: "A blue cat, watercolour" });
  });

  it("with confirmation: the reply is one pending block following the reference; a failure of a direct run is the reply's error", async () => {
    const pending = sendQuestion(null, "  a lighthouse ", [png("ref-2", "sea.png")], { imageGen: true })!;
    await expect.poll(() => replyOf(pending.sessionId, pending.replyId).status).toBe("done");
    // With a reference and the channel on "auto" the block records "match", and a real size is
    // settled only when the block is run. The prompt is stored trimmed.
    expect(replyOf(pending.sessionId, pending.replyId).blocks).toEqual([
      { type: "image", fileId: "", mimeType: "image/png", prompt: "a lighthouse", size: "match", sourceFileIds: ["ref-2"], status: "pending_confirm" },
    ]);

    channel({ requireConfirm: false });
    // The tree has no reference, so its request goes to the generations path and not to edits.
    standIn.script({ path: "/images/generations", status: 401, body: { error: { message: "bad key" } } });
    const failed = sendQuestion(null, "a tree", [], { imageGen: true })!;
    await expect.poll(() => replyOf(failed.sessionId, failed.replyId).status).toBe("error");
    await idle(failed.sessionId);
    // There is no chat text to keep here, so the failure belongs to the reply itself: the HTTP
    // status and the server's message go into its error, and no block is left.
    expect(replyOf(failed.sessionId, failed.replyId)).toMatchObject({ error: { kind: "http", message: "bad key", status: 401 }, blocks: [] });
  });

  it("without confirmation: the reply shows a generating block while the image is made; a stop leaves it stopped and empty", async () => {
    channel({ requireConfirm: false });
    let arrived = false;
    standIn.script({
      path: "/images/generations",
      handler: () => {
        arrived = true;
      },
    });
    const sent = sendQuestion(null, " a quiet harbour ", [], { imageGen: true })!;
    await expect.poll(() => arrived).toBe(true);
    // This block exists only while the request runs; after the stop the reply must be empty, not
    // left with a block that generates forever.
    expect(replyOf(sent.sessionId, sent.replyId).blocks).toEqual([
      { type: "image", fileId: "", mimeType: "image/png", prompt: "a quiet harbour", size: "auto", status: "generating" },
    ]);
    stopReply(sent.sessionId);
    await idle(sent.sessionId);
    expect(replyOf(sent.sessionId, sent.replyId)).toMatchObject({ status: "stopped", blocks: [] });
    // The stored reply has to be empty and stopped as well, not only the one in memory.
    await resetSessionStoreForTests({ dropDatabase: false });
    await loadSessionList();
    await loadSession(sent.sessionId);
    expect(replyOf(sent.sessionId, sent.replyId)).toMatchObject({ status: "stopped", blocks: [] });
  });
});

describe("the name of a chat begun by drawing", () => {
  // Reads the title from the session list after a fresh load, so it shows what was saved. It drops
  // the cached sessions on the way, so the cached title must be checked before calling it.
  const storedTitle = async (sessionId: string) => {
    await resetSessionStoreForTests({ dropDatabase: false });
    await loadSessionList();
    return SessionStore.getState().sessions.find((summary) => summary.id === sessionId)?.title;
  };

  // The first value of each row only fills in the test name; the second sets requireConfirm.
  it.each<[string, boolean]>([
    ["waiting for confirmation", true],
    ["drawn at once", false],
  ])("is its prompt, as plain text, when the image is %s", async (_label, requireConfirm) => {
    channel({ requireConfirm });
    // The title takes the first line, without the asterisks and the closing full stop, so "Wide
    // shot" is not part of it.
    const sent = sendQuestion(null, "  A **lighthouse** at dusk, oil painting.\nWide shot ", [], { imageGen: true })!;
    // With confirmation the drawing registers no controller, so the status is what shows that the
    // reply has been written.
    await expect.poll(() => replyOf(sent.sessionId, sent.replyId).status).toBe("done");
    await idle(sent.sessionId);
    expect(getCachedSession(sent.sessionId)?.title).toBe("A lighthouse at dusk, oil painting");
    expect(await storedTitle(sent.sessionId)).toBe("A lighthouse at dusk, oil painting");
  });

  it("leaves a chat that was already going as it was, and names none while chats are not named for the user", async () => {
    // Naming is off for the first exchange so that the chat still has no title, then on again.
    // What holds the name back afterwards is that the chat already has four messages on its path,
    // not two.
    setGenerateTitles(false);
    const text = await chatReply("Sure.");
    setGenerateTitles(true);
    const later = sendQuestion(text.sessionId, "a red fox", [], { imageGen: true })!;
    await expect.poll(() => replyOf(later.sessionId, later.replyId).status).toBe("done");
    await idle(later.sessionId);
    expect(getCachedSession(later.sessionId)?.title).toBe("");

    // Here the chat is new and begun by drawing, so the setting is the only thing that keeps it
    // unnamed.
    setGenerateTitles(false);
    const drawn = sendQuestion(null, "a red fox", [], { imageGen: true })!;
    await expect.poll(() => replyOf(drawn.sessionId, drawn.replyId).status).toBe("done");
    await idle(drawn.sessionId);
    expect(getCachedSession(drawn.sessionId)?.title).toBe("");
  });
});

describe("wire forms", () => {
  it("the Responses form sends the references as input images and reads the image and revised prompt", async () => {
    // The spaces around the key must not reach the authorization header.
    channel({ protocol: "responses", requireConfirm: false, size: "1024x1024", apiKey: " sk-image " });
    standIn.images.next({ revisedPrompt: "revised!", bytes: makePng(4, 4) });
    const sent = sendQuestion(null, "paint this", [png("ref-3", "dog.png")], { imageGen: true })!;
    await expect.poll(() => imageRequests().length).toBe(1);
    await idle(sent.sessionId);
    const request = imageRequests()[0]!;
    expect(request.path).toBe("/v1/responses");
    expect(request.headers.authorization).toBe("Bearer sk-image");
    const body = request.body as { model: string; input: Array<{ content: Array<{ type: string; image_url?: string }> }>; tools: unknown };
    expect(body.model).toBe("painter");
    expect(body.tools).toEqual([{ type: "image_generation", size: "1024x1024" }]);
    // The prompt comes first and the reference after it, within one input message.
    expect(body.input[0]!.content.map((p) => p.type)).toEqual(["input_text", "input_image"]);
    // "iVBOR" is how the PNG signature begins in base64, so this checks that the file's own bytes
    // were sent inline.
    expect(body.input[0]!.content[1]!.image_url).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(replyOf(sent.sessionId, sent.replyId).blocks[1]).toEqual({ type: "text", text: "revised!" });
  });

  it("auto starts with the form the chat protocol suggests and falls back when it is not supported", async () => {
    // With the channel on "auto", a chat protocol of "responses" makes that form the first
    // attempt. Its 404 sends the same prompt to the generations path, and the reply ends as done.
    setChatProtocol("responses");
    channel({ protocol: "auto", requireConfirm: false });
    standIn.script({ path: "/responses", status: 404, body: { error: { message: "Unknown endpoint" } } });
    const sent = sendQuestion(null, "a moon", [], { imageGen: true })!;
    await expect.poll(() => imageRequests().length).toBe(1);
    await idle(sent.sessionId);
    expect(standIn.requests.map((r) => r.path)).toEqual(["/v1/responses", "/v1/images/generations"]);
    expect(imageBlock(replyOf(sent.sessionId, sent.replyId)).block.status).toBe("done");
  });
});

describe("reusing an image", () => {
  it("attaches it to the composer under a reference name and turns image mode on", async () => {
    const fileId = "abcdef1234567890";
    // The bytes are a PNG labelled as WebP: the name and type of the reference follow the type
    // that is passed in, not the content.
    await putFileBlobs([{ id: fileId, blob: new Blob([new Uint8Array(makePng(4, 4))], { type: "image/webp" }) }]);
    expect(await reuseImageAsReference("s-reuse", fileId, "image/webp")).toBe(true);
    expect(getSettings().imageGen).toBe(true);
    const files = DraftStore.getState().drafts[draftKeyOf("s-reuse")]?.files ?? [];
    // The name takes the first eight characters of the file id, so "abcdef1234567890" becomes
    // "abcdef12".
    expect(files.map((f) => [f.name, f.mimeType, f.isImage])).toEqual([["reference-abcdef12.webp", "image/webp", true]]);
    // An id without stored bytes gives false instead of throwing.
    expect(await reuseImageAsReference("s-reuse", "missing-id", "image/png")).toBe(false);
  });
});
