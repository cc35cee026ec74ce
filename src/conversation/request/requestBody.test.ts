/*
 * Checks which keys the request body carries and which model name wins. Each row lays a small
 * patch over settings that are all switched off, so a key that appears can be traced to that patch
 * or to the reply's own flags.
 */
import { describe, expect, it } from "vitest";
import { buildRequestBody, replyModel, type RequestBodyInput } from "./requestBody.ts";

const off: RequestBodyInput["settings"] = {
  model: "",
  safetyCheck: false,
  readUrl: false,
  temperature: null,
  topP: null,
  maxTokens: null,
  autoTitle: false,
};
const messages = [{ role: "user" as const, content: "hi" }];

describe("buildRequestBody", () => {
  it("leaves out every optional key that carries nothing", () => {
    // No title appears although wantsTitle is true, because autoTitle must be on as well. The
    // thinking key stays even when disabled.
    expect(buildRequestBody({ reply: {}, settings: off, system: "", messages, wantsTitle: true })).toEqual({
      model: "keltra-flash",
      messages,
      thinking: { type: "disabled" },
    });
  });

  // Zero is a finite number and must be sent; a plain truthiness test would drop it.
  it.each([
    { name: "zero sampling values are sent", patch: { temperature: 0, topP: 0 }, expected: { temperature: 0, top_p: 0 } },
    { name: "search and link reading become tools", reply: { search: true }, patch: { readUrl: true }, expected: { tools: [{ type: "web_search", name: "web_search" }, { type: "web_fetch", name: "keltra_read_url" }] } },
    { name: "a title only while the session waits for one", patch: { autoTitle: true }, wantsTitle: false, absent: "title" },
    { name: "thinking on", reply: { thinking: true }, expected: { thinking: { type: "enabled" } } },
  ])("$name", ({ reply = {}, patch = {}, wantsTitle = true, expected, absent }) => {
    const body = buildRequestBody({ reply, settings: { ...off, ...patch }, system: "", messages, wantsTitle });
    // Keys outside the expected object are ignored here, but arrays must match in length and
    // order, so tools has to hold exactly the two entries.
    if (expected) expect(body).toMatchObject(expected);
    if (absent) expect(body).not.toHaveProperty(absent);
  });

  // Names are trimmed before the choice, so "  " counts as unset and falls through to the next
  // source.
  it.each([
    { reply: " own ", setting: "set", expected: "own" },
    { reply: undefined, setting: "  set  ", expected: "set" },
    { reply: "  ", setting: " ", expected: "keltra-flash" },
  ])("model: reply $reply, setting $setting gives $expected", ({ reply, setting, expected }) => {
    expect(replyModel(reply === undefined ? {} : { model: reply }, { model: setting })).toBe(expected);
  });
});
