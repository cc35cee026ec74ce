/*
 * Exercises the history search dialog against the real session and search stores, replacing only
 * the read of stored sessions. Each test decides what that scan returns and when, opens the search
 * through its store, and then checks the listed options or the state left behind in the stores.
 * Most chats come from one branched fixture whose search words sit on a branch that is not shown.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchBackAction } from "../platform/backHandlers.ts";
import { setLocale } from "../config/settingsStore.ts";
import * as storedSessionsRead from "../conversation/store/storedSessionsRead.ts";
import type { Message, Session } from "../conversation/records.ts";
import {
  SessionStore,
  addSession,
  getCachedSession,
  resetSessionStoreForTests,
  setStreamingController,
} from "../conversation/store/sessionStore.ts";
import { currentPath } from "../conversation/tree.ts";
import { HistorySearchDialog } from "./HistorySearchDialog.tsx";
import { HistorySearchStore, openHistorySearch, useHistorySearchOpen } from "./historySearchStore.ts";

// u1 -> a1 (old version) / a2 (current); the search finds a1 on the branch not shown.
function branched(id: string, title: string): Session {
  // "hidden" and "walrus" occur only in a1 while u1 points to a2, so a message hit on either word
  // shows that the search looks beyond the current path.
  const messages: Message[] = [
    { id: "u1", role: "user", content: "first question", files: [], createdAt: 1, parentId: null, currentChildId: "a2" } as Message,
    { id: "a1", role: "assistant", blocks: [{ type: "text", text: "the hidden walrus" }], status: "done", parentId: "u1" } as Message,
    { id: "a2", role: "assistant", blocks: [{ type: "text", text: "shown answer" }], status: "done", parentId: "u1" } as Message,
  ];
  // The current time as updatedAt is what makes the expected date label "Today".
  return { id, title, createdAt: 1, updatedAt: Date.now(), messages, rootMessageId: "u1" };
}

/**
 * Mounts the dialog by the store's flag, so closing it through the store also unmounts it.
 */
function App() {
  const open = useHistorySearchOpen();
  return open ? <HistorySearchDialog /> : null;
}

