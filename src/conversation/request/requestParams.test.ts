/*
 * Checks how questions and replies are rendered into request content. The user rows compare both
 * the message and the list of files sent, since callers rely on the two lining up by position. The
 * assistant rows follow how neighbouring blocks are merged into one text part, split into several
 * or dropped. The small helpers at the top spell out the expected part shapes, so the rows stay
 * short.
 */
import { describe, expect, it } from "vitest";
import type { AttachedFile, ContentBlock } from "../records.ts";
import {
  buildAssistantParam,
  buildUserParam,
  fileContentParts,
  fileKey,
  type AssistantContentPart,
  type UserContentPart,
} from "./requestParams.ts";
import {
  file,
  image,
  readLinkCall,
  readLinkResult,
  reply,
  searchCall,
  searchResult,
  text,
  user,
} from "./requestTestFixtures.ts";

/**
 * Written out instead of imported, so a change to the constant's wording fails a row here.
 */
const PLACEHOLDER = "[历史附件无法识别，已自动忽略]";
const doc = (serverId: string) => ({ type: "document", source: { type: "file", file_id: serverId } });
const img = (serverId: string) => ({ type: "image", source: { type: "file", file_id: serverId } });
/**
 * The key comes from fileKey itself, so these rows don't prove which id is chosen; the fileKey
 * tests below do that.
 */
const ref = (f: AttachedFile) => ({
  type: "file_ref",
  key: fileKey(f),
  name: f.name,
  mimeType: f.mimeType,
  isImage: f.isImage,
});

describe("fileKey", () => {
  it("prefers the server id and falls back to the local id", () => {
    expect(fileKey(file("L", "S"))).toBe("S");
    expect(fileKey(file("L", null))).toBe("L");
    // An empty server id is falsy and counts as not uploaded, just like null.
    expect(fileKey(file("L", ""))).toBe("L");
  });
});

