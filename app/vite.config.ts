import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { rolldown } from "rolldown";
import { defineConfig, type Plugin } from "vite";
import { inlineEntry } from "./inline_entry";
import { lazyStyles } from "./lazy_styles";
import { prerenderPage } from "./prerender_page";

const SW_FILE = "sw.js";

/** Whether the service worker keeps an emitted file: all of them (the page, hashed scripts and styles, the
 * map library and its worker, public files) but source maps and the worker itself. */
function isKept(file: string): boolean {
  return file !== SW_FILE && !file.endsWith(".map");
}

/**
 * The map library's files: most of the app's bytes, and only a map needs them. The worker keeps them once
 * they are first fetched, so that its install does not hold up a first visit's sign-in.
 */
const isMapFile = (file: string) => /^assets\/maplibre-gl[-.]/.test(file);

/** The files as paths relative to the worker's scope, once each, sorted; the page is "./", where it is served. */
function scopePaths(files: Iterable<string>): string[] {
  return [...new Set([...files].map((file) => (file === "index.html" ? "./" : file)))].sort();
}

/** What the worker fetches as it installs: the shell and the signed-in screens, no map file. */
export function precacheList(files: Iterable<string>): string[] {
  return scopePaths([...files].filter((file) => isKept(file) && !isMapFile(file)));
}

/** What the worker keeps once the page first asks for it: the map's files. */
export function onUseList(files: Iterable<string>): string[] {
  return scopePaths([...files].filter((file) => isKept(file) && isMapFile(file)));
}

/** A short hash of the cached files' names and contents: a new build with any change gets new caches. */
export function cacheVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash("sha256");
  for (const name of [...files.keys()].sort())
    hash.update(name).update("\0").update(files.get(name)!).update("\0");
  return hash.digest("hex").slice(0, 16);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

/** src/sw.ts and what it imports as one classic script: browsers run a service worker module only lately. */
async function workerScript(source: string): Promise<string> {
  const bundle = await rolldown({ input: source, platform: "browser", logLevel: "warn" });
  try {
    const { output } = await bundle.generate({ format: "iife" });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

/** Emits sw.js: src/sw.ts as a classic script, preceded by its cache version and its two lists. */
function serviceWorker(): Plugin {
  let publicDir = "";
  let source = "";
  return {
    name: "tervala:service-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
      source = join(config.root, "src/sw.ts");
    },
    generateBundle: {
      // Last, so the list sees the bundle as written (the entry inlined into the page).
      order: "post",
      async handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, out] of Object.entries(bundle))
          contents.set(name, out.type === "chunk" ? out.code : out.source);
        if (publicDir)
          for (const name of filesUnder(publicDir)) contents.set(name, readFileSync(join(publicDir, name)));
        if (!contents.has("index.html"))
          this.error("index.html is not in the bundle yet: the worker would miss it");
        const cached = new Map([...contents].filter(([name]) => isKept(name)));
        const body = await workerScript(source);
        const head =
          `const VERSION = ${JSON.stringify(cacheVersion(cached))};\n` +
          `const PRECACHE = ${JSON.stringify(precacheList(cached.keys()))};\n` +
          `const ON_USE = ${JSON.stringify(onUseList(cached.keys()))};\n`;
        this.emitFile({ type: "asset", fileName: SW_FILE, source: head + body });
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg)$/;

/** Writes .br and .gz beside every text file, so the service sends them compressed at no cost per request. */
function precompress(): Plugin {
  return {
    name: "tervala:precompress",
    apply: "build",
    writeBundle(options, bundle) {
      const dir = options.dir!;
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const bytes = readFileSync(join(dir, name));
        const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        writeFileSync(join(dir, `${name}.br`), br);
        writeFileSync(join(dir, `${name}.gz`), gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    lazyStyles(),
    inlineEntry(process.env.TERVALA_ENTRY_MODULES),
    prerenderPage(),
    serviceWorker(),
    precompress(),
  ],
  // Lightning CSS would polyfill light-dark() for older browsers with two variables on :root that the
  // page carries, though no rule uses light-dark(): its feature flag (Features.LightDark) is left out.
  css: { lightningcss: { exclude: 1 << 20 } },
  build: {
    outDir: process.env.TERVALA_OUT_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    // Every browser the app runs in preloads modules itself; the polyfill would only weigh on the page.
    modulePreload: { polyfill: false },
  },
});
