// "Find local servers": probes the usual loopback ports and offers each server that answers, with
// its models, in one press. The last search of the page is kept, so reopening shows its result.

import { useEffect, useRef, useState } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { localProxyEndpoint } from "../config/transport.ts";
import { Button } from "../ui/Button.tsx";
import { showToast } from "../ui/toast.ts";
import { discoverLocalServers, type LocalServer } from "./localDiscovery.ts";
import { chooseLocalServer } from "./modelSettingsActions.ts";
import "./settings_ui.css";

let lastSearch: Promise<LocalServer[]> | null = null;

/** One search per page unless the user asks again; the first-run card and the page share it. */
function search(again: boolean): Promise<LocalServer[]> {
  if (again || lastSearch === null) lastSearch = discoverLocalServers().catch(() => []);
  return lastSearch;
}

export interface LocalServerFinderProps {
  /** Search as soon as it is shown (first run), without a press. */
  autoStart?: boolean;
  /** Put the button in focus when shown. */
  autoFocus?: boolean;
  /** Hide the button and show only what was found (the first-run card). */
  resultsOnly?: boolean;
  onChosen?: (server: LocalServer) => void;
}

/**
 * The search asks the ports through the local proxy. A page served from elsewhere has none: asked
 * directly, every closed port is a refused connection in the console, and a local server seldom
 * lets another site read it anyway.
 */
export function localSearchAvailable(): boolean {
  return localProxyEndpoint() !== undefined;
}

export function LocalServerFinder(props: LocalServerFinderProps) {
  const t = useTranslator();
  if (localSearchAvailable()) return <Finder {...props} />;
  if (props.resultsOnly) return null;
  return (
    <div className="msp-local-finder msp-row-desc" data-testid="local-server-finder">
      {t("localDiscoveryUnavailable")}
    </div>
  );
}

function Finder({
  autoStart = false,
  autoFocus = false,
  resultsOnly = false,
  onChosen,
}: LocalServerFinderProps) {
  const t = useTranslator();
  const [busy, setBusy] = useState(false);
  const [found, setFound] = useState<LocalServer[] | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const live = useRef(true);

  const run = (again: boolean) => {
    setBusy(true);
    void search(again).then((servers) => {
      if (!live.current) return;
      setFound(servers);
      setBusy(false);
    });
  };

  useEffect(() => {
    live.current = true;
    if (autoFocus) {
      button.current?.focus();
      button.current?.scrollIntoView({ block: "center" });
    }
    if (autoStart) run(false);
    return () => {
      live.current = false;
    };
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (server: LocalServer) => {
    const model = chooseLocalServer(server);
    showToast({ key: "localDiscoveryChosen", params: { name: server.name, model } });
    onChosen?.(server);
  };

  if (resultsOnly && (found === null || found.length === 0)) return null;

  return (
    <div className="msp-local-finder" data-testid="local-server-finder">
      {resultsOnly ? (
        <div className="msp-row-desc">{t("connectModelFound")}</div>
      ) : (
        <div className="msp-presets">
          <Button ref={button} variant="outlined" size="small" disabled={busy} onClick={() => run(true)}>
            {busy ? t("localDiscoverySearching") : t("localDiscoveryButton")}
          </Button>
          {!busy && found !== null && found.length === 0 && (
            <span className="msp-status" role="status">
              {t("localDiscoveryNone")}
            </span>
          )}
        </div>
      )}
      {found !== null && found.length > 0 && (
        <ul className="msp-local-servers">
          {found.map((server) => (
            <li key={server.port} className="msp-local-server">
              <span className="msp-local-server-name">
                {server.name} (:{server.port})
              </span>
              <span className="msp-row-desc">
                {t("localDiscoveryModels", { count: String(server.models.length) })}
                {server.models.length > 0 ? ` · ${server.models.slice(0, 3).join(", ")}` : ""}
              </span>
              <Button
                size="small"
                aria-label={`${t("localDiscoveryUse")} ${server.name} (:${server.port})`}
                onClick={() => choose(server)}
              >
                {t("localDiscoveryUse")}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
