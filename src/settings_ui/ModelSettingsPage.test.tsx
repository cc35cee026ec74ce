/*
 * Drives the whole model settings page through its labels, roles and visible texts, then checks
 * what reached the settings store. The store is the real one and is shared by all the tests, so it
 * is emptied and reloaded before each. Tests either put values in the store and then render, or
 * render first and change the store inside act, so that the page has redrawn before it is read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DEFAULT_MODEL } from "../config/defaults.ts";
import {
  getSettings,
  reloadSettingsFromStorage,
  setApiKey,
  setApiOrigin,
  setAvatarSize,
  setChatProtocol,
  setCustomHeaders,
  setLocale,
  setModel,
  setSearch,
  setTemperature,
  setThinking,
} from "../config/settingsStore.ts";
import { ModelSettingsDialogPage } from "./ModelSettingsPage.tsx";

// Unmounts the page of the finished test. A leftover one would give the single-match queries two
// elements to find, and they throw on that.
afterEach(cleanup);
// The order matters: storage is cleared first so that the reload finds nothing and the store falls
// back to its defaults. The locale comes last, since a reload after it could undo it, and the
// queries below look for English texts.
beforeEach(() => {
  localStorage.clear();
  reloadSettingsFromStorage();
  setLocale("en-US");
});

function renderPage() {
  return render(<ModelSettingsDialogPage />);
}

/**
 * Goes through the select, not setChatProtocol, because the tests that use it check what the page
 * does to the address and model when the user switches.
 */
function chooseProtocol(value: string) {
  fireEvent.change(screen.getByLabelText("Chat API Protocol"), { target: { value } });
}

describe("choosing the local protocol", () => {
  // Columns: case name, stored origin, stored model, then the origin and model expected after the
  // switch. An empty origin gets the port 11434 address, and the default model is cleared with it,
  // while a model of the user's own stays. With an origin already set, neither changes, not even
  // the default model.
  it.each([
    ["empty origin and default model", "", DEFAULT_MODEL, "http://127.0.0.1:11434/v1", ""],
    ["empty origin and own model", "", "qwen3:8b", "http://127.0.0.1:11434/v1", "qwen3:8b"],
    ["origin already set", "http://127.0.0.1:1234/v1", DEFAULT_MODEL, "http://127.0.0.1:1234/v1", DEFAULT_MODEL],
  ])("%s", (_name, origin, model, expectedOrigin, expectedModel) => {
    setApiOrigin(origin);
    setModel(model);
    renderPage();
    chooseProtocol("local");
    expect(getSettings()).toMatchObject({ chatProtocol: "local", apiOrigin: expectedOrigin, model: expectedModel });
    expect(screen.getByText("API key is optional in local deployment mode")).toBeInTheDocument();
    // The hint is the same in all rows, including the one whose stored origin uses port 1234.
    expect(screen.getByLabelText("API Base URL")).toHaveAttribute("placeholder", "http://127.0.0.1:11434/v1");
  });

  it("offers the presets, which fill the base URL", () => {
    setChatProtocol("local");
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "vLLM (:8000)" }));
    expect(getSettings().apiOrigin).toBe("http://127.0.0.1:8000/v1");
  });
});

describe("the base URL hint and the default model follow the protocol", () => {
  // Columns: protocol, description under the field, placeholder. "openai" and "responses" share
  // both texts; only "keltra" says that the field may be left empty.
  it.each([
    ["keltra", "Leave empty to use default (https://api.keltra.example)", "https://api.keltra.example"],
    ["openai", "The service's base URL, e.g. https://api.openai.com/v1", "https://api.openai.com/v1"],
    ["responses", "The service's base URL, e.g. https://api.openai.com/v1", "https://api.openai.com/v1"],
    ["local", "The address of the server on this computer; the buttons below fill it in", "http://127.0.0.1:11434/v1"],
  ])("%s", (protocol, description, placeholder) => {
    renderPage();
    chooseProtocol(protocol);
    expect(screen.getByText(description)).toBeInTheDocument();
    expect(screen.getByLabelText("API Base URL")).toHaveAttribute("placeholder", placeholder);
  });

  it("a model left at the default provider's leaves with a third-party address and comes back without one", () => {
    renderPage();
    chooseProtocol("openai");
    // Changing the protocol alone does not touch the model; it is the address typed next that
    // empties it.
    expect(getSettings().model).toBe(DEFAULT_MODEL);
    fireEvent.change(screen.getByLabelText("API Base URL"), { target: { value: "https://llm.corp.com/v1" } });
    expect(getSettings().model).toBe("");
    // queryByRole throws on several matches, so this also shows that the emptied model has no link
    // of its own. The one link belongs to the address, and pressing it brings the model back as
    // well.
    expect(screen.queryByRole("button", { name: "Restore default" })).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Restore default" }));
    expect(getSettings()).toMatchObject({ apiOrigin: "", model: DEFAULT_MODEL });
  });

  it("a model the user chose stays through protocol and address changes", () => {
    act(() => setModel("gpt-4.1"));
    renderPage();
    chooseProtocol("responses");
    fireEvent.change(screen.getByLabelText("API Base URL"), { target: { value: "https://llm.corp.com/v1" } });
    // Returns to the protocol that refills an empty model in the next test; a model the user chose
    // must not be overwritten by that.
    chooseProtocol("keltra");
    expect(getSettings().model).toBe("gpt-4.1");
  });

  it("the native protocol brings its model back to a field emptied by a third-party address", () => {
    // Builds the starting state straight in the store: a third-party address with no model. The
    // switch below is then the only step that can fill the model.
    act(() => {
      setChatProtocol("openai");
      setApiOrigin("https://llm.corp.com/v1");
      setModel("");
    });
    renderPage();
    chooseProtocol("keltra");
    expect(getSettings().model).toBe(DEFAULT_MODEL);
  });
});

