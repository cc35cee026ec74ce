/*
 * Table-driven checks of which messages count as complete replies and how a path is cut into
 * question and reply pairs. The first table calls isCompleteReply on single messages, and the
 * second feeds whole paths to completeRounds, which asks the same predicate about the message
 * after a question. Fixtures are built once per describe block and shared between rows, which
 * works because neither function writes to the messages it is given.
 */
import { describe, expect, it } from "vitest";
import { completeRounds, isCompleteReply } from "./completeRounds.ts";
import type { Message } from "../records.ts";
import { image, reply, text, user } from "./requestTestFixtures.ts";

describe("isCompleteReply", () => {
  // Both fixtures carry non-empty text, so the refusal and template checks alone decide: with
  // allowRefused true they reach the text check and pass.
  const refused = reply("r", [text("no")], { stopReason: "refusal" });
  const template = reply("t", [{ type: "text", text: "blocked", isTemplate: true }]);

  // Images count through their file id, so image("img1") is enough without text while image("") is
  // not.
  it.each<[string, Message | null, boolean, boolean]>([
    ["a done reply with text", reply("a"), false, true],
    ["a stopped reply with text", reply("a", [text("half")], { status: "stopped" }), false, true],
    ["a pending reply", reply("a", [text("so far")], { status: "pending" }), false, false],
    ["a failed reply", reply("a", [text("so far")], { status: "error" }), false, false],
    ["a user message", user("u"), false, false],
    ["nothing", null, false, false],
    ["a reply without blocks", reply("a", []), false, false],
    ["a reply whose text is empty", reply("a", [text("")]), false, false],
    ["a reply with only a generated image", reply("a", [image("img1")]), false, true],
    ["a reply with only an image still generating", reply("a", [image("")]), false, false],
    ["a refused reply", refused, false, false],
    ["a refused reply when refused context is allowed", refused, true, true],
    ["a local keyword-refusal reply", template, false, false],
    ["a local keyword-refusal reply when refused context is allowed", template, true, true],
  ])("%s", (_name, message, allowRefused, expected) => {
    expect(isCompleteReply(message, allowRefused)).toBe(expected);
  });
});

describe("completeRounds", () => {
  const u1 = user("u1");
  const a1 = reply("a1");
  const u2 = user("u2");
  const a2 = reply("a2");
  // The text "x" would pass on its own, so the error status is what keeps this reply out.
  const failed = reply("f", [text("x")], { status: "error" });
  const pending = reply("p", [], { status: "pending" });
  const refused = reply("r", [text("no")], { stopReason: "refusal" });

  // For [u1, u2, a2] the message after u1 is no reply, so the walk moves one step and pairs u2
  // with a2. For [u1, a1, a2, u2] the first pair consumes two entries, a2 is passed over because a
  // round must start with a question, and u2 has nothing after it.
  it.each<[string, Message[], boolean, string[][]]>([
    ["an empty path", [], false, []],
    ["a single question", [u1], false, []],
    [
      "two answered questions",
      [u1, a1, u2, a2],
      false,
      [
        ["u1", "a1"],
        ["u2", "a2"],
      ],
    ],
    ["a failed last reply", [u1, a1, u2, failed], false, [["u1", "a1"]]],
    ["a pending last reply", [u1, a1, u2, pending], false, [["u1", "a1"]]],
    ["an answer without a question", [a1, u2, a2], false, [["u2", "a2"]]],
    ["a question without an answer before another", [u1, u2, a2], false, [["u2", "a2"]]],
    ["two replies in a row", [u1, a1, a2, u2], false, [["u1", "a1"]]],
    ["a refused round", [u1, refused, u2, a2], false, [["u2", "a2"]]],
    [
      "a refused round when allowed",
      [u1, refused, u2, a2],
      true,
      [
        ["u1", "r"],
        ["u2", "a2"],
      ],
    ],
  ])("%s", (_name, path, allowRefused, expected) => {
    expect(completeRounds(path, allowRefused).map(([u, a]) => [u.id, a.id])).toEqual(expected);
  });
});
