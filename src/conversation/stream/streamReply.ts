// Produces one assistant reply: prepares the attachments, builds the request, streams it
// through the adapter of the chosen protocol, retries after expired uploads, repairs a
// rejected history, finishes the reply and hands it on. Never throws: every outcome ends in
// the reply's status.

import { effectiveOrigin } from "../../config/endpoint.ts";
import { keyForRequest } from "../../config/requestKey.ts";
import { translate } from "../../config/i18n/translate.ts";
import { describeLocation } from "../../config/location.ts";
import { getSettings, type Settings } from "../../config/settingsStore.ts";
import type { AnswerRequest } from "../adapters/http.ts";
import { chatCompletionsIndexMap, chatCompletionsRequest } from "../adapters/streamChatCompletions.ts";
import { nativeRequest } from "../adapters/streamNative.ts";
import { responsesIndexMap, responsesRequest } from "../adapters/streamResponses.ts";
import type { LostSetting, WireRepair } from "../adapters/wireRepairs.ts";
import { showToast } from "../../ui/toast.ts";
import { MAX_PARAM_REPAIRS, lostSettingsNotice, repairRefusedField, wireTargetOf, type WireTarget } from "./paramRepairs.ts";
import { nativePosition } from "../adapters/translateRequest.ts";
import { isApiError } from "../apiError.ts";
import { clearExpiredUploads, prepareInlineAttachments, uploadForNative } from "../attachments/index.ts";
import { createPaceFeed, openAnswerStream, warmAnswerStream } from "./answerStream.ts";
import { waitBackoff } from "./backoff.ts";
import { buildRequestMessages } from "../request/buildRequestMessages.ts";
import { isRetryableUploadError, uploadErrorMessage, type RejectedPart } from "./errorClassifiers.ts";
import { MAX_HISTORY_REPAIRS, newRepairState, repairHistory, type AttemptRequest } from "./historyRepair.ts";
import { buildLatestReminder } from "../request/latestReminder.ts";
import type {
  AssistantMessage,
  ErrorRecord,
  InlineImages,
  InlineTexts,
  Message,
  NativeRequestBody,
  StreamEvent,
  StreamScratch,
  Usage,
  UserMessage,
} from "../records.ts";
import { applyStreamEvent, finalizeMessage, replyText } from "./reducer.ts";
import { getReplyHandoffs } from "./replyHandoffs.ts";
import { buildRequestBody, replyModel } from "../request/requestBody.ts";
import {
  SessionStore,
  clearStreamingController,
  getCachedSession,
  persistSession,
  renderFlushers,
  replaceMessage,
  setStreamingController,
  titlePendingControllers,
  updateSession,
} from "../store/sessionStore.ts";
import { claimReplyStream } from "../store/sessionTabSync.ts";
import { startReplyCheckpoints } from "./replyCheckpoints.ts";
import { readSkippedFiles, rememberSkippedFiles } from "./skippedFiles.ts";
import { createScreenPacer, lastInputTime, replyDrawSignal, type PacerTiming } from "./screenPacer.ts";
import type { ParseLink } from "../../markdown/streamParses.ts";
import { noteReplyWrite } from "../../markdown/replyWrites.ts";
import { buildSystemPrompt, isImageChannelUsable } from "../request/systemPrompt.ts";

export interface StreamReplyContext {
  /** The current path before the question. */
  history: readonly Message[];
  question: UserMessage;
  /** The reply being continued. */
  prefix?: AssistantMessage | null;
  voiceCall?: boolean;
}

// ---------------------------------------------------------------------------
// Timing facilities, replaceable in tests

export interface StreamReplyTiming extends PacerTiming {
  waitBackoff: (attempt: number, signal: AbortSignal) => Promise<void>;
  isPageHidden: () => boolean;
}

const browserTiming: StreamReplyTiming = {
  waitBackoff,
  requestFrame: (callback) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(callback) : setTimeout(callback, 16),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  now: () => performance.now(),
  // A task queued from inside a frame runs once that frame's render and paint are done.
  afterFrame: (callback) => void setTimeout(callback, 0),
  lastInputAt: lastInputTime,
  // Hidden pages get no animation frames, so their replies are written per event.
  isPageHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
};

