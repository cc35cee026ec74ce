/*
 * Runs buildRequestMessages on small conversations held in memory and compares the outcome with
 * literal expectations. Most cases pass the two parallel lists of the result through `shape`,
 * which merges them into one list of short strings, so order, role and origin are checked
 * together. Cases about wire content compare the message objects directly. The table rows of a
 * block share constants such as the question and the history, which works because the builder
 * leaves its inputs untouched; the purity block pins that with frozen records.
 */
import { describe, expect, it } from "vitest";
import {
  buildRequestMessages,
  type RequestBuildOptions,
  type RequestEntry,
  type RequestMessage,
} from "./buildRequestMessages.ts";
import type { AssistantMessage, Message } from "../records.ts";
import { appendToPath, currentPath } from "../tree.ts";
import {
  deepFreeze,
  file,
  image,
  readLinkCall,
  readLinkResult,
  reply,
  text,
  user,
} from "./requestTestFixtures.ts";

// A compact picture of a request: "R:<text>" for reminders, "U:<id>", "A:<id>", "Q", "P".
function shape(messages: RequestMessage[], entries: RequestEntry[]): string[] {
  // Lengths are compared first because the walk below follows the entries alone: a surplus message
  // at the end would go unnoticed, and a missing one would make `messages[i]` undefined despite
  // the `!`.
  expect(entries).toHaveLength(messages.length);
  return entries.map((entry, i) => {
    const message = messages[i]!;
    // The kind comes from the entry and the role from the message at the same index, so two lists
    // that have slipped against each other fail here even when each looks right by itself.
    switch (entry.kind) {
      case "reminder":
        expect(message.role).toBe("latest_reminder");
        // The reminder text goes into the picture so that a case can tell which reminder was
        // placed, not merely that one was.
        return `R:${message.content as string}`;
      case "historyUser":
        expect(message.role).toBe("user");
        // Ids are read from the entry, since a request message carries just its role and content.
        return `U:${entry.userMessageId}`;
      case "historyAssistant":
        expect(message.role).toBe("assistant");
        return `A:${entry.assistantMessageId}`;
      case "currentQuestion":
        expect(message.role).toBe("user");
        return "Q";
      case "prefix":
        expect(message.role).toBe("assistant");
        return "P";
    }
  });
}

/**
 * An undefined reminder leaves the `latestReminder` key off the reply, while an empty string is
 * still stored; the reminder table uses both forms. Passing undefined for the blocks equals
 * omitting them, as in `reply("a1")`.
 */
const withReminder = (id: string, reminder?: string, extra: Partial<AssistantMessage> = {}) =>
  reply(id, undefined, { ...extra, ...(reminder === undefined ? {} : { latestReminder: reminder }) });

