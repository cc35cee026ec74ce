/*
 * Stores a rescue copy, then loads a session through `takeRescuedReply` and checks which text
 * survives. Sessions are built in memory by `stored`, so only the rescue copy goes through
 * storage. The cases share the session id `s` and the reply id `r`, except for the one that needs
 * a foreign reply.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AssistantMessage, Session } from "../records.ts";
import { appendToPath } from "../tree.ts";
import { emptySession, question, reply } from "./mergeTestFixtures.ts";
import { dropRescuedReply, rescueReply, takeRescuedReply } from "./replyRescue.ts";

/**
 * `status` and `blocks` come after the spread because `reply` makes a finished message, and a
 * finished one is never replaced.
 */
const withText = (text: string, status: AssistantMessage["status"] = "pending"): AssistantMessage => ({
  ...reply("r"),
  status,
  blocks: [{ type: "text", text }],
});

function stored(message: AssistantMessage): Session {
  return appendToPath(emptySession, null, [question("q"), message]);
}

beforeEach(() => localStorage.clear());

describe("the copy of a reply kept when the page went away", () => {
  // The longer text wins: 15 characters against 5 takes the rescue, 5 against 14 keeps the stored
  // reply. The last two rows have a longer rescue that must still lose, by status and by id.
  it.each([
    { case: "more text than the stored unfinished reply", storedReply: withText("saved"), rescue: withText("saved and shown"), text: "saved and shown" },
    { case: "less text than stored", storedReply: withText("saved and more"), rescue: withText("saved"), text: "saved and more" },
    { case: "a reply that was finished meanwhile", storedReply: withText("done", "done"), rescue: withText("done and more"), text: "done" },
    { case: "another reply", storedReply: withText("saved"), rescue: { ...withText("other text"), id: "other" }, text: "saved" },
  ])("$case: the session shows $text", ({ storedReply, rescue, text }) => {
    rescueReply("s", rescue);
    const session = takeRescuedReply(stored(storedReply));
    const taken = session.messages[1] as AssistantMessage;
    expect(taken.blocks).toEqual([{ type: "text", text }]);
    // The rescue copy carries no `parentId`, so a taken reply must get its place in the tree from
    // the stored message.
    expect(taken.parentId).toBe("q");
    // Taken or not, it is used once.
    expect(takeRescuedReply(stored(storedReply)).messages[1]).toEqual(stored(storedReply).messages[1]);
  });

  it("goes once the reply was saved whole", () => {
    rescueReply("s", withText("shown"));
    dropRescuedReply("s");
    const session = stored(withText("saved"));
    // `toBe` checks identity: with no copy left, the session comes back as the same object.
    expect(takeRescuedReply(session)).toBe(session);
  });
});