describe("buildUserParam", () => {
  const uploaded = file("f1", "s1");
  const uploadedImage = file("f2", "s2", true);
  const local = file("f3", null);
  const localImage = file("f4", null, true);

  it.each<{
    name: string;
    content: string;
    files: AttachedFile[];
    /**
     * False is the native form, which can refer to a file only by server id; true gives a file_ref
     * for files with or without one.
     */
    openai: boolean;
    /**
     * Entries may be local or server ids. The placeholder needs empty text and every file skipped:
     * skipping f1 out of [f1, f3] still keeps f3, which the native form cannot send, so the
     * content is "" and not the placeholder.
     */
    skip?: string[];
    expected: string | UserContentPart[] | unknown[];
    /**
     * Local ids of the files whose parts went out, in part order.
     */
    sent: string[];
  }>([
    { name: "text only", content: "hi", files: [], openai: false, expected: "hi", sent: [] },
    { name: "no text and no files", content: "", files: [], openai: false, expected: "", sent: [] },
    {
      name: "native: uploaded files by server id, images and documents apart, text last",
      content: "look",
      files: [uploadedImage, uploaded],
      openai: false,
      expected: [img("s2"), doc("s1"), { type: "text", text: "look" }],
      sent: ["f2", "f1"],
    },
    {
      name: "native: files without a server id are not sent",
      content: "look",
      files: [local, uploaded, localImage],
      openai: false,
      expected: [doc("s1"), { type: "text", text: "look" }],
      sent: ["f1"],
    },
    {
      name: "native: no text and no uploaded file gives the empty text",
      content: "",
      files: [local, localImage],
      openai: false,
      expected: "",
      sent: [],
    },
    {
      name: "native: only the text when no file is uploaded",
      content: "hi",
      files: [local],
      openai: false,
      expected: "hi",
      sent: [],
    },
    {
      name: "openai: every file by its key, no text part for empty text",
      content: "",
      files: [local, uploadedImage],
      openai: true,
      expected: [ref(local), ref(uploadedImage)],
      sent: ["f3", "f2"],
    },
    {
      name: "skip by local id",
      content: "hi",
      files: [uploaded, uploadedImage],
      openai: false,
      skip: ["f1"],
      expected: [img("s2"), { type: "text", text: "hi" }],
      sent: ["f2"],
    },
    {
      name: "skip by server id",
      content: "hi",
      files: [uploaded, uploadedImage],
      openai: true,
      skip: ["s2"],
      expected: [ref(uploaded), { type: "text", text: "hi" }],
      sent: ["f1"],
    },
    {
      name: "the only file skipped and no text gives the placeholder",
      content: "",
      files: [uploaded],
      openai: false,
      skip: ["s1"],
      expected: PLACEHOLDER,
      sent: [],
    },
    {
      name: "every file skipped with text gives only the text",
      content: "hi",
      files: [uploaded, local],
      openai: true,
      skip: ["f1", "f3"],
      expected: "hi",
      sent: [],
    },
    {
      name: "some files skipped and the rest not uploaded (native) gives the empty text",
      content: "",
      files: [uploaded, local],
      openai: false,
      skip: ["f1"],
      expected: "",
      sent: [],
    },
    {
      name: "an empty skip set changes nothing",
      content: "",
      files: [uploaded],
      openai: false,
      skip: [],
      expected: [doc("s1")],
      sent: ["f1"],
    },
  ])("$name", ({ content, files, openai, skip, expected, sent }) => {
    // Without a skip list the argument is undefined; an empty list becomes an empty set, and both
    // must keep all files.
    const result = buildUserParam(user("u", content, files), openai, skip ? new Set(skip) : undefined);
    expect(result.param).toEqual({ role: "user", content: expected });
    expect(result.sentFiles.map((f) => f.id)).toEqual(sent);
  });

  it("gives one file part per sent file, in order, before the text", () => {
    // Skipping "sd" removes d in both forms. The native form also drops b, which has no server id,
    // leaving a and c plus the text, three parts; the OpenAI form sends a, b and c plus the text,
    // four parts.
    const files = [file("a", "sa"), file("b", null), file("c", "sc", true), file("d", "sd")];
    for (const openai of [false, true]) {
      const { param, sentFiles } = buildUserParam(user("u", "text", files), openai, new Set(["sd"]));
      const parts = param.content as UserContentPart[];
      // Part n must belong to sentFiles[n], because a complaint about a content block is mapped
      // back to its file by that index. Placing the text first would shift every index by one.
      expect(parts.slice(0, sentFiles.length)).toEqual(fileContentParts(sentFiles, openai));
      expect(parts).toHaveLength(sentFiles.length + 1);
      expect(parts[sentFiles.length]).toEqual({ type: "text", text: "text" });
    }
  });
});

