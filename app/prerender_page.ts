// Build step: the sign-in screen drawn into index.html, so that a first visit shows it before any script of
// the app has run. The root renders it here (src/prerender.tsx, through Vite's module loader, so that it is
// the same code the page runs); it goes into a template, followed by a small classic script that puts it on
// screen when it is the first screen and then starts the inlined entry, which waits in the page as data
// (src/platform/drawn_sign_in.ts). The page's policy allows both scripts by their hashes.
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { rolldown } from "rolldown";
import { createServer, type Plugin } from "vite";

const HOST = '<div id="app"></div>';
/** The inlined entry (inline_entry.ts), kept at the end of the page as data of this type for the starter to run. */
const ENTRY = /<script type="module">([\s\S]*?)<\/script>/;
const ENTRY_TYPE = "text/x-entry";

/** The root's first screen as markup, rendered by the app's own modules. */
async function renderedSignIn(root: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [preact()],
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule("/src/prerender.tsx")) as { signInMarkup: () => string };
    return module.signInMarkup();
  } finally {
    await server.close();
  }
}

/** The classic script that shows the template before it, as one minified statement. */
async function starterScript(root: string): Promise<string> {
  const entry = "\0drawn-sign-in-start";
  const bundle = await rolldown({
    input: entry,
    platform: "browser",
    logLevel: "warn",
    plugins: [
      {
        name: "drawn-sign-in-start",
        resolveId: (id) => (id === entry ? id : null),
        load: (id) =>
          id === entry
            ? `import { startPage } from ${JSON.stringify(join(root, "src/platform/drawn_sign_in.ts"))};
               startPage(document.currentScript.previousElementSibling, document.getElementById("app"),
                 'script[type="${ENTRY_TYPE}"]');`
            : null,
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: "iife", minify: true });
    return output[0].code.trim();
  } finally {
    await bundle.close();
  }
}

/**
 * The page with the drawn screen's template and its starter right after the app's host, and the inlined
 * entry moved after them as data, for the starter to run.
 */
export function drawIntoPage(html: string, markup: string, starter: string): string {
  if (!html.includes(HOST)) throw new Error(`index.html has no ${HOST}`);
  const entry = ENTRY.exec(html);
  if (!entry || ENTRY.test(html.slice(entry.index + entry[0].length)))
    throw new Error("index.html has not one inlined entry");
  if (/<\/template/i.test(markup)) throw new Error("the drawn screen cannot go into a template as it is");
  if (/<\/script|<!--|<script/i.test(starter)) throw new Error("the starter cannot be inlined as it is");
  const drawn = `<template>${markup}</template><script>${starter}</script>`;
  const data = `<script type="${ENTRY_TYPE}">${entry[1]}</script>`;
  return (html.slice(0, entry.index) + html.slice(entry.index + entry[0].length)).replace(
    HOST,
    () => `${HOST}${drawn}${data}`,
  );
}

export function prerenderPage(): Plugin {
  let root = "";
  return {
    name: "tervala:prerender-page",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      // After the entry is inlined, before the worker's file list is made, which fingerprints the page.
      order: "post",
      async handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") this.error("index.html is not in the bundle");
        const [markup, starter] = await Promise.all([renderedSignIn(root), starterScript(root)]);
        page.source = drawIntoPage(String(page.source), markup, starter);
      },
    },
  };
}
