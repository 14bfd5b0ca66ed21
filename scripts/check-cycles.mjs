// Fails when the relative imports of app/src or server/src form a circle; prints each circle found.
// Usage: node scripts/check-cycles.mjs [folder ...]

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const roots = process.argv.slice(2);
const folders = (roots.length > 0 ? roots : ["common/src", "app/src", "server/src"]).map((f) => resolve(f));
const sources = /\.(ts|tsx|mts|js|mjs)$/;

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
if (circles.length > 0) {
  for (const c of circles) console.error(`import circle: ${c.map(shown).join(" -> ")}`);
  process.exit(1);
}
console.log(`no import circle in ${folders.map(shown).join(", ")} (${graph.size} modules)`);
