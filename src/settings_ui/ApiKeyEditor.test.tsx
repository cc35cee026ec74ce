/*
 * Drives the API key block through the whole model settings page, against a local HTTP server that
 * plays the model service. The server is started once and shared, so each test begins by resetting
 * it and rebuilding the settings from emptied storage. The tests act on the rendered field and
 * buttons and check three places: the screen, the settings store and the requests that arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import { getSettings, reloadSettingsFromStorage, setApiKey, setApiOrigin, setLocale, setModel } from "../config/settingsStore.ts";
import { ModelSettingsDialogPage } from "./ModelSettingsPage.tsx";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
afterEach(cleanup);
beforeEach(() => {
  standIn.reset();
  // Storage is emptied before the reload, so the reload cannot pick up what an earlier test saved;
  // the setters then apply on top.
  localStorage.clear();
  reloadSettingsFromStorage();
  setLocale("en-US");
  setApiOrigin(`${standIn.url}/v1`);
  setApiKey("sk-stored-secret");
  // A chosen model keeps the automatic choice out of these tests: the lists it fetches 700 ms after
  // the service changes would take answers scripted for the key check, later on a loaded machine.
  setModel("chosen-model");
});

/**
 * Needs a stored key, since the edit button stands beside the mask.
 */
function startEditing(): HTMLElement {
  render(<ModelSettingsDialogPage />);
  fireEvent.click(screen.getByRole("button", { name: "Edit API Key" }));
  return screen.getByLabelText("Enter API Key");
}

describe("ApiKeyEditor", () => {
  it("shows the stored key masked only", () => {
    const { container } = render(<ModelSettingsDialogPage />);
    expect(screen.getByText("*".repeat("sk-stored-secret".length))).toBeInTheDocument();
    expect(container.innerHTML).not.toContain("sk-stored-secret");
  });

  it("a key the service accepts is stored and the mask returns", async () => {
    const field = startEditing();
    expect(field).toHaveAttribute("type", "password");
    fireEvent.change(field, { target: { value: "  sk-new-good  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await screen.findByRole("button", { name: "Edit API Key" });
    expect(getSettings().apiKey).toBe("sk-new-good");
    // The check carries the typed key, trimmed, and not the stored one it is about to replace.
    expect(standIn.requests[0]?.headers.authorization).toBe("Bearer sk-new-good");
    // sk-new-good has 11 characters, so the mask is 11 stars.
    expect(screen.getByText("*".repeat(11))).toBeInTheDocument();
  });

  it("a refused key shows apiKeyInvalid and is not stored; save without check stores it", async () => {
    standIn.script({ path: /models$/, status: 401, body: { error: { message: "wrong key sk-new-bad" } }, times: 2 }, { path: "/api/tags", status: 404 });
    const field = startEditing();
    fireEvent.change(field, { target: { value: "sk-new-bad" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Invalid API Key. Please check it and try again.");
    expect(getSettings().apiKey).toBe("sk-stored-secret");
    fireEvent.click(screen.getByRole("button", { name: "Save without check" }));
    // Saving without a check is synchronous, so nothing is awaited before reading the store.
    expect(getSettings().apiKey).toBe("sk-new-bad");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a failed check shows the service's words without the key", async () => {
    standIn.script({ path: /./, status: 500, body: { error: { message: "overloaded, key sk-new-bad" } }, times: 3 });
    const field = startEditing();
    fireEvent.change(field, { target: { value: "sk-new-bad" } });
    fireEvent.keyDown(field, { key: "Enter" });
    const alert = await screen.findByRole("alert");
    // The service echoes the key in its message; the page shows it as ***.
    expect(alert).toHaveTextContent("Verification failed: overloaded, key ***");
    expect(alert.textContent).not.toContain("sk-new-bad");
  });

  it("leaving a blank field brings the mask back; Enter during composition does nothing", () => {
    const field = startEditing();
    // The Enter that confirms an input method's candidate must not submit half-composed text.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(standIn.requests).toHaveLength(0);
    act(() => field.blur());
    fireEvent.blur(field);
    // A key is stored, so leaving the empty field returns to the mask.
    expect(screen.getByRole("button", { name: "Edit API Key" })).toBeInTheDocument();
  });

  // Closing the page is leaving it: a first key is kept for the model list to try; a half-typed
  // replacement never displaces a key that works.
  it.each([
    ["a first key typed and not confirmed is kept", "", "sk-typed", "sk-typed"],
    ["a replacement typed and not confirmed is dropped", "sk-stored-secret", "sk-half", "sk-stored-secret"],
  ])("%s when the page closes", (_label, stored, typed, expected) => {
    setApiKey(stored);
    const { unmount } = render(<ModelSettingsDialogPage />);
    // With no stored key the field is open from the start and there is no edit button to press.
    if (stored !== "") fireEvent.click(screen.getByRole("button", { name: "Edit API Key" }));
    fireEvent.change(screen.getByLabelText("Enter API Key"), { target: { value: `  ${typed} ` } });
    unmount();
    // Both outcomes are settled by the unmount itself, and the kept key loses its surrounding
    // spaces.
    expect(getSettings().apiKey).toBe(expected);
  });
});
