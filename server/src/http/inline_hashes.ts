// The client build puts its entry script and styles into index.html; the page's policy allows exactly
// those by their hashes, never 'unsafe-inline'.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";

export interface InlineHashes {
  /** `'sha256-…'` sources of the inline scripts (not those with a src). */
  scripts: string[];
  /** `'sha256-…'` sources of the style elements. */
  styles: string[];
}

function source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The hash sources of a page's inline scripts and style elements, in page order. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes!))
    .map(([, , text]) => source(text!));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, text]) =>
    source(text!),
  );
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

/** The policy with the sources added to its `script-src` and `style-src` directives. */
export function allowInline(policy: string, hashes: InlineHashes): string {
  const added: Record<string, string[]> = { "script-src": hashes.scripts, "style-src": hashes.styles };
  return policy
    .split("; ")
    .map((directive) => {
      const sources = added[directive.split(" ")[0]!] ?? [];
      return [directive, ...sources].join(" ");
    })
    .join("; ");
}

/** The policy for the page in `file`, read once when the service starts; unchanged without a page. */
export function pagePolicy(policy: string, file: string): string {
  return existsSync(file) ? allowInline(policy, inlineHashes(readFileSync(file, "utf8"))) : policy;
}
