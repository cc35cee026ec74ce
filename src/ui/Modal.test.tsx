/*
 * Checks how Modal handles the keyboard: which of several open dialogs reacts to Escape, and where
 * the focus goes on Tab and on closing.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Modal } from "./Modal.tsx";

describe("Modal", () => {
  it("closes only the topmost of two stacked modals on Escape", () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const { rerender } = render(
      <>
        <Modal open onClose={outer} title="Outer">
          outer
        </Modal>
        <Modal open onClose={inner} title="Inner">
          inner
        </Modal>
      </>,
    );
    // Both modals listen on document, so both handlers see this key; the inner one was pushed last
    // and is the one to act.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    rerender(
      <>
        <Modal open onClose={outer} title="Outer">
          outer
        </Modal>
        <Modal open={false} onClose={inner} title="Inner">
          inner
        </Modal>
      </>,
    );
    // Closing the inner modal took its token off the stack, which leaves the outer one on top.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it("keeps Tab inside the dialog and gives the focus back when it closes", () => {
    const opener = document.createElement("button");
    document.body.appendChild(opener);
    // The opener needs the focus before the dialog opens, or there would be nothing to give it
    // back to.
    opener.focus();
    const dialog = (open: boolean) => (
      <Modal open={open} onClose={() => {}} title="Dialog" footer={<button>Last</button>}>
        <button>First</button>
      </Modal>
    );
    const { rerender, getByText } = render(dialog(true));
    const first = getByText("First");
    const last = getByText("Last");
    // The panel itself holds the focus at first; Tab enters its controls.
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    // A dispatched keydown does not move the focus by itself in the test DOM, so arriving at First
    // is the trap's work.
    expect(document.activeElement).toBe(first);
    last.focus();
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    rerender(dialog(false));
    expect(document.activeElement).toBe(opener);
    // Added to the body by hand, so the library's cleanup would not remove it.
    opener.remove();
  });
});
