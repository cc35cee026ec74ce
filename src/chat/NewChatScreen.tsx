// The new-chat screen: the welcome line, the composer and the caveat. The first question
// creates the chat.

import { useTranslator } from "../config/i18n/index.ts";
import { usePhoneLayout } from "../ui/usePhoneLayout.ts";
import { Composer } from "./Composer.tsx";
import { DropLayer } from "./DropLayer.tsx";
import { PhoneHeader } from "./PhoneHeader.tsx";
import { useFileDrop } from "./useFileDrop.ts";
import "./chat.css";

export function NewChatScreen() {
  const t = useTranslator();
  const phone = usePhoneLayout();
  const { dragging, handlers } = useFileDrop(null);
  return (
    <div className="new-chat-screen" data-testid="new-chat-screen" {...handlers}>
      {phone && <PhoneHeader title="" />}
      <div className="new-chat-body">
        <h1 className="new-chat-welcome">{t("welcomeMessageChat250808")}</h1>
        <div className="new-chat-composer">
          <Composer sessionId={null} busy={false} autoFocus />
          <div className="content-caveat">{t("contentCaveat")}</div>
        </div>
      </div>
      {dragging && <DropLayer />}
    </div>
  );
}
