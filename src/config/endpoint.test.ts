/*
 * Covers the path from user-entered settings to a request: cleaning the base URL, remembering it
 * as the origin, building the endpoint address, and choosing the key and headers to send. The
 * origin is module state shared by effectiveOrigin and buildEndpointUrl, so tests that set it
 * affect what later calls return. The key and header functions take all they need as arguments and
 * are tested with plain tables.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SERVICE_ORIGIN, effectiveOrigin, normalizeBaseUrl, setEndpointOrigin } from "./endpoint.ts";
import { buildEndpointUrl } from "./endpointUrl.ts";
import { parseCustomHeaders } from "./customHeaders.ts";
import { channelApiKey, channelCustomHeaders } from "./channelKeys.ts";

// A blank origin means the service default, so this clears what a test remembered before the next
// one runs.
afterEach(() => setEndpointOrigin(""));

describe("normalizeBaseUrl and the remembered origin", () => {
  it.each([
    ["  http://127.0.0.1:11434/v1///  ", "http://127.0.0.1:11434/v1"],
    ["\thttps://api.example.com/\n", "https://api.example.com"],
    ["https://api.example.com/ / ", "https://api.example.com"],
    ["   ", ""],
    ["", ""],
  ])("normalizes %j to %j", (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it("falls back to the service origin while nothing is remembered", () => {
    expect(effectiveOrigin()).toBe(DEFAULT_SERVICE_ORIGIN);
    setEndpointOrigin("  http://127.0.0.1:1234/v1/ ");
    expect(effectiveOrigin()).toBe("http://127.0.0.1:1234/v1");
    // Blank text does not become an origin of its own; it clears the remembered one, and the
    // default applies again.
    setEndpointOrigin("   ");
    expect(effectiveOrigin()).toBe(DEFAULT_SERVICE_ORIGIN);
  });
});

describe("buildEndpointUrl", () => {
  // A base that ends in a version segment, optionally followed by /openai, gets the path directly;
  // any other base gets /v1 first. The segment must be "v" plus digits, with an optional "beta",
  // so "v10beta" counts and "version2" does not. It must also stand at the end: "/v1/chat" and
  // "/v1/openai/extra" both get a second /v1.
  it.each([
    ["http://127.0.0.1:11434/v1", "/models", "http://127.0.0.1:11434/v1/models"],
    ["http://127.0.0.1:11434", "/models", "http://127.0.0.1:11434/v1/models"],
    ["https://gen.example.com/v1beta/openai/", "/models", "https://gen.example.com/v1beta/openai/models"],
    ["https://ark.example.com/api/v3", "/models", "https://ark.example.com/api/v3/models"],
    ["https://api.example.com/v1/chat", "/models", "https://api.example.com/v1/chat/v1/models"],
    ["  https://api.example.com/v1///  ", "/models", "https://api.example.com/v1/models"],
    ["https://api.example.com/V2", "/chat/completions", "https://api.example.com/V2/chat/completions"],
    ["https://api.example.com/v1/", "chat/completions", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com/version2", "/models", "https://api.example.com/version2/v1/models"],
    ["https://api.example.com/v10beta", "/models", "https://api.example.com/v10beta/models"],
    [
      "https://api.example.com/v1/openai/extra",
      "/models",
      "https://api.example.com/v1/openai/extra/v1/models",
    ],
  ])("%j + %j gives %j", (base, path, expected) => {
    expect(buildEndpointUrl(base, path)).toBe(expected);
  });

  it("builds on the remembered origin, then on the service origin, when the base is blank", () => {
    const onDefault = /\/v\d+(?:beta)?(?:\/openai)?$/i.test(DEFAULT_SERVICE_ORIGIN)
      ? `${DEFAULT_SERVICE_ORIGIN}/models`
      : `${DEFAULT_SERVICE_ORIGIN}/v1/models`;
    expect(buildEndpointUrl("  ", "models")).toBe(onDefault);
    setEndpointOrigin("http://127.0.0.1:8080/");
    expect(buildEndpointUrl("", "/models")).toBe("http://127.0.0.1:8080/v1/models");
    // An explicit base wins even while another origin is remembered.
    expect(buildEndpointUrl("https://other.example.com/v1", "/models")).toBe(
      "https://other.example.com/v1/models",
    );
  });
});

describe("parseCustomHeaders", () => {
  // Text starting with "{" is tried as JSON first. The trailing comma makes that fail, so the text
  // is read as lines: the brace lines have no separator and are skipped, and each entry loses its
  // comma and then its quotes. Valid JSON without a usable entry must yield an empty map instead,
  // since line reading would make a header out of its punctuation.
  it.each<[string, string, Record<string, string>]>([
    ["empty text", "", {}],
    ["blank text", "  \n\t ", {}],
    [
      "one colon line",
      "x-openai-actor-authorization: local-image-extension",
      {
        "x-openai-actor-authorization": "local-image-extension",
      },
    ],
    [
      "lines copied from a JSON object",
      "  \"X-Team\": \"alpha\",\n  'X-Mode': 'fast',\n",
      { "X-Team": "alpha", "X-Mode": "fast" },
    ],
    [
      "JSON object with a trailing comma",
      '{\n  "X-Team": "alpha",\n  "X-Mode": "fast",\n}',
      {
        "X-Team": "alpha",
        "X-Mode": "fast",
      },
    ],
    ["equals sign like a colon", "X-A = 1\nX-B=two", { "X-A": "1", "X-B": "two" }],
    [
      "only the first separator splits",
      "X-Callback: https://hook.example.com:8443/a=b",
      {
        "X-Callback": "https://hook.example.com:8443/a=b",
      },
    ],
    [
      "carriage returns and unusable lines",
      "X-A: 1\r\nno separator here\r\n: no name\r\nX-B:\r\nX-C: 3",
      {
        "X-A": "1",
        "X-C": "3",
      },
    ],
    ["a later line replaces an earlier one", "X-A: 1\nX-B: 2\nX-A: 3", { "X-A": "3", "X-B": "2" }],
    ["value made of quotes only is skipped", 'X-A: ""\nX-B: "ok"', { "X-B": "ok" }],
    [
      "JSON entries of every kind",
      '{"X-S": " padded ", "X-N": 1.5, "X-T": true, "X-F": false, "X-Nest": {"a": 1}, "X-Null": null, "X-List": [1], "  ": "x", " X-Trim ": "v"}',
      {
        "X-S": " padded ",
        "X-N": "1.5",
        "X-T": "true",
        "X-F": "false",
        "X-Trim": "v",
      },
    ],
    [
      "valid JSON with no usable entry, without line parsing",
      '{"X-Nest": {"a": "b"}, "X-List": ["c: d"]}',
      {},
    ],
    [
      "header names that are object members",
      '{"__proto__": "p", "constructor": "c"}',
      JSON.parse('{"__proto__": "p", "constructor": "c"}') as Record<string, string>,
    ],
  ])("%s", (_label, text, expected) => {
    const headers = parseCustomHeaders(text);
    // Comparing entry lists also checks the order, which comparing objects would ignore: a
    // repeated X-A takes the value 3 but keeps its first place. The "__proto__" expectation is
    // built with JSON.parse because an object literal would treat that name as the prototype, not
    // as an entry.
    expect(Object.entries(headers)).toEqual(Object.entries(expected));
  });
});

describe("channelApiKey", () => {
  // The fourth case matters most: once a channel names its own host, a blank key stays blank, so
  // the main key is not sent there.
  it.each([
    ["its own key", { apiKey: " sk-own ", baseUrl: "https://other.example" }, "sk-own"],
    ["its own key on the main base", { apiKey: "sk-own", baseUrl: "" }, "sk-own"],
    ["the main key while the base is inherited", { apiKey: "", baseUrl: "  " }, "sk-main"],
    ["no key when the channel names a host of its own", { apiKey: " ", baseUrl: "https://other.example/v1" }, ""],
    ["the main key when the fields are not text (read as blank)", { apiKey: 42, baseUrl: null }, "sk-main"],
  ])("%s", (_label, channel, expected) => {
    // The main key is padded to show that it is trimmed as well, giving "sk-main".
    expect(channelApiKey(channel, " sk-main ")).toBe(expected);
  });
});

describe("channelCustomHeaders", () => {
  // Follows the same rule as the keys: the channel's own text first, then the main text, but only
  // while the channel's base URL is blank. A base URL of 7 is not text and so counts as blank.
  it.each([
    ["its own headers", { customHeaders: " X-Own: 1 ", baseUrl: "https://other.example" }, "X-Own: 1"],
    ["the main headers while the base is inherited", { customHeaders: "", baseUrl: " " }, "X-Main: 1"],
    ["none when the channel names a host of its own", { customHeaders: "  ", baseUrl: "https://other.example/v1" }, ""],
    ["the main headers when the fields are not text (read as blank)", { customHeaders: null, baseUrl: 7 }, "X-Main: 1"],
  ])("%s", (_label, channel, expected) => {
    expect(channelCustomHeaders(channel, "X-Main: 1")).toBe(expected);
  });
});
