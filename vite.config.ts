import { readFileSync } from "node:fs";
import { resolve as resolvePath } from "node:path";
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

// A worker has no document and no DOMParser: where a package names a build for workers before its
// browser build (an entity decoder in script, the HTML parser in script for KaTeX's markup), a
// worker's bundle takes that one. The page's bundle keeps the smaller browser builds.
function workerBuilds(): Plugin {
  return {
    name: "mirvane-worker-builds",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!/^(@[^/]+\/)?[^./@][^/]*$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const root = resolved?.id.match(/^(.*[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/)?.[1];
      if (!resolved || !root) return resolved;
      const manifest = JSON.parse(readFileSync(resolvePath(root, "package.json"), "utf8")) as {
        exports?: Record<string, unknown>;
      };
      // The conditions of the package's main entry, whether listed under "." or alone.
      const exports = manifest.exports;
      const main = exports && typeof exports === "object" && "." in exports ? exports["."] : exports;
      const targets = main && typeof main === "object" ? (main as Record<string, unknown>) : undefined;
      const { worker, browser } = targets ?? {};
      if (typeof worker !== "string" || typeof browser !== "string") return resolved;
      if (resolvePath(root, browser) !== resolved.id) return resolved;
      return { ...resolved, id: resolvePath(root, worker) };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    localForwardingProxy(),
    securityPolicyMeta(),
    applicationVersion(),
    offlineApp(),
    retireWorkerInDev(),
  ],
  // The browsers we serve preload modules themselves; the polyfill would only weigh on the first screen.
  // A lazy piece's own imports load with it from the app's own server or the worker's cache, so the
  // first script does not carry the list of every piece's files (1.5 KB of gzip); style sheets
  // stay listed, as they load through that list. The manifest lets scripts/check-size.mjs count
  // what the first screen loads.
  build: {
    target: "es2022",
    sourcemap: false,
    manifest: true,
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === "js" ? deps.filter((dep) => dep.endsWith(".css")) : deps,
    },
  },
  // Module workers, so the highlighting worker loads each grammar as its own chunk.
  worker: { format: "es", plugins: () => [workerBuilds()] },
  // Not the start server's port: a worker the built app installed there would answer the dev
  // server's pages with the built files (one that does meets a retiring worker: scripts/offlineApp.ts).
  server: { host: "127.0.0.1", port: 5174 },
  preview: { host: "127.0.0.1" },
});
