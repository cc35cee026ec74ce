// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { resetSessionStoreForTests } from "../store/sessionStore.ts";
import { currentPath } from "../tree.ts";
import { isTextLikeFile, prepareInlineAttachments, toDataUrl } from "./index.ts";
import {
  answer,
  cacheSession,
  configure,
  file,
  pngBlob,
  putBytes,
  question,
  textBlob,
} from "./testFixtures.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  standIn.reset();
  await resetSessionStoreForTests();
});

/**
 * A scripted chat completion whose message text plays the recognized description or document text.
 * Each one is set up before the prepare call that will use it.
 */
function recognitionAnswer(text: string) {
  return { path: "/chat/completions", body: { choices: [{ message: { role: "assistant", content: text } }] } };
}

/**
 * Caches the chain as a session and splits its current path: the last message is the question
 * being sent, everything before it is history. Bytes have to be stored with putBytes under the
 * same session id beforehand, or the files count as missing. The signal passed here is never
 * aborted.
 */
function prepare(sessionId: string, chain: ReturnType<typeof question | typeof answer>[]) {
  const session = cacheSession(sessionId, chain);
  const path = currentPath(session);
  const q = path[path.length - 1];
  if (!q || q.role !== "user") throw new Error("the chain must end with a question");
  return prepareInlineAttachments(sessionId, { history: path.slice(0, -1), question: q }, new AbortController().signal);
}

describe("isTextLikeFile", () => {
  it.each([
    ["notes.MD", "application/octet-stream", true],
    ["data.bin", "application/json", true],
    ["data.bin", "APPLICATION/X-YAML", true],
    ["page", "text/html", true],
    ["x.bin", "vnd.application/csv", true], // only the text/ alternative is anchored
    ["x.bin", "image/text/png", false],
    ["archive.zip", "application/zip", false],
    ["photo.jpeg", "image/jpeg", false],
    ["config.ENV", "", true],
    ["notes.md.pdf", "application/pdf", false],
  ])("%s (%s) → %s", (name, mimeType, expected) => {
    // A match on either the type or the name is enough, and both ignore case. "notes.md.pdf" fails
    // because the extension must stand at the very end of the name and its type is not a text
    // type.
    expect(isTextLikeFile({ name, mimeType })).toBe(expected);
  });
});

