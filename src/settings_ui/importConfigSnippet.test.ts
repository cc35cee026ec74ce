/*
 * Exercises the snippet reader in two stages: first the parse result alone, then what an import
 * leaves in the settings store. The parse table states just the fields a snippet should yield and
 * takes the others from a shared blank result, so a value that turns up unexpectedly fails the row
 * too. The import tests go through the real store and read it back with getSettings, and for
 * "nothing changed" they compare object identity. Settings outlive a single test, so storage and
 * store are reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_MODEL, KELTRA_API_ORIGIN } from "../config/defaults.ts";
import {
  getSettings,
  reloadSettingsFromStorage,
  setApiKey,
  setApiOrigin,
  setImageGenChannel,
} from "../config/settingsStore.ts";
import { importConfigSnippet, parseConfigSnippet, type ParsedSnippet } from "./importConfigSnippet.ts";

// Storage is emptied before the reload, since a reload from storage that is still filled could
// bring back the previous test's settings.
beforeEach(() => {
  localStorage.clear();
  reloadSettingsFromStorage();
});

/**
 * An absent text field is an empty string, while an absent image flag is undefined. The protocol
 * is left out because the parser derives one for every recognised snippet, so each row has to
 * state it.
 */
const none: Omit<ParsedSnippet, "protocol"> = {
  baseUrl: "",
  model: "",
  wireApi: "",
  key: "",
  headers: "",
  imageGeneration: undefined,
};

describe("parseConfigSnippet", () => {
  // Each row is a label, the snippet and the fields expected to differ from the blank result; null
  // means that nothing is recognised.
  it.each<[string, string, Partial<ParsedSnippet> | null]>([
    ["blank", "   \n ", null],
    ["only a model line", 'model = "gpt-5"', { model: "gpt-5", protocol: "keltra" }],
    [
      "base_url with wire_api responses",
      'base_url = "https://x.example/v1"\nwire_api = "responses"',
      { baseUrl: "https://x.example/v1", wireApi: "responses", protocol: "responses" },
    ],
    [
      "another wire_api is chat-completions",
      'base_url = "https://x.example/v1"\nwire_api = "chat"',
      { baseUrl: "https://x.example/v1", wireApi: "chat", protocol: "openai" },
    ],
    ["wire_api alone still means openai", "wire_api = 'chat'", { wireApi: "chat", protocol: "openai" }],
    ["api_base when there is no base_url", "  api_base = 'https://b.example'  ", { baseUrl: "https://b.example", protocol: "openai" }],
    [
      "base_url wins over api_base",
      'api_base = "https://b.example"\nbase_url = "https://a.example"',
      { baseUrl: "https://a.example", protocol: "openai" },
    ],
    [
      "experimental_bearer_token before api_key",
      'api_key = "sk-late"\nexperimental_bearer_token = "sk-first"',
      { key: "sk-first", protocol: "keltra" },
    ],
    ["bearer_token before api_key", 'api_key = "b"\nbearer_token = "a"', { key: "a", protocol: "keltra" }],
    ["values are trimmed inside the quotes", 'model = "  m1  "', { model: "m1", protocol: "keltra" }],
    ["an unquoted value is not read", "model = gpt-5", null],
    ["either quote closes the value", `model = "it's"`, { model: "it", protocol: "keltra" }],
    ["key names must start the line", '# model = "x"', null],
    ["model_provider is not model", 'model_provider = "x"', null],
    [
      "inline header table with two pairs",
      'http_headers = { "X-A" = "1", \'X-B\': \'two\' }',
      { headers: "X-A: 1\nX-B: two", protocol: "keltra" },
    ],
    ["header table without quoted pairs gives nothing", "http_headers = { a = b }", null],
    ["image_generation alone", "image_generation = TRUE", { imageGeneration: true, protocol: "keltra" }],
    ["image_generation false is still recognised", "image_generation = false", { imageGeneration: false, protocol: "keltra" }],
    ["image_generation needs a word boundary", "image_generation = trueish", null],
    [
      "JSON fields replace line values, untrimmed",
      '{"base_url": " https://j.example ", "model": "jm", "wire_api": "responses", "api_key": "k"}',
      { baseUrl: " https://j.example ", model: "jm", wireApi: "responses", key: "k", protocol: "responses" },
    ],
    ["JSON bearer_token alone gives no key", '{"bearer_token": "t"}', null],
    ["JSON experimental token before api_key", '{"api_key": "b", "experimental_bearer_token": "a"}', { key: "a", protocol: "keltra" }],
    [
      "JSON header object becomes JSON text",
      '{"http_headers": {"X-A": "1"}, "image_generation": true}',
      { headers: '{"X-A":"1"}', imageGeneration: true, protocol: "keltra" },
    ],
    ["JSON null headers and non-boolean flag are ignored", '{"http_headers": null, "image_generation": "yes"}', null],
  ])("%s", (_name, snippet, expected) => {
    const parsed = parseConfigSnippet(snippet);
    // Null needs its own branch: spreading it over the blank result would give a blank object, not
    // null.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toEqual({ ...none, ...expected });
  });

  // The leading brace makes the parser try JSON, which throws. The model was already read from the
  // second line by then, and it survives the failure.
  it("reads the lines of a snippet whose JSON is broken", () => {
    expect(parseConfigSnippet('{ broken\nmodel = "m"')).toMatchObject({ model: "m" });
  });

  // The quote never closes, so the value pattern takes in 200,000 letters and then backs off
  // without finding an end. Anchoring to the line start keeps that to a single pass.
  it("does not stall on a long hostile line", () => {
    const parsed = parseConfigSnippet(`model = "${"a".repeat(200_000)}`);
    expect(parsed).toBeNull();
  });
});

