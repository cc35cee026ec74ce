// @vitest-environment node
// The answer worker's path, run in-process over a real message channel (the messages are
// cloned as between threads): the loop must end every reply exactly as it does when the page
// reads the answer itself.
import type { ServerResponse } from "node:http";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import type { Answer, RecordedRequest, StandIn } from "../../../tests/stand-in/server.ts";
import type { ChatProtocol } from "../../config/settingsStore.ts";
import type { AnswerRequest } from "../adapters/http.ts";
import type { AnswerJob, AnswerNews } from "./answerProtocol.ts";
import { createAnswerService } from "./answerService.ts";
import { createAnswerLink, createPaceFeed, setAnswerLinkForTests, type AnswerLink } from "./answerStream.ts";
import { SessionStore, getStreamingController } from "../store/sessionStore.ts";
import type { ParseLink } from "../../markdown/streamParses.ts";
import { setParseLinkForTests, setStreamReplyTimingForTests } from "./streamReply.ts";
import { placeReply, resetLoopTestState, useSettingsForTest, withLoopStandIn } from "./streamReplyTestFixtures.ts";

let standIn: StandIn;
withLoopStandIn((started) => (standIn = started));

/**
 * Filled by linkedWorker and emptied after each test. A port that still has a message listener
 * keeps Node's event loop alive, so none may stay open.
 */
