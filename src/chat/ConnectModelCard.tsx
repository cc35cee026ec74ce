// The first-run card of the new-chat screen, shown while no model can be reached: how to connect
// one, each choice leading to the Models & API page with its field in focus, and any chat server
// already running on this machine, offered in one press. With a service set but no model, it
// loads the server's models to choose one, and says what to fill in when that fails.

import { useEffect } from "react";
import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import { chatReadiness } from "../config/providerReadiness.ts";
import {
  DEFAULT_MODEL,
  getSettings,
  setChatProtocol,
  setModel,
  useSettings,
  type ChatProtocol,
} from "../config/settingsStore.ts";
import { mainServiceBase } from "../settings_ui/apiKeyVerify.ts";
import { pickModelNow, useModelPick, watchModelChoice } from "../settings_ui/modelAutoPick.ts";
import { LocalServerFinder } from "../settings_ui/LocalServerFinder.tsx";
import { followDefaultModel } from "../settings_ui/modelSettingsActions.ts";
import { Button } from "../ui/Button.tsx";
import { openSettings, useSettingsDialog, type SettingsFocus } from "../ui/settingsDialogStore.ts";
import "./connectCard.css";

interface Choice {
  protocol: ChatProtocol;
  title: TextKey;
  desc: TextKey;
  focus: SettingsFocus;
}

const CHOICES: readonly Choice[] = [
  { protocol: "openai", title: "connectModelOpenAI", desc: "connectModelOpenAIDesc", focus: "apiOrigin" },
  {
    protocol: "responses",
    title: "connectModelResponses",
    desc: "connectModelResponsesDesc",
    focus: "apiOrigin",
  },
  { protocol: "local", title: "connectModelLocal", desc: "connectModelLocalDesc", focus: "localDiscovery" },
];

/** A service is set but no model: loading its list, or what to fill in when it could not be loaded. */
function ModelNeeded({ base }: { base: string }) {
  const t = useTranslator();
  const pick = useModelPick((state) => state);
  // Behind an open settings dialog the address is still being typed; the watch asks once it pauses.
  const editing = useSettingsDialog((state) => state.open);
  useEffect(() => {
    watchModelChoice();
    if (!editing) void pickModelNow();
  }, [base, editing]);
  const failed = pick.phase === "failed" && pick.base === base ? pick : null;
  const fetching = pick.phase === "fetching" && pick.base === base;
  return (
    <>
      <h2 id="connect-card-title" className="connect-card-title">
        {t("connectModelNeedsModelTitle")}
      </h2>
      {failed ? (
        <p className="connect-card-desc connect-card-error" role="alert">
          {t(failed.needsKey ? "modelPickNeedsKey" : "modelPickFailed", { message: failed.message })}
        </p>
      ) : (
        <p className="connect-card-desc" role="status">
          {fetching ? t("modelPickFetching") : t("connectModelNeedsModelDesc", { origin: base })}
        </p>
      )}
      <div className="connect-card-actions">
        {failed?.needsKey && (
          <Button variant="primary" onClick={() => openSettings("model", "apiKey")}>
            {t("connectModelEnterKey")}
          </Button>
        )}
        <Button
          variant={failed?.needsKey ? "outlined" : "primary"}
          onClick={() => openSettings("model", "model")}
        >
          {t("connectModelChooseModel")}
        </Button>
        {failed && (
          <Button variant="outlined" onClick={() => void pickModelNow()}>
            {t("connectModelTryAgain")}
          </Button>
        )}
      </div>
    </>
  );
}

export function ConnectModelCard() {
  const needsModel = useSettings((s) => chatReadiness(s) === "needsModel");
  const base = useSettings(mainServiceBase);
  return (
    <section className="connect-card" data-testid="connect-model-card" aria-labelledby="connect-card-title">
      {needsModel ? <ModelNeeded base={base} /> : <ConnectChoices />}
    </section>
  );
}

/** How to connect a service, and any server already running on this machine. */
function ConnectChoices() {
  const t = useTranslator();
  return (
    <>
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
      {/* Unasked, and only where the local proxy asks the ports (LocalServerFinder says why). */}
      <LocalServerFinder autoStart resultsOnly />
    </>
  );
}
