// Build step: the page's own loader of a lazy chunk's styles, in place of Vite's module-preload helper.
// Every browser the app runs in fetches a chunk's imports itself; what the helper still did was to put the
// chunk's stylesheets into the page, and that is all this one does, in a fraction of the helper's bytes,
// which are the page's (the entry is inlined into it).
import type { Plugin } from "vite";

/** The module Vite imports the helper from in every module with a dynamic import. */
const HELPER_ID = "\0vite/preload-helper.js";

/**
 * The helper's code: `__vitePreload(load, deps)` imports the chunk while its stylesheets (the `.css` of
 * `deps`, paths under `base`) are put into the page, each once, and resolves with the chunk once both are
 * in, so that no screen shows unstyled. A stylesheet that fails is taken out and tried again next time.
 */
export function lazyStylesCode(base: string): string {
  return `const sheets = new Map();
function sheet(href) {
  let loaded = sheets.get(href);
  if (!loaded) {
    loaded = new Promise((resolve, reject) => {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = href;
      link.onload = resolve;
      link.onerror = () => {
        sheets.delete(href);
        link.remove();
        reject(new Error(href + " did not load"));
      };
      document.head.append(link);
    });
    sheets.set(href, loaded);
  }
  return loaded;
}
export const __vitePreload = (load, deps) =>
  Promise.all([load(), ...(deps || []).filter((dep) => dep.endsWith(".css")).map((dep) => sheet(${JSON.stringify(base)} + dep))])
    .then(([chunk]) => chunk);
`;
}

export function lazyStyles(): Plugin {
  let base = "/";
  return {
    name: "tervala:lazy-styles",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      return id === HELPER_ID ? lazyStylesCode(base) : null;
    },
  };
}