// Rounds are narrowed in a fixed order: incomplete or disallowed ones go first, then the oldest
// are sliced off, then the skip set applies, and last a round whose question or reply has nothing
// to send is left out.
describe("buildRequestMessages: which rounds go along", () => {
  const q = user("q", "now?");
  // Three complete rounds whose replies have no reminder, so the expected pictures hold no "R:"
  // items.
  const history: Message[] = [
    user("u1"),
    withReminder("a1"),
    user("u2"),
    withReminder("a2"),
    user("u3"),
    withReminder("a3"),
  ];

  // The drop count is clamped at zero before it reaches `slice`: without that, -2 would keep the
  // last two rounds instead of all three. A count of 10 simply slices to an empty list. With one
  // round dropped and u2 skipped, the slice leaves u2 and u3, the loop passes over u2, and one
  // round remains.
  it.each<{
    name: string;
    history: Message[];
    allowRefused?: boolean;
    options?: RequestBuildOptions;
    expected: string[];
    rounds: number;
  }>([
    {
      name: "every complete round, oldest first",
      history,
      expected: ["U:u1", "A:a1", "U:u2", "A:a2", "U:u3", "A:a3", "Q"],
      rounds: 3,
    },
    {
      name: "a failed last reply sends neither it nor its question",
      history: [user("u1"), reply("a1"), user("u2"), reply("a2", [text("half")], { status: "error" })],
      expected: ["U:u1", "A:a1", "Q"],
      rounds: 1,
    },
    {
      name: "a pending last reply sends neither it nor its question",
      history: [user("u1"), reply("a1"), user("u2"), reply("a2", [], { status: "pending" })],
      expected: ["U:u1", "A:a1", "Q"],
      rounds: 1,
    },
    {
      name: "refused and keyword-refused rounds stay out by default",
      history: [
        user("u1"),
        reply("a1", [text("no")], { stopReason: "refusal" }),
        user("u2"),
        reply("a2", [{ type: "text", text: "blocked", isTemplate: true }]),
        user("u3"),
        reply("a3"),
      ],
      expected: ["U:u3", "A:a3", "Q"],
      rounds: 1,
    },
    {
      name: "refused and keyword-refused rounds go along when allowed",
      history: [
        user("u1"),
        reply("a1", [text("no")], { stopReason: "refusal" }),
        user("u2"),
        reply("a2", [{ type: "text", text: "blocked", isTemplate: true }]),
      ],
      allowRefused: true,
      expected: ["U:u1", "A:a1", "U:u2", "A:a2", "Q"],
      rounds: 2,
    },
    {
      name: "skipped rounds are left out whole",
      history,
      options: { skipRoundUserIds: new Set(["u2"]) },
      expected: ["U:u1", "A:a1", "U:u3", "A:a3", "Q"],
      rounds: 2,
    },
    {
      name: "dropping the oldest round",
      history,
      options: { dropLeadingRounds: 1 },
      expected: ["U:u2", "A:a2", "U:u3", "A:a3", "Q"],
      rounds: 2,
    },
    {
      name: "dropping as many rounds as there are",
      history,
      options: { dropLeadingRounds: 3 },
      expected: ["Q"],
      rounds: 0,
    },
    {
      name: "dropping more rounds than there are",
      history,
      options: { dropLeadingRounds: 10 },
      expected: ["Q"],
      rounds: 0,
    },
    {
      name: "a negative drop count drops nothing",
      history,
      options: { dropLeadingRounds: -2 },
      expected: ["U:u1", "A:a1", "U:u2", "A:a2", "U:u3", "A:a3", "Q"],
      rounds: 3,
    },
    {
      name: "dropping counts complete rounds, not skipped ones",
      history,
      options: { dropLeadingRounds: 1, skipRoundUserIds: new Set(["u2"]) },
      expected: ["U:u3", "A:a3", "Q"],
      rounds: 1,
    },
    {
      name: "a textless earlier question whose files are not uploaded (native) drops its round",
      history: [user("u1", "", [file("f1"), file("f2", null, true)]), reply("a1"), user("u2"), reply("a2")],
      expected: ["U:u2", "A:a2", "Q"],
      rounds: 1,
    },
  ])("$name", ({ history: path, allowRefused = false, options, expected, rounds }) => {
    // No prefix and no current reminder are given, so each picture has to end in "Q" with nothing
    // after it.
    const result = buildRequestMessages(path, q, null, false, null, allowRefused, false, options);
    expect(shape(result.messages, result.sourceEntries)).toEqual(expected);
    // The count rises when a round is really added, not when it is found complete: three complete
    // rounds with u2 skipped give 2.
    expect(result.roundCount).toBe(rounds);
  });

  // Here the messages have gone through the tree operations first, which shows that the tree links
  // on them do not disturb the choice of rounds; the failed a2 still takes u2 out with it.
  it("works on a path taken from a session tree", () => {
    const messages = [user("u1"), reply("a1"), user("u2"), reply("a2", [], { status: "error" })];
    const session = appendToPath(
      { id: "s", title: "", createdAt: 0, updatedAt: 0, messages: [], rootMessageId: null },
      null,
      messages,
    );
    // All optional arguments are omitted, so this also covers the defaults: no prefix, no
    // reminder, refused rounds out and the native format.
    const result = buildRequestMessages(currentPath(session), q);
    expect(shape(result.messages, result.sourceEntries)).toEqual(["U:u1", "A:a1", "Q"]);
  });
});

