// The chat screen: the phone header, the messages of the current path and the composer, with
// the drop layer while files are dragged over it.

import { useEffect, useMemo } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { useSettings } from "../config/settingsStore.ts";
import type { Session } from "../conversation/records.ts";
import { useSessionStore } from "../conversation/store/sessionStore.ts";
import { currentPath } from "../conversation/tree.ts";
import type { ReplyViewSettings } from "../conversation/view/AssistantMessageView.tsx";
import { focusComposer } from "../ui/composerFocus.ts";
import { usePhoneLayout } from "../ui/usePhoneLayout.ts";
import { Composer } from "./Composer.tsx";
import { DropLayer } from "./DropLayer.tsx";
import { MessageList } from "./MessageList.tsx";
import { PhoneHeader } from "./PhoneHeader.tsx";
import { useTargetScroll } from "./targetScroll.ts";
import { useFileDrop } from "./useFileDrop.ts";
import "./chat.css";
import "./messages.css";

export interface ChatScreenProps {
  session: Session;
  streaming: boolean;
  siderCollapsed: boolean;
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
  const targetScroll = useTargetScroll();
  // Editing is refused while a history import runs, so its controls are disabled too.
  const importing = useSessionStore((s) => s.importingHistory);
  const { dragging, handlers } = useFileDrop(session.id);
  // A streamed write redraws this screen; the composer takes no part in that.
  const composer = useMemo(
    () => (
      <div className="chat-composer">
        <Composer sessionId={session.id} busy={streaming} />
        <div className="content-caveat">{t("contentCaveat")}</div>
      </div>
    ),
    [session.id, streaming, t],
  );
  // A chat opened from a control of the one before (a branch made) would leave the keyboard
  // focus on the page; it goes to the composer. Not on phones, where that raises the keyboard.
  useEffect(() => {
    if (phone) return undefined;
    const frame = requestAnimationFrame(() => {
      if (document.activeElement === document.body) focusComposer();
    });
    return () => cancelAnimationFrame(frame);
  }, [session.id, phone]);
  return (
    <div className="chat-screen" data-testid="chat-screen" data-session-id={session.id} {...handlers}>
      {phone && <PhoneHeader title={session.title || t("untitledChat")} />}
      {/* The page's heading for those who move by headings; the phone header shows the title. */}
      <h1 className="visually-hidden">{session.title || t("untitledChat")}</h1>
      <MessageList
        key={session.id}
        session={session}
        path={path}
        busy={streaming || importing}
        settings={settings}
        refusalMessage={refusalMessage}
        targetScroll={targetScroll}
      />
      {composer}
      {dragging && <DropLayer />}
    </div>
  );
}
