/*
 * Drives the settings store through its public setters and checks two things side by side: the
 * record in memory and the raw text in localStorage. Before each test storage is emptied and the
 * store is loaded again, because all tests share one store created at import. Tests that claim a
 * value survives a restart call the same reload to stand in for a new page. The later groups cover
 * the coupling of protocol and origin, the reset, refusal keywords, the React hook and storage
 * that throws.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { effectiveOrigin } from "./endpoint.ts";
import {
  DEFAULT_MODEL,
  DEFAULT_SYSTEM_PROMPT,
  KELTRA_API_ORIGIN,
  SettingsStore,
  matchesRefusalKeywords,
  reloadSettingsFromStorage,
  resetModelSettings,
  setApiOrigin,
  setAvatarDataUrl,
  setAvatarSize,
  setChatProtocol,
  setCrossChatMemoryLimit,
  setCustomHeaders,
  setDailyTokenLimit,
  setImageGenChannel,
  setModel,
  setSafetyCheck,
  setTemperature,
  setThinking,
  setTtsChannel,
  setApiKey,
  setVoiceAutoSend,
  setInterruptBySpeaking,
  useSettings,
} from "./settingsStore.ts";
import { setLocation } from "./locationSetting.ts";

/**
 * Reads localStorage directly with the full key prefix, so a check cannot be satisfied by the
 * store's own view. Null means the key is absent, which differs from a stored "".
 */
function stored(key: string): string | null {
  return localStorage.getItem(`chat-demo:${key}`);
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
  // Has to come last: the reload reads both the emptied storage and the mocked language. The
  // Chinese language matters for locations, since with another one a load would drop province and
  // city.
  reloadSettingsFromStorage();
});

describe("setters write storage, then publish", () => {
  it("writes before the store changes, and subscribers see the new value", () => {
    const seen: Array<[boolean, string | null]> = [];
    // The listener notes the stored text at the moment of publishing. Storage starts empty, so a
    // setter that published first would record [true, null].
    const unsubscribe = SettingsStore.subscribe((state) => seen.push([state.thinking, stored("thinking")]));
    setThinking(true);
    unsubscribe();
    // Exact equality also proves that the setter publishes once, not twice.
    expect(seen).toEqual([[true, "true"]]);
  });

  // Each row holds a call, its key, the text expected in storage and the expected state. Numbers
  // show the adjusted value in both places: 100 becomes 64 and 30.5 becomes 31. Null rows mean the
  // key is removed, whereas an emptied model or API key stays stored as "".
  it.each([
    [() => setVoiceAutoSend(false), "voice-auto-send", "false", { voiceAutoSend: false }],
    [() => setInterruptBySpeaking(false), "interrupt-by-speaking", "false", { interruptBySpeaking: false }],
    [() => setInterruptBySpeaking(true), "interrupt-by-speaking", "true", { interruptBySpeaking: true }],
    [() => setTemperature(0.3), "temperature", "0.3", { temperature: 0.3 }],
    [() => setTemperature(null), "temperature", null, { temperature: null }],
    [() => setTemperature(Number.NaN), "temperature", null, { temperature: null }],
    [() => setAvatarSize(100), "avatar-size", "64", { avatarSize: 64 }],
    [() => setAvatarSize(30.5), "avatar-size", "31", { avatarSize: 31 }],
    [() => setDailyTokenLimit(10), "daily-token-limit", "1000", { dailyTokenLimit: 1000 }],
    [() => setCrossChatMemoryLimit(0), "cross-chat-memory-limit", "1", { crossChatMemoryLimit: 1 }],
    [() => setCrossChatMemoryLimit(7.4), "cross-chat-memory-limit", "7", { crossChatMemoryLimit: 7 }],
    [() => setCustomHeaders(""), "custom-headers", null, { customHeaders: "" }],
    [() => setAvatarDataUrl(""), "avatar-data-url", null, { avatarDataUrl: "" }],
    [() => setModel(""), "model", "", { model: "" }],
    [() => setApiKey(""), "api-key", "", { apiKey: "" }],
  ] as const)("case %#: key %s holds %j", (run, key, expectedStored, expectedState) => {
    // The earlier value gives the null rows their meaning: a setter that merely skipped the write
    // would leave "previous" behind and fail.
    localStorage.setItem(`chat-demo:${key}`, "previous");
    run();
    expect(stored(key)).toBe(expectedStored);
    expect(SettingsStore.getState()).toMatchObject(expectedState);
  });

  it("stores a temperature so that the next start reads the same value", () => {
    setTemperature(1.25);
    // Sends the number through its text form, 1.25 to "1.25" and back; without the reload the
    // check would only see what the setter published.
    reloadSettingsFromStorage();
    expect(SettingsStore.getState().temperature).toBe(1.25);
  });

  it("stores channel records whole, and they survive a restart", () => {
    const tts = {
      mode: "custom" as const,
      baseUrl: "http://tts",
      apiKey: "k",
      model: "tts-1",
      voice: "nova",
    };
    setTtsChannel(tts);
    // Uses values that differ from what the parser fills in for missing fields, such as
    // requireConfirm false and a fixed size, so a field lost on the way would show.
    const image = {
      enabled: true,
      protocol: "images" as const,
      baseUrl: "",
      apiKey: "",
      model: "img",
      size: "1024x1024",
      customHeaders: "x-a: 1",
      requireConfirm: false,
    };
    setImageGenChannel(image);
    // Replaces the state with records parsed from storage, so the comparisons below are by content
    // and not with the objects just passed in.
    reloadSettingsFromStorage();
    expect(SettingsStore.getState().ttsChannel).toEqual(tts);
    expect(SettingsStore.getState().imageGenChannel).toEqual(image);
  });

  it("normalises the location, and removes the key when nothing usable is given", () => {
    // Lower-case region and short names go in; the upper-case code and the full names 广东省 and 深圳市
    // must come out, in the store and in storage alike.
    setLocation({ region: "cn", province: "广东", city: "深圳" });
    expect(SettingsStore.getState().location).toEqual({ region: "CN", province: "广东省", city: "深圳市" });
    expect(JSON.parse(stored("location") ?? "null")).toEqual({
      region: "CN",
      province: "广东省",
      city: "深圳市",
    });
    // An unknown region clears the location saved just above, so the null checks show a real
    // removal.
    setLocation({ region: "Atlantis" });
    expect(SettingsStore.getState().location).toBeNull();
    expect(stored("location")).toBeNull();
  });
});