describe("importConfigSnippet applies what it found", () => {
  // With no base URL in the snippet the importer never calls setApiOrigin, so the origin expected
  // here is the store's own.
  it("a model-only snippet picks the native protocol, its origin and the model", () => {
    expect(importConfigSnippet('model = "gpt-5"')).toBe(true);
    expect(getSettings()).toMatchObject({ chatProtocol: "keltra", apiOrigin: KELTRA_API_ORIGIN, model: "gpt-5" });
  });

  // The old key is set first to show that it gets replaced. The model stays at its default because
  // the snippet names none.
  it("sets origin, key and headers, and leaves the rest", () => {
    setApiKey("old-key");
    const snippet = [
      'base_url = "https://x.example/v1"',
      'wire_api = "responses"',
      'experimental_bearer_token = "sk-new"',
      'http_headers = { "X-Org" = "o1" }',
    ].join("\n");
    expect(importConfigSnippet(snippet)).toBe(true);
    expect(getSettings()).toMatchObject({
      chatProtocol: "responses",
      apiOrigin: "https://x.example/v1",
      apiKey: "sk-new",
      customHeaders: "X-Org: o1",
      model: DEFAULT_MODEL,
    });
  });

  it("an unrecognised snippet changes nothing", () => {
    setApiOrigin("https://keep.example");
    const before = getSettings();
    expect(importConfigSnippet("hello = world")).toBe(false);
    // Identity, not equality: even a setter that wrote the same values into a new settings object
    // would fail here.
    expect(getSettings()).toBe(before);
  });

  it("image_generation = true enables the image channel and fills only what the snippet has", () => {
    // Seeds base URL, model and size with values that the flag-only snippet lacks, so that any
    // overwriting with blanks would show.
    setImageGenChannel({ ...getSettings().imageGenChannel, baseUrl: "https://img.example", model: "img-1", size: "1024x1024" });
    expect(importConfigSnippet("image_generation = true")).toBe(true);
    // The chat protocol is applied even for a lone flag; with neither wire_api nor base URL it
    // comes out as keltra.
    expect(getSettings().chatProtocol).toBe("keltra");
    // Compares the whole channel, so size and requireConfirm, which the importer just carries
    // over, are covered as well.
    expect(getSettings().imageGenChannel).toEqual({
      enabled: true,
      protocol: "auto",
      baseUrl: "https://img.example",
      apiKey: "",
      model: "img-1",
      size: "1024x1024",
      customHeaders: "",
      requireConfirm: true,
    });
  });

  // The channel receives the same parsed values as the chat settings, with the header table
  // already turned into "A: b" form.
  it("image_generation with a full snippet copies base, key, model, headers and the responses protocol", () => {
    const snippet = [
      'base_url = "https://x.example/v1"',
      'model = "m"',
      'wire_api = "responses"',
      'api_key = "k1"',
      'http_headers = { "A" = "b" }',
      "image_generation = true",
    ].join("\n");
    importConfigSnippet(snippet);
    expect(getSettings().imageGenChannel).toMatchObject({
      enabled: true,
      protocol: "responses",
      baseUrl: "https://x.example/v1",
      apiKey: "k1",
      model: "m",
      customHeaders: "A: b",
    });
  });

  // The flag counts as recognised, yet only true writes to the channel. The model change must also
  // keep the very same channel object.
  it("image_generation = false leaves the image channel alone", () => {
    const before = getSettings().imageGenChannel;
    importConfigSnippet('model = "m"\nimage_generation = false');
    expect(getSettings().imageGenChannel).toBe(before);
  });
});
