// Fails when the relative imports of common/src, app/src or server/src form a circle, or when a module
// imports one on a higher floor of its source root; prints each circle and each such import.
// Usage: node scripts/check-cycles.mjs [folder ...]

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const roots = process.argv.slice(2);
const folders = (roots.length > 0 ? roots : ["common/src", "app/src", "server/src"]).map((f) => resolve(f));
const sources = /\.(ts|tsx|mts|js|mjs)$/;

/**
 * The floors of each source root, highest first: a module may import its own floor and those below it,
 * never one above. Each floor is named and holds paths relative to the root: a folder ends in "/", a file
 * is named whole. Floors that share a level (a list of floors in place of one) stand side by side: neither
 * imports the other. Every module of a root with floors must stand on one.
 */
const FLOORS = {
  "app/src": [
    // The two programs' entries: the page's start-up, its root (also drawn at build time), the signed-in
    // chunk, and the service worker.
    [
      "main",
      [
        "main.tsx",
        "root.tsx",
        "prerender.tsx",
        "launch.ts",
        "signed_in_entry.ts",
        "signed_in_chunk.ts",
        "sw.ts",
        "sw_push.ts",
      ],
    ],
    ["screens", ["screens/"]],
    ["widgets", ["widgets/"]],
    ["ui", ["ui/"]],
    ["nav", ["nav/"]],
    ["l10n", ["l10n/"]],
    ["services", ["services/"]],
    // The build settings sit with the device services: constants that import nothing.
    ["platform", ["platform/", "config.ts", "addresses.ts"]],
  ],
  "server/src": [
    ["main", ["main.ts"]],
    [
      ["http", ["http/"]],
      ["ops", ["ops/"]],
    ],
    ["domain", ["domain/"]],
    [
      ["plans", ["plans/"]],
      ["push", ["push/"]],
    ],
    ["shared", ["shared/"]],
  ],
};

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return sources.test(name) && !/\.d\.ts$/.test(name) ? [path] : [];
  });
}

/** The file a relative specifier names: as written, or with a source extension or an index file. */
function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(js|mjs)$/, "");
  const candidates = [
    base,
    ...[".ts", ".tsx", ".mts"].map((e) => stem + e),
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile() && sources.test(c));
}

function importsOf(file) {
  // The compiler's own scanner: strings and comments that look like imports are not taken for them.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const found = [];
  for (const { fileName: spec } of importedFiles) {
    if (!spec.startsWith(".")) continue;
    // A type-only import leaves no edge at run time, but it still ties the modules together: keep it.
    const target = resolveImport(file, spec);
    if (target) found.push(target);
  }
  return found;
}

const graph = new Map();
for (const folder of folders) for (const f of filesUnder(folder)) graph.set(f, importsOf(f));

// Depth-first search; a grey node reached again closes a circle.
const state = new Map();
const circles = [];
const path = [];
function visit(node) {
  state.set(node, "grey");
  path.push(node);
  for (const next of graph.get(node) ?? []) {
    if (!graph.has(next)) continue;
    const s = state.get(next);
    if (s === "grey") circles.push([...path.slice(path.indexOf(next)), next]);
    else if (s === undefined) visit(next);
  }
  path.pop();
  state.set(node, "black");
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

const shown = (f) => relative(process.cwd(), f);

const isFloor = (entry) => typeof entry[0] === "string";

/** The floor of `file` in its source root as [level, name], level 0 the highest; none outside a root with floors. */
function floorOf(file) {
  for (const [root, levels] of Object.entries(FLOORS)) {
    const inRoot = relative(resolve(root), file).split("\\").join("/");
    if (inRoot.startsWith("..")) continue;
    const holds = ([, paths]) => paths.some((p) => (p.endsWith("/") ? inRoot.startsWith(p) : inRoot === p));
    for (const [level, entry] of levels.entries()) {
      const floor = (isFloor(entry) ? [entry] : entry).find(holds);
      if (floor) return [level, floor[0]];
    }
    return [undefined, root];
  }
  return null;
}

const upward = [];
const unplaced = [];
for (const [file, targets] of graph) {
  const from = floorOf(file);
  if (from === null) continue;
  if (from[0] === undefined) {
    unplaced.push(`${shown(file)} stands on no floor of ${from[1]}`);
    continue;
  }
  for (const target of targets) {
    const to = floorOf(target);
    if (to?.[0] === undefined) continue;
    if (to[0] < from[0])
      upward.push(`${shown(file)} (${from[1]}) imports ${shown(target)} (${to[1]}), a higher floor`);
    else if (to[0] === from[0] && to[1] !== from[1])
      upward.push(`${shown(file)} (${from[1]}) imports ${shown(target)} (${to[1]}), beside it on its floor`);
  }
}

for (const c of circles) console.error(`import circle: ${c.map(shown).join(" -> ")}`);
for (const line of [...unplaced, ...upward]) console.error(`floor rule: ${line}`);
if (circles.length + unplaced.length + upward.length > 0) process.exit(1);
const withFloors = Object.keys(FLOORS).filter((root) => folders.includes(resolve(root)));
console.log(
  `no import circle in ${folders.map(shown).join(", ")} (${graph.size} modules); ` +
    `no import up a floor in ${withFloors.join(", ") || "none"}`,
);
