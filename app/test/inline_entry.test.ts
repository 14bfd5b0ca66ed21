// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { importFromShell, inlineEntryCode, inlineIntoPage } from "../inline_entry";

/**
 * Symbol.for returns the same symbol for the same key everywhere, so the test reaches the very
 * object the entry leaves on globalThis.
 */
const SHELL = Symbol.for("tervala.entry");

/** Runs module-free code as a script body; what is left of modules after inlining must run this way. */
function run(code: string): void {
  // A function body cannot hold a static import or export, so any that is left over fails here as
  // a SyntaxError.
  new Function(code)();
}

describe("inlineEntryCode", () => {
  it("makes the entry's chunk imports absolute, whatever page address it runs on", () => {
    // An inline script resolves relative paths against the page, not against assets/. So each path
    // is resolved from the entry's folder and put under the base: ./a-1.js becomes /assets/a-1.js,
    // and ../c-3.js climbs out to /c-3.js. The sample mixes a static import, a template literal
    // and a quoted dynamic import.
    const code = 'import"./a-1.js";const m=()=>import(`./b-2.js`);const n=()=>import("../c-3.js");';
    expect(inlineEntryCode("assets/index-0.js", code, "/")).toBe(
      'import"/assets/a-1.js";const m=()=>import("/assets/b-2.js");const n=()=>import("/c-3.js");',
    );
  });

  it("hands its exports to later chunks as values they read when they start", () => {
    const entry = inlineEntryCode(
      "assets/index-0.js",
      "var a=1;function f(){return a+1}export{f as F,a};",
      "/",
    );
    // The entry has to run before the chunk, which reads the handover from the global object as
    // its first step.
    run(entry);
    const shell = (globalThis as Record<symbol, Record<string, unknown>>)[SHELL]!;
    const chunk = importFromShell(
      "assets/home-9.js",
      'import{F as g,a as b}from"./index-0.js";globalThis.__seen=[g(),b];',
      "assets/index-0.js",
    );
    run(chunk);
    // The chunk's g is the entry's f under its export name F, so g() gives 1 + 1 = 2, and b is a,
    // which is 1.
    expect((globalThis as Record<string, unknown>).__seen).toEqual([2, 1]);
    expect(Object.isFrozen(shell)).toBe(true);
  });

  // A real module export is a live binding, but the handover passes plain values, so an assignment
  // made later inside a function would not reach a chunk. Each row hides such an assignment in
  // another syntax. In the last row the inner let t ends with its own block, so t=2 after it
  // changes the exported t.
  it.each([
    ["a function assigns it", "let base=1;function set(v){base=v}export{base,set};"],
    ["an arrow function counts it up", "var n=0;const up=()=>{n++};export{n,up};"],
    ["a method destructures into it", "var t;class C{m(){[t]=[1]}}export{t,C};"],
    ["a loop in a function takes it as its variable", "var k;function f(o){for(k in o);}export{k,f};"],
    [
      "an inner block declares a name the assignment does not see",
      "var t;function f(){{let t=1}t=2}export{t,f};",
    ],
  ])("refuses to hand over a variable that changes later, which a chunk would read stale: %s", (_, code) => {
    expect(() => inlineEntryCode("assets/index-0.js", code, "/")).toThrow(/hands over variables that change/);
  });

  // These must pass, or ordinary bundles could not be built. An assignment at the top level is
  // over by the time a chunk starts. In the other rows the assigned name is a parameter, a local
  // or a catch binding that shadows the export, so comparing names without their scopes would
  // refuse them.
  it.each([
    [
      "assigned at the top level once the entry runs",
      "var t,u;t={a:1},u=t;function f(){return t}export{t,u,f};",
    ],
    ["a parameter of the same name", "var t;t=1;function f(t){t=2;return t}export{t,f};"],
    [
      "an inner variable of the same name",
      "var t=1;function f(){let t;t=2;var u;for(var t2 of[])u=t2}export{t,f};",
    ],
    ["a catch parameter of the same name", "var e=1;function f(){try{}catch(e){e=2}}export{e,f};"],
  ])("hands over a variable a function never changes: %s", (_, code) => {
    expect(() => inlineEntryCode("assets/index-0.js", code, "/")).not.toThrow();
  });
});