describe("api origin and protocol", () => {
  it("hands the origin to the endpoint layer at start and on every change", () => {
    // Written past the setter on purpose, so that only the start-up path can carry the origin to
    // the endpoint layer. The trailing slash is gone from the effective origin.
    localStorage.setItem("chat-demo:api-origin", "http://127.0.0.1:1234/v1/");
    reloadSettingsFromStorage();
    expect(effectiveOrigin()).toBe("http://127.0.0.1:1234/v1");
    setApiOrigin("http://localhost:11434/v1");
    expect(effectiveOrigin()).toBe("http://localhost:11434/v1");
    setApiOrigin("");
    expect(stored("api-origin")).toBeNull();
    // States only that the old origin is no longer in use; what an empty origin resolves to is
    // left open here.
    expect(effectiveOrigin()).not.toBe("http://localhost:11434/v1");
  });

  // Only an exactly empty origin is filled in. Three blanks are not "", so they stay as they are,
  // like a real address.
  it.each([
    ["", KELTRA_API_ORIGIN],
    ["http://127.0.0.1:1234/v1", "http://127.0.0.1:1234/v1"],
    ["   ", "   "],
  ])("choosing the native protocol with origin %j leaves the origin %j", (origin, expected) => {
    // The origin must be set first, because setChatProtocol looks at it at the moment the protocol
    // is chosen.
    setApiOrigin(origin);
    setChatProtocol("keltra");
    expect(SettingsStore.getState()).toMatchObject({ chatProtocol: "keltra", apiOrigin: expected });
    expect(stored("chat-protocol")).toBe("keltra");
  });

  it("other protocols never touch the origin", () => {
    setChatProtocol("local");
    expect(SettingsStore.getState().apiOrigin).toBe("");
  });
});

