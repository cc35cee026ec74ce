import { describe, expect, it } from "vitest";
import { DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";
import { chatReadiness, isPlaceholderOrigin } from "./providerReadiness.ts";
import type { ChatProtocol } from "./settingsTypes.ts";

describe("chatReadiness", () => {
  it("the default build's service address is a placeholder", () => {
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
    expect(chatReadiness({ chatProtocol, apiOrigin, apiKey })).toBe(expected);
  });
});
