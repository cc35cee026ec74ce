/*
 * Writes raw strings to localStorage, runs the loader and compares the resulting fields, covering
 * first start, damaged values and records from earlier versions. A value that cannot be used falls
 * back on its own, without spoiling the other settings. Loading also settles the device identity,
 * which is kept outside the settings record, so tests read it through `currentDeviceIdentity`
 * after the load. The browser language is faked before each test because the locale and location
 * results depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_MODEL, DEFAULT_SYSTEM_PROMPT, DEFAULT_VOICE_SYSTEM_PROMPT } from "./defaults.ts";
import { normalizeLocation } from "./location.ts";
import { currentDeviceIdentity } from "./requestKey.ts";
import { DEVICE_IDENTITY_KEY, loadLocation, loadSettings } from "./settingsLoad.ts";
import type { Settings } from "./settingsTypes.ts";

function setLanguage(language: string) {
  // `language` is a getter, so the getter is what gets replaced. A test may call this again to
  // override the English default, but must do so before it loads.
  vi.spyOn(navigator, "language", "get").mockReturnValue(language);
}

function loadWith(stored: Record<string, string>): Settings {
  // Everything is stored before the single load, because the returned record is a snapshot of
  // storage at that moment.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  return loadSettings();
}

beforeEach(() => {
  // A left-over identity or setting would make the first-start tests see a later start.
  localStorage.clear();
  setLanguage("en-US");
});

afterEach(() => {
  localStorage.clear();
});

describe("loadSettings from empty storage", () => {
  it("gives the first-start record and writes only the new device identity", () => {
    const settings = loadSettings();
    // Matches the listed fields and ignores others. Null for `temperature`, `topP` and `maxTokens`
    // means that no value is set, which differs from zero.
    expect(settings).toMatchObject({
      chatProtocol: "openai",
      apiOrigin: "",
      model: DEFAULT_MODEL,
      systemPrompt: DEFAULT_SYSTEM_PROMPT,
      voiceSystemPrompt: DEFAULT_VOICE_SYSTEM_PROMPT,
      locale: "en-US",
      location: null,
      themePreference: "system",
      ttsVoice: "stella",
      avatarSize: 36,
      dailyTokenLimit: 100000,
      crossChatMemoryLimit: 4,
      thinkingEffort: "low",
      temperature: null,
      topP: null,
      maxTokens: null,
      voiceAutoSend: true,
      showMessageCost: true,
      loadRemoteImages: false,
      autoCheckUpdate: true,
      safetyCheck: true,
      autoPlayVoice: false,
      refusalEnabled: false,
      refusalMessage: "",
    });
    for (const channel of [settings.asrChannel, settings.visionChannel, settings.ocrChannel]) {
      // Compares the whole record, so a `voice` field, which belongs to the speech channel alone,
      // would fail here.
      expect(channel).toEqual({ mode: "inherit", baseUrl: "", apiKey: "", model: "" });
    }
    expect(settings.ttsChannel).toEqual({
      mode: "inherit",
      baseUrl: "",
      apiKey: "",
      model: "",
      voice: "alloy",
    });
    expect(settings.imageGenChannel).toMatchObject({ enabled: false, requireConfirm: true, size: "auto" });
    // The identity is kept under its own key: it is no key the user entered.
    expect(settings.apiKey).toBe("");
    // The 22 characters after "u" are eight of time and fourteen random.
    expect(currentDeviceIdentity()).toMatch(/^u[0-9a-z]{22}$/);
    expect(localStorage.getItem(DEVICE_IDENTITY_KEY)).toBe(currentDeviceIdentity());
    // The defaults stay out of storage: one entry, the identity, is all that a first load writes.
    expect(localStorage.length).toBe(1);
  });

  it("chooses the locale from the browser language", () => {
    setLanguage("zh-TW");
    // "zh-TW" is not itself an app locale here, yet it leads to "zh-CN", so the browser's tag need
    // not match exactly.
    expect(loadSettings().locale).toBe("zh-CN");
  });
});

describe("apiKey", () => {
  it.each([
    ["  sk-abc  ", "sk-abc"],
    ["sk-abc", "sk-abc"],
  ])("loads %j trimmed", (stored, expected) => {
    expect(loadWith({ "chat-demo:api-key": stored }).apiKey).toBe(expected);
  });

  it.each(["", "   ", "\t\n"])("loads the blank key %j as blank and keeps the identity apart", (stored) => {
    const { apiKey } = loadWith({ "chat-demo:api-key": stored });
    expect(apiKey).toBe("");
    // A blank key does not stop an identity from being made, and the identity does not fill the
    // blank key.
    expect(localStorage.getItem(DEVICE_IDENTITY_KEY)).toMatch(/^u[0-9a-z]{22}$/);
  });

  it("makes a different identity on each first start, and keeps it across starts", () => {
    loadSettings();
    const first = currentDeviceIdentity();
    // The second load finds the identity the first one stored and does not make another.
    loadSettings();
    expect(currentDeviceIdentity()).toBe(first);
    localStorage.clear();
    loadSettings();
    // The module still remembers the first identity at this point, so a different one shows that
    // storage decides and not memory.
    expect(currentDeviceIdentity()).not.toBe(first);
  });

  // Earlier versions stored the identity as the API key. It stays the identity (the account at the
  // own service keeps its id) and stops being a key; a key the user entered stays the key.
  it.each<[string, Record<string, string>, string, string | RegExp]>([
    ["an identity stored as the key", { "chat-demo:api-key": "umil6o5o8a3u6s3j2l8z1p9" }, "", "umil6o5o8a3u6s3j2l8z1p9"],
    ["an identity stored as the key, with a third-party origin", { "chat-demo:api-key": "umil6o5o8a3u6s3j2l8z1p9", "chat-demo:api-origin": "https://llm.corp.com/v1" }, "", "umil6o5o8a3u6s3j2l8z1p9"],
    ["a real key", { "chat-demo:api-key": "sk-proj-abc123" }, "sk-proj-abc123", /^u[0-9a-z]{22}$/],
    ["a key shaped like an identity but made before 2020", { "chat-demo:api-key": "u0ce47ba0149ad0687cd670" }, "u0ce47ba0149ad0687cd670", /^u[0-9a-z]{22}$/],
    ["the kept identity also stored as the key", { "chat-demo:device-identity": "ukeptid", "chat-demo:api-key": "ukeptid" }, "", "ukeptid"],
    ["a kept identity and a real key", { "chat-demo:device-identity": "ukeptid", "chat-demo:api-key": "sk-1" }, "sk-1", "ukeptid"],
  ])("%s", (_label, stored, key, identity) => {
    // The 2020 limit separates two keys of the same shape: "mjl3k2x9" is a later time, so that key
    // becomes the identity, while "00000000" is 1970 and stays a key. "ukeptid" is too short for
    // the shape, but is dropped as a key because it equals the kept identity.
    expect(loadWith(stored).apiKey).toBe(key);
    // A string means that an existing identity must survive unchanged; a pattern means that a new
    // one is made, whose value cannot be known beforehand.
    if (typeof identity === "string") expect(currentDeviceIdentity()).toBe(identity);
    else expect(currentDeviceIdentity()).toMatch(identity);
    // The identity must also reach its own storage key, or the next start would not find it there.
    expect(localStorage.getItem(DEVICE_IDENTITY_KEY)).toBe(currentDeviceIdentity());
  });
});

describe("booleans", () => {
  it.each([
    ["true", true, true],
    ["false", false, false],
    ["TRUE", true, false],
    ["1", true, false],
    ["", true, false],
    ["yes", true, false],
    ["false ", true, false],
  ] as const)(
    "stored %j with default true/false gives voiceAutoSend %s, autoPlayVoice %s",
    (stored, voiceAutoSend, autoPlayVoice) => {
      // One string goes to two switches with opposite defaults, which tells a parsed value from a
      // fallback. "TRUE" gives true and false, the two defaults, so it was not understood; "false
      // " fails too because the text is not trimmed.
      const settings = loadWith({ "chat-demo:voice-auto-send": stored, "chat-demo:auto-play-voice": stored });
      expect(settings.voiceAutoSend).toBe(voiceAutoSend);
      expect(settings.autoPlayVoice).toBe(autoPlayVoice);
    },
  );
});

describe("a switch whose default is decided by the device", () => {
  it.each([
    ["true", true],
    ["false", false],
    ["", null],
    ["yes", null],
  ] as const)("stored %j gives interruptBySpeaking %s", (stored, expected) => {
    // Null is a third state, not a false: unreadable text must leave the choice to the device and
    // not switch the feature off.
    expect(loadWith({ "chat-demo:interrupt-by-speaking": stored }).interruptBySpeaking).toBe(expected);
  });

  it("is null (follow the microphone) when nothing is stored", () => {
    expect(loadWith({}).interruptBySpeaking).toBeNull();
  });
});

describe("enumerations", () => {
  it.each([
    ["chat-demo:chat-protocol", "keltra", "chatProtocol", "keltra"],
    ["chat-demo:chat-protocol", "local", "chatProtocol", "local"],
    ["chat-demo:chat-protocol", "responses", "chatProtocol", "responses"],
    ["chat-demo:chat-protocol", "Keltra", "chatProtocol", "openai"],
    ["chat-demo:chat-protocol", "anthropic", "chatProtocol", "openai"],
    ["chat-demo:theme-preference", "dark", "themePreference", "dark"],
    ["chat-demo:theme-preference", "blue", "themePreference", "system"],
    ["chat-demo:thinking-effort", "xhigh", "thinkingEffort", "xhigh"],
    ["chat-demo:thinking-effort", "medium", "thinkingEffort", "low"],
    ["chat-demo:tts-voice", "tide", "ttsVoice", "tide"],
    ["chat-demo:tts-voice", "Tide", "ttsVoice", "stella"],
    ["chat-demo:avatar-shape", "square", "avatarShape", "square"],
    ["chat-demo:avatar-shape", "triangle", "avatarShape", "circle"],
    ["chat-demo:locale", "en-US", "locale", "en-US"],
    ["chat-demo:locale", "fr-FR", "locale", "en-US"],
  ] as const)("%s stored %j loads %s as %j", (key, stored, field, expected) => {
    // Names are compared exactly, including case, so "Tide" falls back to "stella". "fr-FR" gives
    // "en-US" because the faked browser is English, not because the locale has a fixed default.
    expect(loadWith({ [key]: stored })[field]).toBe(expected);
  });

  it("an unknown stored locale follows a Chinese browser", () => {
    setLanguage("zh-CN");
    expect(loadWith({ "chat-demo:locale": "de" }).locale).toBe("zh-CN");
  });
});

describe("texts", () => {
  it("keeps a stored empty text and uses the default only when absent", () => {
    const settings = loadWith({ "chat-demo:system-prompt": "", "chat-demo:model": "gpt-x" });
    // An absent entry reads as null and a cleared prompt as "". Testing for a blank text here
    // would bring the default prompt back after the user had removed it.
    expect(settings.systemPrompt).toBe("");
    expect(settings.model).toBe("gpt-x");
    expect(settings.voiceSystemPrompt).toBe(DEFAULT_VOICE_SYSTEM_PROMPT);
  });
});

describe("numbers", () => {
  it.each([
    ["0.7", 0.7],
    ["0", 0],
    ["-1", -1],
    ["", null],
    ["abc", null],
    ["Infinity", null],
    ["NaN", null],
    [" 2 ", 2],
  ] as const)("temperature stored %j loads as %s", (stored, expected) => {
    // `Number("")` is 0, so a blank needs its own check or it would load as temperature 0. A
    // readable number is not limited to a range here: "-1" stays -1.
    expect(loadWith({ "chat-demo:temperature": stored }).temperature).toBe(expected);
  });

  it.each([
    ["chat-demo:avatar-size", "100", "avatarSize", 64],
    ["chat-demo:avatar-size", "10.6", "avatarSize", 24],
    ["chat-demo:avatar-size", "40.4", "avatarSize", 40],
    ["chat-demo:avatar-size", "big", "avatarSize", 36],
    ["chat-demo:daily-token-limit", "500", "dailyTokenLimit", 1000],
    ["chat-demo:daily-token-limit", "25000.6", "dailyTokenLimit", 25001],
    ["chat-demo:daily-token-limit", "", "dailyTokenLimit", 100000],
    ["chat-demo:cross-chat-memory-limit", "0", "crossChatMemoryLimit", 1],
    ["chat-demo:cross-chat-memory-limit", "99", "crossChatMemoryLimit", 10],
    ["chat-demo:cross-chat-memory-limit", "x", "crossChatMemoryLimit", 4],
  ] as const)("%s stored %j loads %s as %s", (key, stored, field, expected) => {
    // Readable numbers are rounded and held within limits, while unreadable ones get the default
    // and not the nearest limit. For the avatar size "10.6" is raised to 24 and "100" cut to 64,
    // but "big" gives 36. An empty token limit likewise gives 100000, not the minimum of 1000.
    expect(loadWith({ [key]: stored })[field]).toBe(expected);
  });
});

describe("channels", () => {
  // The expected result for text that is not a JSON object, and the base for rows where some
  // fields are usable.
  const inherit = { mode: "inherit", baseUrl: "", apiKey: "", model: "" };
  it.each([
    ["not JSON", "{mode:", inherit],
    ["a number", "42", inherit],
    ["an array", '["custom"]', inherit],
    ["null", "null", inherit],
    ["a wrong mode", '{"mode":"CUSTOM","baseUrl":"http://x"}', { ...inherit, baseUrl: "http://x" }],
    [
      "wrong field types",
      '{"mode":"custom","baseUrl":1,"apiKey":null,"model":["m"]}',
      { ...inherit, mode: "custom" },
    ],
    [
      "a full record",
      '{"mode":"custom","baseUrl":"http://h/v1","apiKey":"k","model":"m","extra":1}',
      { mode: "custom", baseUrl: "http://h/v1", apiKey: "k", model: "m" },
    ],
  ])("vision channel stored as %s", (_label, stored, expected) => {
    // Fields are checked one by one: a wrong mode becomes "inherit" while its address is kept, and
    // wrongly typed fields turn blank while the mode "custom" is kept. Unknown fields such as
    // `extra` must not be carried over, as the comparison covers the whole record.
    expect(loadWith({ "chat-demo:vision-channel": stored }).visionChannel).toEqual(expected);
  });

  it.each([
    ['{"mode":"custom"}', { mode: "custom", baseUrl: "", apiKey: "", model: "", voice: "alloy" }],
    ['{"mode":"custom","voice":""}', { mode: "custom", baseUrl: "", apiKey: "", model: "", voice: "" }],
    ['{"voice":7}', { mode: "inherit", baseUrl: "", apiKey: "", model: "", voice: "alloy" }],
    ["[]", { mode: "inherit", baseUrl: "", apiKey: "", model: "", voice: "alloy" }],
  ])("tts channel stored as %s", (stored, expected) => {
    // "alloy" replaces a voice that is missing or not a string; a stored empty voice is a valid
    // string and stays empty.
    expect(loadWith({ "chat-demo:tts-channel": stored }).ttsChannel).toEqual(expected);
  });

  // Both switches fall back to the cautious side: image generation off, confirmation on.
  const imageDefault = {
    enabled: false,
    protocol: "auto",
    baseUrl: "",
    apiKey: "",
    model: "",
    size: "auto",
    customHeaders: "",
    requireConfirm: true,
  };
  it.each([
    ["garbage", "}{", imageDefault],
    ["truthy non-booleans", '{"enabled":"true","requireConfirm":0}', imageDefault],
    [
      "exact booleans",
      '{"enabled":true,"requireConfirm":false}',
      { ...imageDefault, enabled: true, requireConfirm: false },
    ],
    ["protocol images", '{"protocol":"images"}', { ...imageDefault, protocol: "images" }],
    ["an unknown protocol", '{"protocol":"dalle"}', imageDefault],
    ["an empty size", '{"size":""}', imageDefault],
    ["size match", '{"size":"match","model":"img-1"}', { ...imageDefault, size: "match", model: "img-1" }],
  ])("image channel stored as %s", (_label, stored, expected) => {
    // Just the exact booleans count, so the string "true" does not enable the channel and 0 does
    // not turn confirmation off. An empty size becomes "auto", unlike the empty voice of the
    // speech channel, which is kept.
    expect(loadWith({ "chat-demo:image-gen-channel": stored }).imageGenChannel).toEqual(expected);
  });
});

describe("location", () => {
  const guangdong = JSON.stringify({ region: "CN", province: "广东省", city: "深圳市" });
  const japan = JSON.stringify({ region: "JP", province: "x", city: "y" });
  const chinaOnly = JSON.stringify({ region: "CN" });
  // The same record loads differently by browser. A Chinese one accepts region "CN" with its
  // province and city, and gives null for "JP" or for "CN" alone. An English one keeps the region
  // and blanks the other two, so "JP" with "x" and "y" becomes "JP" with empty names.
  it.each([
    ["zh-CN", guangdong, { region: "CN", province: "广东省", city: "深圳市" }],
    ["zh-CN", japan, null],
    ["zh-CN", chinaOnly, null],
    ["en-US", japan, { region: "JP", province: "", city: "" }],
    ["en-US", guangdong, { region: "CN", province: "", city: "" }],
    ["en-US", "{broken", null],
    ["en-US", '"CN"', null],
    ["en-US", JSON.stringify({ region: "ZZ" }), null],
  ])("in a %s browser, stored %s loads as %j", (language, stored, expected) => {
    setLanguage(language);
    localStorage.setItem("chat-demo:location", stored);
    // Calls the loader directly with the full list check, which `loadSettings` leaves out. The
    // flag is derived from the same language that the browser reports, so the two agree.
    expect(loadLocation(language === "zh-CN", normalizeLocation)).toEqual(expected);
  });

  // Start-up reads the record's shape only; the names are checked against the lists before the
  // first screen (locationSetting.test.ts).
  it.each([
    [guangdong, { region: "CN", province: "广东省", city: "深圳市" }],
    [JSON.stringify({ region: " cn ", province: " 无此省 ", city: 3 }), { region: "CN", province: "无此省", city: "" }],
    [japan, null],
    ['"CN"', null],
    [JSON.stringify({ region: "CHN" }), null],
  ])("at start in a Chinese browser, stored %s loads as %j", (stored, expected) => {
    setLanguage("zh-CN");
    // The region " cn " is trimmed and put in capitals, and the city 3 becomes blank because it is
    // not a string. The unknown province passes, since no list is consulted yet, while "CHN" fails
    // on its length.
    expect(loadWith({ "chat-demo:location": stored }).location).toEqual(expected);
  });
});

describe("throwing storage", () => {
  it("loads defaults with a fresh identity and never throws", () => {
    // Stored before the spies are set, as `setItem` throws afterwards. Being other than the
    // default, it lets the protocol check below show that the failed read led to "openai".
    localStorage.setItem("chat-demo:chat-protocol", "keltra");
    // The methods live on the prototype, so replacing them there reaches `localStorage`.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    const settings = loadSettings();
    expect(settings.chatProtocol).toBe("openai");
    expect(settings.apiKey).toBe("");
    // With writing blocked too, the new identity exists in memory alone, so it is read from the
    // module and not from storage.
    expect(currentDeviceIdentity()).toMatch(/^u[0-9a-z]+$/);
    expect(settings.dailyTokenLimit).toBe(100000);
  });
});
