/*
 * Drives the menu with DOM events and checks where focus lands, since focus is what the arrow keys
 * move. One test covers radio choices and ends with a click, the other covers plain items and ends
 * with Escape.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PopoverMenu, PopoverMenuPanel } from "./PopoverMenu.tsx";

// The panel is a piece of its own; once fetched it draws at once.
await PopoverMenuPanel.preload();

afterEach(cleanup);

/**
 * Null leaves checked undefined on the three items, which makes them plain menuitem entries; a key
 * makes them menuitemradio with that one checked.
 */
function renderMenu(checked: string | null) {
  const chosen = vi.fn();
  render(
    <PopoverMenu
      title="Effort"
      items={["low", "high", "max"].map((key) => ({
        key,
        label: key,
        checked: checked === null ? undefined : checked === key,
        onSelect: () => chosen(key),
      }))}
      trigger={({ toggle, open }) => (
        <button type="button" aria-expanded={open} onClick={toggle}>
          Open
        </button>
      )}
    />,
  );
  return chosen;
}

describe("popover menu keyboard", () => {
  it("focuses the checked choice, moves with the arrows, and chooses with a click", () => {
    const chosen = renderMenu("high");
    const trigger = screen.getByRole("button", { name: "Open" });
    trigger.focus();
    fireEvent.click(trigger);
    expect(screen.getByRole("menuitemradio", { name: "high" })).toHaveFocus();
    // From high, index 1 of 3, down gives (1 + 1) % 3 = 2, which is max; the next press gives 3 %
    // 3 = 0 and wraps to low.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(screen.getByRole("menuitemradio", { name: "max" })).toHaveFocus();
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(screen.getByRole("menuitemradio", { name: "low" })).toHaveFocus();
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    fireEvent.click(document.activeElement!);
    expect(chosen).toHaveBeenCalledWith("max");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("opens on the first item without a checked one; Escape closes and gives focus back", () => {
    renderMenu(null);
    const trigger = screen.getByRole("button", { name: "Open" });
    // fireEvent.click moves no focus by itself, and the panel remembers the element focused at
    // opening as the one Escape returns to.
    trigger.focus();
    fireEvent.click(trigger);
    expect(screen.getByRole("menuitem", { name: "low" })).toHaveFocus();
    // Up from index 0 gives (0 - 1 + 3) % 3 = 2, the last item.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(screen.getByRole("menuitem", { name: "max" })).toHaveFocus();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(trigger).toHaveFocus();
  });
});
