// Layers import downward only, and modules form no import cycle. Run as part of `npm run lint`.
// Tests are exempt: they may reach across layers to set a scene up.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const RANK = {
  platform: 0,
  config: 0,
  ui: 1,
  markdown: 1,
  conversation: 2,
  settings_ui: 3,
  memory: 3,
  images: 3,
  usage: 3,
  voice: 3,
  navigation: 3,
  chat: 3,
  sync: 3,
  app: 4,
};

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.|testSetup|TestFixtures|\.d\.ts$/.test(name)) files.push(path);
  }
})("src");

const layerOf = (path) => relative("src", path).split("/")[0];
const problems = [];
const graph = new Map();

for (const file of files) {
  const source = readFileSync(file, "utf8");
  const edges = [];
  // Value imports only: `import type` and `export type` leave nothing at run time.
  for (const match of source.matchAll(/^\s*(import|export)\s+(?!type\b)[^;]*?from\s+["'](\.[^"']+)["']/gms)) {
    const target = resolve(dirname(file), match[2]);
    const rel = relative(process.cwd(), target);
    edges.push(rel);
    const from = layerOf(file);
    const to = layerOf(rel);
    if (from !== to && from in RANK && to in RANK && RANK[to] > RANK[from]) {
      problems.push(`${file} imports ${match[2]}: ${to} sits above ${from}`);
    }
  }
  graph.set(relative(process.cwd(), file), edges);
}

const state = new Map();
const stack = [];
function visit(node) {
  state.set(node, "open");
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (!graph.has(next)) continue;
    if (state.get(next) === "open") {
      problems.push(`import cycle: ${[...stack.slice(stack.indexOf(next)), next].join(" -> ")}`);
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, "done");
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
