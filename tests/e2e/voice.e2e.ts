import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { speechAnswer, transcriptionAnswer } from "../stand-in/voice.ts";
import { render, voice, wav } from "./fakeMic.ts";
import { ask, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";
import { storedSessions } from "./seed.ts";

/**
 * Given both to the synthesis and to the WAV writer; the two must agree, or the file would play at
 * another speed than the durations below say.
 */
const RATE = 48000;

/**
 * The fake microphone's recording: silence, then one "utterance" of voiced syllables, then a long
 * pause so the looped file yields one utterance per test.
 */
function utteranceWav(): Buffer {
  // The lead gives a test time to open the call before speech begins. The file lasts 3 + 1.4 + 20
  // = 24.4 seconds, so once looped the next utterance starts 23 seconds after the previous one
  // ended.
  const lead = 3;
  const voiced = 1.4;
  const tail = 20;
  return wav(render(lead + voiced + tail, [{ at: lead, seconds: voiced, signal: voice(0.35) }], RATE), RATE);
}

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  // This local `wav` is a path and hides the imported function of the same name inside this
  // callback; `utteranceWav` still uses the import. The file has to exist before the browser
  // starts, since its path is a launch flag.
  const wav = join(mkdtempSync(join(tmpdir(), "mirvane-voice-")), "utterance.wav");
  writeFileSync(wav, utteranceWav());
  [app, provider] = await Promise.all([
    openApp([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--autoplay-policy=no-user-gesture-required",
    ]),
    startStandIn(),
  ]);
});
afterAll(async () => {
  // Optional calls, because a failed start leaves both variables unset and teardown still runs.
  await Promise.all([app?.close(), provider?.close()]);
});
// The tests below index and count recorded requests from zero, which holds only if earlier ones
// are gone.
beforeEach(() => provider.reset());

function lastUserContent(body: unknown): unknown[] {
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  // Copied first, because `reverse` works in place and would reorder the recorded body. Plain
  // string content, or no user message, gives an empty list.
  const last = [...messages].reverse().find((message) => message.role === "user");
  return Array.isArray(last?.content) ? last.content : [];
}

describe("voice call against the stand-in provider", () => {
  it("hears an utterance, sends it with a camera frame, speaks the reply, and interrupt and hang-up work", async () => {
    // 42 pieces at 250 ms make a stream of about ten seconds, long enough for the interrupt to
    // land while the reply is still being written.
    const sentences = [
      "I can see a test pattern on the camera. ",
      "It has moving colours.\n",
      ...Array.from({ length: 40 }, (_, i) => `More detail number ${i}. `),
    ];
    // The number of speech requests depends on how far the reply gets before the interrupt, so
    // that answer is repeated without limit.
    provider.script(
      transcriptionAnswer("What do you see?"),
      { path: "/chat/completions", reply: { text: sentences, delayMs: 250 } },
      speechAnswer({ seconds: 2, delayMs: 20, times: Infinity }),
    );
    const page = await openNewChat(app, provider);
    await page.getByRole("button", { name: "Voice call" }).click();
    const screen = page.getByTestId("voice-call-screen");
    await screen.waitFor();
    await screen.getByRole("button", { name: "Turn on camera" }).click();
    await screen.getByTestId("voice-call-video-stage").waitFor();
    // A video element reports width 0 until its stream has delivered metadata; going on earlier
    // could mean there is no frame to send.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>("[data-testid=voice-call-video]");
      return !!video && video.videoWidth > 0;
    });
    expect(await screen.getByRole("button", { name: "Turn off camera" }).getAttribute("aria-pressed")).toBe("true");

    // The utterance of the fake microphone is heard, recognised and sent.
    await screen.locator(".voice-caption-user", { hasText: "What do you see?" }).waitFor({ timeout: 20_000 });
    await screen.locator(".voice-caption-assistant", { hasText: "I can see a test pattern" }).waitFor();
    await page.waitForSelector("[data-testid=voice-call-screen][data-phase=speaking]", { timeout: 20_000 });

    const [transcription] = provider.requestsTo("/audio/transcriptions");
    // A WAV header has the "WAVE" tag directly followed by the "fmt " chunk id, so finding these
    // bytes in the raw upload shows the audio format without parsing the form.
    expect(transcription?.rawBody.includes(Buffer.from("WAVEfmt "))).toBe(true);
    const [chat] = provider.requestsTo("/chat/completions");
    // The frame and the recognised words must share the last user message, so both are looked for
    // in the same parts.
    const parts = lastUserContent(chat?.body);
    expect(parts.some((part) => (part as { type?: string }).type === "image_url")).toBe(true);
    expect(JSON.stringify(parts)).toContain("What do you see?");
    const speech = provider.requestsTo("/audio/speech");
    expect(speech.length).toBeGreaterThan(0);
    // The first request holds just the first sentence, without its trailing space: speech starts
    // per sentence, not after the whole reply.
    expect((speech[0]?.body as { input?: string }).input).toBe("I can see a test pattern on the camera.");
    expect((speech[0]?.body as { response_format?: string }).response_format).toBe("pcm");

    // Interrupt silences the reply and stops its stream; the call listens again.
    await screen.getByRole("button", { name: "Interrupt" }).first().click();
    await page.waitForSelector("[data-testid=voice-call-screen][data-phase=listening]");
    // Either text passes, as the looped microphone may already have started another utterance.
    expect(await screen.getByTestId("voice-call-status").textContent()).toMatch(/Listening|Hearing/);

    await screen.getByRole("button", { name: "End call" }).last().click();
    await screen.waitFor({ state: "detached" });

    // The chat keeps the exchange: the question and the partial reply, ended as stopped.
    await replyFinished(page);
    const reply = page.locator(".reply").last();
    // "stopped" rather than "done" shows that the interrupt ended the stream and that hanging up
    // kept the partial reply.
    expect(await reply.getAttribute("data-status")).toBe("stopped");
    expect(await reply.textContent()).toContain("I can see a test pattern on the camera.");
    expect(await page.getByText("What do you see?").count()).toBeGreaterThan(0);
  });

  it("reads a finished reply aloud from its button and stops on a second press", async () => {
    provider.script(
      { path: "/chat/completions", reply: { text: "A short answer to read." } },
      speechAnswer({ seconds: 3, delayMs: 30 }),
    );
    const page = await openNewChat(app, provider);
    await ask(page, "Say something");
    await replyFinished(page);
    const reply = page.locator(".reply").last();
    await reply.getByRole("button", { name: "Read aloud" }).click();
    // Playback must have begun before the stop button is pressed; three seconds of audio leave
    // time for that.
    await reply.locator("[data-read-aloud=playing]").waitFor();
    expect((provider.requestsTo("/audio/speech")[0]?.body as { input?: string }).input).toBe("A short answer to read.");
    await reply.getByRole("button", { name: "Stop reading" }).click();
    await reply.getByRole("button", { name: "Read aloud" }).waitFor();
  });
});

