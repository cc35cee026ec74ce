import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import * as sessionStore from "../conversation/store/sessionStore.ts";
import { SessionStore, resetSessionStoreForTests } from "../conversation/store/sessionStore.ts";
import { AppRoot } from "./AppRoot.tsx";

beforeEach(async () => {
  await resetSessionStoreForTests();
  setLocale("en-US");
  // The list load of the mount would replace the states set here.
  vi.spyOn(sessionStore, "loadSessionList").mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("save-failure banner", () => {
  it.each([
    ["the new-chat screen", { ready: true }],
    ["the loading view", { ready: false }],
    ["the list failure view", { ready: false, initError: new Error("x") }],
  ])("shows on %s, with a Retry disabled while a history import runs", async (_screen, state) => {
    const retry = vi.spyOn(sessionStore, "retryFailedSaves").mockResolvedValue(true);
    act(() => SessionStore.setState({ ...state, sessionSaveErrors: { s1: new Error("disk full") }, importingHistory: true }));
    render(<AppRoot />);
    const banner = screen.getByRole("alert");
    expect(banner).toHaveTextContent("Chats or attachments have not been saved locally. Retry before closing this page.");
    const button = screen.getAllByRole("button", { name: "Retry" }).find((b) => banner.contains(b))!;
    expect(button).toBeDisabled();

    act(() => SessionStore.setState({ importingHistory: false }));
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);

    act(() => SessionStore.setState({ sessionSaveErrors: { s1: undefined } }));
    expect(screen.queryByText(/have not been saved locally/)).toBeNull();
  });
});
