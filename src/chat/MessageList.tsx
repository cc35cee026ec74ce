// The messages of the current path, virtualised: only the rows near the viewport are drawn.
// The list follows a streaming reply while the user stays at the bottom; scrolling up stops
// that until the user comes back down or uses the jump-to-latest control.

import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { useSettings } from "../config/settingsStore.ts";
import type { AssistantMessage, Message, Session, UserMessage } from "../conversation/records.ts";
import { replyNotice } from "../conversation/stream/replyNotice.ts";
import { noteReplyDrawn, showReply } from "../conversation/stream/screenPacer.ts";
import {
  SessionStore,
  cameFromOtherTab,
  persistSession,
  updateSession,
  useSessionStore,
  type SessionStoreState,
} from "../conversation/store/sessionStore.ts";
import { findMessage, revealMessage, siblingsOf } from "../conversation/tree.ts";
import { AssistantMessageView, type ReplyViewSettings } from "../conversation/view/AssistantMessageView.tsx";
import { deriveReplyView } from "../conversation/view/replyView.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { ArrowDownIcon } from "../ui/icons.tsx";
import { replyPricing } from "../usage/pricing.ts";
import { assistantName } from "./announce.ts";
import { ChatList, useItemResized, type ChatListHandle } from "./ChatList.tsx";
import { usePendingQuestionEdit } from "./questionEditRequest.ts";
import { QuestionView } from "./QuestionView.tsx";
import type { TargetScroll } from "./targetScroll.ts";
import { useRowFocusKeeper } from "./useRowFocusKeeper.ts";

export interface MessageListProps {
  session: Session;
  path: readonly Message[];
  busy: boolean;
  settings: ReplyViewSettings;
  refusalMessage: string;
  targetScroll: TargetScroll | null;
}

const FLASH_MS = 2000;

/** The ids of the message's versions as one text, so that rows compare it cheaply. */
function versionsKeyOf(session: Session, messageId: string): string {
  return siblingsOf(session, messageId)
    .map((m) => m.id)
    .join(",");
}

function useVersions(versionsKey: string, messageId: string): readonly string[] {
  return useMemo(() => (versionsKey ? versionsKey.split(",") : [messageId]), [versionsKey, messageId]);
}

function useVersionSelect(sessionId: string): (id: string) => void {
  return useCallback(
    (id: string) => {
      updateSession(sessionId, (s) => revealMessage(s, id));
      void persistSession(sessionId);
    },
    [sessionId],
  );
}

interface RowProps {
  message: Message;
  /** Place in the path (from 1) and the path's length, for a list that draws only some rows. */
  position: number;
  total: number;
  sessionId: string;
  versionsKey: string;
  busy: boolean;
  isLast: boolean;
  settings: ReplyViewSettings;
  refusalMessage: string;
  flashing: boolean;
}

/**
 * The reply as the store holds it now: the screen above keeps a streaming reply's earlier text.
 * Any other change reaches the screen, so only a pending reply needs a look in the store.
 */
function storedReply(s: SessionStoreState, sessionId: string, shown: AssistantMessage): AssistantMessage {
  if (shown.status !== "pending") return shown;
  const session = Object.hasOwn(s.sessionCache, sessionId) ? s.sessionCache[sessionId] : undefined;
  const message = session ? findMessage(session, shown.id) : undefined;
  return message?.role === "assistant" ? message : shown;
}

/**
 * The reply to draw. A streamed write is drawn as a background render, so typing and scrolling go
 * first, and with no urgent render before it; the reply's end is drawn at once, without waiting
 * behind the writes before it.
 */
function useLiveReply(sessionId: string, shown: AssistantMessage): AssistantMessage {
  // The same selector for every streamed write: a new one makes React check the store again after
  // each write, in a task of its own.
  const ended = useSessionStore(
    useCallback(
      (s: SessionStoreState) => {
        const stored = storedReply(s, sessionId, shown);
        return stored.status === "pending" ? shown : stored;
      },
      [sessionId, shown],
    ),
  );
  const [streamed, setStreamed] = useState<{ shown: AssistantMessage; reply: AssistantMessage } | null>(null);
  useEffect(() => {
    if (shown.status !== "pending") return undefined;
    const take = () => {
      const stored = storedReply(SessionStore.getState(), sessionId, shown);
      if (stored.status !== "pending" || stored === shown) return;
      startTransition(() => setStreamed((last) => (last?.reply === stored ? last : { shown, reply: stored })));
    };
    take();
    return SessionStore.subscribe(take);
  }, [sessionId, shown]);
  if (ended !== shown) return ended;
  return streamed?.shown === shown ? streamed.reply : shown;
}