/** Waits until device storage holds a finished ("done") reply whose text contains `marker`. */
async function storedReplyDone(page: Page, marker: string): Promise<void> {
  // The blocks are searched as JSON text, whatever their type, so a marker must not contain
  // characters that JSON escapes, such as quotes.
  const done = async () =>
    (await storedSessions(page)).some((session) =>
      (session.messages ?? []).some((message) => message.role === "assistant" && message.status === "done" && JSON.stringify(message.blocks).includes(marker)),
    );
  await expect.poll(done, { timeout: 30_000 }).toBe(true);
}

describe("automatic read-aloud", () => {
  it("the composer switch turns it on; a finished reply of the open chat is read, one finished after leaving the chat is not", async () => {
    const page = await openNewChat(app, provider);
    await page.getByRole("button", { name: "Enable auto voice playback" }).click();
    await page.getByTestId("toast").filter({ hasText: "Auto voice playback enabled" }).waitFor();
    // The button's name changes with its state, so this locator matches only while playback is on.
    // It is resolved again at each use and therefore also works on the new-chat screen later.
    const toggle = page.getByRole("button", { name: "Mute auto voice playback" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");

    // The padding spaces check that the text is trimmed before it goes to speech.
    provider.script(
      { path: "/chat/completions", reply: { text: "  Read without a press.  " } },
      speechAnswer({ seconds: 3, delayMs: 30 }),
    );
    await ask(page, "First question");
    const reply = page.locator(".reply").last();
    await reply.locator("[data-read-aloud=playing]").waitFor();
    const [speech] = provider.requestsTo("/audio/speech");
    expect((speech?.body as { input?: string }).input).toBe("Read without a press.");
    await reply.getByRole("button", { name: "Stop reading" }).click();
    await reply.getByRole("button", { name: "Read aloud" }).waitFor();

    // A reply that ends while another chat is open stays silent.
    provider.script({
      path: "/chat/completions",
      reply: { text: ["Slow ", "answer ", "marker-7 ", "ends here."], delayMs: 300 },
    });
    // Four pieces at 300 ms leave roughly a second to switch chats while the reply is pending.
    await ask(page, "Second question");
    await page.locator(".reply[data-status=pending]").waitFor();
    await page.getByRole("button", { name: "New chat" }).first().click();
    await page.getByTestId("new-chat-screen").waitFor();
    // Without this wait the count below would pass simply because the reply had not finished yet.
    await storedReplyDone(page, "marker-7");
    // The one request is from the first question.
    expect(provider.requestsTo("/audio/speech")).toHaveLength(1);

    // Switched off again: the next reply is not read either.
    await toggle.click();
    await page.getByTestId("toast").filter({ hasText: "Auto voice playback muted" }).waitFor();
    provider.script({ path: "/chat/completions", reply: { text: "Quiet now." } });
    await ask(page, "Third question");
    await replyFinished(page);
    await storedReplyDone(page, "Quiet now.");
    expect(provider.requestsTo("/audio/speech")).toHaveLength(1);
  });
});
