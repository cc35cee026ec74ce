/*
 * Drives the rendered page through clicks and key presses, then checks both the screen and the
 * stores behind it. Tests that need starting rows write them to localStorage and make the store
 * read them again, so the page sees them the way it would see saved data. After each action the
 * result is read from the memory or settings store, which shows that changes apply without a
 * separate save step. Storage, settings and store are module-wide state, so they are reset before
 * each test and the page is unmounted afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getSettings, reloadSettingsFromStorage, setLocale } from "../config/settingsStore.ts";
import { MemoryPage } from "./MemoryPage.tsx";
import {
  SAVED_MEMORIES_KEY,
  getMemories,
  reloadMemoriesFromStorage,
  type SavedMemory,
} from "./memoryStore.ts";

/**
 * The write must come before the reload: the store keeps its own list, and the reload is what
 * makes it take the new rows. Without it the page would go on showing the old list.
 */
function seed(items: SavedMemory[]): void {
  localStorage.setItem(SAVED_MEMORIES_KEY, JSON.stringify(items));
  reloadMemoriesFromStorage();
}

const memory = (id: string, content: string, enabled = true): SavedMemory => ({
  id,
  content,
  enabled,
  updatedAt: 1,
});

// Testing Library unmounts by itself only where a global afterEach exists. Registering cleanup
// here keeps rows of one test out of the queries of the next.
afterEach(cleanup);

// Storage is cleared before the two reloads, so both stores start from defaults. The locale is set
// after the settings reload, which could otherwise undo it, and the queries below rely on the
// English labels.
beforeEach(() => {
  localStorage.clear();
  reloadSettingsFromStorage();
  setLocale("en-US");
  reloadMemoriesFromStorage();
});

const addField = () => screen.getByPlaceholderText(/Add something you want the model to remember/);
/**
 * Pairs of content and enabled flag in store order, leaving out ids and times that the store makes
 * up for new memories.
 */
const contents = () => getMemories().map((m) => [m.content, m.enabled]);

