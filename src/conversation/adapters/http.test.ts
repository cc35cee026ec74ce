/*
 * Checks the header and error-text helpers with literal inputs; nothing is sent. They cover both
 * ends of a request: which headers go out, and which words of a failure may be shown without
 * exposing a key.
 */
import { describe, expect, it } from "vitest";
import { buildRequestHeaders, messageFromErrorBody, redactSecret, shownEndpoint } from "./http.ts";

describe("shownEndpoint", () => {
  it.each([
    ["http://127.0.0.1:11434/v1/chat/completions", "http://127.0.0.1:11434/v1/chat/completions"],
    ["https://user:pw@api.example.com/v1/x?key=sk-1#frag", "https://api.example.com/v1/x"],
    ["not a url", undefined],
  ])("%s", (url, shown) => {
    expect(shownEndpoint(url)).toBe(shown);
  });
});

describe("messageFromErrorBody", () => {
  // A nested message wins over the code or type beside it, so "insufficient_quota" is not shown;
  // the code serves only when no message exists. The `loc` path is left out because that entry is
  // not of type "extra_forbidden".
  it.each([
    [
      "OpenAI",
      { error: { message: "You exceeded your current quota.", type: "insufficient_quota" } },
      "You exceeded your current quota.",
    ],
    ["native", { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }, "Overloaded"],
    [
      "Ollama",
      { error: 'model "llama9" not found, try pulling it first' },
      'model "llama9" not found, try pulling it first',
    ],
    [
      "vLLM",
      { object: "error", message: "The model `x` does not exist.", type: "NotFoundError", code: 404 },
      "The model `x` does not exist.",
    ],
    ["FastAPI detail", { detail: [{ loc: ["body", "messages"], msg: "field required" }] }, "field required"],
    ["plain detail", { detail: "Not authenticated" }, "Not authenticated"],
    ["error code only", { error: { code: "invalid_api_key" } }, "invalid_api_key"],
    ["base_resp", { base_resp: { status_code: 1004, status_msg: "login fail" } }, "login fail"],
    ["nothing usable", { ok: false }, undefined],
  ])("reads the %s shape", (_label, body, expected) => {
    expect(messageFromErrorBody(body)).toBe(expected);
  });
});

describe("buildRequestHeaders", () => {
  // Custom Accept replaces the default, the number 1 becomes "1", and "Bad Name" fails the name
  // pattern because of its space. The configured key, trimmed, displaces the custom Authorization.
  it("puts custom headers after the defaults and the key last, dropping unusable lines", () => {
    const headers = buildRequestHeaders(
      "https://llm.corp.com/v1/chat/completions",
      " k-1 ",
      '{"Accept": "application/json", "X-A": 1, "Authorization": "Basic x", "Bad Name": "v"}',
    );
    expect(headers).toEqual({
      "Content-Type": "application/json",
      Accept: "application/json",
      "X-A": "1",
      Authorization: "Bearer k-1",
    });
  });

  it("drops a header value with a line break", () => {
    // The doubled backslashes reach the parser as JSON escapes and become a real line break, so
    // the whole header is dropped, not shortened.
    expect(buildRequestHeaders("https://llm.corp.com/v1", "", '{"X-Evil": "a\\r\\nHost: b"}')["X-Evil"]).toBeUndefined();
  });
});

it("redacts an echoed key", () => {
  expect(redactSecret("Incorrect API key provided: sk-abcdef.", "sk-abcdef")).toBe(
    "Incorrect API key provided: ***.",
  );
});
