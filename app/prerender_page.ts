// Build step: the sign-in screen drawn into index.html, so that a first visit shows it before any script of
// the app has run. The root renders it here (src/prerender.tsx, through Vite's module loader, so that it is
// the same code the page runs); it goes into a template, followed by a small classic script that puts it on
// screen when it is the first screen (src/platform/drawn_sign_in.ts). The page's policy allows that script
// by its hash, as it does the entry.
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { rolldown } from "rolldown";
import { createServer, type Plugin } from "vite";

const HOST = '<div id="app"></div>';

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
            ? `import { showDrawnSignIn } from ${JSON.stringify(join(root, "src/platform/drawn_sign_in.ts"))};
               showDrawnSignIn(document.currentScript.previousElementSibling, document.getElementById("app"));`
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

/** The page with the drawn screen's template and its starter right after the app's host. */
export function drawIntoPage(html: string, markup: string, starter: string): string {
  if (!html.includes(HOST)) throw new Error(`index.html has no ${HOST}`);
  if (/<\/template/i.test(markup)) throw new Error("the drawn screen cannot go into a template as it is");
  if (/<\/script|<!--|<script/i.test(starter)) throw new Error("the starter cannot be inlined as it is");
  return html.replace(HOST, () => `${HOST}<template>${markup}</template><script>${starter}</script>`);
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
      // Before the worker's file list is made, which fingerprints the page as written.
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