describe("restore default links", () => {
  it("show only while the value differs, and restore it", () => {
    renderPage();
    expect(screen.queryByRole("button", { name: "Restore default" })).toBeNull();
    act(() => {
      // Two spaces count as differing from the empty default, so the address shows its link
      // although it looks blank. With the changed model that makes two links.
      setApiOrigin("  ");
      setModel("other");
    });
    const links = screen.getAllByRole("button", { name: "Restore default" });
    expect(links).toHaveLength(2);
    fireEvent.click(links[0]!);
    // Queried afresh because the first press removes one link. getByRole accepts exactly one
    // match, so this line also proves that the other is still there.
    fireEvent.click(screen.getByRole("button", { name: "Restore default" }));
    expect(getSettings()).toMatchObject({ apiOrigin: "", model: DEFAULT_MODEL });
    expect(screen.queryByRole("button", { name: "Restore default" })).toBeNull();
  });
});

describe("reset all", () => {
  it("restores the model settings and keeps the key, switches and General settings", () => {
    // Mixes settings that must survive with two that must not, the origin and the temperature, so
    // one press shows both sides of the rule.
    act(() => {
      setApiKey("sk-keep");
      setThinking(true);
      setSearch(true);
      setAvatarSize(50);
      setChatProtocol("openai");
      setApiOrigin("https://x.example");
      setTemperature(0.5);
    });
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Reset all to defaults" }));
    // The protocol stays "openai" through the reset; the address goes back to "" and the
    // temperature to null, which stands for no value set.
    expect(getSettings()).toMatchObject({
      apiKey: "sk-keep",
      thinking: true,
      search: true,
      avatarSize: 50,
      locale: "en-US",
      chatProtocol: "openai",
      apiOrigin: "",
      temperature: null,
    });
  });
});