describe("prepareInlineAttachments under an OpenAI-type protocol", () => {
  it("inlines images and short text files, leaves large and unreadable ones and missing bytes out", async () => {
    configure({ origin: standIn.url, protocol: "openai" });
    // The inline limit is 524288 bytes. At 600 * 1024 = 614400 "big" is over it, while "mid" at
    // 500 * 1024 = 512000 just fits. The archive is neither an image nor text, so it is in neither
    // map.
    const files = [
      file("big", "big.txt", "text/plain", 600 * 1024),
      file("mid", "mid.txt", "text/plain", 500 * 1024),
      file("md", "notes.MD", "application/octet-stream", 5),
      file("json", "payload.bin", "application/json", 9),
      file("img", "cat.png", "image/png", 70, { serverId: "file-srv1" }),
      file("gone", "gone.txt", "text/plain", 3),
      file("zip", "a.zip", "application/zip", 4),
    ];
    // No bytes are stored for "gone": a file that cannot be read is left out and does not fail the
    // preparation.
    putBytes("s1", {
      big: textBlob(600 * 1024),
      mid: textBlob(500 * 1024),
      md: new Blob(["# hi!"]),
      json: new Blob(['{"a": 1}\n'], { type: "application/json" }),
      img: pngBlob(),
      zip: new Blob(["PK.."]),
    });
    const result = await prepare("s1", [question("q1", files, "look")]);

    expect(Object.keys(result.inlineTexts).sort()).toEqual(["json", "md", "mid"]);
    const mid = result.inlineTexts.mid!;
    expect(mid.startsWith("[文件：mid.txt]\n")).toBe(true);
    // The limit of 12000 applies to the file's own text; the heading line comes on top of it.
    expect(mid.length).toBe("[文件：mid.txt]\n".length + 12000);
    expect(result.inlineTexts.md).toBe("[文件：notes.MD]\n# hi!");
    // Keyed by the server id when the file has one.
    expect(Object.keys(result.inlineImages)).toEqual(["file-srv1"]);
    expect(result.inlineImages["file-srv1"]).toBe(await toDataUrl(pngBlob(), "image/png"));
    // Nothing recognized: the question is the very same object.
    expect(result.question.content).toBe("look");
    // Files that could not be inlined stay listed on the question too. Only recognition, or
    // reading a file into the question, takes files off it.
    expect(result.question.files).toHaveLength(files.length);
    // Inlining works from local bytes alone, so even the image with a server id causes no request.
    expect(standIn.requests).toHaveLength(0);
  });

  it("keeps characters whole where the head of a text file is cut", async () => {
    configure({ origin: standIn.url, protocol: "openai" });
    // 4-byte characters (two code units each): the cut must not leave a broken character.
    putBytes("s2", { t: new Blob(["😀".repeat(20000)], { type: "text/plain" }) });
    // The file has 80000 bytes, of which the first 12000 * 3 + 4 = 36004 are read. Those hold 9001
    // whole characters, or 18002 code units, and the cut at 12000 units leaves 6000 characters.
    // The expected text is therefore exactly 6000 repeats.
    const result = await prepare("s2", [question("q", [file("t", "emoji.txt", "text/plain", 80000)])]);
    const body = result.inlineTexts.t!.slice("[文件：emoji.txt]\n".length);
    expect(body).toBe("😀".repeat(6000));
  });

  it("with a custom vision channel describes the current image and inlines the earlier one", async () => {
    // The trailing slash and the spaces around key and model are deliberate: the checks below
    // expect a path without a doubled slash, and both values trimmed.
    configure({
      origin: standIn.url,
      protocol: "openai",
      vision: { mode: "custom", baseUrl: `${standIn.url}/vision/`, apiKey: " sk-vision ", model: " eye-1 " },
    });
    standIn.script(recognitionAnswer("a cat on a mat"));
    putBytes("s3", { old: pngBlob(), now: pngBlob() });
    // Both questions have an image, but only the one in the current question goes to the vision
    // channel. The earlier one is inlined under its local id, since it has no server id.
    const result = await prepare("s3", [
      question("q1", [file("old", "old.png", "image/png", 70)], "first"),
      answer("a1"),
      question("q2", [file("now", "cat.png", "image/png", 70)], "what is this?"),
    ]);

    expect(Object.keys(result.inlineImages)).toEqual(["old"]);
    expect(result.question.content).toBe("what is this?\n\n[图片识别（cat.png）：a cat on a mat]");
    // The description now stands in for the image, so the file leaves the question and is not in
    // the inline map either.
    expect(result.question.files).toEqual([]);

    const [request] = standIn.requestsTo("/chat/completions");
    expect(request?.path).toBe("/vision/v1/chat/completions");
    expect(request?.headers.authorization).toBe("Bearer sk-vision");
    const body = request?.body as { model: string; messages: Array<{ content: Array<Record<string, unknown>> }> };
    expect(body.model).toBe("eye-1");
    expect(body.messages[0]?.content).toEqual([
      { type: "text", text: "请详细识别并描述这张图片（cat.png）中的关键内容、文字与细节，供后续对话回答使用。" },
      { type: "image_url", image_url: { url: await toDataUrl(pngBlob(), "image/png") } },
    ]);
  });

  it("drops a current image whose recognition came back empty, and fails when recognition fails", async () => {
    configure({ origin: standIn.url, protocol: "openai", vision: { mode: "custom", baseUrl: "", apiKey: "", model: "" } });
    // An answer of nothing but spaces counts as no description. The question text then gets no
    // label, yet the image is still taken off the question.
    standIn.script(recognitionAnswer("   "));
    putBytes("s4", { now: pngBlob() });
    const empty = await prepare("s4", [question("q", [file("now", "x.png", "image/png", 70)], "hi")]);
    expect(empty.question.content).toBe("hi");
    expect(empty.question.files).toEqual([]);
    // Falls back to the main origin, key and model.
    const [request] = standIn.requestsTo("/chat/completions");
    expect(request?.headers.authorization).toBe("Bearer sk-test-main");
    expect((request?.body as { model: string }).model).toBe("main-model");

    // Unlike an empty answer, a failed recognition rejects the whole preparation and passes on the
    // provider's status and message.
    standIn.script({ path: "/chat/completions", status: 500, body: { error: { message: "vision broke" } } });
    putBytes("s5", { now: pngBlob() });
    await expect(prepare("s5", [question("q", [file("now", "x.png", "image/png", 70)])])).rejects.toMatchObject({
      status: 500,
      message: "vision broke",
    });
  });
});

