// A polite live region for the active chat's reply: that the model is answering, the heading of
// each thinking or search step as it begins, and once the reply has ended, its opening
// sentences. The region's text is written only at those moments; per streamed frame the store
// listener compares three small values and stops.

import { useEffect, useRef } from "react";
import { translate } from "../config/i18n/index.ts";
import { getSettings } from "../config/settingsStore.ts";
import type { AssistantMessage } from "../conversation/records.ts";
import { SessionStore, getCachedSession, type SessionStoreState } from "../conversation/store/sessionStore.ts";
import { replyText } from "../conversation/stream/reducer.ts";
import { assistantName, pendingReply, replyOpening, streamStepKey } from "./announce.ts";

const STEP_TEXT = { thinking: "messageThinking", search: "messageSearching", readLink: "readingLink" } as const;

function nameOf(reply: AssistantMessage | undefined): string {
  return assistantName(reply ?? {}, getSettings().model, translate("messageAuthorAssistant"));
}

/** What to say when the watched reply has ended ("" for nothing). */
export function endAnnouncement(reply: AssistantMessage | undefined): string {
  if (!reply) return "";
  if (reply.status === "stopped") return translate("liveReplyStopped");
  // A failed reply shows its notice as an alert, which speaks for itself.
  if (reply.status !== "done") return "";
  const opening = replyOpening(replyText(reply));
  return opening ? translate("liveAnswered", { name: nameOf(reply), message: opening }) : "";
}

interface Watch {
  activeId: string | null;
  streaming: boolean;
  step: string;
  replyId: string | null;
}

function isStreaming(state: SessionStoreState): boolean {
  return state.activeId !== null && Object.hasOwn(state.streaming, state.activeId);
}

export function ReplyAnnouncer() {
  const regionRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const say = (text: string) => {
      if (regionRef.current && regionRef.current.textContent !== text) regionRef.current.textContent = text;
    };
    const initial = SessionStore.getState();
    // A reply already running when the region appears is not announced half-way.
    let watch: Watch = { activeId: initial.activeId, streaming: isStreaming(initial), step: "", replyId: null };
    return SessionStore.subscribe((state) => {
      const streaming = isStreaming(state);
      const activeId = state.activeId;
      if (activeId !== watch.activeId) {
        // Another chat: what was said is stale. A reply already running there is announced as
        // starting now, so that its end is announced too.
        watch = { activeId, streaming: false, step: "", replyId: null };
        say("");
      }
      if (activeId === null) return;
      if (streaming && !watch.streaming) {
        const reply = pendingReply(getCachedSession(activeId)?.messages ?? []);
        watch = { activeId, streaming, step: "", replyId: reply?.id ?? null };
        say(translate("liveAnswering", { name: nameOf(reply) }));
        return;
      }
      if (!streaming && watch.streaming) {
        const replyId = watch.replyId;
        watch = { activeId, streaming, step: "", replyId: null };
        const reply = getCachedSession(activeId)?.messages.find((m): m is AssistantMessage => m.id === replyId && m.role === "assistant");
        say(endAnnouncement(reply));
        return;
      }
      if (!streaming) return;
      const step = streamStepKey(getCachedSession(activeId));
      if (step === watch.step) return;
      watch = { ...watch, step };
      const kind = step.split(":")[1] as keyof typeof STEP_TEXT | undefined;
      if (kind && STEP_TEXT[kind]) say(translate(STEP_TEXT[kind]));
    });
  }, []);

  return <div ref={regionRef} className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="reply-announcer" />;
}
