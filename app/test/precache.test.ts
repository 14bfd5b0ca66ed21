/*
 * Checks two build helpers taken from the Vite config: precacheList, which turns emitted file
 * names into the list to cache, and cacheVersion, which derives from names and contents a value
 * that changes with either but not with their order.
 */
import { describe, expect, it } from "vitest";
import { cacheVersion, precacheList } from "../vite.config";

describe("precacheList", () => {
  it("keeps the page as the scope root and every emitted file but maps and the worker, sorted", () => {
    const emitted = [
      "sw.js",
      "index.html",
      "assets/maplibre-gl-Cx1.js",
      "assets/maplibre-gl-Cx1.js.map",
      "assets/index-Ab2.js",
      "assets/index-Ab2.css",
      "assets/maplibre-gl-csp-worker-D3.js",
      "manifest.webmanifest",
      "icons/icon-192.png",
    ];
    // index.html appears as "./", while sw.js and the source map are gone. MapLibre's own worker
    // script stays, because the map needs it offline too.
    expect(precacheList(emitted)).toEqual([
      "./",
      "assets/index-Ab2.css",
      "assets/index-Ab2.js",
      "assets/maplibre-gl-Cx1.js",
      "assets/maplibre-gl-csp-worker-D3.js",
      "icons/icon-192.png",
      "manifest.webmanifest",
    ]);
  });

  it("lists a file once even when the bundle and the public folder both name it", () => {
    expect(precacheList(["icons/a.png", "icons/a.png"])).toEqual(["icons/a.png"]);
  });
});

describe("cacheVersion", () => {
  type Files = Map<string, string | Uint8Array>;
  const files: Files = new Map<string, string | Uint8Array>([
    ["index.html", "<html>"],
    ["icons/a.png", new Uint8Array([1, 2, 3])],
  ]);
  const withFile = (name: string, content: string): Files => new Map([...files, [name, content]]);

  it("does not depend on the order the files come in", () => {
    // A Map keeps insertion order, so reversing its entries gives the same files in the opposite
    // order.
    expect(cacheVersion(new Map([...files].reverse()))).toBe(cacheVersion(files));
  });

  // The renamed file keeps its bytes 1, 2, 3, so only its name can make the difference.
  it.each([
    ["a changed content", withFile("index.html", "<html lang=ar>")],
    ["an added file", withFile("manifest.webmanifest", "{}")],
    [
      "a renamed file",
      new Map<string, string | Uint8Array>([
        ["index.html", "<html>"],
        ["icons/b.png", new Uint8Array([1, 2, 3])],
      ]),
    ],
  ])("changes with %s", (_case, changed) => {
    expect(cacheVersion(changed)).not.toBe(cacheVersion(files));
  });
});
