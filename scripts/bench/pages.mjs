// The two pages the app's start is compared with, served on loopback the way the service sends the app:
// brotli-compressed, revalidated on each load. The empty page has nothing but the same button; the static
// copy is the app's own sign-in screen, with its styles and without a single script: the floor of that screen.
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";

export function emptyPage(buttonText) {
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body><button type="button">${buttonText}</button></body></html>`;
}

/** The shown document of a page without its scripts and script preloads. */
export function withoutScripts(html) {
  return `<!doctype html>${html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, "")
    // A later screen's styles, put in by the script once the first screen was up.
    .replace(/<link\b[^>]*rel="stylesheet"[^>]*href="\/assets\/[^"]*"[^>]*>/g, "")}`;
}

const TYPES = {
  ".css": "text/css",
  ".js": "text/javascript",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** Serves `pages` (path to HTML) and, for the static copy's styles, the built files of `dist`. */
export function servePages(dist, pages) {
  const bodies = new Map(Object.entries(pages).map(([path, html]) => [path, brotliCompressSync(html)]));
  const server = createServer((req, res) => {
    const path = req.url.split("?")[0];
    const page = bodies.get(path);
    const headers = { "Cache-Control": "no-cache", Vary: "Accept-Encoding" };
    if (page) {
      res.writeHead(200, {
        ...headers,
        "Content-Type": "text/html; charset=utf-8",
        "Content-Encoding": "br",
      });
      res.end(page);
      return;
    }
    const file = join(dist, path);
    const type = TYPES[path.slice(path.lastIndexOf("."))];
    if (!path.includes("..") && type && existsSync(file)) {
      const br = existsSync(`${file}.br`);
      res.writeHead(200, { ...headers, "Content-Type": type, ...(br ? { "Content-Encoding": "br" } : {}) });
      res.end(readFileSync(br ? `${file}.br` : file));
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}