beforeEach(async () => {
  // The search store is separate from the session store and is reset by hand below. The locale is
  // fixed because the tests look for English texts.
  await resetSessionStoreForTests();
  setLocale("en-US");
  HistorySearchStore.setState({ open: false, targetScroll: null });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const input = () => screen.getByRole("combobox");
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * textContent joins title, date and snippet without spaces, which is why the expected strings read
 * like "Walrus factsToday...".
 */
const resultTexts = () => [...document.querySelectorAll(".search-result")].map((n) => n.textContent);

describe("HistorySearchDialog", () => {
  it("shows nothing for a query of spaces, and keeps one scope on", async () => {
    vi.spyOn(storedSessionsRead, "listStoredSessions").mockResolvedValue([]);
    openHistorySearch();
    render(<App />);
    // The empty act lets the mocked scan settle, so the later checks do not meet the scanning
    // state.
    await act(async () => {});
    type("   ");
    expect(screen.queryByText("No matching chats or messages")).toBeNull();
    expect(resultTexts()).toEqual([]);
    const title = screen.getByRole("button", { name: "Title" });
    const content = screen.getByRole("button", { name: "Content" });
    // Title goes off while content is still on. The click on content is then refused, because it
    // is the last scope left on.
    fireEvent.click(title);
    expect(title).toHaveAttribute("aria-pressed", "false");
    fireEvent.click(content);
    expect(content).toHaveAttribute("aria-pressed", "true");
    type("zzz");
    expect(screen.getByText("No matching chats or messages")).toBeInTheDocument();
  });

  it("finds an unopened chat by title only until the scan arrives, then by its messages", async () => {
    // Captures the promise's resolve function, so the scan stays pending until the test calls
    // deliver.
    let deliver: (sessions: Session[]) => void = () => {};
    vi.spyOn(storedSessionsRead, "listStoredSessions").mockImplementation(() => new Promise((done) => (deliver = done)));
    const stored = branched("s1", "Walrus facts");
    // Only the summary is in the store, without messages, so nothing but the title can match
    // before the scan arrives.
    SessionStore.setState({ sessions: [{ id: "s1", title: stored.title, createdAt: 1, updatedAt: stored.updatedAt, messageCount: 3 }] });
    openHistorySearch();
    render(<App />);
    type("walrus");
    expect(resultTexts()).toEqual(["Walrus factsTodayMatched chat title"]);
    // No title contains "hidden", so the list is empty and the pending scan shows as the searching
    // text.
    type("hidden");
    expect(screen.getByText("Searching chat history…")).toBeInTheDocument();
    await act(async () => deliver([stored]));
    expect(resultTexts()).toEqual(["Walrus factsTodaythe hidden walrus"]);
    expect(document.querySelector("mark")?.textContent).toBe("hidden");
  });

  it("opens a hit on another branch, asks for the scroll and closes", async () => {
    vi.spyOn(storedSessionsRead, "listStoredSessions").mockResolvedValue([]);
    addSession(branched("s1", "Chat"), false);
    openHistorySearch();
    render(<App />);
    type("walrus");
    await act(async () => {
      // The match has its own mark element, which splits "the hidden walrus" over several nodes.
      // The test finds the part before the mark and clicks the option around it.
      fireEvent.click(screen.getByText("hidden", { exact: false }).closest('[role="option"]')!);
    });
    expect(HistorySearchStore.getState().open).toBe(false);
    expect(HistorySearchStore.getState().targetScroll).toMatchObject({ sessionId: "s1", messageId: "a1" });
    expect(SessionStore.getState().activeId).toBe("s1");
    // The path now ends in a1 instead of a2: opening the hit switched the branch so that the
    // message can be shown.
    expect(currentPath(getCachedSession("s1")!).map((m) => m.id)).toEqual(["u1", "a1"]);
  });

  it("leaves the branch alone while the chat streams a reply", async () => {
    vi.spyOn(storedSessionsRead, "listStoredSessions").mockResolvedValue([]);
    addSession(branched("s1", "Chat"), false);
    // A registered controller is what marks the chat as streaming. The path must then stay on a2,
    // while the scroll request for a1 is still made.
    setStreamingController("s1", new AbortController());
    openHistorySearch();
    render(<App />);
    type("walrus");
    await act(async () => {
      fireEvent.click(screen.getByText("hidden", { exact: false }).closest('[role="option"]')!);
    });
    expect(currentPath(getCachedSession("s1")!).map((m) => m.id)).toEqual(["u1", "a2"]);
    expect(HistorySearchStore.getState().targetScroll?.messageId).toBe("a1");
  });

  it("moves through the results with the arrow keys and opens the active one with Enter", async () => {
    vi.spyOn(storedSessionsRead, "listStoredSessions").mockResolvedValue([]);
    const now = Date.now();
    for (const [id, title] of [["c", "Walrus three"], ["b", "Walrus two"], ["a", "Walrus one"]] as const) {
      // The character codes 97 to 99 give the chats different times, with "a" the newest, so the
      // order does not rest on a tie.
      addSession({ ...branched(id, title), updatedAt: now - id.charCodeAt(0) }, false);
    }
    openHistorySearch();
    render(<App />);
    await act(async () => {});
    type("walrus");
    const field = input();
    const options = () => screen.getAllByRole("option");
    // Follows aria-activedescendant to the element it names, so the checks also prove that the id
    // exists in the document.
    const active = () => document.getElementById(field.getAttribute("aria-activedescendant") ?? "");
    expect(field).toHaveAttribute("aria-controls", screen.getByRole("listbox").id);
    expect(options()).toHaveLength(3);
    // The first result is active until the keys move on; the list wraps at both ends.
    expect(active()).toBe(options()[0]);
    expect(options().map((o) => o.getAttribute("aria-selected"))).toEqual(["true", "false", "false"]);
    // From index 0 the keys lead to 1 and 2, wrap to 0, and ArrowUp wraps back to 2.
    for (const [key, at] of [["ArrowDown", 1], ["ArrowDown", 2], ["ArrowDown", 0], ["ArrowUp", 2]] as const) {
      fireEvent.keyDown(field, { key });
      expect(active(), `${key} to ${at}`).toBe(options()[at]);
      expect(options()[at]).toHaveAttribute("aria-selected", "true");
    }
    // Keys of an input method's composition are its own.
    fireEvent.keyDown(field, { key: "ArrowDown", isComposing: true });
    expect(active()).toBe(options()[2]);
    // Read before Enter, because opening a result closes the dialog and removes its options.
    const chosen = active()!.textContent ?? "";
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    expect(HistorySearchStore.getState().open).toBe(false);
    const opened = SessionStore.getState().activeId!;
    expect(chosen).toContain(getCachedSession(opened)!.title);
    // The query matches both the title and a1's text, and the target is still the message.
    expect(HistorySearchStore.getState().targetScroll).toMatchObject({ sessionId: opened, messageId: "a1" });
  });

  it("keeps the chosen result active while the list grows, and tells the number of results once typing rests", async () => {
    // shouldAdvanceTime lets the fake clock also run with real time, so waiting code does not
    // hang. The finally block restores real timers even when a check fails.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let deliver: (sessions: Session[]) => void = () => {};
      vi.spyOn(storedSessionsRead, "listStoredSessions").mockImplementation(() => new Promise((done) => (deliver = done)));
      const older = branched("s2", "Second");
      addSession(branched("s1", "Walrus first"), false);
      // The title "Second" does not match, so s2 can join the results only once the scan delivers
      // its messages.
      SessionStore.setState((state) => ({
        sessions: [...state.sessions, { id: "s2", title: "Second", createdAt: 1, updatedAt: older.updatedAt - 10, messageCount: 3 }],
      }));
      openHistorySearch();
      render(<App />);
      type("walrus");
      const status = screen.getByRole("status");
      // With a single result the keys wrap onto it, but they make it the chosen one and not just
      // the default first.
      fireEvent.keyDown(input(), { key: "ArrowDown" });
      fireEvent.keyDown(input(), { key: "ArrowDown" });
      const chosen = screen.getAllByRole("option")[0]!;
      expect(chosen).toHaveAttribute("aria-selected", "true");
      // Nothing is said while the scan may still bring results.
      await act(async () => vi.advanceTimersByTime(1000));
      expect(status).toBeEmptyDOMElement();
      await act(async () => deliver([older]));
      const options = screen.getAllByRole("option");
      expect(options).toHaveLength(2);
      // The choice must stay with the same chat after the list has grown from one to two results.
      expect(options.find((o) => o.getAttribute("aria-selected") === "true")?.textContent).toBe(chosen.textContent);
      await act(async () => vi.advanceTimersByTime(1000));
      expect(status).toHaveTextContent("2 results");
      type("walrus first");
      await act(async () => vi.advanceTimersByTime(1000));
      expect(status).toHaveTextContent("1 result");
      type("zzz");
      await act(async () => vi.advanceTimersByTime(1000));
      expect(status).toHaveTextContent("No matching chats or messages");
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes on Escape and on the back action", async () => {
    vi.spyOn(storedSessionsRead, "listStoredSessions").mockResolvedValue([]);
    openHistorySearch();
    render(<App />);
    fireEvent.keyDown(input(), { key: "Escape" });
    expect(HistorySearchStore.getState().open).toBe(false);
    // The app is still mounted after Escape, so setting the flag again mounts a fresh dialog for
    // the back action.
    act(() => openHistorySearch());
    let handled = false;
    act(() => {
      handled = dispatchBackAction();
    });
    expect(handled).toBe(true);
    expect(HistorySearchStore.getState().open).toBe(false);
  });
});
