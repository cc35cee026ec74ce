// Measures the detectors that could interrupt a spoken reply against the same fake-microphone
// recordings: today's energy detector, the level detector with its threshold raised for the
// playback, and the neural detector (with and without that level gate).
// Run: npx tsx scripts/measureBargeIn.ts

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { chromium } from "playwright-core";
import { startServer } from "../server/app.ts";
import { clatter, render, voice, wav, type Part } from "../tests/e2e/fakeMic.ts";
import type { ProbeResult } from "./barge-in/probe.ts";

const RATE = 48000;
/** A 20 ms click half a second in, first in every recording, to place the file on the block clock. */
const SYNC_AT = 0.5;
const sync: Part = { at: SYNC_AT, seconds: 0.02, signal: (t) => Math.sin(2 * Math.PI * 1000 * t) * 0.5 };
/** The question the user asked before the reply, which also settles the microphone's gain. */
const question: Part = { at: 0.8, seconds: 1.4, signal: voice(0.35) };
const SECONDS = 12;
const REPLY_LEVEL = 0.25;
const BLOCK = 0.05;
/** The reply's own voice as it comes back, at a share of what the speakers play. */
/** The reply starts this long after the sync click, once the question has been asked. */
const REPLY_AFTER_SYNC = 2.5;
const echo = (share: number): Part => ({ at: SYNC_AT + REPLY_AFTER_SYNC, seconds: SECONDS, signal: voice(REPLY_LEVEL * share, 120, 3.5) });
const USER_AT = 6;
const user = (level: number): Part => ({ at: USER_AT, seconds: 1.6, signal: voice(level, 210, 4.5) });

let seed = 11;
function random(): number {
  seed = (seed * 16807) % 2147483647;
  return (seed / 2147483647) * 2 - 1;
}
/** Broadband noise in bursts of `burst` seconds every `period` seconds: a chair scraping, a door. */
const noiseBursts = (amplitude: number, burst: number, period: number) => (t: number) => ((t % period) < burst ? random() * amplitude : 0);
/** Chords that change twice a second: music in the room. */
const music = (amplitude: number) => (t: number) => {
  const roots = [220, 262, 196, 247];
  const root = roots[Math.floor(t * 2) % roots.length] as number;
  return ((Math.sin(2 * Math.PI * root * t) + Math.sin(2 * Math.PI * root * 1.25 * t) + Math.sin(2 * Math.PI * root * 1.5 * t)) / 3) * amplitude;
};

const recordings: Array<{ name: string; parts: Part[]; speech: boolean }> = [
  { name: "user speech over the reply", parts: [user(0.5)], speech: true },
  { name: "user speech over echo at -12 dB", parts: [echo(0.25), user(0.5)], speech: true },
  { name: "quieter user speech (-6 dB)", parts: [user(0.25)], speech: true },
  { name: "echo of the reply at -20 dB", parts: [echo(0.1)], speech: false },
  { name: "echo of the reply at -12 dB", parts: [echo(0.25)], speech: false },
  { name: "echo of the reply at -6 dB", parts: [echo(0.5)], speech: false },
  { name: "typing clatter", parts: [{ at: 4, seconds: 9, signal: clatter(0.6) }], speech: false },
  { name: "noise bursts (0.5 s, a chair or door)", parts: [{ at: 4, seconds: 9, signal: noiseBursts(0.4, 0.5, 1.5) }], speech: false },
  { name: "music (chords)", parts: [{ at: 4, seconds: 9, signal: music(0.4) }], speech: false },
  { name: "steady tone (a beep)", parts: [{ at: 4, seconds: 3, signal: (t) => Math.sin(2 * Math.PI * 880 * t) * 0.3 }], speech: false },
];

function findChromium(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

const outDir = mkdtempSync(join(tmpdir(), "mirvane-barge-in-probe-"));
await build({ configFile: false, logLevel: "warn", root: resolve(import.meta.dirname, "barge-in"), build: { outDir, emptyOutDir: true } });
const { server, url } = await startServer({ root: outDir, port: 0 });
const folder = mkdtempSync(join(tmpdir(), "mirvane-barge-in-recordings-"));

console.log("| recording | today's energy | raised level | neural + raised level | neural alone |");
console.log("|---|---|---|---|---|");
for (const recording of recordings) {
  const file = join(folder, `${recording.name.replace(/\W+/g, "-")}.wav`);
  writeFileSync(file, wav(render(SECONDS + 2, [sync, question, ...recording.parts], RATE), RATE));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${file}`, "--autoplay-policy=no-user-gesture-required"],
  });
  const page = await browser.newPage();
  if (process.env.TRACE && recording.name.includes(process.env.TRACE)) {
    await page.addInitScript(() => ((window as unknown as { trace: boolean }).trace = true));
    page.on("console", (message) => console.log(message.text()));
  }
  await page.goto(url);
  await page.waitForFunction(() => "probe" in window);
  const result = (await page.evaluate(
    ([seconds, level, after]) =>
      (window as unknown as { probe: (s: number, l: number, a: number) => Promise<ProbeResult> }).probe(seconds!, level!, after!),
    [SECONDS, REPLY_LEVEL, REPLY_AFTER_SYNC],
  )) as ProbeResult;
  await browser.close();
  // The block clock starts where the fake microphone did; the sync click places the file on it.
  const onset = result.firstSound === null ? null : result.firstSound + (USER_AT - SYNC_AT);
  const cell = (times: number[] | undefined) => {
    const list = times ?? [];
    if (!recording.speech) return list.length === 0 ? "none" : `${list.length} false`;
    // The sync click is not speech; anything before the user's onset is a false interruption.
    const heard = list.filter((time) => onset !== null && time >= onset - 0.1);
    const falseOnes = list.length - heard.length;
    const first = heard[0];
    // A block's verdict comes at its end.
    const reaction = first !== undefined && onset !== null ? `${Math.round((first + BLOCK - onset) * 1000)} ms` : "missed";
    return falseOnes > 0 ? `${reaction} (+${falseOnes} false)` : reaction;
  };
  const row = ["today", "level", "neural", "neuralAlone"].map((name) => cell(result.interrupts[name]));
  console.log(`| ${recording.name} | ${row.join(" | ")} |`);
  if (recording === recordings[0]) {
    console.error(`track: ${JSON.stringify(result.processing)}; neural ${result.neuralMs.toFixed(2)} ms per block; first sound at ${result.firstSound}`);
  }
}
server.close();
