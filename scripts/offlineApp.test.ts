// @vitest-environment node
import { describe, expect, it } from "vitest";
import { appShellFiles, keepAppShell, type BundleChunk } from "./offlineApp.ts";

/**
 * Builds a plain lazy chunk; `more` is spread last, so its fields win over the defaults. Where
 * `facadeModuleId` stays null, `appShellFiles` can judge the chunk by its `moduleIds` alone.
 */
const chunk = (fileName: string, modules: string[], more: Partial<BundleChunk> = {}): BundleChunk => ({
  type: "chunk",
  fileName,
  isEntry: false,
  facadeModuleId: null,
  moduleIds: modules,
  imports: [],
  dynamicImports: [],
  ...more,
});

// The shapes that matter: the entry, the app's own lazy screens and locale tables, a library's
// lazy grammar (a shared chunk without a facade), the maths piece, and what only it reaches.
const BUNDLE = {
  "assets/index.js": chunk("assets/index.js", ["/app/src/main.tsx", "/app/node_modules/react/index.js"], {
    isEntry: true,
    facadeModuleId: "/app/src/main.tsx",
    imports: ["assets/shared.js"],
    dynamicImports: ["assets/ChatScreen.js", "assets/enUS.js"],
    viteMetadata: { importedCss: new Set(["assets/index.css"]) },
  }),
  "assets/shared.js": chunk("assets/shared.js", ["/app/src/ui/Modal.tsx"]),
  "assets/enUS.js": chunk("assets/enUS.js", ["/app/src/config/i18n/enUS.ts"], {
    facadeModuleId: "/app/src/config/i18n/enUS.ts",
  }),
  "assets/ChatScreen.js": chunk("assets/ChatScreen.js", ["/app/src/chat/ChatScreen.tsx"], {
    facadeModuleId: "/app/src/chat/ChatScreen.tsx",
    dynamicImports: ["assets/cpp.js", "assets/mathPlugins.js", "assets/shared.js"],
    viteMetadata: { importedCss: new Set(["assets/ChatScreen.css"]) },
  }),
  "assets/cpp.js": chunk(
    "assets/cpp.js",
    ["/app/node_modules/@shikijs/langs/dist/c.mjs", "/app/node_modules/@shikijs/langs/dist/cpp.mjs"],
    {
      imports: ["assets/c.js"],
    },
  ),
  "assets/c.js": chunk("assets/c.js", ["/app/node_modules/@shikijs/langs/dist/c.mjs"]),
  "assets/mathPlugins.js": chunk("assets/mathPlugins.js", ["/app/src/markdown/mathPlugins.ts"], {
    facadeModuleId: "/app/src/markdown/mathPlugins.ts",
    imports: ["assets/katex.js"],
    viteMetadata: { importedCss: new Set(["assets/katex.css"]) },
  }),
  "assets/katex.js": chunk("assets/katex.js", ["/app/node_modules/katex/dist/katex.mjs"]),
  "assets/silero.wasm": { type: "asset" as const, fileName: "assets/silero.wasm" },
};

// The walk takes index.js with its style sheet, then shared.js, ChatScreen.js and enUS.js. From
// ChatScreen.js it skips cpp.js, whose modules all lie in node_modules, and mathPlugins.js, whose
// facade matches a first-use pattern. So c.js, katex.js and katex.css are never reached, and the
// wasm file is an asset, not a chunk. The result is sorted because the set keeps the order of the
// walk.
describe("the app's own files for the install", () => {
  it("hold the entry, its lazy screens, style sheets and locale tables, and none of the pieces fetched on first use", () => {
    expect([...appShellFiles(BUNDLE)].sort()).toEqual([
      "assets/ChatScreen.css",
      "assets/ChatScreen.js",
      "assets/enUS.js",
      "assets/index.css",
      "assets/index.js",
      "assets/shared.js",
    ]);
  });

  // The shell is passed as a function and read only when the transform runs, because in a build
  // the set is filled later than the transform is created.
  it("keep the page, manifest and icons and drop every other build file", async () => {
    const entry = (url: string) => ({ url, revision: "1", size: 1 });
    const transform = keepAppShell(() => new Set(["assets/index.js"]));
    const result = await transform(
      [
        "index.html",
        "icons/icon-192.png",
        "manifest.webmanifest",
        "assets/index.js",
        "assets/cpp.js",
        "assets/katex.css",
      ].map(entry),
    );
    // Only addresses under assets/ are looked up in the shell, so the first three pass without
    // being listed there. Filtering keeps the input order, so no sort is needed.
    expect(result.manifest.map((e) => e.url)).toEqual([
      "index.html",
      "icons/icon-192.png",
      "manifest.webmanifest",
      "assets/index.js",
    ]);
  });
});
