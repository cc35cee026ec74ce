// The first screen's weight: gzip bytes of every script and style sheet the page loads before
// the new-chat screen can be used. Read from the build (dist/index.html and Vite's manifest), so
// the count is the same on every machine. `node scripts/check-size.mjs` fails over the budget.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** 100 KB of gzip, as the benchmark counts it (gzip level 6, 1 KB = 1024 bytes). */
export const FIRST_SCREEN_BUDGET = 100 * 1024;

/**
 * Pieces behind a dynamic import() that the first render still waits for. Each inner list is a
 * choice (the page's language decides which one loads); the largest is counted.
 */
export const AWAITED_BEFORE_FIRST_RENDER = [["src/config/i18n/firstScreenZhCN.ts", "src/config/i18n/firstScreenEnUS.ts"]];

export const gzipSize = (bytes) => gzipSync(bytes, { level: 6 }).length;

/** Site paths (without the leading slash) of the scripts, preloads and style sheets index.html names. */
export function filesNamedByPage(html) {
  const files = new Set();
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const text = tag[0];
    const isScript = tag[1].toLowerCase() === "script";
    const rel = /\brel\s*=\s*["']?([^"'\s>]+)/i.exec(text)?.[1]?.toLowerCase() ?? "";
    if (!isScript && rel !== "stylesheet" && rel !== "modulepreload") continue;
    const url = /\b(?:src|href)\s*=\s*["']([^"']+)["']/i.exec(text)?.[1];
    if (!url || /^[a-z]+:|^\/\//i.test(url)) continue;
    files.add(url.replace(/^\.?\//, "").split(/[?#]/)[0]);
  }
  return [...files];
}

/** The entry's static imports, and the style sheets of each, from Vite's manifest. */
function staticClosure(manifest, keys) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return files;
}

/**
 * The files of the first screen with their gzip sizes, largest first, and the total: what
 * index.html names, the entry's static imports with their style sheets, and the awaited pieces.
 * Other pieces behind a dynamic import() load after the first screen. `dist` is a build made
 * with `build.manifest` on.
 */
export function measureFirstScreen(dist, awaited = AWAITED_BEFORE_FIRST_RENDER) {
  const manifestPath = join(dist, ".vite", "manifest.json");
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build with build.manifest on`);
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  const always = staticClosure(manifest, entries);
  for (const file of filesNamedByPage(html)) always.add(file);
  const sizeOf = (file) => gzipSize(readFileSync(join(dist, file)));
  const files = [...always].map((file) => ({ file, gzip: sizeOf(file) }));
  for (const choice of awaited) {
    let largest = null;
    for (const source of choice) {
      if (!manifest[source]) throw new Error(`${source} is not a piece of the build (renamed? update AWAITED_BEFORE_FIRST_RENDER)`);
      const pieces = [...staticClosure(manifest, [source])].filter((file) => !always.has(file));
      const gzip = pieces.reduce((sum, file) => sum + sizeOf(file), 0);
      if (!largest || gzip > largest.gzip) largest = { file: `${pieces.join(" + ")} (largest of ${choice.length})`, gzip };
    }
    if (largest) files.push(largest);
  }
  files.sort((a, b) => b.gzip - a.gzip);
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** The report lines, and whether the first screen keeps to the budget. */
export function checkFirstScreen(dist, budget = FIRST_SCREEN_BUDGET, awaited = AWAITED_BEFORE_FIRST_RENDER) {
  const { files, total } = measureFirstScreen(dist, awaited);
  const ok = total <= budget;
  const lines = [
    ok
      ? `First screen: ${kb(total)} gzip of ${kb(budget)} allowed.`
      : `First screen over budget: ${kb(total)} gzip, ${kb(budget)} allowed (${kb(total - budget)} over). Files loaded before the first screen:`,
    ...files.map((f) => `  ${kb(f.gzip).padStart(9)}  ${f.file}`),
  ];
  if (!ok) {
    lines.push(
      "Move what the new-chat screen does not need behind a dynamic import() (see src/app/lazyLayers.tsx and src/ui/lazyComponent.tsx).",
    );
  }
  return { ok, lines, total };
}