const channels: MessageChannel[] = [];
afterEach(() => {
  setAnswerLinkForTests(undefined);
  setParseLinkForTests(null);
  // splice(0) hands over the channels and empties the array in one step, so a later cleanup does
  // not meet ports that are already closed.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** A link to the worker's service on the other end of a message channel. */
function linkedWorker(): AnswerLink {
  // port1 is the page's end and port2 the worker's. A job posted on port1 arrives at port2's
  // listener and goes to the service; the service's news travels back the other way into
  // link.receive.
  const channel = new MessageChannel();
  channels.push(channel);
  const link = createAnswerLink((job) => channel.port1.postMessage(job));
  channel.port1.on("message", (news: AnswerNews) => link.receive(news));
  const handle = createAnswerService((news) => channel.port2.postMessage(news));
  channel.port2.on("message", (job: AnswerJob) => handle(job));
  // Announces the worker by hand. Delivery is asynchronous, so the link is returned before it has
  // heard "ready", and a reply may start in that gap.
  channel.port2.postMessage({ type: "ready" } satisfies AnswerNews);
  return link;
}

/** The reply without its clock readings and the stand-in's numbered ids, which differ between runs. */
function comparable(value: unknown): unknown {
  // Replaces a number only at the end of the string: "standin_12" and "standin-7" both become
  // "standin-n", while digits elsewhere stay and still count in the comparison.
  if (typeof value === "string") return value.replace(/(standin|search)[_-]\d+$/, "$1-n");
  if (Array.isArray(value)) return value.map(comparable);
  // typeof null is "object", so null needs its own check before Object.entries, which would throw
  // on it.
  if (typeof value !== "object" || value === null) return value;
  // Drops keys ending in "At" at any depth, since the recursion passes through nested objects and
  // arrays. A new field with such a name would silently leave the comparison.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !/At$/.test(key))
      .map(([key, inner]) => [key, comparable(inner)]),
  );
}

const PROTOCOLS: ChatProtocol[] = ["keltra", "openai", "responses", "local"];

/**
 * The same eight answers serve all four protocols, which makes 32 cases of two replies each. That
 * is why no entry names a path, unlike the scripts further down.
 */
const ANSWERS: Array<{ label: string; answer: Answer }> = [
  {
    label: "thinking, text and usage",
    answer: { reply: { thinking: ["Let me ", "see."], text: ["Hel", "lo ", "there"], usage: { input_tokens: 20, output_tokens: 5 } } },
  },
  { label: "a search with a citation", answer: { reply: { search: { query: "q", results: [{ url: "https://a.example/", title: "A" }] }, text: ["Found ", "it"] } } },
  { label: "garbage between events", answer: { reply: { text: ["a", "b", "c"], garbage: true } } },
  { label: "a break before the stop", answer: { reply: { text: ["Hel", "lo"], breakOff: "beforeStop" } } },
  { label: "a break after the stop", answer: { reply: { text: ["Hel", "lo"], breakOff: "afterStop" } } },
  { label: "a refusal", answer: { reply: { text: ["No"], stopReason: "refusal" } } },
  { label: "an error status echoing the key", answer: { status: 401, body: { error: { message: "bad key u-test-key" } } } },
  { label: "a stream of garbage only", answer: { raw: ["data: {not json\n\n", ": comment\n\n", "data: [1,2]\n\n"] } },
];

async function replyOf(answer: Answer, link: AnswerLink | null) {
  standIn.reset();
  await resetLoopTestState();
  setAnswerLinkForTests(link);
  standIn.script(answer);
  const started = placeReply({ switches: { thinking: true, search: true } });
  await started.run();
  return comparable(started.reply());
}

describe("streamReply through the answer worker", () => {
  describe.each(PROTOCOLS)("under %s", (protocol) => {
    it.each(ANSWERS)("ends $label as on the page", async ({ answer }) => {
      useSettingsForTest(standIn.url, { chatProtocol: protocol, apiOrigin: protocol === "keltra" ? "" : standIn.url });
      const onThePage = await replyOf(answer, null);
      const throughWorker = await replyOf(answer, linkedWorker());
      expect(throughWorker).toEqual(onThePage);
    });
  });

  it("Stop ends the reply at once and cancels the worker's request", async () => {
    setStreamReplyTimingForTests({ isPageHidden: () => true });
    setAnswerLinkForTests(linkedWorker());
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    standIn.script({
      path: "/messages",
      handler: (_request: RecordedRequest, response: ServerResponse) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.on("close", closed);
        const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
        response.write(event({ type: "message_start", message: { usage: {} } }));
        response.write(event({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }));
        // Sends text for as long as the connection lasts and never a stop event, so the reply
        // cannot finish by itself.
        const timer = setInterval(() => {
          response.write(event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "more " } }));
        }, 10);
        // Without this the timer would go on writing to a closed response and keep the process
        // alive.
        response.on("close", () => clearInterval(timer));
      },
    });
    const started = placeReply();
    // Aborts from within the store's own notification, at the first text that is not empty; the
    // block opens with "" and must not count. Later notifications may abort again, which does
    // nothing on a controller already aborted.
    const unsubscribe = SessionStore.subscribe(() => {
      const text = started.reply()?.blocks.find((b) => b.type === "text");
      if (text?.type === "text" && text.text.length > 0) getStreamingController(started.sessionId)?.abort();
    });
    await started.run();
    // Later tests use the same default session id, so a subscription left in place would abort
    // their replies too.
    unsubscribe();
    expect(started.reply()?.status).toBe("stopped");
    expect(started.reply()?.blocks[0]).toMatchObject({ type: "text", text: expect.stringContaining("more") });
    // A reply marked stopped does not prove that the request was cancelled. If the connection
    // stayed open, this would hang until the test times out.
    await connectionClosed;
  });

  it("the page's pace reaches the worker for its stream until the stream ends, and a batch comes with its age", async () => {
    const jobs: AnswerJob[] = [];
    // No service stands behind this link: outgoing jobs are collected, and the test plays the
    // worker by feeding news in.
    const link = createAnswerLink((job) => jobs.push(job));
    link.receive({ type: "ready" });
    const pace = createPaceFeed();
    pace.set(40);
    // The iterator is driven by hand because a for-await loop would block the test, which has to
    // send the news that a pending next() waits for.
    const batches = link.open({ url: "https://x.example/", protocol: "chatCompletions" } as AnswerRequest, new AbortController().signal, pace)[Symbol.asyncIterator]();
    const first = batches.next();
    pace.set(60);
    // The timestamp is absolute, time origin plus now(), because now() by itself counts from an
    // origin that can differ between threads. Subtracting 30 makes the batch 30 ms old on arrival.
    const since = performance.timeOrigin + performance.now() - 30;
    link.receive({ type: "events", id: 1, events: [{ type: "message_stop" }], since });
    const batch = await first;
    expect(batch.value?.ageMs).toBeGreaterThanOrEqual(30);
    // The upper bound catches a mix-up of clocks: an age measured between an absolute and a
    // relative reading would be off by far more than a second.
    expect(batch.value?.ageMs).toBeLessThan(1000);
    link.receive({ type: "end", id: 1, events: [] });
    // Lets the reader take in the end of the stream before the pace changes again.
    await batches.next();
    pace.set(80);
    // The pace set before opening (40) and the one set during reading (60) were both sent; 80 came
    // after the end and must not appear. Id 1 belongs to the first stream this link opened.
    expect(jobs.filter((job) => job.type === "pace")).toEqual([
      { type: "pace", id: 1, intervalMs: 40 },
      { type: "pace", id: 1, intervalMs: 60 },
    ]);
  });

  it("the reply's end waits for the parse worker's answer to its last text, except on a hidden page", async () => {
    for (const hidden of [false, true]) {
      // beforeEach runs once for the whole test, so the second pass needs its own reset before it
      // places the same session again.
      await resetLoopTestState();
      // Hidden after the first write, which linked the reply to the worker.
      let hiddenNow = false;
      setStreamReplyTimingForTests({
        waitBackoff: () => Promise.resolve(),
        requestFrame: (callback) => setTimeout(callback, 0),
        cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        // Reads the variable at each call, so the page can turn hidden in the middle of a stream.
        isPageHidden: () => hiddenNow,
      });
      const finals: { text: string; ready: () => void }[] = [];
      const parseLink: ParseLink = {
        begin: () => {},
        // Answers parses of growing text at once but holds back the final one, keeping its ready
        // callback so that the test decides when the reply may end.
        prepare: (_key, text, ready, final) => {
          if (final) finals.push({ text, ready });
          else {
            hiddenNow = hidden;
            ready();
          }
        },
        end: () => {},
        drop: () => {},
        receive: () => {},
        lose: () => {},
        warm: () => {},
      };
      setParseLinkForTests(parseLink);
      // Slow enough for a write before the end, which links the reply to the worker.
      standIn.script({ path: "/messages", reply: { text: ["the ", "last ", "text"], delayMs: 30 } });
      const started = placeReply();
      const running = started.run();
      // On the hidden pass nobody calls a final ready(), so the run has to finish without asking
      // for one.
      if (!hidden) {
        await expect.poll(() => finals.length).toBe(1);
        expect(finals[0]!.text).toBe("the last text");
        // Not drawn as finished before its parses are there.
        expect(started.reply()?.status).toBe("pending");
        finals[0]!.ready();
      }
      await running;
      // `hidden` is part of the compared object so that a failure shows which pass it came from.
      expect({ hidden, finals: finals.length, status: started.reply()?.status }).toEqual({ hidden, finals: hidden ? 0 : 1, status: "done" });
    }
  });

  it("a worker that never starts leaves the reading to the page", async () => {
    const jobs: AnswerJob[] = [];
    // This link never receives "ready", so the job it posts gets no answer.
    const link = createAnswerLink((job) => jobs.push(job));
    setAnswerLinkForTests(link);
    standIn.script({ path: "/messages", reply: { text: ["on ", "the page"] } });
    const started = placeReply();
    const running = started.run();
    // Gives the loop time to hand its request to the link, so that lose() strikes a reply already
    // waiting for the worker.
    await new Promise((resolve) => setTimeout(resolve, 20));
    link.lose();
    await running;
    expect(jobs.map((job) => job.type)).toEqual(["start"]);
    expect(started.reply()).toMatchObject({ status: "done", blocks: [{ type: "text", text: "on the page" }] });
  });

  it("a worker that breaks down mid-stream ends the reply as an interrupted stream", async () => {
    // Jobs are thrown away here; what the reply reads is the news passed to receive() below.
    const link = createAnswerLink(() => {});
    link.receive({ type: "ready" });
    setAnswerLinkForTests(link);
    const started = placeReply();
    const running = started.run();
    // The events below name stream 1, which has to be open before they arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    link.receive({
      type: "events",
      id: 1,
      events: [{ type: "content_block_start", index: 0, content_block: { type: "text", text: "half" } }],
    });
    // Unlike in the test before, the worker was ready and had delivered text. The loss now ends
    // the reply as interrupted, with "half" kept, and the page does not start the reading over.
    link.lose();
    await running;
    expect(started.reply()).toMatchObject({ status: "error", error: { kind: "interrupted" }, blocks: [{ text: "half" }] });
  });
});
