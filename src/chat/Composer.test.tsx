/*
 * Checks that the composer's text box and the chat's draft stay in step in both directions, using
 * the rendered component and the real draft store. That store outlives a render, so the tests
 * share it and it has to be emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import { Composer } from "./Composer.tsx";
import { clearAllDrafts, clearDraft, getDraft, setDraftText } from "./draftStore.ts";

// The queries below find the controls by their English labels, so the locale is set before
// anything renders.
beforeEach(() => setLocale("en-US"));
afterEach(() => {
  // Unmounting comes first, so that clearing the drafts does not update a composer that is still
  // on screen.
  cleanup();
  clearAllDrafts();
});

const box = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Enter a message" });
const sendButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "Send" });

describe("Composer", () => {
  it("typed text goes into the chat's draft, and Send is offered once there is some", () => {
    render(<Composer sessionId="s1" busy={false} />);
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: "hello" } });
    expect(getDraft("s1").text).toBe("hello");
    expect(sendButton().disabled).toBe(false);
    // Two spaces trim to nothing and the draft has no files, so Send is disabled again.
    fireEvent.change(box(), { target: { value: "  " } });
    expect(sendButton().disabled).toBe(true);
  });

  it.each([
    ["text put into the draft elsewhere (voice input)", () => setDraftText("s1", "spoken words"), "spoken words"],
    ["the draft cleared by a send", () => clearDraft("s1"), ""],
    ["all drafts deleted", () => clearAllDrafts(), ""],
  ])("%s shows in the text box", (_label, change, shown) => {
    setDraftText("s1", "typed before");
    render(<Composer sessionId="s1" busy={false} />);
    expect(box().value).toBe("typed before");
    // The change starts outside a React event; act flushes the re-render that updates Send before
    // the checks read it.
    act(change);
    expect(box().value).toBe(shown);
    expect(sendButton().disabled).toBe(shown.trim() === "");
  });

  it("another chat shows its own draft, and the first chat's draft stays", () => {
    setDraftText("s2", "for the second chat");
    const { rerender } = render(<Composer sessionId="s1" busy={false} />);
    fireEvent.change(box(), { target: { value: "for the first chat" } });
    // The same instance gets a new session id, so the box must take over the other draft without a
    // remount.
    rerender(<Composer sessionId="s2" busy={false} />);
    expect(box().value).toBe("for the second chat");
    rerender(<Composer sessionId="s1" busy={false} />);
    expect(box().value).toBe("for the first chat");
    expect(getDraft("s1").text).toBe("for the first chat");
  });
});