describe("import box", () => {
  it("applies a snippet, reports, and keeps an unrecognised one", () => {
    renderPage();
    // The toggle and the text box share one accessible name, so only the role tells them apart,
    // here and in the last check.
    const toggle = screen.getByRole("button", { name: "Quick import from TOML / JSON snippet" });
    fireEvent.click(toggle);
    const box = screen.getByRole("textbox", { name: "Quick import from TOML / JSON snippet" });
    const apply = screen.getByRole("button", { name: "Apply config" });
    // With an empty box there is nothing to apply, so the button starts disabled.
    expect(apply).toBeDisabled();
    // Well-formed, but with no known field. The text must stay in the box so that the user can
    // correct it; only a successful import empties it.
    fireEvent.change(box, { target: { value: "nothing = here" } });
    fireEvent.click(apply);
    expect(screen.getByText("No recognized configuration fields found")).toHaveClass("msp-error");
    expect(box).toHaveValue("nothing = here");
    fireEvent.change(box, { target: { value: 'base_url = "https://i.example/v1"' } });
    fireEvent.click(apply);
    expect(screen.getByText("Configuration imported")).toBeInTheDocument();
    expect(box).toHaveValue("");
    // The snippet names just a base URL, yet the import also moves the protocol to "openai".
    expect(getSettings()).toMatchObject({ chatProtocol: "openai", apiOrigin: "https://i.example/v1" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("textbox", { name: "Quick import from TOML / JSON snippet" })).toBeNull();
  });
});

describe("custom headers", () => {
  it("stores every edit and previews the names, never the values", () => {
    renderPage();
    // Two headers in one text, one per line. The store keeps the text exactly as typed, values
    // included, while the preview may show only what stands before each colon.
    fireEvent.change(screen.getByLabelText("Custom HTTP Headers"), {
      target: { value: "X-Org: acme\nAuthorization: Bearer sk-hidden-value" },
    });
    expect(getSettings().customHeaders).toBe("X-Org: acme\nAuthorization: Bearer sk-hidden-value");
    const preview = screen.getByTestId("custom-header-names");
    expect(preview).toHaveTextContent("X-Org");
    expect(preview).toHaveTextContent("Authorization");
    // Checks a key-like value and an ordinary one, so hiding only the Authorization value would
    // not pass.
    expect(preview.textContent).not.toContain("sk-hidden-value");
    expect(preview.textContent).not.toContain("acme");
  });
});

describe("parameter fields", () => {
  it("temperature: 2.5 stores nothing while typing and 2 on leaving; clearing stores null", () => {
    renderPage();
    const field = screen.getByLabelText("Temperature");
    fireEvent.change(field, { target: { value: "0.7" } });
    expect(getSettings().temperature).toBe(0.7);
    // Above the limit of 2: while typing, the last accepted value, 0.7, stays stored. Leaving the
    // field then stores 2 and rewrites the text to match.
    fireEvent.change(field, { target: { value: "2.5" } });
    expect(getSettings().temperature).toBe(0.7);
    fireEvent.blur(field);
    expect(getSettings().temperature).toBe(2);
    expect(field).toHaveValue("2");
    // Text that is not a number is dropped on leaving, and the field goes back to the stored 2.
    fireEvent.change(field, { target: { value: "warm" } });
    fireEvent.blur(field);
    expect(field).toHaveValue("2");
    // Clearing takes effect at once, with no blur needed, unlike an out-of-range number.
    fireEvent.change(field, { target: { value: "" } });
    expect(getSettings().temperature).toBeNull();
  });

  it("max tokens: 1.9 stores 1, 0 stores nothing and becomes 1 on leaving", () => {
    renderPage();
    const field = screen.getByLabelText("Max Tokens");
    // The fraction is cut off, not rounded: 1.9 stores 1 while typing, and the field text follows
    // on leaving.
    fireEvent.change(field, { target: { value: "1.9" } });
    expect(getSettings().maxTokens).toBe(1);
    fireEvent.blur(field);
    expect(field).toHaveValue("1");
    // Clears the stored 1 first. Otherwise the 1 expected after the blur could be the old value
    // and not the result of raising 0 to the minimum.
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.change(field, { target: { value: "0" } });
    expect(getSettings().maxTokens).toBeNull();
    fireEvent.blur(field);
    expect(getSettings().maxTokens).toBe(1);
  });

  it("a value changed elsewhere replaces the field text", () => {
    renderPage();
    // The write comes from outside the page's own events, so act is needed to let the redraw
    // finish before the field is read.
    act(() => setTemperature(1.3));
    expect(screen.getByLabelText("Temperature")).toHaveValue("1.3");
  });
});

describe("switch rows", () => {
  it("each switch is named by its label and flips its setting", () => {
    renderPage();
    const toggle = screen.getByRole("switch", { name: "Enable safety_check (high)" });
    // Starts on with freshly loaded settings, so one click must give false; the refusal switch
    // below is checked in the other direction.
    expect(toggle).toHaveAttribute("aria-checked", "true");
    fireEvent.click(toggle);
    expect(getSettings().safetyCheck).toBe(false);
    fireEvent.click(screen.getByRole("switch", { name: "Enable keyword refusal" }));
    expect(getSettings().refusalEnabled).toBe(true);
  });

  it("the refusal message shows the built-in text as its placeholder", () => {
    renderPage();
    // The built-in text is only a placeholder, so the field itself need not hold it as a value.
    expect(screen.getByLabelText("Custom Refusal Message")).toHaveAttribute(
      "placeholder",
      "Sorry, that's beyond my current scope. Let's talk about something else.",
    );
  });

  it("custom headers written elsewhere show up in the field", () => {
    renderPage();
    // The field must follow the store and not just its own typing; otherwise headers set elsewhere
    // would stay unseen here.
    act(() => setCustomHeaders("X-A: 1"));
    expect(screen.getByLabelText("Custom HTTP Headers")).toHaveValue("X-A: 1");
  });
});
