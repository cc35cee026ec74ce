// The new-chat screen: the welcome line, the composer and the caveat. The first question
// creates the chat. While no model can be reached, the card that connects one takes the
// composer's place, so the first question cannot fail for want of a service.

import { useTranslator } from "../config/i18n/index.ts";
import { chatReadiness } from "../config/providerReadiness.ts";
import { useSettings } from "../config/settingsStore.ts";
import { lazyComponent } from "../ui/lazyComponent.tsx";
import { usePhoneLayout } from "../ui/usePhoneLayout.ts";
import { Composer } from "./Composer.tsx";
import { PhoneHeader } from "./PhoneHeader.tsx";
import { useFileDrop } from "./useFileDrop.ts";
import "./chat.css";

// Drawn only while files are dragged over the screen.
const DropLayer = lazyComponent(() => import("./DropLayer.tsx").then((m) => m.DropLayer));
// Only a first run needs the card; everyone else never fetches its code.
const ConnectModelCard = lazyComponent(() => import("./ConnectModelCard.tsx").then((m) => m.ConnectModelCard));

export function NewChatScreen() {
  const t = useTranslator();
  const phone = usePhoneLayout();
  const { dragging, handlers } = useFileDrop(null);
  const ready = useSettings((s) => chatReadiness(s) === "ready");
  return (
    <div className="new-chat-screen" data-testid="new-chat-screen" {...handlers}>
      {phone && <PhoneHeader title="" />}
      <div className="new-chat-body">
        <h1 className="new-chat-welcome">{t("welcomeMessageChat250808")}</h1>
        {ready ? (
          <div className="new-chat-composer">
            <Composer sessionId={null} busy={false} autoFocus />
            <div className="content-caveat">{t("contentCaveat")}</div>
          </div>
        ) : (
          <ConnectModelCard />
        )}
      </div>
      {dragging && <DropLayer />}
    </div>
  );
}
