import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The copy of the build the browser tests serve. */
    distRoot: string;
  }
}

const DIST = resolve(import.meta.dirname, "../../dist");

// The entry files index.html loads; a copy taken while a build rewrites dist/ lacks some.
function missingEntries(root: string): string[] {
  const html = readFileSync(join(root, "index.html"), "utf8");
  const paths = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((match) => match[1]!);
  return paths.filter((path) => !existsSync(join(root, path)));
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

// The tests serve a copy of the build taken once at the start: in a shared working tree another
// `vite build` may empty and rewrite dist/ while the suite runs, and pages would load half of it.
export default async function setup(project: TestProject): Promise<() => void> {
  if (!existsSync(join(DIST, "index.html"))) throw new Error("dist/ has no build: run `npx vite build` first");
  const root = mkdtempSync(join(tmpdir(), "mirvane-e2e-"));
  for (let attempt = 1; ; attempt += 1) {
    rmSync(root, { recursive: true, force: true });
    cpSync(DIST, root, { recursive: true });
    const missing = missingEntries(root);
    if (missing.length === 0) break;
    if (attempt === 10) throw new Error(`dist/ is incomplete (${missing.join(", ")}): rebuild it`);
    await sleep(500); // a build is writing dist/ right now
  }
  project.provide("distRoot", root);
  return () => rmSync(root, { recursive: true, force: true });
}
