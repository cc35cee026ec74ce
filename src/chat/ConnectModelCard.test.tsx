import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_MODEL, getSettings, setApiKey, setApiOrigin, setChatProtocol, setLocale, setModel } from "../config/settingsStore.ts";
import { SettingsDialogStore } from "../ui/settingsDialogStore.ts";
import { ConnectModelCard } from "./ConnectModelCard.tsx";

// The card searches this machine's ports; here it is given none.
beforeEach(() => {
  window.__mirvaneLocalProbes = [];
});
afterEach(() => {
  delete window.__mirvaneLocalProbes;
  cleanup();
  SettingsDialogStore.setState({ open: false, page: "general", focus: null });
});

describe("ConnectModelCard", () => {
  it.each([
    ["OpenAI-compatible, no address yet: the address field", /OpenAI-compatible service/, "", "u-device", "openai", "apiOrigin"],
    // Such a server may take no key: the address, not the key, is what the page asks about.
    ["OpenAI-compatible, an address and no key: the address field", /OpenAI-compatible service/, "https://llm.corp.com/v1", "", "openai", "apiOrigin"],
    ["Responses: the address field", /OpenAI Responses/, "", "u-device", "responses", "apiOrigin"],
    ["a local server: the search for one", /A server on this computer/, "", "u-device", "local", "localDiscovery"],
  ])("%s", (_label, name, origin, key, protocol, focus) => {
    setLocale("en-US");
    setChatProtocol("openai");
    setApiOrigin(origin);
    setApiKey(key);
    setModel(DEFAULT_MODEL);
    render(<ConnectModelCard />);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(getSettings().chatProtocol).toBe(protocol);
    expect(SettingsDialogStore.getState()).toEqual({ open: true, page: "model", focus });
    // No local server offers the default provider's model.
    if (protocol === "local") expect(getSettings().model).toBe("");
  });
});
