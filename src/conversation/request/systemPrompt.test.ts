/*
 * Checks how the system prompt is put together: the order of its parts and the settings or call
 * state that keep parts out. The memory and recall texts come from functions that a test registers
 * with setReplyHandoffs and that buildSystemPrompt looks up when it runs, so they must be
 * registered before the call. The input helper fills in the rest of the request, and a test names
 * just the settings it depends on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getSettings } from "../../config/settingsStore.ts";
import { resetReplyHandoffsForTests, setReplyHandoffs, type CrossChatRecallRequest } from "../stream/replyHandoffs.ts";
import { IMAGE_CAPABILITY_PROMPT, VIDEO_CALL_PROMPT, buildSystemPrompt, isImageChannelUsable } from "./systemPrompt.ts";

// The handoffs outlive a test, so without this reset one test's MEMORY and RECALL would reach the
// next.
afterEach(() => resetReplyHandoffsForTests());

const question = { id: "q", role: "user" as const, content: "where was I?", files: [], createdAt: 1 };

function input(patch: Partial<ReturnType<typeof getSettings>>, voiceCall = false, questionHasImage = false) {
  return {
    settings: { ...getSettings(), ...patch },
    sessionId: "s1",
    question,
    voiceCall,
    questionHasImage,
    sessions: [],
    sessionCache: {},
    signal: new AbortController().signal,
  };
}

/**
 * The padded model name counts as a name because the check trims it first.
 */
const imageChannel = { ...getSettings().imageGenChannel, enabled: true, model: " painter " };

describe("buildSystemPrompt", () => {
  it("joins the six parts in their order, each once, with blank lines", async () => {
    let recall: CrossChatRecallRequest | undefined;
    setReplyHandoffs({
      buildMemoryPrompt: () => "MEMORY",
      recallCrossChatMemory: async (request) => {
        recall = request;
        return "RECALL";
      },
    });
    const prompt = await buildSystemPrompt(
      input(
        {
          systemPrompt: "  SYSTEM ",
          voiceSystemPrompt: " VOICE ",
          imageGenChannel: imageChannel,
          savedMemoryEnabled: true,
          crossChatMemory: true,
          crossChatMemoryLimit: 3,
        },
        true,
        true,
      ),
    );
    // Splitting on blank lines works because no part holds one itself; a prompt text that gained a
    // blank line would break this comparison.
    expect(prompt.split("\n\n")).toEqual(["SYSTEM", "VOICE", VIDEO_CALL_PROMPT, IMAGE_CAPABILITY_PROMPT, "MEMORY", "RECALL"]);
    expect(recall).toMatchObject({ currentSessionId: "s1", query: "where was I?", maxSessions: 3 });
  });

  // Both handoffs return text here, so an empty prompt shows that the settings kept it out. The
  // first row sets image without voiceCall, as the video text needs both.
  it.each([
    { name: "voice texts only during a voice call", patch: { voiceSystemPrompt: "VOICE", savedMemoryEnabled: false, crossChatMemory: false }, voiceCall: false, image: true },
    { name: "memory blocks only while their settings are on", patch: { savedMemoryEnabled: false, crossChatMemory: false }, voiceCall: false, image: false },
  ])("$name", async ({ patch, voiceCall, image }) => {
    setReplyHandoffs({ buildMemoryPrompt: () => "MEMORY", recallCrossChatMemory: async () => "RECALL" });
    expect(await buildSystemPrompt(input({ systemPrompt: "", ...patch }, voiceCall, image))).toBe("");
  });

  it.each([
    { enabled: true, model: " x ", usable: true },
    { enabled: true, model: "  ", usable: false },
    { enabled: false, model: "x", usable: false },
  ])("image channel enabled $enabled, model '$model': usable $usable", ({ enabled, model, usable }) => {
    expect(isImageChannelUsable({ imageGenChannel: { ...imageChannel, enabled, model } })).toBe(usable);
  });
});