// The builder remembers just the last reminder it placed and compares the next one with that, the
// current reminder included.
describe("buildRequestMessages: reminders", () => {
  const q = user("q");

  // For mon, mon, tue and then wed: mon is placed, the second mon equals the remembered text and
  // is passed over, tue and wed each differ and are placed. For mon, tue, mon the last one differs
  // from tue, so it appears again. An undefined or empty reminder returns early and leaves the
  // remembered text as it was.
  it.each<{ name: string; reminders: (string | undefined)[]; current: string | null; expected: string[] }>([
    {
      name: "identical reminders on consecutive rounds are placed once",
      reminders: ["mon", "mon", "tue"],
      current: "wed",
      expected: ["R:mon", "U:u0", "A:a0", "U:u1", "A:a1", "R:tue", "U:u2", "A:a2", "R:wed", "Q"],
    },
    {
      name: "a last round with the current reminder makes the current one unnecessary",
      reminders: ["mon", "tue"],
      current: "tue",
      expected: ["R:mon", "U:u0", "A:a0", "R:tue", "U:u1", "A:a1", "Q"],
    },
    {
      name: "a reminder that comes back after another is placed again",
      reminders: ["mon", "tue", "mon"],
      current: null,
      expected: ["R:mon", "U:u0", "A:a0", "R:tue", "U:u1", "A:a1", "R:mon", "U:u2", "A:a2", "Q"],
    },
    {
      name: "rounds without a reminder place none",
      reminders: [undefined, "", "mon"],
      current: "mon",
      expected: ["U:u0", "A:a0", "U:u1", "A:a1", "R:mon", "U:u2", "A:a2", "Q"],
    },
    {
      name: "no reminders at all",
      reminders: [undefined],
      current: null,
      expected: ["U:u0", "A:a0", "Q"],
    },
    {
      name: "only the current reminder",
      reminders: [],
      current: "wed",
      expected: ["R:wed", "Q"],
    },
  ])("$name", ({ reminders, current, expected }) => {
    // The reminder is stored on the reply but must come out before that round's question, hence
    // "R:" ahead of "U:" in the expected pictures. An empty list gives an empty history.
    const history = reminders.flatMap((r, i) => [user(`u${i}`), withReminder(`a${i}`, r)]);
    const result = buildRequestMessages(history, q, null, false, current);
    expect(shape(result.messages, result.sourceEntries)).toEqual(expected);
  });

  // A skipped round is passed over before its reminder is looked at, so mon is neither sent nor
  // remembered. The tue of the second round is placed, and the equal current reminder then adds
  // nothing.
  it("places the reminder of a round only when the round is sent", () => {
    const history = [user("u0"), withReminder("a0", "mon"), user("u1"), withReminder("a1", "tue")];
    const result = buildRequestMessages(history, q, null, false, "tue", false, false, {
      skipRoundUserIds: new Set(["u0"]),
    });
    expect(shape(result.messages, result.sourceEntries)).toEqual(["R:tue", "U:u1", "A:a1", "Q"]);
  });
});

describe("buildRequestMessages: files of earlier questions", () => {
  const q = user("q");

  it("records the sent files of each earlier question in part order", () => {
    // f2 has no server id, which is what separates the two formats below.
    const f1 = file("f1", "s1");
    const f2 = file("f2", null);
    const f3 = file("f3", "s3", true);
    const history = [user("u1", "see", [f1, f2, f3]), reply("a1")];
    const native = buildRequestMessages(history, q);
    // The native format can refer to a file by its server id alone, so f2 drops out and f1 and f3
    // keep their order.
    expect(native.sourceEntries[0]).toEqual({
      kind: "historyUser",
      userMessageId: "u1",
      sentFiles: [f1, f3],
    });
    // The last argument switches to the other format, where f2 counts as sent although it was
    // never uploaded.
    const openai = buildRequestMessages(history, q, null, false, null, false, true);
    expect(openai.sourceEntries[0]).toEqual({
      kind: "historyUser",
      userMessageId: "u1",
      sentFiles: [f1, f2, f3],
    });
    // A reply's entry names its question too, because rounds are skipped by user message id and a
    // rejected reply must lead back to that id.
    expect(openai.sourceEntries[1]).toEqual({
      kind: "historyAssistant",
      userMessageId: "u1",
      assistantMessageId: "a1",
    });
  });

  it.each<{ name: string; content: string; expected: unknown }>([
    {
      name: "a textless question whose only file is skipped is sent as the placeholder",
      content: "",
      expected: "[历史附件无法识别，已自动忽略]",
    },
    {
      name: "a question with text whose only file is skipped is sent as its text",
      content: "what is this",
      expected: "what is this",
    },
  ])("$name", ({ content, expected }) => {
    const history = [user("u1", content, [file("f1", "s1")]), reply("a1")];
    // The set holds the server id s1 while the local id is f1, so this also shows that a match on
    // the server id is enough.
    const result = buildRequestMessages(history, q, null, false, null, false, false, {
      skipFileIds: new Set(["s1"]),
    });
    // The round survives because its content is not an empty string. A textless question whose
    // files were merely never uploaded does end up empty, and its round is dropped, as the first
    // table shows.
    expect(shape(result.messages, result.sourceEntries)).toEqual(["U:u1", "A:a1", "Q"]);
    expect(result.messages[0]).toEqual({ role: "user", content: expected });
    expect(result.sourceEntries[0]).toEqual({ kind: "historyUser", userMessageId: "u1", sentFiles: [] });
  });

  it("never skips the current question's files and sends it even when empty", () => {
    const own = file("f9", "s9", true);
    // Both ids of the file are listed, yet it is still sent: the skip set is not passed on when
    // the current question is built.
    const result = buildRequestMessages([], user("q", "", [own]), null, false, null, false, false, {
      skipFileIds: new Set(["f9", "s9"]),
    });
    expect(result.messages).toEqual([
      { role: "user", content: [{ type: "image", source: { type: "file", file_id: "s9" } }] },
    ]);
    // An earlier question with empty content would take its round out; the current question has no
    // such check, so the request still ends with a user message.
    const empty = buildRequestMessages([], user("q", "", [file("f8")]));
    expect(empty.messages).toEqual([{ role: "user", content: "" }]);
    expect(empty.sourceEntries).toEqual([{ kind: "currentQuestion" }]);
  });
});