describe("importFromShell", () => {
  it.each([
    [
      "a default and a namespace",
      'import d,*as ns from"../assets/index-0.js";x(d,ns);',
      ["const ns=", "default:d"],
    ],
    ["a named import", 'import{A as q}from"./index-0.js";x(q);', ['const{"A":q}=']],
  ])("reads %s from the entry's handover before the chunk's own code", (_case, code, reads) => {
    const out = importFromShell("assets/home-9.js", code, "assets/index-0.js");
    // The handover must be read before this point, because the chunk's own code already uses the
    // names.
    const own = out.indexOf("x(");
    for (const read of reads) expect(out.slice(0, own)).toContain(read);
    // A remaining from clause would make the browser fetch the entry as a separate module beside
    // the inline one.
    expect(out).not.toMatch(/\bfrom\s*["']/);
  });

  it("leaves imports of other chunks alone", () => {
    const code = 'import{A as q}from"./map-5.js";x(q);';
    // The text must come back unchanged, not merely equivalent.
    expect(importFromShell("assets/home-9.js", code, "assets/index-0.js")).toBe(code);
  });

  it("refuses a dynamic load of the entry, which the inline script cannot answer", () => {
    expect(() =>
      importFromShell("assets/home-9.js", 'import("./index-0.js")', "assets/index-0.js"),
    ).toThrow();
  });
});

describe("inlineIntoPage", () => {
  const page =
    '<head><script type="module" crossorigin src="/assets/index-0.js"></script>\n' +
    '<link rel="stylesheet" crossorigin href="/assets/index-0.css"></head>';

  it("puts the script and the styles in place of their tags, replacement patterns kept as written", () => {
    // In a replacement string given to String.replace, $& stands for the whole match and $1 for a
    // group, so code containing them would be altered on its way into the page.
    const out = inlineIntoPage(
      page,
      { src: "/assets/index-0.js", code: 's.replace(/x/,"$&$1")' },
      new Map([["/assets/index-0.css", "a{color:red}"]]),
    );
    expect(out).toBe(
      '<head><script type="module">s.replace(/x/,"$&$1")</script>\n<style>a{color:red}</style></head>',
    );
  });

  // The HTML parser knows nothing of JavaScript strings: it ends a script at the first closing tag
  // and changes state at a comment opening, even inside quotes. Styles end at their closing tag in
  // the same way. The third row gives a script for which the page has no tag to replace.
  it.each([
    ["a script that closes its tag", { src: "/assets/index-0.js", code: 'x="</script>"' }, new Map()],
    ["a script that opens a comment", { src: "/assets/index-0.js", code: 'x="<!--"' }, new Map()],
    ["a script without its tag", { src: "/assets/other.js", code: "x" }, new Map()],
    [
      "styles that close their tag",
      { src: "/assets/index-0.js", code: "x" },
      new Map([["/assets/index-0.css", "</style>"]]),
    ],
  ])("refuses %s", (_case, script, styles) => {
    expect(() => inlineIntoPage(page, script, styles)).toThrow();
  });
});

describe("the built page", () => {
  // The folder is made while tests are collected, before any of them runs, and keeps this build
  // apart from the project's own output.
  const outDir = mkdtempSync(join(tmpdir(), "tervala-inline-"));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("carries the entry inline, and the worker stores every file the page loads and only files that exist", async () => {
    // Runs a real build of the project one folder up. The output lies outside that root, where
    // Vite empties a folder only when emptyOutDir says so.
    await build({
      root: join(import.meta.dirname, ".."),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    expect(html).not.toMatch(/<script[^>]*\bsrc=/);
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
    // Kept as data at the end of the page, for the drawn screen's starter to run after its first paint.
    expect(html).toMatch(/<script type="text\/x-entry">[^<]/);
    expect(html).not.toMatch(/<script type="module">/);
    expect(html).toMatch(/<style>[^<]/);
    // Vite fills in its preload lists late in the build; the inlined copy must be taken after that.
    expect(html).not.toContain("__VITE_PRELOAD__");

    const worker = readFileSync(join(outDir, "sw.js"), "utf8");
    // The worker holds each list as JSON on a line of its own; if that line is missing, match
    // gives null and the test fails here.
    const precache: string[] = JSON.parse(worker.match(/^const PRECACHE = (.*);$/m)![1]!);
    const onUse: string[] = JSON.parse(worker.match(/^const ON_USE = (.*);$/m)![1]!);
    expect(onUse.length).toBeGreaterThan(0);
    // "./" names the folder itself, which cannot be read as a file, so it is left out.
    for (const path of [...precache.filter((p) => p !== "./"), ...onUse])
      expect(() => readFileSync(join(outDir, path))).not.toThrow();
    // The leading slash stays outside the group, because the worker's list holds paths relative to
    // the output folder. Without the length check, a pattern that matched nothing would let the
    // loop below pass.
    const loaded = [...html.matchAll(/import\("\/([^"]+)"\)/g)].map((m) => m[1]);
    expect(loaded.length).toBeGreaterThan(0);
    for (const path of loaded) expect(precache).toContain(path);
  }, 180_000);
});