function ReplyRow({ sessionId, reply: shown, versionsKey, busy, isLast, settings, refusalMessage }: Omit<RowProps, "message" | "flashing" | "position" | "total"> & { reply: AssistantMessage }) {
  const reply = useLiveReply(sessionId, shown);
  useEffect(() => showReply(reply.id), [reply.id]);
  const itemResized = useItemResized();
  useLayoutEffect(() => {
    itemResized(reply.id);
    noteReplyDrawn(reply.id);
  }, [reply, itemResized]);
  const view = useMemo(() => deriveReplyView(reply), [reply]);
  const notice = useMemo(() => replyNotice(reply, { refusalMessage }), [reply, refusalMessage]);
  const versions = useVersions(versionsKey, reply.id);
  const onSelectVersion = useVersionSelect(sessionId);
  return (
    <AssistantMessageView
      sessionId={sessionId}
      reply={reply}
      streaming={busy && isLast && reply.status === "pending"}
      busy={busy}
      isLast={isLast}
      view={view}
      notice={notice}
      versions={versions}
      onSelectVersion={onSelectVersion}
      settings={settings}
      pricing={replyPricing}
    />
  );
}

function QuestionRow({ sessionId, message, versionsKey, busy }: { sessionId: string; message: UserMessage; versionsKey: string; busy: boolean }) {
  const versions = useVersions(versionsKey, message.id);
  const onSelectVersion = useVersionSelect(sessionId);
  return <QuestionView sessionId={sessionId} message={message} busy={busy} versions={versions} onSelectVersion={onSelectVersion} />;
}

// Rows get only plain values and records that change when their own message changes, so a
// streamed frame redraws the streaming reply alone.
// Each message is an article named by its author; it takes the focus (Tab, or the arrow keys
// from a neighbour) and its actions follow it in the tab order.
const Row = memo(function Row({ message, flashing, position, total, ...rest }: RowProps) {
  const t = useTranslator();
  const configuredModel = useSettings((s) => s.model);
  const author = message.role === "user" ? t("messageAuthorUser") : assistantName(message, configuredModel, t("messageAuthorAssistant"));
  return (
    <article
      className={flashing ? "message-row is-flashing" : "message-row"}
      data-row-id={message.id}
      aria-label={author}
      aria-posinset={position}
      aria-setsize={total}
      tabIndex={0}
    >
      {message.role === "user" ? (
        <QuestionRow sessionId={rest.sessionId} message={message} versionsKey={rest.versionsKey} busy={rest.busy} />
      ) : (
        <ReplyRow reply={message} {...rest} />
      )}
    </article>
  );
});

const MOVES: Record<string, (index: number, last: number) => number> = {
  ArrowUp: (index) => index - 1,
  ArrowDown: (index) => index + 1,
  PageUp: (index) => index - 1,
  PageDown: (index) => index + 1,
  Home: () => 0,
  End: (_index, last) => last,
};

