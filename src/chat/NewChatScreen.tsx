// Minimal new-chat screen until the composer's owner takes it over.

import { useTranslator } from "../config/i18n/index.ts";
import { usePhoneLayout } from "../app/usePhoneLayout.ts";
import { Composer } from "./Composer.tsx";
import { PhoneHeader } from "./PhoneHeader.tsx";
import "./chat.css";

export function NewChatScreen() {
  const t = useTranslator();
  const phone = usePhoneLayout();
  return (
    <div className="new-chat-screen" data-testid="new-chat-screen">
      {phone && <PhoneHeader title="" />}
      <div className="new-chat-body">
        <h1 className="new-chat-welcome">{t("welcomeMessageChat250808")}</h1>
        <Composer sessionId={null} busy={false} />
      </div>
    </div>
  );
}
