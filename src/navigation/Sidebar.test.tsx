/*
 * Drives the sidebar through the DOM against the real session store, so a click is checked by both
 * what is drawn and what is stored. Each test starts with two unpinned chats, Alpha above Beta,
 * and none active. The lazy list and dialog are loaded before the tests run, which lets most
 * queries follow a render without waiting. Only deleteSession is replaced, in the tests that need
 * to choose its result or its timing.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import type { Session } from "../conversation/records.ts";
import * as sessionStore from "../conversation/store/sessionStore.ts";
import { SessionStore, addSession, resetSessionStoreForTests } from "../conversation/store/sessionStore.ts";
import { appendToPath } from "../conversation/tree.ts";
import { DeleteSessionDialog, SessionList, Sidebar } from "./Sidebar.tsx";
import { ToastLine } from "./ToastLine.tsx";
import { addToastSink, dismissToast, presentToast } from "../ui/toast.ts";

/**
 * Builds a chat holding one user message. The time defaults to now; a test passes a later one to
 * put its chat on top.
 */
function session(id: string, title: string, updatedAt = Date.now()): Session {
  return appendToPath({ id, title, createdAt: 1, updatedAt, messages: [], rootMessageId: null }, null, [
    { id: `${id}-q`, role: "user", content: "hi", files: [], createdAt: 1 },
  ]);
}

// The list and the delete dialog are pieces of their own; once fetched they draw at once.
await Promise.all([SessionList.preload(), DeleteSessionDialog.preload()]);

/**
 * Starts as a no-op, so the teardown can call it even if the setup fails before a sink is added.
 */
let removeSink: () => void = () => {};
// The reset is awaited first, so chats from the test before are gone when the new ones go in. Beta
// is added before Alpha, and the tests rely on Alpha being drawn above it.
beforeEach(async () => {
  await resetSessionStoreForTests();
  setLocale("en-US");
  removeSink = addToastSink(presentToast);
  addSession(session("b", "Beta"), false);
  addSession(session("a", "Alpha"), false);
});
// Unmounting comes first, so clearing the toast no longer updates a mounted component. Restoring
// the mocks gives the next test the real deleteSession.
afterEach(() => {
  cleanup();
  removeSink();
  dismissToast();
  vi.restoreAllMocks();
});

/**
 * Finds a row by its drawn title, so it works only for a title shown once and not for a row being
 * renamed, whose title is an input value.
 */
const row = (title: string) => screen.getByText(title).closest<HTMLElement>(".session-item")!;
/**
 * Titles in drawn order. A row in rename mode has no title element and is missing from the result.
 */
const titles = () => [...document.querySelectorAll(".session-item-title")].map((n) => n.textContent);

/**
 * The button is looked up inside the row because every row has one named More. The menu is looked
 * up on the whole screen, which also fails if two are open.
 */
function openMenu(title: string) {
  fireEvent.click(within(row(title)).getByRole("button", { name: "More" }));
  return screen.getByRole("menu");
}

function startRename(title: string): HTMLInputElement {
  fireEvent.click(within(openMenu(title)).getByRole("menuitem", { name: "Rename" }));
  return screen.getByDisplayValue(title);
}

