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
    fireEvent.keyDown(document, { key: "Escape" });
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