let timing: StreamReplyTiming = browserTiming;

// The markdown parse worker's link, loaded with the first streaming reply or ahead of it.
let parses: ParseLink | null = null;
let parsesLoading = false;
function loadParses(): Promise<void> {
  if (parsesLoading) return Promise.resolve();
  parsesLoading = true;
  return import("../../markdown/streamParses.ts").then(
    (module) => void (parses = module.parseLink()),
    () => {},
  );
}

/**
 * Starts the workers a reply needs ahead of it: a worker that starts with the request is still
 * starting when the first text comes, and the page parses meanwhile.
 */
export function warmReplyStream(): void {
  warmAnswerStream();
  void loadParses().then(() => parses?.warm());
}

export function setParseLinkForTests(link: ParseLink | null): void {
  parses = link;
  parsesLoading = true;
}

export function setStreamReplyTimingForTests(patch: Partial<StreamReplyTiming> | null): void {
  timing = patch ? { ...browserTiming, ...patch } : browserTiming;
}

// ---------------------------------------------------------------------------
// Pieces of one attempt

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isNativeUploadMode(settings: Settings): boolean {
  return (
    settings.chatProtocol === "keltra" &&
    settings.visionChannel?.mode === "inherit" &&
    settings.ocrChannel?.mode === "inherit"
  );
}

/** The request of the chosen protocol, with its headers, ready to send. */
function buildAnswerRequest(
  settings: Settings,
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
  repairs: readonly WireRepair[],
): AnswerRequest {
  // The key the chat address may have, settled here where the device identity is known.
  const apiKey = keyForRequest(textOf(settings.apiOrigin).trim() || effectiveOrigin(), textOf(settings.apiKey));
  const protocol = settings.chatProtocol;
  if (protocol === "responses" || protocol === "openai" || protocol === "local") {
    const baseUrl = textOf(settings.apiOrigin).trim() || effectiveOrigin();
    const build = protocol === "responses" ? responsesRequest : chatCompletionsRequest;
    return build(
      baseUrl,
      apiKey,
      body,
      inlineImages,
      inlineTexts,
      textOf(settings.customHeaders),
      settings.thinkingEffort,
      repairs,
    );
  }
  return nativeRequest(apiKey, body);
}

/**
 * The OpenAI-type adapters send a translated list (a system message first, reminders folded
 * into questions, unprepared files dropped), so the positions their providers name are traced
 * back through the same translation of the same body. Computed only when a repair asks.
 */
function wirePositionReader(
  settings: Settings,
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
): ((wire: RejectedPart) => RejectedPart | undefined) | undefined {
  const protocol = settings.chatProtocol;
  const indexMapOf =
    protocol === "responses"
      ? responsesIndexMap
      : protocol === "openai" || protocol === "local"
        ? chatCompletionsIndexMap
        : undefined;
  if (!indexMapOf) return undefined;
  return (wire) => nativePosition(indexMapOf(body, inlineImages, inlineTexts), wire);
}

function latestReminderFor(settings: Settings, prefix: AssistantMessage | null | undefined): string | undefined {
  if (!settings.sendLatestReminder) return undefined;
  if (prefix) return prefix.latestReminder || undefined;
  return buildLatestReminder({
    location: describeLocation(settings.location, settings.locale),
    language: translate("latestReminderLanguage"),
  });
}

/** A server title counts only from a normal end, and only while the session still waits for one. */
function serverTitle(event: StreamEvent): string | undefined {
  if (event.type !== "message_delta") return undefined;
  const delta = event.delta ?? {};
  if (delta.stop_reason !== "end_turn" && delta.stop_reason !== "max_tokens") return undefined;
  const title = textOf(delta.title).trim();
  return title === "" ? undefined : title;
}

