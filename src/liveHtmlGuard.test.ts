// @vitest-environment node
// Outside text (model output, search results, server answers, stored records) reaches the page
// only through React's text escaping or the markdown renderer's own rules. These checks catch a
// new raw-HTML sink or an unguarded new-tab link the moment one is written.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");

function sources(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.e2e\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

const FILES = [...sources("src"), ...sources("server")].map((path) => ({
  path: relative(ROOT, join(ROOT, path)).split("\\").join("/"),
  text: readFileSync(join(ROOT, path), "utf8"),
}));

// The one raw sink: diagram SVG, which mermaidRender passes through sanitizeSvg first.
const ALLOWED_SINKS = new Set(["src/markdown/MermaidBlock.tsx:dangerouslySetInnerHTML"]);

const SINKS: [string, RegExp][] = [
  ["dangerouslySetInnerHTML", /dangerouslySetInnerHTML/],
  ["innerHTML", /\.innerHTML\s*[+]?=/],
  ["outerHTML", /\.outerHTML\s*[+]?=/],
  ["insertAdjacentHTML", /insertAdjacentHTML\s*\(/],
  ["document.write", /document\.write(?:ln)?\s*\(/],
  ["createContextualFragment", /createContextualFragment\s*\(/],
  ["srcdoc", /srcdoc|srcDoc/],
  ["new Function", /new\s+Function\s*\(/],
  ["eval", /(?<![\w.])eval\s*\(/],
  ["string timer", /set(?:Timeout|Interval)\s*\(\s*["'`]/],
];

describe("outside text never becomes live HTML or script", () => {
  it("has no raw HTML or code sinks beyond the sanitised diagram", () => {
    const found: string[] = [];
    for (const { path, text } of FILES) {
      for (const [name, pattern] of SINKS) if (pattern.test(text) && !ALLOWED_SINKS.has(`${path}:${name}`)) found.push(`${path}:${name}`);
    }
    expect(found).toEqual([]);
    expect(readFileSync(join(ROOT, "src/markdown/mermaidRender.ts"), "utf8")).toMatch(/return sanitizeSvg\(svg\)/);
  });

  it("opens every new-tab link and window without giving the page a handle on this one", () => {
    const unguarded: string[] = [];
    for (const { path, text } of FILES) {
      for (const tag of text.match(/<a\b[^>]*>/g) ?? []) {
        if (/target=["{]/.test(tag) && !/rel="noopener noreferrer"/.test(tag)) unguarded.push(`${path}: ${tag}`);
      }
      for (const call of text.match(/window\.open\([^)]*\)/g) ?? []) {
        if (!/noopener/.test(call)) unguarded.push(`${path}: ${call}`);
      }
    }
    expect(unguarded).toEqual([]);
  });
});
