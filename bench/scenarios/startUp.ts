// Scenario 4: what the first screen costs. Scripts and style sheets fetched before the new-chat
// screen shows (gzip sizes of the built files: the start server sends them uncompressed), the
// lazily loaded rest of dist/assets, and the time to the first drawn new-chat screen, against the
// baseline page's first render.

import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { figure, median, na, round, type Figure } from "../measure.ts";
import { closePage, freshPage, type BenchContext } from "./context.ts";

const NEW_CHAT = '[data-testid="new-chat-screen"]';

const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: 6 }).length;

interface Loaded {
  firstScreenMs: number;
  /** Paths (from the site root) of scripts and style sheets requested before the first screen. */
  early: string[];
}

async function loadOnce(ctx: BenchContext, url: string, ready: string): Promise<Loaded> {
  const page = await freshPage(ctx);
  try {
    await page.addInitScript((selector) => void window.__benchProbe?.watch("ready", selector), ready);
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: 20_000, state: "attached" });
    return await page.evaluate(async () => {
      const probe = window.__benchProbe!;
      const readyAt = probe.hits.ready ?? performance.now();
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const early = entries
        .filter((e) => e.startTime <= readyAt && /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
      // The screen is drawn in the frame after it entered the document.
      const painted = await probe.nextPaint();
      return { firstScreenMs: Math.min(painted, readyAt + 1000 / 60), early };
    });
  } finally {
    await closePage(page);
  }
}

export type DistSizes = Map<string, { raw: number; gzip: number }>;

/**
 * Sizes of every built file under dist/assets and of the scripts beside the page (the early
 * storage script, the service worker), keyed by its path from the site root. Read once right
 * after the build, so that a later rebuild in the same tree cannot change the figures.
 */
export function snapshotDist(dist: string): DistSizes {
  const sizes: DistSizes = new Map();
  const besidePage = readdirSync(dist).filter((name) => /\.(js|css)$/.test(name));
  for (const file of [...walk(join(dist, "assets")), ...besidePage.map((name) => join(dist, name))]) {
    const bytes = readFileSync(file);
    const path = `/${file.slice(dist.length + 1).split("\\").join("/")}`;
    sizes.set(path, { raw: bytes.length, gzip: /\.(js|css|html|svg|json)$/.test(file) ? gzipSize(bytes) : bytes.length });
  }
  return sizes;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export async function startUpScenario(ctx: BenchContext): Promise<Record<string, Figure>> {
  const app: Loaded[] = [];
  const base: Loaded[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    app.push(await loadOnce(ctx, ctx.app.url, NEW_CHAT));
    base.push(await loadOnce(ctx, ctx.baselineUrl, ".md-root"));
  }
  const early = new Set(app.flatMap((r) => r.early));
  let earlyGzip = 0;
  let earlyRaw = 0;
  const earlyFiles: string[] = [];
  const unknown: string[] = [];
  for (const path of early) {
    const size = ctx.distFiles.get(path);
    if (!size) {
      unknown.push(path);
      continue;
    }
    earlyGzip += size.gzip;
    earlyRaw += size.raw;
    earlyFiles.push(`${path} ${round(size.gzip / 1024)} KB`);
  }
  let lazyGzip = 0;
  let lazyRaw = 0;
  let otherRaw = 0;
  let lazyCount = 0;
  for (const [path, size] of ctx.distFiles) {
    if (early.has(path)) continue;
    if (/\.(js|css)$/.test(path)) {
      lazyGzip += size.gzip;
      lazyRaw += size.raw;
      lazyCount += 1;
    } else otherRaw += size.raw;
  }
  if (unknown.length) return { size: na(`files served that the build did not make (dist rebuilt meanwhile?): ${unknown.join(", ")}`) };
  ctx.log(`first-screen files: ${earlyFiles.join(", ")}`);
  if (early.size === 0) return { size: na("no script or style sheet seen before the first screen") };
  return {
    "JS+CSS before first screen (KB gzip)": figure([earlyGzip / 1024], "KB", { target: "≤ 100 KB", met: (v) => v <= 100 }),
    "JS+CSS before first screen (KB raw)": figure([earlyRaw / 1024], "KB"),
    [`lazy JS+CSS pieces, ${lazyCount} files (KB gzip)`]: figure([lazyGzip / 1024], "KB"),
    "lazy JS+CSS pieces (KB raw)": figure([lazyRaw / 1024], "KB"),
    "other lazy assets, fonts etc. (KB raw)": figure([otherRaw / 1024], "KB"),
    "time to new-chat screen (ms)": figure(app.map((r) => r.firstScreenMs), "ms", {
      baseline: median(base.map((r) => r.firstScreenMs)),
      target: "≤ ×1.1 of baseline",
      met: (v) => v <= 1.1 * median(base.map((r) => r.firstScreenMs)),
    }),
  };
}
