// Random edits of a session, as two tabs make them; shared by the merge and storage tests.

import fc from "fast-check";
import type { AssistantMessage, Message, Session, UserMessage } from "../records.ts";
import { appendToPath, currentPath, removeBranch, revealMessage } from "../tree.ts";

/**
 * `at` is a raw number, not an index: `applyEdits` reduces it modulo the length of the list it
 * picks from. The same edit therefore fits a session of any size: with three messages, `at: 7`
 * picks index 1.
 */
export type Edit =
  | { kind: "round"; at: number }
  | { kind: "reply"; at: number }
  | { kind: "remove"; at: number }
  | { kind: "reveal"; at: number }
  | { kind: "rewrite"; at: number }
  | { kind: "title" };

export const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant("round" as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant("reply" as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant("remove" as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant("reveal" as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant("rewrite" as const), at: fc.nat(20) }),
  fc.constant({ kind: "title" as const }),
);

/**
 * The text derives from the id and the time is fixed, so two calls with the same id give equal
 * records.
 */
export function question(id: string): UserMessage {
  return { id, role: "user", content: `q ${id}`, files: [], createdAt: 1 };
}

export function reply(id: string): AssistantMessage {
  return { id, role: "assistant", blocks: [{ type: "text", text: `r ${id}` }], status: "done" };
}

/**
 * Replays the edits in order, each on the session the one before it left. New ids are `side` plus
 * a counter that restarts at 1 in each call, such as `a1`, `a2`. Two tabs editing one base thus
 * need different `side` values, and a second call on its own result needs a new one, or ids
 * repeat.
 */
export function applyEdits(session: Session, edits: Edit[], side: string): Session {
  let s = session;
  let n = 0;
  const id = () => `${side}${(n += 1)}`;
  for (const edit of edits) {
    // Read anew for each edit, since the previous one may have added or removed messages or
    // switched the path.
    const path = currentPath(s);
    const all = s.messages;
    switch (edit.kind) {
      case "round": {
        // Under a reply of the path (a new round), or at the root when there is none.
        const replies = path.filter((m) => m.role === "assistant");
        const parent = replies.length === 0 ? null : replies[edit.at % replies.length]!.id;
        if (parent === null && s.rootMessageId !== null) {
          s = appendToPath(s, null, [question(id()), reply(id())]);
        } else s = appendToPath(s, parent, [question(id()), reply(id())]);
        break;
      }
      case "reply": {
        const questions = path.filter((m) => m.role === "user");
        // With no question on the path the edit does nothing and uses up no id.
        if (questions.length > 0) s = appendToPath(s, questions[edit.at % questions.length]!.id, [reply(id())]);
        break;
      }
      case "remove":
        // Picks from the whole tree, so branches off the current path can be removed too.
        if (all.length > 0) s = removeBranch(s, all[edit.at % all.length]!.id);
        break;
      case "reveal":
        if (all.length > 0) s = revealMessage(s, all[edit.at % all.length]!.id);
        break;
      case "rewrite": {
        if (all.length === 0) break;
        const target = all[edit.at % all.length]!;
        const changed: Message =
          target.role === "user"
            ? { ...target, content: `${target.content} +${side}` }
            : { ...target, blocks: [{ type: "text", text: `rewritten by ${side}` }] };
        // The spread keeps the id and tree links, so a rewrite changes what a message says but not
        // where it stands.
        s = { ...s, messages: s.messages.map((m) => (m.id === target.id ? changed : m)) };
        break;
      }
      case "title":
        s = { ...s, title: `title ${side}` };
        break;
    }
  }
  return s;
}

export const emptySession: Session = { id: "s", title: "", createdAt: 1, updatedAt: 1, messages: [], rootMessageId: null };
