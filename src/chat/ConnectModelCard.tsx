// The first-run card of the new-chat screen, shown while no model can be reached: how to connect
// one, each choice leading to the Models & API page with its field in focus, and any chat server
// already running on this machine, offered in one press.

import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import { localProxyEndpoint } from "../config/transport.ts";
import { DEFAULT_MODEL, getSettings, setChatProtocol, setModel, type ChatProtocol } from "../config/settingsStore.ts";
import { LocalServerFinder } from "../settings_ui/LocalServerFinder.tsx";
import { followDefaultModel } from "../settings_ui/modelSettingsActions.ts";
import { openSettings, type SettingsFocus } from "../ui/settingsDialogStore.ts";
import "./connectCard.css";

interface Choice {
  protocol: ChatProtocol;
  title: TextKey;
  desc: TextKey;
  focus: SettingsFocus;
}

const CHOICES: readonly Choice[] = [
  { protocol: "openai", title: "connectModelOpenAI", desc: "connectModelOpenAIDesc", focus: "apiOrigin" },
  { protocol: "responses", title: "connectModelResponses", desc: "connectModelResponsesDesc", focus: "apiOrigin" },
  { protocol: "local", title: "connectModelLocal", desc: "connectModelLocalDesc", focus: "localDiscovery" },
];

export function ConnectModelCard() {
  const t = useTranslator();
  return (
    <section className="connect-card" data-testid="connect-model-card" aria-labelledby="connect-card-title">
      <h2 id="connect-card-title" className="connect-card-title">
        {t("connectModelTitle")}
      </h2>
      <p className="connect-card-desc">{t("connectModelDesc")}</p>
      <div className="connect-card-choices">
        {CHOICES.map((choice) => (
          <button
            key={choice.protocol}
            type="button"
            className="connect-card-choice"
            onClick={() => {
              const { chatProtocol, apiOrigin } = getSettings();
              // The origin stays as it is: the page asks for it, and a local server is found there.
              setChatProtocol(choice.protocol);
              followDefaultModel({ chatProtocol, apiOrigin });
              // No local server has the default provider's model.
              if (choice.protocol === "local" && getSettings().model === DEFAULT_MODEL) setModel("");
              // The key field stays empty: none of these services takes this device's identity.
              openSettings("model", choice.focus);
            }}
          >
            <span className="connect-card-choice-title">{t(choice.title)}</span>
            <span className="connect-card-choice-desc">{t(choice.desc)}</span>
          </button>
        ))}
      </div>
      {/* Unasked, the search runs only through the local proxy, which answers a closed port quietly;
          a page from elsewhere would fill the console with refused connections. */}
      <LocalServerFinder autoStart={localProxyEndpoint() !== undefined} resultsOnly />
    </section>
  );
}
