// The installable, offline-capable app: the web app manifest and the service worker's settings
// for vite-plugin-pwa, the list of files the worker installs, and the dev server's stand-in
// worker that retires a build's worker.

import type { Plugin } from "vite";
import type { ManifestEntry, ManifestTransform } from "workbox-build";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";

/** The colours of the light and dark themes (src/styles.css, src/app/theme.ts). */
export const THEME_COLOURS = { light: "#ffffff", dark: "#17181a" } as const;

// Pieces the app fetches only for some replies or features: maths, diagrams, code colouring and
// its grammars, the voice detector's model. They would make the install tens of megabytes; they
// are cached the first time they are used instead (the voice model's files not at all).
const ON_FIRST_USE_SOURCES = [
  /\/src\/markdown\/(mathPlugins|mermaidRender|highlighter|highlightWorker)\.ts$/,
  /\/src\/voice\/silero[^/]*\.ts$/,
  // Loaded by the benchmark only.
  /\/src\/app\/benchHook\.ts$/,
];

// Addresses of the app itself; anything else a page navigates to (the forwarding proxy, the
// account service, a chat service on this origin) goes to the network as it is.
const APP_ROUTES = [/^\/(?:index\.html)?(?:\?.*)?$/];

/** The web app manifest. */
export const MANIFEST: Partial<ManifestOptions> = {
  id: "/",
  name: "Mirvane",
  short_name: "Mirvane",
  description: "A chat client for language-model services that keeps every chat on this device.",
  lang: "zh-CN",
  start_url: "/",
  scope: "/",
  display: "standalone",
  // The light theme's colours; the page's theme-color follows the dark theme once it runs.
  theme_color: THEME_COLOURS.light,
  background_color: THEME_COLOURS.light,
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
  ],
};

/** The bundle's chunks as far as the walk needs them (Rollup's and Rolldown's output agree). */
export interface BundleChunk {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type BundleItem = BundleChunk | { type: "asset"; fileName: string };

/**
 * The app's own files: the entry and every chunk reachable from it through static and dynamic
 * imports, with their style sheets, except the pieces fetched on first use and what only they
 * reach. A dynamically imported piece made only of library code (a grammar, a theme, a diagram
 * kind) is fetched on first use too.
 */
export function appShellFiles(bundle: Record<string, BundleItem>): Set<string> {
  const chunks = new Map<string, BundleChunk>();
  for (const item of Object.values(bundle)) if (item.type === "chunk") chunks.set(item.fileName, item);
  const slashed = (id: string) => id.split("\\").join("/");
  const onFirstUse = (chunk: BundleChunk) =>
    (chunk.facadeModuleId !== null &&
      ON_FIRST_USE_SOURCES.some((pattern) => pattern.test(slashed(chunk.facadeModuleId!)))) ||
    (chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => slashed(id).includes("/node_modules/")));
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || files.has(fileName)) return;
    files.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const next of chunk.imports) visit(next);
    for (const next of chunk.dynamicImports) {
      const target = chunks.get(next);
      if (target && !onFirstUse(target)) visit(next);
    }
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return files;
}

/** Keeps in the install the page, manifest, icons and the app's own files, nothing else from assets/. */
export function keepAppShell(shell: () => Set<string>): ManifestTransform {
  return async (entries: Array<ManifestEntry & { size: number }>) => {
    const files = shell();
    const manifest = entries.filter((entry) => !entry.url.startsWith("assets/") || files.has(entry.url));
    return { manifest, warnings: files.size === 0 ? ["no app files were recorded from the bundle"] : [] };
  };
}

function recordAppShell(shell: Set<string>): Plugin {
  return {
    name: "mirvane-app-shell",
    apply: "build",
    generateBundle(_options, bundle) {
      shell.clear();
      for (const file of appShellFiles(bundle as unknown as Record<string, BundleItem>)) shell.add(file);
    },
  };
}

export function offlineApp(): Plugin[] {
  const shell = new Set<string>();
  return [
    recordAppShell(shell),
    ...VitePWA({
      registerType: "prompt",
      // Registered from the page's code after the first screen (src/app/appUpdate.ts).
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      includeManifestIcons: false,
      manifest: MANIFEST,
      workbox: {
        // The plugin adds the manifest itself.
        globPatterns: ["index.html", "open-storage-early.js", "icons/*.{png,svg}", "assets/*.{js,css}"],
        globIgnores: [".vite/**", "**/*.wasm", "**/*.onnx"],
        manifestTransforms: [keepAppShell(() => shell)],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackAllowlist: APP_ROUTES,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [
          {
            // The build's own hashed files fetched on first use (grammars, diagrams, maths and
            // its fonts). Only same-origin /assets/ addresses match: provider, proxy, account and
            // sync requests never do, and the voice model's large files are left to the network.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/[^/]+\.(?:js|css|woff2?|ttf)$/.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: "mirvane-pieces",
              expiration: { maxEntries: 400, maxAgeSeconds: 60 * 60 * 24 * 90 },
            },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
  ];
}

// A worker that empties the caches, unregisters itself and reloads its pages. The dev server
// serves it at the build's worker address: a worker left there by a build (`npm start` on the
// dev server's port) would otherwise keep answering with the built files. The built page sees it
// as a new version; its "Reload to update" (or the next reload) lets it take over.
export const RETIRING_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("message", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) await caches.delete(key);
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: "window" })) client.navigate(client.url);
  })());
});
`;

export function retireWorkerInDev(): Plugin {
  return {
    name: "mirvane-retire-worker-in-dev",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split("?")[0];
        if (path === "/sw.js") {
          res.writeHead(200, {
            "content-type": "text/javascript; charset=utf-8",
            "cache-control": "no-store",
          });
          res.end(RETIRING_WORKER);
        } else if (path === "/manifest.webmanifest") {
          // The build writes it; the page links it in development too.
          res.writeHead(200, { "content-type": "application/manifest+json", "cache-control": "no-store" });
          res.end(JSON.stringify(MANIFEST));
        } else next();
      });
    },
  };
}
