/*
 * Starts the page: preparation, settings UI and theme come first, and React mounts once
 * `beforeFirstRender` resolves. Imports are evaluated in order ahead of the statements below, so
 * `earlyStart` has to stay the first one to run before the other modules.
 */
import "./app/earlyStart.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppErrorBoundary } from "./app/AppErrorBoundary.tsx";
import { AppRoot } from "./app/AppRoot.tsx";
import { onPageLoaded, prepareStartUp, beforeFirstRender } from "./app/startUp.ts";
import { applyTheme, followThemeChanges } from "./app/theme.ts";
import "./chat/data/register.ts";
import "./images/register.ts";
import "./memory/register.ts";
import { registerSettingsUi } from "./settings_ui/registerSettingsUi.ts";
import "./usage/register.ts";
import "./voice/register.ts";
import "./styles.css";
import "./ui/ui.css";
import "./app/shell.css";

prepareStartUp();
// Benchmark counters (bench/), only on request.
if (new URLSearchParams(location.search).has("bench")) void import("./app/benchHook.ts");
registerSettingsUi();
applyTheme();
// A listener added after the load event would never fire, so a page that is already complete gets
// the call directly.
if (document.readyState !== "complete") window.addEventListener("load", onPageLoaded, { once: true });
else onPageLoaded();
followThemeChanges();

void beforeFirstRender().then(() => {
  const rootElement = document.getElementById("root");
  // Without a root element nothing is mounted and no error is raised.
  if (!rootElement) return;
  createRoot(rootElement).render(
    <StrictMode>
      <AppErrorBoundary>
        <AppRoot />
      </AppErrorBoundary>
    </StrictMode>,
  );
});