describe("buildRequestMessages: replies of earlier rounds", () => {
  const q = user("q");

  it("strips link reading from the listed replies only", () => {
    const history = [
      user("u1"),
      reply("a1", [readLinkCall("r1"), readLinkResult("r1", "sig"), text("x")]),
      user("u2"),
      reply("a2", [readLinkCall("r2"), readLinkResult("r2", "sig"), text("ok")]),
    ];
    // Without reminders each round takes two messages, so the replies of a1 and a2 sit at indexes
    // 1 and 3.
    const result = buildRequestMessages(history, q, null, false, null, false, false, {
      stripReadLinkAssistantIds: new Set(["a1"]),
    });
    expect(result.messages[1]).toEqual({ role: "assistant", content: [{ type: "text", text: "x" }] });
    // The call and its result stay together, signature included, for a reply that is not listed.
    expect(result.messages[3]).toEqual({
      role: "assistant",
      content: [readLinkCall("r2"), readLinkResult("r2", "sig"), { type: "text", text: "ok" }],
    });
  });

  // Without the marker the reply would have no content, and a reply without content removes its
  // whole round.
  it("sends an image-only reply as its marker", () => {
    const result = buildRequestMessages([user("u1"), reply("a1", [image("img", "a fox")])], q);
    expect(result.messages[1]).toEqual({
      role: "assistant",
      content: [{ type: "text", text: "[已生成图片：a fox]" }],
    });
  });

  it("never sends the thinking of earlier replies, even with thinking on", () => {
    const history = [
      user("u1"),
      reply("a1", [{ type: "thinking", thinking: "t", signature: "s" }, text("x")]),
    ];
    // The thinking flag reaches the continued reply alone; replies of earlier rounds are built
    // with it fixed to false.
    const result = buildRequestMessages(history, q, null, true);
    expect(result.messages[1]).toEqual({ role: "assistant", content: [{ type: "text", text: "x" }] });
  });
});

