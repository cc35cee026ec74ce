// Interrupting a spoken reply by speaking, with Chromium's fake microphone playing recordings
// made in code: the user's voice over the reply, the reply's own audio leaking back, and the
// switch turned off.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { speechAnswer, transcriptionAnswer } from "../stand-in/voice.ts";
import { pcm16, readWav, render, voice, wav } from "./fakeMic.ts";
import { openApp, openNewChat, type AppHarness } from "./harness.ts";

const MIC_RATE = 48000;
const TTS_RATE = 24000;
/** The reply's voice as synthesised: a lower pitch and slower syllables than the user's. */
const REPLY_LEVEL = 0.25;
const replyVoice = (level: number) => voice(level, 120, 3.5);
/** The first question, heard while the call listens. */
const QUESTION = { at: 2, seconds: 1.4, signal: voice(0.35) };
/** When the user speaks over the reply (seconds into the recording). */
const BARGE_IN_AT = 9;
const BARGE_IN_SECONDS = 1.6;

function recording(name: string, parts: Parameters<typeof render>[1]): string {
  const path = join(mkdtempSync(join(tmpdir(), "mirvane-barge-in-")), `${name}.wav`);
  writeFileSync(path, wav(render(30, parts, MIC_RATE), MIC_RATE));
  return path;
}

const FAKE_MIC = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"];
const replySentences = Array.from({ length: 40 }, (_, i) => `The history of the city, part ${i + 1}, goes on at length. `);
const replyAudio = pcm16(render(2.5, [{ at: 0, seconds: 2.5, signal: replyVoice(REPLY_LEVEL) }], TTS_RATE));

let provider: StandIn;
beforeAll(async () => {
  provider = await startStandIn();
});
afterAll(async () => {
  await provider?.close();
});
beforeEach(() => provider.reset());

/** Opens the app; `requested` collects every address the page asks for, from the first screen on. */
function openChat(app: AppHarness, requested: string[] = []): Promise<Page> {
  return openNewChat(app, provider, { beforeLoad: (page) => page.on("request", (request) => requested.push(request.url())) });
}

function scriptLongReply(): void {
  provider.script(
    transcriptionAnswer("What is the history of the city?"),
    { path: "/chat/completions", reply: { text: replySentences, delayMs: 150 } },
    speechAnswer({ pcm: replyAudio, delayMs: 20, times: Infinity }),
  );
}

async function startCall(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Voice call" }).click();
  await page.getByTestId("voice-call-screen").waitFor();
  await page.waitForSelector("[data-testid=voice-call-screen][data-phase=speaking]", { timeout: 20_000 });
}

/**
 * Watches the call screen frame by frame for `ms`: when the hearing ring first showed the user
 * and when the reply stopped being spoken.
 */
