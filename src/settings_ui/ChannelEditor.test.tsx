/*
 * Tests the channel blocks of the model settings page: speech recognition, speech synthesis, image
 * recognition and image generation. The tests render the whole page, work a block's controls and
 * then read the settings store, or the requests that reached a local server playing the model
 * service. Blocks share labels such as Base URL and Model ID, so those fields are looked up inside
 * one block. Several tests check which key or headers a block sends when its own are blank.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import {
  getSettings,
  reloadSettingsFromStorage,
  setApiKey,
  setApiOrigin,
  setAsrChannel,
  setCustomHeaders,
  setImageGenChannel,
  setLocale,
  setModel,
  setTtsChannel,
} from "../config/settingsStore.ts";
import { ModelSettingsPage } from "./ModelSettingsPage.tsx";
import type { ApiKeyEditorState } from "./useApiKeyEditorState.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
afterEach(cleanup);
// The server and the settings store outlive a single test, so both go back to a known state;
// storage must be emptied before the reload reads it.
beforeEach(() => {
  standIn.reset();
  localStorage.clear();
  reloadSettingsFromStorage();
  setLocale("en-US");
  // A chosen model keeps the automatic choice out of these tests: the list it fetches 700 ms after
  // a base URL is set would land among the requests they count, later on a loaded machine.
  setModel("chosen-model");
});

/**
 * A fixed state with a stored key and no open field keeps the main key block idle; its handlers do
 * nothing.
 */
const keyState: ApiKeyEditorState = {
  apiKey: "stored-key",
  editing: false,
  setEditing: () => {},
  showInput: false,
  form: { value: "", setValue: () => {}, submit: async () => {}, verifying: false, error: null, saveDirect: () => {} },
};

function renderPage() {
  return render(<ModelSettingsPage apiKeyEditor={keyState} isMobile={false} />);
}

/**
 * Finds a block by its mode selector and climbs to the enclosing element, which holds the fields
 * with the repeated labels.
 */
function channelBlock(title: string): HTMLElement {
  return screen.getByRole("combobox", { name: title }).closest(".msp-channel") as HTMLElement;
}

describe("ChannelEditor", () => {
  it("switching to inherit and back keeps the base URL, key and model", () => {
    renderPage();
    const mode = screen.getByRole("combobox", { name: "Speech Recognition (ASR)" });
    fireEvent.change(mode, { target: { value: "custom" } });
    const block = channelBlock("Speech Recognition (ASR)");
    fireEvent.change(within(block).getByLabelText("Base URL"), { target: { value: "https://asr.example/" } });
    fireEvent.change(within(block).getByLabelText("API Key (blank reuses main key)"), { target: { value: "k-asr" } });
    fireEvent.change(within(block).getByLabelText("Model ID"), { target: { value: "whisper-1" } });
    // Every keystroke is stored as a whole record.
    expect(getSettings().asrChannel).toEqual({ mode: "custom", baseUrl: "https://asr.example/", apiKey: "k-asr", model: "whisper-1" });
    fireEvent.change(mode, { target: { value: "inherit" } });
    expect(within(block).queryByLabelText("Base URL")).toBeNull();
    // Inherit mode hides the fields without clearing the record, so switching back has the values
    // to show.
    expect(getSettings().asrChannel.baseUrl).toBe("https://asr.example/");
    fireEvent.change(mode, { target: { value: "custom" } });
    expect(within(block).getByLabelText("Base URL")).toHaveValue("https://asr.example/");
    expect(within(block).getByLabelText("Model ID")).toHaveValue("whisper-1");
  });

  it("only the speech synthesis editor has a voice field, and only in custom mode", () => {
    setTtsChannel({ mode: "inherit", baseUrl: "", apiKey: "", model: "", voice: "nova" });
    // With speech recognition in custom mode its fields are open, so the missing voice field
    // cannot be put down to a hidden block.
    setAsrChannel({ mode: "custom", baseUrl: "", apiKey: "", model: "" });
    renderPage();
    expect(screen.queryByLabelText("Voice")).toBeNull();
    fireEvent.change(screen.getByRole("combobox", { name: "Text-to-Speech (TTS)" }), { target: { value: "custom" } });
    const voice = within(channelBlock("Text-to-Speech (TTS)")).getByLabelText("Voice");
    // The voice was stored while the block was in inherit mode and is still there.
    expect(voice).toHaveValue("nova");
    fireEvent.change(voice, { target: { value: "echo" } });
    expect(getSettings().ttsChannel.voice).toBe("echo");
    expect(screen.getAllByLabelText("Voice")).toHaveLength(1);
  });

  it("an empty channel key and base fetch models with the main ones", async () => {
    // The channel has no base of its own, so its fetch goes to this main address and carries the
    // main key.
    setApiOrigin(`${standIn.url}/v1`);
    setApiKey("main-key");
    renderPage();
    fireEvent.change(screen.getByRole("combobox", { name: "Image Recognition (Vision)" }), { target: { value: "custom" } });
    const block = channelBlock("Image Recognition (Vision)");
    fireEvent.click(within(block).getByRole("button", { name: "Fetch models" }));
    await within(block).findByText("Fetched 2 models");
    expect(standIn.requests[0]?.headers.authorization).toBe("Bearer main-key");
    // The model field was empty, so it takes the first id.
    expect(getSettings().visionChannel.model).toBe("stand-in-chat");
  });

  it.each([
    ["a blank key on a base of its own sends none", "", undefined],
    ["its own key goes to its own base", "sk-vision", "Bearer sk-vision"],
  ])("%s when fetching models", async (_label, channelKey, expected) => {
    // The main address differs from the channel's base below, which is what holds the main key
    // back: a blank key field does not send it to another service.
    setApiOrigin("https://main.example/v1");
    setApiKey("main-key");
    renderPage();
    fireEvent.change(screen.getByRole("combobox", { name: "Image Recognition (Vision)" }), { target: { value: "custom" } });
    const block = channelBlock("Image Recognition (Vision)");
    fireEvent.change(within(block).getByLabelText("Base URL"), { target: { value: `${standIn.url}/v1` } });
    fireEvent.change(within(block).getByLabelText("API Key (blank reuses main key)"), { target: { value: channelKey } });
    fireEvent.click(within(block).getByRole("button", { name: "Fetch models" }));
    await within(block).findByText("Fetched 2 models");
    // For the blank row the expected value is undefined, so the header must be absent and not
    // merely empty.
    expect(standIn.requests[0]?.headers.authorization).toBe(expected);
  });

  it("two quick presses start one fetch", async () => {
    setApiOrigin(`${standIn.url}/v1`);
    renderPage();
    // Several blocks offer this button; the first in page order will do.
    const button = screen.getAllByRole("button", { name: "Fetch models" })[0]!;
    fireEvent.click(button);
    // No await stands between the presses, so the second comes before the first answer can arrive.
    fireEvent.click(button);
    await screen.findByText("Fetched 2 models");
    expect(standIn.requestsTo("/models")).toHaveLength(1);
  });
});

