import { defineConfig, type Connect, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { handleProxyRequest } from "./server/proxy.ts";
import { SECURITY_HEADERS, securityMetaTags } from "./server/securityPolicy.ts";
import { applicationVersion } from "./scripts/applicationVersion.ts";
import { offlineApp, retireWorkerInDev } from "./scripts/offlineApp.ts";

// The same forwarding proxy as the start server, ahead of Vite's own middleware.
function localForwardingProxy(): Plugin {
  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    if (!handleProxyRequest(req, res)) next();
  };
  return {
    name: "mirvane-local-forwarding-proxy",
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      // The preview serves the build as the start server does, with its headers.
      server.middlewares.use((_req, res, next) => {
        for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
        next();
      });
      server.middlewares.use(middleware);
    },
  };
}

// The built page carries its security policy itself, for hosts that send no headers (the Android
// web view). Not in development: the dev server's hot reload needs inline script.
function securityPolicyMeta(): Plugin {
  return {
    name: "mirvane-security-policy-meta",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${securityMetaTags()}`),
    },
  };
}

export default defineConfig({
  plugins: [react(), localForwardingProxy(), securityPolicyMeta(), applicationVersion(), offlineApp(), retireWorkerInDev()],
  // The browsers we serve preload modules themselves; the polyfill would only weigh on the first screen.
  // The manifest lets scripts/check-size.mjs count what the first screen loads.
  build: { target: "es2022", sourcemap: false, manifest: true, modulePreload: { polyfill: false } },
  // Module workers, so the highlighting worker loads each grammar as its own chunk.
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
