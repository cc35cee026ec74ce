/*
 * Feeds `chatReadiness` tables of chat settings and compares the first thing it reports as
 * missing. The checks run in a fixed order, origin, then key, then model, so a row with several
 * gaps expects the earliest one. The first table holds the model constant and the second holds the
 * key blank.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";
import { chatReadiness, isPlaceholderOrigin } from "./providerReadiness.ts";
import type { ChatProtocol } from "./settingsTypes.ts";

describe("chatReadiness", () => {
  it("the default build's service address is a placeholder", () => {
    // The rows with a blank origin rest on this: for protocols other than "local", a blank origin
    // falls back to this address, and they expect "needsOrigin" because it is a placeholder.
    expect(isPlaceholderOrigin(DEFAULT_SERVICE_ORIGIN)).toBe(true);
  });

  it.each<[string, ChatProtocol, string, string, string]>([
    ["first start: the build's placeholder service", "openai", "", "u123abc", "needsOrigin"],
    ["after a reset to the native protocol", "keltra", "", "u123abc", "needsOrigin"],
    ["Responses with a real origin and a key", "responses", "https://api.openai.com/v1", "sk-1", "ready"],
    // An OpenAI-compatible server may take no key; the device identity is no key for it either.
    ["chat-completions with an origin but a blank key", "openai", "https://llm.corp.com/v1", "  ", "ready"],
    ["the native protocol with its origin but a blank key", "keltra", "https://api.keltra.com", "", "needsKey"],
    ["the native protocol with its origin and a key", "keltra", "https://api.keltra.com", "sk-1", "ready"],
    ["an origin on a reserved example name", "openai", "https://api.example/v1", "sk-1", "needsOrigin"],
    ["local with no origin", "local", "", "", "needsOrigin"],
    ["local needs no key", "local", "http://127.0.0.1:11434/v1", "", "ready"],
    ["an unreadable origin", "openai", "not a url", "sk-1", "needsOrigin"],
  ])("%s", (_label, chatProtocol, apiOrigin, apiKey, expected) => {
    expect(chatReadiness({ chatProtocol, apiOrigin, apiKey, model: "m-1" })).toBe(expected);
  });

  // A request without a model fails at every server; what else is missing is told first.
  it.each<[string, ChatProtocol, string, string, string]>([
    ["chat-completions with an origin and a blank model", "openai", "https://llm.corp.com/v1", " ", "needsModel"],
    ["Responses with an origin and no model", "responses", "https://api.openai.com/v1", "", "needsModel"],
    ["a local server with no model", "local", "http://127.0.0.1:11434/v1", "", "needsModel"],
    ["no origin and no model: the origin first", "openai", "", "", "needsOrigin"],
    ["a local server with a model", "local", "http://127.0.0.1:11434/v1", "llama3.2", "ready"],
  ])("%s", (_label, chatProtocol, apiOrigin, model, expected) => {
    // No row here uses "keltra", the one protocol that insists on a key, so the blank key does not
    // decide a result. The model " " is trimmed to nothing and counts as missing.
    expect(chatReadiness({ chatProtocol, apiOrigin, apiKey: "", model })).toBe(expected);
  });
});