export function MessageList({ session, path, busy, settings, refusalMessage, targetScroll }: MessageListProps) {
  const listRef = useRef<ChatListHandle>(null);
  // A search hit that was asked for before this chat was drawn (another chat, still loading)
  // is where the list starts: a scroll requested during the first layout would be overtaken.
  const [initialTarget] = useState(() => {
    if (!targetScroll || targetScroll.sessionId !== session.id) return null;
    return path.some((message) => message.id === targetScroll.messageId) ? targetScroll.messageId : null;
  });
  const [atBottom, setAtBottom] = useState(true);
  const [flash, setFlash] = useState<{ id: string; nonce: number } | null>(null);
  const handledNonce = useRef<number | null>(null);
  const [initialNonce] = useState(() => (initialTarget !== null ? (targetScroll?.nonce ?? null) : null));
  const t = useTranslator();
  const lastIndex = path.length - 1;

  // A new reply (a send, a regenerate, an edited question) always brings the end into view.
  // Another version picked higher up also changes the end, but the user's place stays: the rows
  // below the switched version change height and must not drag the view down.
  const knownMessages = useRef(session.messages);
  useLayoutEffect(() => {
    knownMessages.current = session.messages;
  }, [session.messages]);
  // A round that another tab added is followed only by a view that sits at the end already.
  const atBottomNow = useRef(true);
  const onLastChange = useCallback((lastId: string): "hold" | "follow" => {
    if (knownMessages.current.some((message) => message.id === lastId)) return "hold";
    return cameFromOtherTab(lastId) && !atBottomNow.current ? "hold" : "follow";
  }, []);
  const onAtBottomChange = useCallback((value: boolean) => {
    atBottomNow.current = value;
    setAtBottom(value);
  }, []);

  const jumpToLatest = useCallback(() => listRef.current?.followEnd(true), []);

  const listElement = useRef<HTMLDivElement | null>(null);
  const rowElement = (id: string) =>
    Array.from(listElement.current?.querySelectorAll<HTMLElement>("[data-row-id]") ?? []).find((element) => element.dataset.rowId === id) ?? null;
  // A row outside the drawn range is brought in first, then focused once drawn.
  const focusRow = (id: string) => {
    const drawn = rowElement(id);
    if (drawn) {
      drawn.focus({ preventScroll: true });
      drawn.scrollIntoView({ block: "nearest" });
      return;
    }
    listRef.current?.centerOn(id);
    requestAnimationFrame(() => rowElement(id)?.focus({ preventScroll: true }));
  };
  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    keeper.onKeyDown();
    const move = MOVES[event.key];
    const row = event.target as HTMLElement;
    // Only from a message itself: inside it the keys belong to its controls and text fields.
    if (!move || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !row.dataset.rowId) return;
    const index = path.findIndex((message) => message.id === row.dataset.rowId);
    const next = path[Math.max(0, Math.min(lastIndex, move(index, lastIndex)))];
    event.preventDefault();
    if (next && next.id !== row.dataset.rowId) focusRow(next.id);
    // End shows the chat's end, not only its last message's start: a streaming reply is then
    // followed again, as with the jump to the latest.
    if (event.key === "End" && next) listRef.current?.followEnd();
  };

  const rowIds = useMemo(() => path.map(messageKey), [path]);
  const keeper = useRowFocusKeeper(listElement, rowIds);

  // Up in the empty composer opens the last question's editor; a question scrolled out of the
  // drawn range is brought into view so that its editor can open.
  const pendingEdit = usePendingQuestionEdit(session.id);
  useEffect(() => {
    if (pendingEdit && !rowElement(pendingEdit.messageId)) listRef.current?.centerOn(pendingEdit.messageId);
  });

  // Bring a searched message into view once per request, as soon as it is on the path.
  useEffect(() => {
    if (!targetScroll || targetScroll.sessionId !== session.id) return undefined;
    if (handledNonce.current === targetScroll.nonce) return undefined;
    if (!path.some((message) => message.id === targetScroll.messageId)) return undefined;
    handledNonce.current = targetScroll.nonce;
    // A list that started at the hit is there already.
    if (targetScroll.nonce !== initialNonce) listRef.current?.centerOn(targetScroll.messageId);
    setFlash({ id: targetScroll.messageId, nonce: targetScroll.nonce });
    return undefined;
  }, [targetScroll, session.id, path, initialNonce]);

  // The flash ends on its own clock: the path changing meanwhile (a streaming reply) must not
  // leave the row marked.
  useEffect(() => {
    if (!flash) return undefined;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);
  const flashId = flash?.id ?? null;

  const renderItem = (message: Message, index: number) => (
    <Row
      message={message}
      position={index + 1}
      total={path.length}
      sessionId={session.id}
      versionsKey={versionsKeyOf(session, message.id)}
      busy={busy}
      isLast={index === lastIndex}
      settings={settings}
      refusalMessage={refusalMessage}
      flashing={flashId === message.id}
    />
  );

  return (
    <div className="message-list" data-testid="message-list" ref={listElement} onKeyDown={onListKeyDown} onFocus={keeper.onFocus} onBlur={keeper.onBlur}>
      <ChatList
        listProps={{ role: "feed", "aria-label": t("messageListLabel"), "aria-busy": busy }}
        handleRef={listRef}
        className="message-list-scroller"
        items={path}
        itemKey={messageKey}
        renderItem={renderItem}
        initialCenterKey={initialTarget}
        onLastChange={onLastChange}
        onAtBottomChange={onAtBottomChange}
      />
      {!atBottom && (
        <IconButton label={t("jumpToLatest")} className="jump-to-latest" data-testid="jump-to-latest" onClick={jumpToLatest}>
          <ArrowDownIcon />
        </IconButton>
      )}
    </div>
  );
}

function messageKey(message: Message): string {
  return message.id;
}
