// The messages of the current path, virtualised: only the rows near the viewport are drawn.
// The list follows a streaming reply while the user stays at the bottom; scrolling up stops
// that until the user comes back down or uses the jump-to-latest control.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { AssistantMessage, Message, Session } from "../conversation/records.ts";
import { replyNotice } from "../conversation/stream/reducer.ts";
import { persistSession, updateSession } from "../conversation/store/sessionStore.ts";
import { revealMessage, siblingsOf } from "../conversation/tree.ts";
import { AssistantMessageView, type ReplyViewSettings } from "../conversation/view/AssistantMessageView.tsx";
import { deriveReplyView } from "../conversation/view/replyView.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { ArrowDownIcon } from "../ui/icons.tsx";
import { replyPricing } from "../usage/pricing.ts";
import { QuestionView } from "./QuestionView.tsx";
import type { TargetScroll } from "./targetScroll.ts";

export interface MessageListProps {
  session: Session;
  path: readonly Message[];
  busy: boolean;
  settings: ReplyViewSettings;
  refusalMessage: string;
  targetScroll: TargetScroll | null;
}

interface RowContext {
  session: Session;
  busy: boolean;
  lastIndex: number;
  settings: ReplyViewSettings;
  refusalMessage: string;
  flashId: string | null;
}

const FLASH_MS = 2000;
// Within this distance of the end the list counts as at the bottom.
const BOTTOM_SLACK = 48;