function failureRecord(error: unknown): { record: ErrorRecord; interrupted: boolean } {
  if (isApiError(error)) {
    const record: ErrorRecord = { kind: error.kind, message: error.message };
    if (error.status !== undefined) record.status = error.status;
    if (error.localMessage !== undefined) record.localMessage = error.localMessage;
    if (error.endpoint !== undefined) record.endpoint = error.endpoint;
    return { record, interrupted: error.kind === "interrupted" };
  }
  let message = "";
  if (error instanceof Error) message = error.message;
  else if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string")
    message = (error as { message: string }).message;
  if (!message) {
    try {
      message = String(error);
    } catch {
      message = "";
    }
  }
  return { record: { kind: "protocol", message }, interrupted: false };
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // hand-offs the user did not ask for fail silently
  }
}

// ---------------------------------------------------------------------------
// The loop

/**
 * Streams one reply. `controller` is the entry the caller already placed in `streaming`, so the
 * session counts as busy from the moment the reply was created.
 */
export async function streamReply(
  sessionId: string,
  reply: AssistantMessage,
  context: StreamReplyContext,
  controller = new AbortController(),
): Promise<void> {
  const { signal } = controller;
  warmAnswerStream();
  if (!getCachedSession(sessionId)?.title) titlePendingControllers.add(controller);
  setStreamingController(sessionId, controller);

  let working = reply;
  const pace = createPaceFeed();
  loadParses();
  // Taken up when it is there, with the text shown by then.
  let link: ParseLink | null = null;
  const linked = () => {
    if (!link && parses) {
      link = parses;
      link.begin(reply.id, replyText(working));
    }
    return link;
  };
  // The text the reply ends with, parsed off the page before its last render draws it: what came
  // after the last write would otherwise be split and parsed on the page, by code that has been
  // idle since the worker took over.
  const settleParses = () =>
    new Promise<void>((resolve) => {
      // A hidden page draws nothing, and its timers may be held back for long: the reply is
      // finished and saved without waiting.
      if (!link || timing.isPageHidden()) resolve();
      else link.prepare(reply.id, replyText(working), resolve, true);
    });
  const unlink = () => {
    const ended = link;
    if (!ended) return;
    ended.end(reply.id);
    // The last render takes the parses it still finds; then they go.
    const drop = () => ended.drop(reply.id);
    if (!replyDrawSignal(reply.id)(drop)) drop();
  };
  // The reply as its markdown was sent to be parsed: what the write shows, so the parses fit.
  let prepared: AssistantMessage | null = null;
  const pacer = createScreenPacer(
    () => {
      // Redraws waiting for this write are drawn in its frame.
      noteReplyWrite();
      replaceMessage(sessionId, prepared ?? working);
      prepared = null;
    },
    {
      ...timing,
      whenDrawn: replyDrawSignal(reply.id),
      onPace: pace.set,
      prepare: (ready) => {
        const to = linked();
        if (!to) {
          ready();
          return;
        }
        prepared = working;
        to.prepare(reply.id, replyText(working), ready);
      },
    },
  );
  const cancelFrame = () => {
    prepared = null;
    pacer.cancel();
  };
  const flush = () => {
    prepared = null;
    pacer.flushNow();
  };
  renderFlushers.set(sessionId, flush);
  // Other tabs show the chat busy until this reply is finished and saved.
  let streamEnded = () => {};
  void claimReplyStream(sessionId, new Promise<void>((resolve) => (streamEnded = resolve)));
  const checkpoints = startReplyCheckpoints(sessionId, flush, () => working);
  // Settings whose fields the provider refused during this reply, told once when it ends.
  const lostSettings = new Set<LostSetting>();
  let lostKey = "";

  try {
    await runAttempts();
  } catch (error) {
    // Only a fault of this module can land here; the reply still ends in a status.
    if (working.status === "pending") {
      working = finalizeMessage(working, "error", Date.now(), failureRecord(error).record, keepRefused());
    }
  } finally {
    checkpoints.stop();
    titlePendingControllers.delete(controller);
    if (renderFlushers.get(sessionId) === flush) renderFlushers.delete(sessionId);
    cancelFrame();
    await settleParses();
    unlink();
    // A continued reply carries the usage of its earlier part, already counted; only a report
    // from this run replaces it.
    if (working.usage && working.usage !== reply.usage) {
      const usage = working.usage;
      quietly(() => getReplyHandoffs().recordReplyUsage?.(usage));
    }
    replaceMessage(sessionId, working);
    clearStreamingController(sessionId, controller);
    if (await persistSession(sessionId)) checkpoints.ended();
    streamEnded();
    if (lostSettings.size > 0 && lostKey !== "") {
      const notice = lostSettingsNotice(lostKey, lostSettings);
      if (notice) showToast(notice);
    }
  }

  function keepRefused(): boolean {
    return getSettings().keepRefusedContent === true;
  }

  function finish(status: "done" | "stopped" | "error", error?: ErrorRecord): void {
    working = finalizeMessage(working, status, Date.now(), error, keepRefused());
  }

  async function runAttempts(): Promise<void> {
    const repair = newRepairState(readSkippedFiles());
    let repairs = 0;
    let paramRepairs = 0;

    for (let attempt = 0; ; attempt += 1) {
      let preparing = true;
      let contentStarted = false;
      let request: AttemptRequest = { sourceEntries: [], roundCount: 0 };
      let wire: WireTarget | undefined;
      const settings = getSettings();

      try {
        let history: readonly Message[] = context.history;
        let question = context.question;
        let prefix = context.prefix ?? undefined;
        let inlineImages: InlineImages = {};
        let inlineTexts: InlineTexts = {};
        if (isNativeUploadMode(settings)) {
          const prepared = await uploadForNative(sessionId, context, signal, repair.skipFileIds);
          history = prepared.history;
          question = prepared.question;
          prefix = prepared.prefix;
        } else {
          const inline = await prepareInlineAttachments(sessionId, { history, question, prefix }, signal);
          question = inline.question;
          inlineImages = inline.inlineImages;
          inlineTexts = inline.inlineTexts;
        }
        preparing = false;

        const reminder = latestReminderFor(settings, context.prefix);
        if (reminder) working = { ...working, latestReminder: reminder };
        replaceMessage(sessionId, working);
        void persistSession(sessionId);

        const built = buildRequestMessages(
          history,
          question,
          prefix,
          working.thinking ?? false,
          reminder,
          settings.allowRefusedContext === true,
          settings.chatProtocol !== "keltra",
          {
            skipFileIds: repair.skipFileIds,
            skipRoundUserIds: repair.skipRoundUserIds,
            stripReadLinkAssistantIds: repair.stripReadLinkAssistantIds,
            dropLeadingRounds: repair.dropLeadingRounds,
          },
        );
        request = { sourceEntries: built.sourceEntries, roundCount: built.roundCount };

        const imageUsable = isImageChannelUsable(settings);
        const store = SessionStore.getState();
        const system = await buildSystemPrompt({
          settings,
          sessionId,
          question,
          voiceCall: context.voiceCall === true,
          questionHasImage: (context.question.files ?? []).some((file) => file?.isImage),
          sessions: store.sessions,
          sessionCache: store.sessionCache,
          signal,
        });
        if (signal.aborted) {
          finish("stopped");
          return;
        }

        const body = buildRequestBody({
          reply: working,
          settings,
          system,
          messages: built.messages,
          wantsTitle: titlePendingControllers.has(controller),
        });
        const toNativePart = wirePositionReader(settings, body, inlineImages, inlineTexts);
        if (toNativePart) request = { ...request, toNativePart };
        wire = wireTargetOf(settings, body, inlineImages, inlineTexts);

        const scratch: StreamScratch = new Map();
        const answer = buildAnswerRequest(settings, body, inlineImages, inlineTexts, wire?.repairs ?? []);
        for await (const { events, ageMs } of openAnswerStream(answer, signal, pace)) {
          for (const event of events) {
            if (event?.type === "content_block_start") contentStarted = true;
            const title = serverTitle(event);
            if (
              title !== undefined &&
              titlePendingControllers.has(controller) &&
              !signal.aborted &&
              !SessionStore.getState().importingHistory
            ) {
              updateSession(sessionId, (session) => (session.title ? session : { ...session, title }));
              titlePendingControllers.delete(controller);
            }
            working = applyStreamEvent(working, event, Date.now(), scratch);
          }
          checkpoints.note();
          if (timing.isPageHidden()) flush();
          else pacer.note(ageMs);
        }

        finish("done");
        await handOff(settings, question, imageUsable);
        return;
      } catch (error) {
        if (signal.aborted) {
          finish("stopped");
          return;
        }
        if (preparing) {
          finish("error", {
            kind: "upload",
            message: "",
            localMessage: uploadErrorMessage(error),
            retryable: isRetryableUploadError(error),
          });
          return;
        }
        if (attempt < 2 && !contentStarted && clearExpiredUploads(sessionId, context, error)) {
          await timing.waitBackoff(attempt, signal);
          if (signal.aborted) {
            finish("stopped");
            return;
          }
          continue;
        }
        // A field the provider does not take goes, or gets its new name, and the same request is
        // sent again.
        const refused =
          !contentStarted && wire && paramRepairs < MAX_PARAM_REPAIRS
            ? await repairRefusedField(error, wire.protocol, wire.key, wire.sentFields())
            : undefined;
        if (signal.aborted) {
          finish("stopped");
          return;
        }
        if (refused && wire) {
          paramRepairs += 1;
          lostKey = wire.key;
          if (refused.lost) lostSettings.add(refused.lost);
          continue;
        }
        if (
          !contentStarted &&
          repairs < MAX_HISTORY_REPAIRS &&
          repairHistory(error, request, repair, rememberSkippedFiles)
        ) {
          repairs += 1;
          continue;
        }
        const { record, interrupted } = failureRecord(error);
        if (interrupted && working.stopReason) finish("done");
        else finish("error", record);
        return;
      }
    }
  }

  async function handOff(settings: Settings, question: UserMessage, imageUsable: boolean): Promise<void> {
    const handoffs = getReplyHandoffs();
    const refused = working.stopReason === "refusal";

    if (imageUsable && !refused && handoffs.runImageHandoff) {
      working = await handoffs.runImageHandoff({
        sessionId,
        reply: working,
        question,
        signal,
        writeReply: (next) => {
          // A frame still pending would write the reply from before the hand-off over this one.
          cancelFrame();
          replaceMessage(sessionId, next);
        },
      });
    }

    const questionText = textOf(question.content);
    if (settings.autoExtractMemory && settings.savedMemoryEnabled && !refused && questionText.trim() !== "") {
      const assistantText = replyText(working);
      quietly(() =>
        handoffs.extractMemories?.({
          apiKey: textOf(settings.apiKey),
          model: replyModel(working, settings),
          protocol: settings.chatProtocol,
          baseUrl: textOf(settings.apiOrigin),
          customHeaders: textOf(settings.customHeaders),
          userText: questionText,
          assistantText,
        }),
      );
    }

    // A title from the model where the server sends none; its code comes with the first one.
    if (!refused && !signal.aborted && settings.chatProtocol !== "keltra" && settings.generateTitles) {
      const untitled = getCachedSession(sessionId)?.title === "";
      const title = {
        sessionId,
        settings,
        model: replyModel(working, settings),
        question: questionText,
        answer: replyText(working),
        recordUsage: (usage: Usage) => getReplyHandoffs().recordTitleUsage?.(usage),
      };
      if (untitled) quietly(() => import("./chatTitle.ts").then((m) => m.requestChatTitle(title)));
    }

    if (
      settings.autoPlayVoice &&
      !signal.aborted &&
      !refused &&
      SessionStore.getState().activeId === sessionId
    ) {
      const text = replyText(working).trim();
      const replyId = working.id;
      if (text !== "") quietly(() => handoffs.toggleReadAloud?.(replyId, text, () => {}));
    }
  }
}
