// Minimal chat screen until the composer's owner takes it over: the current path with plain
// questions and full reply views, and the minimal composer.

import { memo, useCallback, useMemo } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { useSettings } from "../config/settingsStore.ts";
import type { AssistantMessage, Session, UserMessage } from "../conversation/records.ts";
import { replyNotice } from "../conversation/reducer.ts";
import { persistSession, updateSession } from "../conversation/sessionStore.ts";
import { currentPath, revealMessage, siblingsOf } from "../conversation/tree.ts";
import { AssistantMessageView, type ReplyViewSettings } from "../conversation/view/AssistantMessageView.tsx";
import { deriveReplyView } from "../conversation/view/replyView.ts";
import { usePhoneLayout } from "../app/usePhoneLayout.ts";
import { Composer } from "./Composer.tsx";
import { PhoneHeader } from "./PhoneHeader.tsx";
import "./chat.css";

export interface ChatScreenProps {
  session: Session;
  streaming: boolean;
  siderCollapsed: boolean;
}

const QuestionView = memo(function QuestionView({ message }: { message: UserMessage }) {
  return (
    <div className="question" data-message-id={message.id}>
      <div className="question-bubble">{message.content}</div>
      {message.files.length > 0 && (
        <ul className="question-files">
          {message.files.map((file) => (
            <li key={file.id}>{file.name}</li>
          ))}
        </ul>
      )}
    </div>
  );
});

interface ReplyRowProps {
  session: Session;
  reply: AssistantMessage;
  busy: boolean;
  isLast: boolean;
  settings: ReplyViewSettings;
  refusalMessage: string;
}

function ReplyRow({ session, reply, busy, isLast, settings, refusalMessage }: ReplyRowProps) {
  const view = useMemo(() => deriveReplyView(reply), [reply]);
  const notice = useMemo(() => replyNotice(reply, { refusalMessage }), [reply, refusalMessage]);
  const versionKey = siblingsOf(session, reply.id)
    .map((m) => m.id)
    .join(",");
  const versions = useMemo(() => (versionKey ? versionKey.split(",") : [reply.id]), [versionKey, reply.id]);
  const sessionId = session.id;
  const onSelectVersion = useCallback(
    (id: string) => {
      updateSession(sessionId, (s) => revealMessage(s, id));
      void persistSession(sessionId);
    },
    [sessionId],
  );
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
    />
  );
}

export function ChatScreen({ session, streaming }: ChatScreenProps) {
  const t = useTranslator();
  const phone = usePhoneLayout();
  const path = useMemo(() => currentPath(session), [session]);
  const avatarEnabled = useSettings((s) => s.avatarEnabled);
  const avatarDataUrl = useSettings((s) => s.avatarDataUrl);
  const avatarShape = useSettings((s) => s.avatarShape);
  const avatarSize = useSettings((s) => s.avatarSize);
  const allowEditAssistant = useSettings((s) => s.allowEditAssistant);
  const allowRefusedContext = useSettings((s) => s.allowRefusedContext);
  const showMessageCost = useSettings((s) => s.showMessageCost);
  const refusalMessage = useSettings((s) => s.refusalMessage);
  const settings = useMemo<ReplyViewSettings>(
    () => ({ avatarEnabled, avatarDataUrl, avatarShape, avatarSize, allowEditAssistant, allowRefusedContext, showMessageCost }),
    [avatarEnabled, avatarDataUrl, avatarShape, avatarSize, allowEditAssistant, allowRefusedContext, showMessageCost],
  );
  const lastIndex = path.length - 1;
  return (
    <div className="chat-screen" data-testid="chat-screen" data-session-id={session.id}>
      {phone && <PhoneHeader title={session.title || t("untitledChat")} />}
      <div className="chat-list">
        <div className="chat-list-inner">
          {path.map((message, index) =>
            message.role === "user" ? (
              <QuestionView key={message.id} message={message} />
            ) : (
              <ReplyRow
                key={message.id}
                session={session}
                reply={message}
                busy={streaming}
                isLast={index === lastIndex}
                settings={settings}
                refusalMessage={refusalMessage}
              />
            ),
          )}
        </div>
      </div>
      <div className="chat-composer">
        <Composer sessionId={session.id} busy={streaming} />
      </div>
    </div>
  );
}