describe("Sidebar rows", () => {
  it("opens the menu without selecting the chat, and a row click selects it", () => {
    render(<Sidebar />);
    const menu = openMenu("Alpha");
    expect(within(menu).getAllByRole("menuitem").map((i) => i.textContent)).toEqual(["Pin chat", "Rename", "Delete"]);
    expect(SessionStore.getState().activeId).toBeNull();
    expect(row("Alpha")).toHaveClass("is-menu-open");
    fireEvent.click(screen.getByText("Alpha"));
    expect(SessionStore.getState().activeId).toBe("a");
  });

  // Each case gives a way to end the edit and the title expected after it. The typed text has
  // spaces around it, so Enter and blur must store it trimmed, while Escape must leave Alpha.
  it.each([
    ["Enter", (input: HTMLInputElement) => fireEvent.keyDown(input, { key: "Enter" }), "Renamed"],
    ["blur", (input: HTMLInputElement) => fireEvent.blur(input), "Renamed"],
    ["Escape", (input: HTMLInputElement) => fireEvent.keyDown(input, { key: "Escape" }), "Alpha"],
  ])("rename ends on %s", (_name, end, expected) => {
    render(<Sidebar />);
    const input = startRename("Alpha");
    expect(input).toHaveFocus();
    fireEvent.change(input, { target: { value: "  Renamed " } });
    end(input);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(titles()).toContain(expected);
    expect(sessionStore.getCachedSession("a")?.title).toBe(expected);
  });

  it("does not end rename on Enter that confirms an input method's candidate", () => {
    render(<Sidebar />);
    const input = startRename("Alpha");
    fireEvent.change(input, { target: { value: "名字" } });
    // The two signs of an input method's Enter are sent one at a time, so each must be enough to
    // be ignored. The plain Enter afterwards shows that the field still works.
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    fireEvent.keyDown(input, { key: "Enter", keyCode: 229 });
    expect(screen.getByRole("textbox")).toBe(input);
    fireEvent.keyDown(input, { key: "Enter" });
    expect(titles()).toContain("名字");
  });

  it("keeps a row's rename field on its chat when a newer chat appears above it", () => {
    render(<Sidebar />);
    const input = startRename("Alpha");
    fireEvent.change(input, { target: { value: "Kept" } });
    // Gamma is dated a second ahead, so it takes the top and Alpha moves from first to second.
    // Getting the same input element back shows that the row was moved, not mounted anew, which
    // would lose the typed text.
    act(() => addSession(session("c", "Gamma", Date.now() + 1000), false));
    expect(titles()).toEqual(["Gamma", "Beta"]);
    expect(screen.getByRole("textbox")).toBe(input);
    fireEvent.keyDown(input, { key: "Enter" });
    expect(titles()).toEqual(["Gamma", "Kept", "Beta"]);
  });

  it("pins a chat into the Pinned group and unpins it", () => {
    render(<Sidebar />);
    fireEvent.click(within(openMenu("Beta")).getByRole("menuitem", { name: "Pin chat" }));
    expect(screen.getByRole("heading", { name: "Pinned" })).toBeInTheDocument();
    expect(titles()).toEqual(["Beta", "Alpha"]);
    fireEvent.click(within(openMenu("Beta")).getByRole("menuitem", { name: "Unpin chat" }));
    // With its last chat unpinned the group is empty, and its heading must go too.
    expect(screen.queryByRole("heading", { name: "Pinned" })).toBeNull();
  });
});

describe("Sidebar delete", () => {
  it("keeps the window with a toast when the delete fails, then deletes on retry", async () => {
    // One result per call: the first delete fails, the second succeeds. The mock takes nothing out
    // of the store, so the dialog closes because of the result and not because the chat vanished.
    const results = [false, true];
    const spy = vi.spyOn(sessionStore, "deleteSession").mockImplementation(async () => results.shift()!);
    render(
      <>
        <Sidebar />
        <ToastLine />
      </>,
    );
    fireEvent.click(within(openMenu("Alpha")).getByRole("menuitem", { name: "Delete" }));
    const dialog = screen.getByRole("dialog", { name: "Delete chat?" });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Unable to delete this chat. Please try again.");
    expect(within(dialog).getByRole("button", { name: "Delete" })).toBeEnabled();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    });
    expect(spy).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes when the chat is deleted elsewhere while the prompt is open", () => {
    render(<Sidebar />);
    fireEvent.click(within(openMenu("Alpha")).getByRole("menuitem", { name: "Delete" }));
    expect(screen.getByRole("dialog", { name: "Delete chat?" })).toBeInTheDocument();
    // Removes the chat from the store without touching the dialog, so the closing comes from the
    // sidebar dropping a target it no longer finds in the list.
    act(() => sessionStore.sessionDeletedElsewhere("a"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(titles()).toEqual(["Beta"]);
  });

  it("cannot be dismissed while the delete runs", async () => {
    // The promise stays pending until the test calls finish, which holds the delete in its running
    // state while Cancel and Escape are tried.
    let finish: (ok: boolean) => void = () => {};
    vi.spyOn(sessionStore, "deleteSession").mockImplementation(() => new Promise((done) => (finish = done)));
    render(<Sidebar />);
    fireEvent.click(within(openMenu("Alpha")).getByRole("menuitem", { name: "Delete" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toBeDisabled();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await act(async () => finish(true));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