function watchSpeaking(page: Page, ms: number): Promise<{ heardAt: number | null; stoppedAt: number | null; maxHearing: number }> {
  return page.evaluate((limit) => {
    return new Promise((resolve) => {
      const start = performance.now();
      let heardAt: number | null = null;
      let maxHearing = 0;
      const frame = () => {
        const now = performance.now();
        const screen = document.querySelector<HTMLElement>("[data-testid=voice-call-screen]");
        const ring = document.querySelector<HTMLElement>("[data-testid=voice-call-hearing-ring]");
        const orb = document.querySelector<HTMLElement>("[data-testid=voice-call-orb]");
        const hearing = ring && orb ? Number(getComputedStyle(orb).getPropertyValue("--hear-level")) : 0;
        maxHearing = Math.max(maxHearing, hearing);
        if (heardAt === null && hearing > 0) heardAt = now;
        if (screen?.dataset.phase !== "speaking") return resolve({ heardAt, stoppedAt: now, maxHearing });
        if (now - start > limit) return resolve({ heardAt, stoppedAt: null, maxHearing });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, ms);
}

function lastUserText(body: unknown): string {
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  const last = [...messages].reverse().find((message) => message.role === "user");
  return JSON.stringify(last?.content ?? "");
}

/** Seconds of quiet before the first loud sample, and seconds of 50 ms blocks that are voiced. */
function shapeOf(samples: Float32Array, rate: number): { lead: number; voiced: number } {
  const first = samples.findIndex((value) => Math.abs(value) > 0.05);
  const block = Math.round(rate * 0.05);
  let voiced = 0;
  for (let at = 0; at + block <= samples.length; at += block) {
    let sum = 0;
    for (let i = at; i < at + block; i += 1) sum += (samples[i] as number) ** 2;
    if (Math.sqrt(sum / block) > 0.02) voiced += 1;
  }
  return { lead: first / rate, voiced: voiced * 0.05 };
}

describe("speaking over the reply", () => {
  let app: AppHarness;
  beforeAll(async () => {
    const mic = recording("barge-in", [QUESTION, { at: BARGE_IN_AT, seconds: BARGE_IN_SECONDS, signal: voice(0.5, 210, 4.5) }]);
    app = await openApp([...FAKE_MIC, `--use-file-for-fake-audio-capture=${mic}`]);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("stops the reply within 500 ms, keeps its text, and sends the new utterance whole as the next question", async () => {
    scriptLongReply();
    provider.script(
      transcriptionAnswer("Tell me about the weather instead."),
      { path: "/chat/completions", reply: { text: "Sunny tomorrow." } },
    );
    const page = await openChat(app);
    const fetched: string[] = [];
    page.on("response", (response) => {
      if (response.ok()) fetched.push(response.url());
    });
    const refusals: string[] = [];
    page.on("console", (message) => {
      if (/content security policy|refused to|webassembly/i.test(message.text())) refusals.push(message.text());
    });
    await startCall(page);
    const screen = page.getByTestId("voice-call-screen");
    await screen.getByTestId("voice-call-hearing-ring").waitFor();
    // The neural detector came with the call, every file of it from the app's own origin, and
    // the page's policy let it compile.
    const own = (pattern: RegExp) => fetched.some((url) => url.startsWith(app.url) && pattern.test(url));
    expect(own(/\/assets\/sileroClassifier-[^/]+\.js$/)).toBe(true);
    expect(own(/\/assets\/ort-wasm-simd-threaded-[^/]+\.wasm$/)).toBe(true);
    expect(own(/\/assets\/silero_vad_v5-[^/]+\.onnx$/)).toBe(true);
    expect(fetched.filter((url) => !url.startsWith(app.url) && !url.startsWith(provider.url))).toEqual([]);
    expect(refusals).toEqual([]);

    const watched = await watchSpeaking(page, 15_000);
    expect(watched.stoppedAt).not.toBeNull();
    expect(watched.heardAt).not.toBeNull();
    const reaction = watched.stoppedAt! - watched.heardAt!;
    console.info(`[barge-in] playback stopped ${reaction.toFixed(0)} ms after the ring first showed the user`);
    expect(reaction).toBeGreaterThan(0);
    expect(reaction).toBeLessThan(500);
    expect(await screen.getAttribute("data-phase")).toBe("listening");

    await screen.locator(".voice-caption-user", { hasText: "Tell me about the weather instead." }).waitFor({ timeout: 10_000 });
    // Only the questions count: background requests (titles, memories) may come and go.
    const questions = () =>
      provider
        .requestsTo("/chat/completions")
        .map((request) => lastUserText(request.body))
        .filter((text) => /history of the city\?|weather instead/.test(text));
    await expect.poll(() => questions().length).toBe(2);
    expect(questions()[1]).toContain("Tell me about the weather instead.");

    // The utterance that interrupted reaches recognition from its first syllable: quiet pre-roll
    // ahead of it, and all of its 1.6 s of voice.
    const audio = readWav(provider.requestsTo("/audio/transcriptions")[1]!.rawBody)!;
    const shape = shapeOf(audio.samples, audio.rate);
    expect(shape.lead).toBeGreaterThan(0.1);
    expect(shape.voiced).toBeGreaterThan(BARGE_IN_SECONDS - 0.2);

    await screen.getByRole("button", { name: "End call" }).last().click();
    await screen.waitFor({ state: "detached" });
    // The interrupted reply stays in the chat with the text it had, ended as stopped.
    const first = page.locator(".reply").first();
    expect(await first.getAttribute("data-status")).toBe("stopped");
    expect(await first.textContent()).toContain("The history of the city, part 1");
  });

  it("with the General page switch off, speaking over the reply interrupts nothing and the neural detector is never fetched", async () => {
    scriptLongReply();
    const fetched: string[] = [];
    const page = await openChat(app, fetched);
    await page.keyboard.press("Control+Comma");
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await page.getByRole("button", { name: "General", exact: true }).click();
    const toggle = page.getByRole("switch", { name: "Interrupt by speaking" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem("chat-demo:interrupt-by-speaking"))).toBe("false");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });

    await startCall(page);
    const watched = await watchSpeaking(page, 9_000);
    expect(watched.stoppedAt).toBeNull();
    expect(await page.getByTestId("voice-call-hearing-ring").count()).toBe(0);
    expect(provider.requestsTo("/audio/transcriptions")).toHaveLength(1);
    expect(fetched.filter((url) => /sileroClassifier|ort-wasm|silero_vad/.test(url))).toEqual([]);
    await page.getByTestId("voice-call-screen").getByRole("button", { name: "End call" }).last().click();
  });
});

describe("the reply's own audio leaking back", () => {
  let app: AppHarness;
  beforeAll(async () => {
    // What the speakers play, back in the microphone 12 dB down, for the whole reply.
    const mic = recording("echo", [QUESTION, { at: 5.5, seconds: 20, signal: replyVoice(REPLY_LEVEL / 4) }]);
    app = await openApp([...FAKE_MIC, `--use-file-for-fake-audio-capture=${mic}`]);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("does not interrupt the reply", async () => {
    scriptLongReply();
    const page = await openChat(app);
    await startCall(page);
    await page.getByTestId("voice-call-hearing-ring").waitFor();
    const watched = await watchSpeaking(page, 10_000);
    console.info(`[barge-in] echo: highest hearing level ${watched.maxHearing.toFixed(2)}`);
    expect(watched.stoppedAt).toBeNull();
    expect(provider.requestsTo("/audio/transcriptions")).toHaveLength(1);
    await page.getByTestId("voice-call-screen").getByRole("button", { name: "End call" }).last().click();
  });
});
