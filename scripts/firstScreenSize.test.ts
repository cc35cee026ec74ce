// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkFirstScreen, filesNamedByPage, gzipSize, measureFirstScreen } from "./firstScreenSize.mjs";

/**
 * The current test's build directory, set by fakeBuild and removed after each test. Only the
 * latest is remembered, so a test that built twice would leave the first behind. `force` keeps the
 * cleanup quiet when the path is not there, as after tests that build nothing.
 */
let dist = "";
afterEach(() => rmSync(dist, { recursive: true, force: true }));

// Bytes that gzip poorly, so sizes are easy to tell apart.
const noise = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919 + seed * 104729) % 251));

/**
 * Writes a small build to a temporary directory, laid out as measureFirstScreen reads it. File
 * names are relative to its root, and only the assets and .vite folders are made, so a name in
 * another folder would fail to write.
 */
function fakeBuild(files: Record<string, Buffer | string>, manifest: object, html: string): string {
  dist = mkdtempSync(join(tmpdir(), "first-screen-"));
  mkdirSync(join(dist, "assets"));
  mkdirSync(join(dist, ".vite"));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dist, name), bytes);
  writeFileSync(join(dist, ".vite", "manifest.json"), JSON.stringify(manifest));
  writeFileSync(join(dist, "index.html"), html);
  return dist;
}

/**
 * Each file enters the count by a different route. The vendor script is both a static import and a
 * preload, so it must be counted once; registerSW.js is named by the page alone; the lazy script
 * is reachable only through a dynamic import, though it shares the vendor script.
 */
const build = () =>
  fakeBuild(
    {
      "assets/index.js": noise(3000, 1),
      "assets/vendor.js": noise(5000, 2),
      "assets/index.css": noise(800, 3),
      "assets/lazy.js": noise(9000, 4),
      "assets/lazy.css": noise(900, 5),
      "registerSW.js": noise(400, 6),
      "assets/textsA.js": noise(300, 7),
      "assets/textsB.js": noise(700, 8),
    },
    {
      "index.html": { file: "assets/index.js", isEntry: true, imports: ["_vendor.js"], dynamicImports: ["src/lazy.ts"], css: ["assets/index.css"] },
      "_vendor.js": { file: "assets/vendor.js" },
      "src/lazy.ts": { file: "assets/lazy.js", isDynamicEntry: true, imports: ["_vendor.js"], css: ["assets/lazy.css"] },
      "src/textsA.ts": { file: "assets/textsA.js", isDynamicEntry: true },
      "src/textsB.ts": { file: "assets/textsB.js", isDynamicEntry: true },
    },
    `<!doctype html><html><head>
      <script type="module" crossorigin src="/assets/index.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor.js">
      <link rel="stylesheet" crossorigin href="/assets/index.css">
      <link rel="manifest" href="/manifest.webmanifest">
      <script id="vite-plugin-pwa:register-sw" src="/registerSW.js"></script>
    </head><body><div id="root"></div></body></html>`,
  );

describe("first-screen size", () => {
  it("counts the entry, its static imports and style sheets and what the page names, never the lazy pieces", () => {
    // The empty list replaces the default awaited pieces, whose source names are not in this
    // manifest and would make the call throw.
    const { files, total } = measureFirstScreen(build(), []);
    // Names are sorted here to compare the set alone; the next check covers the order by size.
    expect(files.map((f) => f.file).sort()).toEqual(["assets/index.css", "assets/index.js", "assets/vendor.js", "registerSW.js"]);
    expect(files.map((f) => f.gzip)).toEqual([...files.map((f) => f.gzip)].sort((a, b) => b - a));
    expect(total).toBe(files.reduce((sum, f) => sum + f.gzip, 0));
    expect(files.find((f) => f.file === "assets/vendor.js")?.gzip).toBe(gzipSize(noise(5000, 2)));
  });

  it("counts the largest of a choice of pieces the first render waits for", () => {
    // Only the larger alternative may be added, since a page loads one language's texts: textsB is
    // made from 700 bytes against 300 for textsA.
    const { files } = measureFirstScreen(build(), [["src/textsA.ts", "src/textsB.ts"]]);
    const awaited = files.filter((f) => f.file.includes("texts"));
    expect(awaited).toEqual([{ file: "assets/textsB.js (largest of 2)", gzip: gzipSize(noise(700, 8)) }]);
    // Reuses the directory built above. An unknown source must throw, as skipping it would quietly
    // lower the total.
    expect(() => measureFirstScreen(dist, [["src/gone.ts"]])).toThrow(/src\/gone.ts/);
  });

  it("fails over the budget and names every first-screen file with its size", () => {
    const dir = build();
    const { total } = measureFirstScreen(dir, []);
    // The budget is inclusive: a total equal to it passes, and one byte less fails.
    expect(checkFirstScreen(dir, total, []).ok).toBe(true);
    const over = checkFirstScreen(dir, total - 1, []);
    expect(over.ok).toBe(false);
    expect(over.lines[0]).toMatch(/over budget/);
    for (const file of ["assets/index.js", "assets/vendor.js", "assets/index.css", "registerSW.js"]) {
      // A report line holds a padded size and then the path, so the path is matched at the end.
      // The second argument to expect names the file if the check fails.
      expect(over.lines.some((line) => line.trim().endsWith(file)), file).toBe(true);
    }
    expect(over.lines.join("\n")).not.toMatch(/assets\/lazy/);
  });

  // The cases cover a leading slash, a `./` prefix with a query to strip, links that are neither
  // style sheets nor preloads, and scripts that are inline or on another host, which have no file
  // in the build.
  it.each([
    ['<script type="module" src="/a.js"></script>', ["a.js"]],
    ['<link rel="stylesheet" href="./b.css?v=1">', ["b.css"]],
    ['<link rel="icon" href="/icon.svg"><link rel="manifest" href="/m.webmanifest">', []],
    ['<script src="https://cdn.example/x.js"></script><script>inline()</script>', []],
  ])("reads the files %s names", (html, expected) => {
    expect(filesNamedByPage(html)).toEqual(expected);
  });
});
