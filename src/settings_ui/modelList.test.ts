/*
 * Checks the steps of a model list fetch that need no network: reading ids from an answer,
 * deriving the URLs to try, and building the request headers. `fetchModelList` chains the same
 * three functions, so a changed row here means a changed request or result there. The cases are
 * mostly tables whose first column names the test. The blank-base case also depends on the shared
 * endpoint setting, which it sets itself before reading.
 */
import { describe, expect, it } from "vitest";
import { setEndpointOrigin, DEFAULT_SERVICE_ORIGIN } from "../config/endpoint.ts";
import { modelListCandidates, modelListHeaders, parseModelList } from "./modelList.ts";

describe("parseModelList", () => {
  // Ids are trimmed before they are compared, so " x ", "x" and { id: "x" } collapse into one "x".
  // A blank id is dropped, and `name` is consulted only when `id` is not a string. Results are
  // sorted, so the expected order differs from the input order.
  it.each<[string, unknown, string[]]>([
    ["not an object", "gpt-4o", []],
    ["null", null, []],
    ["an array at the top", [{ id: "a" }], []],
    ["no list field", { object: "list" }, []],
    ["data objects with ids, sorted", { data: [{ id: "gpt-4o" }, { id: "claude" }, { id: "a-1" }] }, ["a-1", "claude", "gpt-4o"]],
    [
      "models named with a models/ prefix",
      { models: [{ name: "models/gemini-pro" }, { name: "llama3:8b" }] },
      ["gemini-pro", "llama3:8b"],
    ],
    ["plain texts", { data: ["m2", "m1"] }, ["m1", "m2"]],
    ["data wins over models", { data: ["d"], models: ["m"] }, ["d"]],
    ["models used when data is no array", { data: {}, models: ["m"] }, ["m"]],
    [
      "duplicates, blanks and padding",
      { data: [" x ", "x", "", "   ", { id: "x" }, { id: " " }, { name: " y " }] },
      ["x", "y"],
    ],
    [
      "junk items are skipped",
      { data: [1, true, null, [], { id: 5, name: 6 }, { other: "z" }, { id: "ok" }] },
      ["ok"],
    ],
    ["an id that is a text wins over the name", { data: [{ id: "i", name: "n" }] }, ["i"]],
    ["only the leading models/ is dropped", { models: [{ name: "models/models/x" }, { name: "a/models/b" }] }, ["a/models/b", "models/x"]],
  ])("%s", (_name, body, expected) => {
    expect(parseModelList(body)).toEqual(expected);
  });

  it("a list of a hundred thousand ids parses", () => {
    // The ids count down from model-100000 to model-1, so the input is in reverse and "model-1"
    // comes first only if the whole list was sorted.
    const data = Array.from({ length: 100_000 }, (_, i) => ({ id: `model-${100_000 - i}` }));
    const ids = parseModelList({ data });
    expect(ids).toHaveLength(100_000);
    expect(ids[0]).toBe("model-1");
  });
});

describe("candidate list URLs", () => {
  // Where the base ends in a version, the versioned URL equals the plain `/models` one and the
  // duplicate is dropped, leaving two entries. The tags URL is built on the base with its version
  // part removed: `/v1beta/openai` is cut back to the bare host, while `/api/openai` has no
  // version and stays whole.
  it.each<[string, string[]]>([
    ["http://127.0.0.1:11434/v1", ["http://127.0.0.1:11434/v1/models", "http://127.0.0.1:11434/api/tags"]],
    ["http://127.0.0.1:11434/v1/", ["http://127.0.0.1:11434/v1/models", "http://127.0.0.1:11434/api/tags"]],
    [
      "https://host.example",
      ["https://host.example/v1/models", "https://host.example/models", "https://host.example/api/tags"],
    ],
    [
      "https://host.example/api/openai",
      ["https://host.example/api/openai/v1/models", "https://host.example/api/openai/models", "https://host.example/api/openai/api/tags"],
    ],
    [
      "https://g.example/v1beta/openai",
      ["https://g.example/v1beta/openai/models", "https://g.example/api/tags"],
    ],
  ])("%s", (base, expected) => {
    expect(modelListCandidates(base)).toEqual(expected);
  });

  it("a blank base uses the effective origin", () => {
    // Set explicitly so the result does not hang on an origin left by other code; "  " normalizes
    // to blank and falls back to the effective origin.
    setEndpointOrigin("");
    expect(modelListCandidates("  ")[0]).toBe(`${DEFAULT_SERVICE_ORIGIN}/v1/models`);
  });
});

describe("request headers", () => {
  // Columns are the test name, the key, the custom header text and the expected headers.
  // Lower-case `authorization` must vanish from the result, since two spellings of one header
  // would otherwise be sent together. "Bad Name" holds a space, which the name pattern refuses,
  // and only that header is lost.
  it.each<[string, string, string, Record<string, string>]>([
    ["the key as Bearer", " sk-1 ", "", { Accept: "application/json", Authorization: "Bearer sk-1" }],
    ["a blank key sends none", "   ", "", { Accept: "application/json" }],
    ["a blank key keeps a custom Authorization", "", "Authorization: Basic abc", { Accept: "application/json", Authorization: "Basic abc" }],
    [
      "the key wins over a custom Authorization in any letter case",
      "sk-2",
      "authorization: Basic abc\nX-Org: o",
      { Accept: "application/json", "X-Org": "o", Authorization: "Bearer sk-2" },
    ],
    ["an unusable header name is skipped", "", "Bad Name: v\nX-Ok: 1", { Accept: "application/json", "X-Ok": "1" }],
  ])("%s", (_name, key, custom, expected) => {
    expect(modelListHeaders("https://llm.corp.com/v1/models", key, custom)).toEqual(expected);
  });
});