describe("resetModelSettings", () => {
  it("restores model settings, ends with an empty origin, and keeps the General page's settings", () => {
    // Model settings get values away from their defaults so that the reset is visible, and the
    // settings that must survive get values of their own so that an overreaching reset would be
    // noticed.
    setApiKey("sk-mine");
    setApiOrigin("http://example.test/v1");
    setChatProtocol("responses");
    setModel("other");
    setTemperature(0.2);
    setSafetyCheck(false);
    setTtsChannel({ mode: "custom", baseUrl: "x", apiKey: "y", model: "z", voice: "v" });
    setCrossChatMemoryLimit(9);
    setThinking(true);
    setVoiceAutoSend(false);
    setAvatarSize(50);
    setDailyTokenLimit(5000);
    setLocation({ region: "CN", province: "北京市", city: "海淀区" });

    resetModelSettings();
    const state = SettingsStore.getState();
    expect(state).toMatchObject({
      // the first-start protocol, not the native one: its empty origin would mean the app's own service
      chatProtocol: "openai",
      apiOrigin: "",
      model: DEFAULT_MODEL,
      systemPrompt: DEFAULT_SYSTEM_PROMPT,
      temperature: null,
      safetyCheck: true,
      crossChatMemoryLimit: 4,
      // kept
      apiKey: "sk-mine",
      thinking: true,
      voiceAutoSend: false,
      avatarSize: 50,
      dailyTokenLimit: 5000,
      location: { region: "CN", province: "北京市", city: "海淀区" },
    });
    // Compared whole, since a partial match would not catch a leftover field from the custom
    // record set above.
    expect(state.ttsChannel).toEqual({ mode: "inherit", baseUrl: "", apiKey: "", model: "", voice: "alloy" });
    // Storage is checked as well: a reset that changed only memory would be undone by the next
    // load.
    expect(stored("api-origin")).toBeNull();
    expect(stored("temperature")).toBeNull();
    expect(stored("chat-protocol")).toBe("openai");
  });

  it("hands out fresh channel records, not shared ones", () => {
    resetModelSettings();
    const first = SettingsStore.getState().asrChannel;
    resetModelSettings();
    // toBe compares references. Sharing one default object would let a change made to one channel
    // show up in another, or outlive a reset, so the test compares across two resets and between
    // two channels.
    expect(SettingsStore.getState().asrChannel).not.toBe(first);
    expect(SettingsStore.getState().asrChannel).not.toBe(SettingsStore.getState().visionChannel);
  });
});

describe("matchesRefusalKeywords", () => {
  const rule = { refusalEnabled: true, refusalKeywords: "", refusalCaseSensitive: false };
  // Keywords match as parts of words: "Secret" is found in "TOPSECRETS" when case is ignored. The
  // row of separators matters because every text contains the empty string, so a blank keyword
  // that was not dropped would refuse everything.
  it.each([
    [
      "two keywords, full-width comma, second in capitals mid-word",
      { refusalKeywords: "apple，Secret" },
      "my TOPSECRETS here",
      true,
    ],
    ["comma and line feed separators", { refusalKeywords: "alpha,\n\nbeta\n" }, "xbetax", true],
    ["only separators and blanks", { refusalKeywords: " ,\n，, \n " }, "anything , at all", false],
    ["disabled rule", { refusalEnabled: false, refusalKeywords: "word" }, "word", false],
    ["empty text", { refusalKeywords: "word" }, "", false],
    ["case sensitive, other case", { refusalKeywords: "Word", refusalCaseSensitive: true }, "a word", false],
    ["case sensitive, same case", { refusalKeywords: "Word", refusalCaseSensitive: true }, "a Word", true],
    ["keyword trimmed", { refusalKeywords: "  敏感词  " }, "这是敏感词吗", true],
    ["no match", { refusalKeywords: "foo, bar" }, "baz", false],
  ])("%s", (_label, patch, text, expected) => {
    // The patch is spread last so that a row's fields override the base rule.
    expect(matchesRefusalKeywords(text, { ...rule, ...patch })).toBe(expected);
  });

  it("reads the current settings when none are given", () => {
    localStorage.setItem("chat-demo:refusal-enabled", "true");
    localStorage.setItem("chat-demo:refusal-keywords", "blocked");
    reloadSettingsFromStorage();
    // Without a second argument the rule is taken from the store at call time. Case sensitivity is
    // off by default, so "BLOCKED" matches the stored "blocked".
    expect(matchesRefusalKeywords("this is BLOCKED")).toBe(true);
  });
});

describe("useSettings", () => {
  it("redraws with the selected value and with the whole record", () => {
    const selected = renderHook(() => useSettings((s) => s.model));
    const whole = renderHook(() => useSettings());
    // act lets React finish redrawing before the results are read; both hooks must follow the same
    // single change.
    act(() => setModel("m-2"));
    expect(selected.result.current).toBe("m-2");
    expect(whole.result.current.model).toBe("m-2");
  });
});

describe("storage that throws", () => {
  it("keeps the page working: setters publish and skip the write", () => {
    const fail = () => {
      throw new Error("denied");
    };
    // The methods are replaced on the prototype because localStorage inherits them from there.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(fail);
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(fail);
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(fail);
    // With every read failing, loading has to fall back to defaults, as the model check below
    // shows.
    reloadSettingsFromStorage();
    expect(SettingsStore.getState().model).toBe(DEFAULT_MODEL);
    // setModel takes the writing path and setTemperature(null) the removing one, so both kinds of
    // failing call are covered before the reset runs through its long chain of setters.
    expect(() => {
      setModel("m");
      setTemperature(null);
      setLocation({ region: "US" });
      resetModelSettings();
    }).not.toThrow();
    expect(SettingsStore.getState().chatProtocol).toBe("openai");
  });
});