function useVersions(session: Session, messageId: string): readonly string[] {
  const key = siblingsOf(session, messageId)
    .map((m) => m.id)
    .join(",");
  return useMemo(() => (key ? key.split(",") : [messageId]), [key, messageId]);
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

interface ReplyRowProps {
  session: Session;
  reply: AssistantMessage;
  busy: boolean;
  isLast: boolean;
  settings: ReplyViewSettings;
  refusalMessage: string;
}

const ReplyRow = memo(function ReplyRow({ session, reply, busy, isLast, settings, refusalMessage }: ReplyRowProps) {
  const view = useMemo(() => deriveReplyView(reply), [reply]);
  const notice = useMemo(() => replyNotice(reply, { refusalMessage }), [reply, refusalMessage]);
  const versions = useVersions(session, reply.id);
  const onSelectVersion = useVersionSelect(session.id);
  return (
    <AssistantMessageView
      sessionId={session.id}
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
});

function QuestionRow({ session, message, busy }: { session: Session; message: Message & { role: "user" }; busy: boolean }) {
  const versions = useVersions(session, message.id);
  const onSelectVersion = useVersionSelect(session.id);
  return <QuestionView sessionId={session.id} message={message} busy={busy} versions={versions} onSelectVersion={onSelectVersion} />;
}

function Row({ index, message, context }: { index: number; message: Message; context: RowContext }) {
  const flashing = context.flashId === message.id;
  return (
    <div className={flashing ? "message-row is-flashing" : "message-row"} data-row-id={message.id}>
      {message.role === "user" ? (
        <QuestionRow session={context.session} message={message} busy={context.busy} />
      ) : (
        <ReplyRow
          session={context.session}
          reply={message}
          busy={context.busy}
          isLast={index === context.lastIndex}
          settings={context.settings}
          refusalMessage={context.refusalMessage}
        />
      )}
    </div>
  );
}

export function MessageList({ session, path, busy, settings, refusalMessage, targetScroll }: MessageListProps) {
  const listRef = useRef<VirtuosoHandle>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  // A search hit that was asked for before this chat was drawn (another chat, still loading)
  // is where the list starts: a scroll requested during the first layout would be overtaken.
  const [initialTarget] = useState(() => {
    if (!targetScroll || targetScroll.sessionId !== session.id) return -1;
    return path.findIndex((message) => message.id === targetScroll.messageId);
  });
  const following = useRef(initialTarget < 0);
  const lastTop = useRef(0);
  const [atBottom, setAtBottom] = useState(true);
  const [flash, setFlash] = useState<{ id: string; nonce: number } | null>(null);
  const handledNonce = useRef<number | null>(null);

  const scrollToEnd = useCallback(() => {
    const scroller = scrollerRef.current;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, []);

  // A new reply (a send, a regenerate, an edited question) always brings the end into view.
  // Another version picked higher up also changes the end, but the user's place stays.
  const lastId = path[path.length - 1]?.id;
  const previousLastId = useRef(lastId);
  const previousMessages = useRef(session.messages);
  // Before the frame in which a height change would follow the end.
  useLayoutEffect(() => {
    const known = previousMessages.current;
    previousMessages.current = session.messages;
    if (lastId === previousLastId.current) return;
    previousLastId.current = lastId;
    if (lastId !== undefined && known.some((message) => message.id === lastId)) {
      // The rows below the switched version change height; they must not drag the view down.
      following.current = false;
      return;
    }
    following.current = true;
    listRef.current?.scrollToIndex({ index: "LAST", align: "end" });
  }, [lastId, session.messages]);

  const onScrollerRef = useCallback((element: HTMLElement | Window | null) => {
    const previous = scrollerRef.current;
    if (previous) previous.removeEventListener("scroll", onScroll);
    scrollerRef.current = element instanceof HTMLElement ? element : null;
    if (scrollerRef.current) {
      lastTop.current = scrollerRef.current.scrollTop;
      scrollerRef.current.addEventListener("scroll", onScroll, { passive: true });
    }
    function onScroll(this: HTMLElement) {
      const top = this.scrollTop;
      const distance = this.scrollHeight - this.clientHeight - top;
      // Only the user moves the view up: our own scrolls go to the end.
      if (top < lastTop.current - 2 && distance > BOTTOM_SLACK) following.current = false;
      else if (distance <= BOTTOM_SLACK) following.current = true;
      lastTop.current = top;
    }
  }, []);

  const onHeightChanged = useCallback(() => {
    if (following.current) {
      requestAnimationFrame(() => {
        if (following.current) scrollToEnd();
      });
    }
  }, [scrollToEnd]);

  const jumpToLatest = useCallback(() => {
    following.current = true;
    listRef.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" });
  }, []);

  // Bring a searched message into view once per request, as soon as it is on the path.
  useEffect(() => {
    if (!targetScroll || targetScroll.sessionId !== session.id) return undefined;
    if (handledNonce.current === targetScroll.nonce) return undefined;
    const index = path.findIndex((message) => message.id === targetScroll.messageId);
    if (index < 0) return undefined;
    handledNonce.current = targetScroll.nonce;
    following.current = false;
    listRef.current?.scrollToIndex({ index, align: "center" });
    setFlash({ id: targetScroll.messageId, nonce: targetScroll.nonce });
    return undefined;
  }, [targetScroll, session.id, path]);

  // The flash ends on its own clock: the path changing meanwhile (a streaming reply) must not
  // leave the row marked.
  useEffect(() => {
    if (!flash) return undefined;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);
  const flashId = flash?.id ?? null;

  const context = useMemo<RowContext>(
    () => ({ session, busy, lastIndex: path.length - 1, settings, refusalMessage, flashId }),
    [session, busy, path.length, settings, refusalMessage, flashId],
  );

  return (
    <div className="message-list" data-testid="message-list">
      <Virtuoso
        ref={listRef}
        className="message-list-scroller"
        data={path as Message[]}
        context={context}
        computeItemKey={(_, message) => message.id}
        initialTopMostItemIndex={initialTarget >= 0 ? { index: initialTarget, align: "center" } : { index: "LAST", align: "end" }}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        atBottomThreshold={BOTTOM_SLACK}
        atBottomStateChange={setAtBottom}
        totalListHeightChanged={onHeightChanged}
        scrollerRef={onScrollerRef}
        components={{ Header: ListPad, Footer: ListPad }}
        itemContent={(index, message, rowContext) => <Row index={index} message={message} context={rowContext} />}
      />
      {!atBottom && (
        // The text tables hold no words for this control; the arrow is its name.
        <IconButton label="↓" className="jump-to-latest" data-testid="jump-to-latest" onClick={jumpToLatest}>
          <ArrowDownIcon />
        </IconButton>
      )}
    </div>
  );
}

function ListPad() {
  return <div className="message-list-pad" />;
}