describe("prepareInlineAttachments under the native protocol with a custom document channel", () => {
  it("reads the current text file into the question, recognizes a document, and leaves images alone", async () => {
    configure({
      origin: standIn.url,
      protocol: "keltra",
      ocr: { mode: "custom", baseUrl: standIn.url, apiKey: "sk-ocr", model: "reader" },
    });
    // One scripted answer is enough: the text file is read locally and the image is left alone, so
    // only the PDF goes to the channel. The request count below confirms it.
    standIn.script(recognitionAnswer("page one text"));
    putBytes("s6", {
      img: pngBlob(),
      txt: new Blob(["line 1\nline 2"], { type: "text/plain" }),
      pdf: new Blob(["%PDF-1.4"], { type: "application/pdf" }),
      oldtxt: new Blob(["earlier"], { type: "text/plain" }),
    });
    // The server id lets the image travel by reference under the native protocol, and the same
    // file object is expected back on the question.
    const img = file("img", "photo.png", "image/png", 70, { serverId: "file-img" });
    const result = await prepare("s6", [
      question("q1", [file("oldtxt", "old.txt", "text/plain", 7)], "before"),
      answer("a1"),
      question("q2", [img, file("txt", "notes.txt", "text/plain", 13), file("pdf", "scan.pdf", "application/pdf", 8)], "read"),
    ]);

    // The additions follow the order of the files, each after a blank line. Text read from a file
    // starts on a new line after its label, while recognized text continues on the label's line.
    expect(result.question.content).toBe(
      "read\n\n[文件文本（notes.txt）：\nline 1\nline 2]\n\n[文字识别（scan.pdf）：page one text]",
    );
    // The image stays a file (it travels by its server id) and nothing is inlined natively.
    expect(result.question.files).toEqual([img]);
    expect(result.inlineImages).toEqual({});
    // The earlier question's text file has its bytes at hand and still does not appear here,
    // because the native protocol fills neither map.
    expect(result.inlineTexts).toEqual({});
    const requests = standIn.requestsTo("/chat/completions");
    expect(requests).toHaveLength(1);
    const content = (requests[0]?.body as { messages: Array<{ content: Array<Record<string, unknown>> }> }).messages[0]
      ?.content;
    expect(content?.[0]).toEqual({ type: "text", text: "请完整提取并识别文件「scan.pdf」中的所有文字内容。" });
    expect(content?.[1]).toMatchObject({ type: "file", file: { file_data: expect.stringMatching(/^data:application\/pdf;base64,/) } });
  });

  it("stops with the cancellation before reading the next file", async () => {
    configure({ origin: standIn.url, protocol: "openai" });
    const controller = new AbortController();
    // Aborted before the call starts. No bytes are stored for this file, and missing bytes alone
    // would only leave it out, so the rejection has to come from the signal, carrying the reason
    // given here.
    controller.abort(new Error("stop now"));
    const session = cacheSession("s7", [question("q", [file("a", "a.txt", "text/plain", 1)])]);
    const q = currentPath(session)[0]!;
    await expect(
      prepareInlineAttachments("s7", { history: [], question: q as never }, controller.signal),
    ).rejects.toThrow("stop now");
  });
});
