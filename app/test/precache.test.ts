/*
 * Checks how emitted files are divided between the list the service worker installs at once and
 * the list it keeps on first use, and how the cache version follows from names and contents. The
 * functions take plain names and contents, so made-up files are enough.
 */
import { describe, expect, it } from "vitest";
import { cacheVersion, onUseList, precacheList } from "../vite.config";

describe("the worker's lists", () => {
  // The worker script, the source map and index.html belong to neither list by name; the page is
  // installed as the scope root instead.
  const emitted = [
    "sw.js",
    "index.html",
    "assets/maplibre-gl-Cx1.js",
    "assets/maplibre-gl-Cx1.js.map",
    "assets/maplibre-gl-Ef5.css",
    "assets/signed_in_entry-Ab2.js",
    "assets/signed_in_entry-Ab2.css",
    "assets/sat_map-Gh6.js",
    "assets/maplibre-gl-worker-D3.mjs",
    "manifest.webmanifest",
    "icons/icon-192.png",
  ];

  it("installs with the page as the scope root and every file of the shell and the screens, no map file", () => {
    // The order is by name, not as emitted: sat_map comes first here although it was emitted after
    // the signed_in_entry files.
    expect(precacheList(emitted)).toEqual([
      "./",
      "assets/sat_map-Gh6.js",
      "assets/signed_in_entry-Ab2.css",
      "assets/signed_in_entry-Ab2.js",
      "icons/icon-192.png",
      "manifest.webmanifest",
    ]);
  });

  it("keeps the map library, its styles and its worker once they are first fetched, never a source map", () => {
    expect(onUseList(emitted)).toEqual([
      "assets/maplibre-gl-Cx1.js",
      "assets/maplibre-gl-Ef5.css",
      "assets/maplibre-gl-worker-D3.mjs",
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
  // A known name replaces its entry, and a new one is added at the end.
  const withFile = (name: string, content: string): Files => new Map([...files, [name, content]]);

  it("does not depend on the order the files come in", () => {
    expect(cacheVersion(new Map([...files].reverse()))).toBe(cacheVersion(files));
  });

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
    // The renamed file keeps its bytes, so names must count in the version too.
    expect(cacheVersion(changed)).not.toBe(cacheVersion(files));
  });
});