describe("ImageGenChannelEditor", () => {
  it("hides its fields while disabled and shows them unchanged again", () => {
    setImageGenChannel({ ...getSettings().imageGenChannel, enabled: true, baseUrl: "https://img.example", model: "gpt-image-1" });
    renderPage();
    const enabled = screen.getByRole("switch", { name: "Enable image generation" });
    fireEvent.click(enabled);
    expect(screen.queryByDisplayValue("https://img.example")).toBeNull();
    // Switching off hides the fields but leaves the address and model in the record.
    expect(getSettings().imageGenChannel).toMatchObject({ enabled: false, baseUrl: "https://img.example", model: "gpt-image-1" });
    fireEvent.click(enabled);
    expect(screen.getByDisplayValue("https://img.example")).toBeInTheDocument();
    expect(screen.getByDisplayValue("gpt-image-1")).toBeInTheDocument();
  });

  it("protocol and size controls store their values", () => {
    setImageGenChannel({ ...getSettings().imageGenChannel, enabled: true });
    renderPage();
    fireEvent.change(screen.getByLabelText("Image API Protocol"), { target: { value: "images" } });
    fireEvent.change(screen.getByLabelText("Image size"), { target: { value: "match" } });
    expect(getSettings().imageGenChannel).toMatchObject({ protocol: "images", size: "match" });
    // Choosing custom brings up a free text field, and what is typed there becomes the size
    // itself, not the word custom.
    fireEvent.change(screen.getByLabelText("Image size"), { target: { value: "custom" } });
    fireEvent.change(screen.getByLabelText("Custom size"), { target: { value: "1536x1024" } });
    expect(getSettings().imageGenChannel.size).toBe("1536x1024");
  });

  it("a blank key on a base of its own fetches models without the main key", async () => {
    setApiKey("main-key");
    // Image generation follows the rule of the vision channel: with its own base and a blank key,
    // no authorization header goes out.
    setImageGenChannel({ ...getSettings().imageGenChannel, enabled: true, baseUrl: `${standIn.url}/v1`, apiKey: "" });
    renderPage();
    const section = screen.getByRole("region", { name: "Image Generation Channel" });
    fireEvent.click(within(section).getByRole("button", { name: "Fetch models" }));
    await within(section).findByText("Fetched 2 models");
    expect(standIn.requests[0]?.headers.authorization).toBeUndefined();
  });

  // Headers are taken as a set. A non-empty channel text replaces the main headers whole, so in
  // the second row x-main is gone although the main settings still have it.
  it.each([
    ["empty channel headers send the main ones", "", "x-main: m", "m", undefined],
    ["channel headers replace the main ones", "x-img: i", "x-main: m", undefined, "i"],
  ])("%s", async (_name, channelHeaders, mainHeaders, expectMain, expectImg) => {
    setApiOrigin(`${standIn.url}/v1`);
    setCustomHeaders(mainHeaders);
    setImageGenChannel({ ...getSettings().imageGenChannel, enabled: true, customHeaders: channelHeaders });
    renderPage();
    const section = screen.getByRole("region", { name: "Image Generation Channel" });
    fireEvent.click(within(section).getByRole("button", { name: "Fetch models" }));
    await waitFor(() => expect(within(section).getByText("Fetched 2 models")).toBeInTheDocument());
    // With no request recorded the fallback is an empty object, and either row would still fail,
    // since each expects one header to be present.
    const headers = standIn.requests[0]?.headers ?? {};
    expect(headers["x-main"]).toBe(expectMain);
    expect(headers["x-img"]).toBe(expectImg);
  });
});