describe("MemoryPage: adding", () => {
  it("adds with the button and with Enter, and empties the field", async () => {
    const user = userEvent.setup();
    render(<MemoryPage />);
    expect(screen.getByText(/No saved memories yet/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Add" })).toBeDisabled();
    await user.type(addField(), "  likes tea  ");
    await user.click(screen.getByRole("button", { name: "Add" }));
    await user.type(addField(), "works in Oslo{Enter}");
    // The newest memory comes first, and the spaces typed around "likes tea" are gone.
    expect(contents()).toEqual([
      ["works in Oslo", true],
      ["likes tea", true],
    ]);
    expect(addField()).toHaveValue("");
    expect(screen.queryByText(/No saved memories yet/)).not.toBeInTheDocument();
  });

  // Equality ignores case: "likes tea" matches the stored "Likes Tea", which keeps its spelling
  // and is switched on. The field empties as it does for a new memory.
  it("re-enables an equal disabled memory instead of adding a row", async () => {
    seed([memory("a", "Likes Tea", false)]);
    const user = userEvent.setup();
    render(<MemoryPage />);
    await user.type(addField(), "likes tea{Enter}");
    expect(contents()).toEqual([["Likes Tea", true]]);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(addField()).toHaveValue("");
  });

  it("ignores Enter while an input method is composing", () => {
    render(<MemoryPage />);
    fireEvent.change(addField(), { target: { value: "用 TypeScript" } });
    // Composition is signalled in two ways, by isComposing and by key code 229, and either one
    // alone must block the add.
    fireEvent.keyDown(addField(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(addField(), { key: "Enter", keyCode: 229 });
    expect(getMemories()).toEqual([]);
    // The plain Enter adds the text, so the two ignored ones also left the field as it was.
    fireEvent.keyDown(addField(), { key: "Enter" });
    expect(contents()).toEqual([["用 TypeScript", true]]);
  });
});

describe("MemoryPage: rows", () => {
  it("toggles and deletes a memory, and clears all", async () => {
    seed([memory("a", "one"), memory("b", "two")]);
    const user = userEvent.setup();
    render(<MemoryPage />);
    // A row's switch takes the memory's content as its accessible name.
    await user.click(screen.getByRole("switch", { name: "one" }));
    expect(contents()).toEqual([
      ["one", false],
      ["two", true],
    ]);
    expect(screen.getByRole("switch", { name: "one" })).toHaveAttribute("aria-checked", "false");
    // The delete buttons share one label, so the right one is found inside its own list item.
    const rowTwo = screen.getByText("two").closest("li")!;
    await user.click(within(rowTwo).getByRole("button", { name: "Delete memory" }));
    expect(contents()).toEqual([["one", false]]);
    await user.click(screen.getByRole("button", { name: "Clear all memories" }));
    expect(getMemories()).toEqual([]);
    expect(screen.getByText(/No saved memories yet/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Clear all memories" })).not.toBeInTheDocument();
  });

  it("edits with Enter, keeps Shift+Enter as a line break, and cancels with Escape", async () => {
    seed([memory("a", "one"), memory("b", "two")]);
    const user = userEvent.setup();
    render(<MemoryPage />);
    await user.click(
      within(screen.getByText("one").closest("li")!).getByRole("button", { name: "Edit memory" }),
    );
    // The add field is an input, so the textarea can only belong to the row being edited.
    const field = document.querySelector("textarea")!;
    expect(field).toHaveFocus();
    await user.type(field, " more{Shift>}{Enter}{/Shift}line");
    expect(field.value).toBe("one more\nline");
    await user.keyboard("{Enter}");
    expect(getMemories()[0]!.content).toBe("one more\nline");
    expect(screen.queryByRole("button", { name: "Save" })).not.toBeInTheDocument();

    await user.click(
      within(screen.getByText("two").closest("li")!).getByRole("button", { name: "Edit memory" }),
    );
    // The keys go to the focused element, so this relies on the edit field taking focus when it
    // opens. The typed "changed" is dropped with the row.
    await user.keyboard("{Control>}a{/Control}changed{Escape}");
    // Saving the first memory left it in its place, so "two" is still at index 1.
    expect(getMemories()[1]!.content).toBe("two");
    expect(screen.queryByRole("button", { name: "Cancel" })).not.toBeInTheDocument();
  });

  it("refuses a blank edit: Save is disabled and Enter keeps the row open", async () => {
    seed([memory("a", "one")]);
    const user = userEvent.setup();
    render(<MemoryPage />);
    await user.click(screen.getByRole("button", { name: "Edit memory" }));
    await user.keyboard("{Control>}a{/Control}   ");
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    // Enter does not go through the disabled button. The row stays open because the store refuses
    // the blank text.
    await user.keyboard("{Enter}");
    expect(screen.getByRole("button", { name: "Save" })).toBeInTheDocument();
    expect(getMemories()[0]!.content).toBe("one");
    fireEvent.keyDown(document.activeElement!, { key: "Enter", isComposing: true });
    expect(screen.getByRole("button", { name: "Cancel" })).toBeInTheDocument();
  });

  it("shows memories that arrive while the page is open", () => {
    render(<MemoryPage />);
    // The store changes outside a React event here, so act is needed to flush the new render
    // before the query.
    act(() => seed([memory("x", "from extraction")]));
    expect(screen.getByText("from extraction")).toBeInTheDocument();
  });
});

describe("MemoryPage: settings", () => {
  it("binds the three switches and hides the limit row with cross-chat recall", async () => {
    const user = userEvent.setup();
    render(<MemoryPage />);
    // The expected values also show the defaults: the notice starts off, the other two switches
    // start on.
    await user.click(screen.getByRole("switch", { name: "Show toast on memory update" }));
    expect(getSettings().memoryUpdateNotice).toBe(true);
    await user.click(screen.getByRole("switch", { name: "Auto-extract memories" }));
    expect(getSettings().autoExtractMemory).toBe(false);
    await user.click(screen.getByRole("switch", { name: "Inject saved memories" }));
    expect(getSettings().savedMemoryEnabled).toBe(false);

    const limit = screen.getByLabelText("Max recalled sessions");
    expect(limit).toHaveValue("4");
    await user.clear(limit);
    await user.type(limit, "7");
    expect(getSettings().crossChatMemoryLimit).toBe(7);
    // An empty field does not store an empty limit: the page puts 4 in place of the 7.
    await user.clear(limit);
    expect(getSettings().crossChatMemoryLimit).toBe(4);

    await user.click(screen.getByRole("switch", { name: "Cross-conversation memory (Past Chats)" }));
    expect(getSettings().crossChatMemory).toBe(false);
    expect(screen.queryByLabelText("Max recalled sessions")).not.toBeInTheDocument();
    await user.click(screen.getByRole("switch", { name: "Cross-conversation memory (Past Chats)" }));
    // The row was removed and mounted anew, so the 4 comes from the settings store.
    expect(screen.getByLabelText("Max recalled sessions")).toHaveValue("4");
  });
});
