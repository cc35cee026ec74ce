/*
 * Checks the toast line from the outside: messages go in through showToast, reach the store by the
 * presentToast sink, and are read back from the DOM. Fake timers let the hiding delay pass at
 * once.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import { ToastLine } from "./ToastLine.tsx";
import { TOAST_MS, ToastStore, addToastSink, dismissToast, presentToast, showToast } from "../ui/toast.ts";

let remove: () => void = () => {};
// The clock is faked before any toast is shown, so the hide timer is one the test can advance.
beforeEach(() => {
  vi.useFakeTimers();
  setLocale("en-US");
  remove = addToastSink(presentToast);
});
// The toast is dismissed while the fake clock is still in place; the real one comes back last.
afterEach(() => {
  remove();
  dismissToast();
  cleanup();
  vi.useRealTimers();
});

describe("ToastLine", () => {
  it("draws a keyed error toast with its icon, replaces it with the next one and hides after a while", () => {
    render(<ToastLine />);
    // The status element is there, empty, before the first toast, so assistive technology already
    // watches it when text arrives.
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    act(() => showToast({ key: "sessionDeleteFailed", type: "error" }));
    const first = screen.getByTestId("toast");
    expect(first).toHaveClass("is-error");
    expect(first).toHaveTextContent("Unable to delete this chat. Please try again.");
    expect(first.querySelector("svg")).not.toBeNull();
    act(() => showToast({ key: "sessionDeleteFailed", type: "error" }));
    // Same text, new id: a new element, so its entrance plays again.
    expect(screen.getByTestId("toast")).not.toBe(first);
    // A plain string has no type, so the error class goes, and its markup must appear as literal
    // text.
    act(() => showToast("plain <b>text</b>"));
    expect(screen.getByTestId("toast")).toHaveTextContent("plain <b>text</b>");
    expect(screen.getByTestId("toast")).not.toHaveClass("is-error");
    act(() => vi.advanceTimersByTime(TOAST_MS));
    expect(ToastStore.getState().current).toBeNull();
  });

  it("fills parameters and makes only web links live", () => {
    render(<ToastLine />);
    act(() => showToast({ key: "memorySavedToast", params: { summary: "likes tea" }, link: { href: "https://example.com/x", key: "topUp" } }));
    expect(screen.getByTestId("toast")).toHaveTextContent("Saved to memory: likes tea");
    const link = screen.getByRole("link", { name: "Top up" });
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(link).toHaveAttribute("target", "_blank");
    // Same link label with a script address: the toast is still drawn, but without a link.
    act(() => showToast({ key: "memorySavedToast", link: { href: "javascript:alert(1)", key: "topUp" } }));
    expect(screen.queryByRole("link")).toBeNull();
  });
});