describe("buildAssistantParam", () => {
  // Without a signature the key is left out entirely, so such a row exercises the fallback to an
  // empty signature.
  const thinking = (value: string, signature?: string): ContentBlock => ({
    type: "thinking",
    thinking: value,
    ...(signature === undefined ? {} : { signature }),
  });
  const t = (value: string) => ({ type: "text", text: value });

  // Text is gathered into one open part until a block of another kind closes it; the next text
  // then starts a new part, with a blank line in front if the last part sent was text. An image
  // marker joins the open part, so "Here it is." becomes "Here it is.\n[已生成图片：a red cat]". Empty
  // parts are removed at the very end, which is why text(""), a search call and text("b") give
  // "\n\nb": the empty part was still there when "b" looked back.
  it.each<{
    name: string;
    blocks: ContentBlock[];
    /**
     * In order: asPrefix, withThinking, stripReadLink. All false is an ordinary history reply.
     * Thinking goes out only when the first two are both true, and the three-dot placeholder
     * appears only when the third is. Otherwise a reply with nothing to send yields an empty list.
     */
    args?: [boolean, boolean, boolean];
    expected: AssistantContentPart[] | unknown[];
  }>([
    {
      name: "an answer followed by an image is one text part with the marker on its own line",
      blocks: [text("Here it is."), image("img1", "a red cat")],
      expected: [t("Here it is.\n[已生成图片：a red cat]")],
    },
    {
      name: "an image without a prompt gets the bare marker",
      blocks: [text("done"), image("img1")],
      expected: [t("done\n[已生成图片]")],
    },
    {
      name: "an image first opens a text part that the next text joins",
      blocks: [image("img1", "sky"), text(" more")],
      expected: [t("[已生成图片：sky] more")],
    },
    {
      name: "an image that was never generated is skipped and keeps the text part open",
      blocks: [text("a"), image(""), text("b")],
      expected: [t("ab")],
    },
    {
      name: "a search step splits the text into two parts",
      blocks: [text("first"), searchCall("s1"), searchResult("s1"), text("second")],
      expected: [t("first"), t("\n\nsecond")],
    },
    {
      name: "history replies drop thinking, which still splits the text",
      blocks: [thinking("hmm", "sig"), text("a"), thinking("more"), text("b")],
      expected: [t("a"), t("\n\nb")],
    },
    {
      name: "a continued reply with thinking on sends thinking, a missing signature as empty",
      blocks: [thinking("plan", "sig"), text("a"), thinking("again")],
      args: [true, true, false],
      expected: [
        { type: "thinking", thinking: "plan", signature: "sig" },
        t("a"),
        { type: "thinking", thinking: "again", signature: "" },
      ],
    },
    {
      name: "a continued reply with thinking off sends no thinking",
      blocks: [thinking("plan", "sig"), text("a")],
      args: [true, false, false],
      expected: [t("a")],
    },
    {
      name: "a continued reply skips blank thinking without splitting the text",
      blocks: [text("a"), thinking("  "), text("b")],
      args: [true, true, false],
      expected: [t("ab")],
    },
    {
      name: "signed link reading goes along with its call",
      blocks: [readLinkCall("r1"), readLinkResult("r1", "sig"), text("summary")],
      expected: [readLinkCall("r1"), readLinkResult("r1", "sig"), t("summary")],
    },
    {
      name: "an unsigned fetched page is left out with its call",
      blocks: [
        readLinkCall("r1"),
        readLinkResult("r1", " "),
        readLinkCall("r2"),
        readLinkResult("r2"),
        text("x"),
      ],
      expected: [t("x")],
    },
    {
      name: "an unsigned failed fetch is not a fetched page and goes along",
      blocks: [readLinkCall("r1"), readLinkResult("r1", undefined, false), text("x")],
      expected: [readLinkCall("r1"), readLinkResult("r1", undefined, false), t("x")],
    },
    {
      name: "stripping link reading keeps only the text",
      blocks: [text("a"), readLinkCall("r1"), readLinkResult("r1", "sig"), text("b")],
      args: [false, false, true],
      expected: [t("a"), t("\n\nb")],
    },
    {
      name: "a reply of link reading only, stripped, is sent as three dots",
      blocks: [readLinkCall("r1"), readLinkResult("r1", "sig")],
      args: [false, false, true],
      expected: [t("...")],
    },
    {
      name: "empty text parts are removed",
      blocks: [text(""), searchCall("s1"), text("b")],
      expected: [t("\n\nb")],
    },
    {
      name: "a reply with nothing sendable gives no parts when not stripped",
      blocks: [text(""), { type: "redacted_thinking", data: "x" }],
      expected: [],
    },
  ])("$name", ({ blocks, args = [false, false, false], expected }) => {
    // In the unsigned rows a blank signature counts the same as a missing one. The call comes
    // before its result, so the builder must collect the unsigned ids in a first pass, or the call
    // would already have been sent alone.
    expect(buildAssistantParam(reply("a", blocks), ...args)).toEqual({
      role: "assistant",
      content: expected,
    });
  });

  it("does not change the reply's blocks", () => {
    const blocks = [text("a"), image("img", "p"), text("b")];
    // A deep copy is needed because the blocks are objects; a shallow one would share them and
    // change along with them. The builder grows its open text part in place, here to
    // "a\n[已生成图片：p]b", so that part has to be a new object and not the stored block.
    const before = structuredClone(blocks);
    buildAssistantParam(reply("a", blocks));
    expect(blocks).toEqual(before);
  });
});
