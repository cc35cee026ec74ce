/*
 * Checks which key a request carries, from the address, the configured key and the device
 * identity. The rule is tested through the Authorization header, through `keyForRequest` itself
 * and through what the key editor shows. The account origin override and the remembered identity
 * are module state shared by these functions, so tests that depend on them set them first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeDeviceIdentity } from "../platform/deviceId.ts";
import { ACCOUNT_SERVICE_ORIGIN, DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";
import {
  isOwnServiceUrl,
  keyForRequest,
  looksLikeDeviceIdentity,
  rememberDeviceIdentity,
  setAccountOriginOverride,
} from "./requestKey.ts";
import { authorizationFor, chatUsesOwnService, shownApiKey } from "./requestAuthorization.ts";

/**
 * "u", then eight base 36 characters of time ("mjl3k2x9"), then fourteen random ones; the time
 * falls after 2020, so `looksLikeDeviceIdentity` accepts it.
 */
const ID = "umjl3k2x9a1b2c3d4e5f6a7";

afterEach(() => setAccountOriginOverride(undefined));

describe("keyForRequest", () => {
  const own = `${DEFAULT_SERVICE_ORIGIN}/v1/chat/completions`;
  it.each<[string, string, string, string | undefined]>([
    ["the own service, no key: the identity", own, "", `Bearer ${ID}`],
    ["the own service, an entered key", own, " sk-1 ", "Bearer sk-1"],
    ["the account service", `${ACCOUNT_SERVICE_ORIGIN}/pay/api/me`, "", `Bearer ${ID}`],
    ["a third party, no key: nothing", "https://llm.corp.com/v1/chat/completions", "   ", undefined],
    ["a third party, an entered key", "https://llm.corp.com/v1/responses", "sk-1", "Bearer sk-1"],
    ["a third party, the identity as key", "https://llm.corp.com/v1/chat/completions", ID, undefined],
    [
      "a local server, the identity as key",
      "http://127.0.0.1:11434/v1/chat/completions",
      ` ${ID} `,
      undefined,
    ],
    ["a local server, no key", "http://127.0.0.1:11434/v1/chat/completions", "", undefined],
    ["the own host on another port is another origin", `${DEFAULT_SERVICE_ORIGIN}:8443/v1`, "", undefined],
    [
      "the own host's name inside another host",
      `https://${new URL(DEFAULT_SERVICE_ORIGIN).host}.evil.com/v1`,
      "",
      undefined,
    ],
    ["an unreadable address", "not a url", "", undefined],
  ])("%s", (_label, url, key, expected) => {
    // The identity is passed in, so the one remembered by the module plays no part. A third party
    // given ` ${ID} ` as its key gets no header, because both sides are trimmed before they are
    // compared.
    expect(authorizationFor(url, key, ID)).toBe(expected);
  });

  it("no identity known (a fresh worker) sends nothing to the own service either", () => {
    expect(keyForRequest(DEFAULT_SERVICE_ORIGIN, "", "")).toBe("");
  });

  it("a stand-in account service counts as own", () => {
    setAccountOriginOverride("http://127.0.0.1:4100");
    expect(isOwnServiceUrl("http://127.0.0.1:4100/v1/models")).toBe(true);
    expect(chatUsesOwnService("http://127.0.0.1:4100/v1")).toBe(true);
    // An origin includes the port, so 4101 is a third party while 4100 is the app's own service.
    expect(chatUsesOwnService("http://127.0.0.1:4101/v1")).toBe(false);
    expect(chatUsesOwnService("")).toBe(true);
  });
});

describe("looksLikeDeviceIdentity", () => {
  it("holds for every identity this app makes, whichever random source it had", () => {
    // Steps back one day per round, 200 in all, so the creation times vary while staying between
    // 2020 and the present.
    const now = Date.now();
    for (let i = 0; i < 200; i += 1)
      expect(looksLikeDeviceIdentity(makeDeviceIdentity(now - i * 86_400_000))).toBe(true);
  });

  it.each([
    "sk-proj-abc",
    "",
    "u-test-key",
    "Umjl3k2x9a1b2c3d4e5f6a7",
    "u00000000a1b2c3d4e5f6a7",
    `${ID}x`,
    "uzzzzzzzza1b2c3d4e5f6a7",
  ])("is false for %j", (key) => {
    // Some of these have the right shape and fail on time alone. `${ID}x` is read with nine time
    // characters, "mjl3k2x9a", far in the future; "zzzzzzzz" is about the year 2059, and
    // "00000000" is 1970.
    expect(looksLikeDeviceIdentity(key)).toBe(false);
  });
});

describe("shownApiKey, what the key editor shows as stored", () => {
  it.each<[string, string, string, string]>([
    ["a real own service without a key: the identity", "http://127.0.0.1:4100/v1", "", ID],
    ["a real own service with a key: the key", "http://127.0.0.1:4100/v1", "sk-1", "sk-1"],
    ["a third party without a key: nothing", "https://llm.corp.com/v1", "", ""],
    ["a third party with the identity stored as key: nothing", "https://llm.corp.com/v1", ID, ""],
    ["the build's placeholder service (first run): nothing", "", "", ""],
  ])("%s", (_label, apiOrigin, apiKey, expected) => {
    // Without the override, port 4100 would be a third party and the first row would show nothing.
    // The identity is remembered next because `shownApiKey` takes no identity argument and reads
    // the module's.
    setAccountOriginOverride("http://127.0.0.1:4100");
    rememberDeviceIdentity(ID);
    expect(shownApiKey({ apiOrigin, apiKey })).toBe(expected);
  });
});
