// The version lives in package.json only: the build writes it into the page's
// "application-version" meta tag and hands it to the code as __APP_VERSION__, which the General
// page shows and the update check compares.

import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const PLACEHOLDER = "%MIRVANE_VERSION%";

export function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string" || manifest.version.trim() === "") throw new Error("package.json has no version");
  return manifest.version.trim();
}

export function applicationVersion(): Plugin {
  const version = packageVersion();
  return {
    name: "mirvane-application-version",
    config: () => ({ define: { __APP_VERSION__: JSON.stringify(version) } }),
    transformIndexHtml: (html) => html.split(PLACEHOLDER).join(version),
  };
}