describe("buildRequestMessages: the continued reply", () => {
  const q = user("q");
  const thought = { type: "thinking" as const, thinking: "plan", signature: "sig" };

  // An omitted or null flag falls back to the reply's own, so null with a reply flagged true keeps
  // the thinking. An explicit false is not replaced by that fallback and removes it. The reply is
  // then appended if some text or thinking part is not blank; an `expected` of null means it must
  // not be.
  it.each<{
    name: string;
    prefix: AssistantMessage;
    thinking?: boolean | null;
    expected: unknown[] | null;
  }>([
    {
      name: "a marked reply with text is appended",
      prefix: reply("p", [text("partial")], { prefix: true, status: "pending" }),
      expected: [{ type: "text", text: "partial" }],
    },
    {
      name: "an unmarked reply is not appended",
      prefix: reply("p", [text("partial")], { status: "pending" }),
      expected: null,
    },
    {
      name: "a reply with only blank text is not appended",
      prefix: reply("p", [text("  \n")], { prefix: true }),
      expected: null,
    },
    {
      name: "thinking follows the reply's own flag when not given",
      prefix: reply("p", [thought, text("so")], { prefix: true, thinking: true }),
      thinking: null,
      expected: [
        { type: "thinking", thinking: "plan", signature: "sig" },
        { type: "text", text: "so" },
      ],
    },
    {
      name: "thinking off for the new request leaves the reply's thinking out",
      prefix: reply("p", [thought, text("so")], { prefix: true, thinking: true }),
      thinking: false,
      expected: [{ type: "text", text: "so" }],
    },
    {
      name: "a reply of thinking only is appended when thinking is on",
      prefix: reply("p", [thought], { prefix: true }),
      thinking: true,
      expected: [{ type: "thinking", thinking: "plan", signature: "sig" }],
    },
    {
      name: "a reply of thinking only is not appended when thinking is off",
      prefix: reply("p", [thought], { prefix: true }),
      thinking: false,
      expected: null,
    },
  ])("$name", ({ prefix, thinking, expected }) => {
    // A complete round and a reminder are included so that the position of the prefix, straight
    // after the question, is checked as well.
    const result = buildRequestMessages([user("u1"), reply("a1")], q, prefix, thinking, "r");
    const tail = shape(result.messages, result.sourceEntries);
    if (expected === null) {
      expect(tail).toEqual(["U:u1", "A:a1", "R:r", "Q"]);
    } else {
      expect(tail).toEqual(["U:u1", "A:a1", "R:r", "Q", "P"]);
      expect(result.messages.at(-1)).toEqual({ role: "assistant", content: expected });
    }
  });

  // One round exists and five are dropped, so the slice is empty; the reminder, question and
  // prefix are added after the loop and do not depend on it.
  it("keeps the reminder, the question and the prefix when every round is dropped", () => {
    const prefix = reply("p", [text("partial")], { prefix: true });
    const result = buildRequestMessages([user("u1"), reply("a1")], q, prefix, false, "r", false, false, {
      dropLeadingRounds: 5,
    });
    expect(shape(result.messages, result.sourceEntries)).toEqual(["R:r", "Q", "P"]);
    expect(result.roundCount).toBe(0);
  });
});

describe("buildRequestMessages: purity", () => {
  it("changes none of its inputs and gives the same result twice", () => {
    // Modules run in strict mode, so a write to a frozen record throws and fails the test at the
    // place of the change.
    const history = deepFreeze<Message[]>([
      user("u1", "", [file("f1", "s1"), file("f2", null, true)]),
      reply("a1", [text("a"), image("img", "p"), readLinkCall("r"), readLinkResult("r"), text("b")], {
        latestReminder: "mon",
      }),
    ]);
    const question = deepFreeze(user("q", "x", [file("f3", "s3")]));
    const prefix = deepFreeze(reply("p", [{ type: "thinking", thinking: "t" }, text("y")], { prefix: true }));
    const options = { skipFileIds: new Set(["s1"]) };
    const first = buildRequestMessages(history, question, prefix, true, "tue", false, true, options);
    // The second call would differ if anything were carried over between calls, such as the last
    // reminder placed.
    const second = buildRequestMessages(history, question, prefix, true, "tue", false, true, options);
    expect(second).toEqual(first);
    // Freezing an object does not stop `add` or `delete` on a Set, so the ids are compared
    // separately.
    expect([...options.skipFileIds]).toEqual(["s1"]);
  });
});

describe("buildRequestMessages: damaged stored records", () => {
  it("leaves out what it cannot read instead of failing", () => {
    // The cast is needed because these records break the declared types. A question without a
    // `files` list is still sent. The second round has a null file and a reply without blocks, and
    // the third has a null among its blocks; both rounds are left out whole, though u3 itself is
    // sound.
    const history = [
      { id: "u1", role: "user", content: "hi", createdAt: 1 },
      { id: "a1", role: "assistant", status: "done", blocks: [text("ok")] },
      { id: "u2", role: "user", content: "again", files: [null], createdAt: 1 },
      { id: "a2", role: "assistant", status: "done" },
      { id: "u3", role: "user", content: "third", files: [], createdAt: 1 },
      { id: "a3", role: "assistant", status: "done", blocks: [null, text("x")] },
    ] as unknown as Message[];
    const result = buildRequestMessages(history, user("q"), null, false, null, false, true);
    expect(shape(result.messages, result.sourceEntries)).toEqual(["U:u1", "A:a1", "Q"]);
    expect(result.messages[0]).toEqual({ role: "user", content: "hi" });
  });
});
