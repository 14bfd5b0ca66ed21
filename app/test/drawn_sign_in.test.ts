/*
 * Checks the sign-in screen that is put into the page ahead of the app, from build to first tap.
 * `drawIntoPage` stores the screen in a template and the app's script as inert data; at launch
 * `startPage` shows the screen if the saved preferences allow it and then starts the script. Taps
 * made before the app listens are replayed by `replayEarlyTap`. The tests share one document, so
 * each test that starts a page empties the head and the storage first.
 */
import { describe, expect, it } from "vitest";
import { drawIntoPage } from "../prerender_page";
import { replayEarlyTap, startPage, startsAtDrawnSignIn } from "../src/platform/drawn_sign_in";
import { mapStorage } from "../src/platform/preferences";

const storageOf = (values: Record<string, string>) => mapStorage(new Map(Object.entries(values)));

describe("the sign-in screen drawn into the page", () => {
  it.each([
    [{}, true],
    [{ lang: "ar" }, true],
    [{ lang: "en" }, false],
    [{ phone: "+96170123456" }, false],
    [{ credentials: "true" }, false],
    [{ tour_home: "true", api_base: "https://elsewhere.example" }, true],
  ])("is the first screen of a launch with preferences %o: %o", (values, drawn) => {
    expect(startsAtDrawnSignIn(storageOf(values))).toBe(drawn);
  });

  /** The page's parts: the app's host, the template with the drawn screen, the entry kept as data. */
  function page() {
    const template = document.createElement("template");
    template.innerHTML = "<main>drawn</main>";
    const host = document.createElement("div");
    const entry = document.createElement("script");
    // A browser does not run a script of a type it doesn't know, so the entry stays plain text
    // until it is started as a module.
    entry.type = "text/x-entry";
    entry.textContent = "window.started = true";
    document.head.append(entry);
    return { template, host, entry };
  }
  const ENTRY = 'script[type="text/x-entry"]';
  const started = () => document.head.querySelector("script[type=module]")?.textContent;
  // An animation frame callback runs just before the paint, so the timer set inside it fires after
  // the screen has been drawn.
  const afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)));

  it("goes on screen on a new device, and the app's script starts once it has been painted", async () => {
    localStorage.clear();
    document.head.innerHTML = "";
    const { template, host, entry } = page();
    startPage(template, host, ENTRY);
    expect(host.innerHTML).toBe("<main>drawn</main>");
    expect(started()).toBeUndefined();
    await afterPaint();
    expect(started()).toBe("window.started = true");
    expect(entry.isConnected).toBe(false);
  });

  // Only the last tap counts, and only if it hit a button: `a` then `b` replays `b`, while `b`
  // then the bare `main` replays nothing.
  it.each([
    [["a", "b"], ["b"]],
    [["b", "main"], []],
    [[], []],
  ])("after taps on %j before the app's script took over, taps %j again", async (tapped, again) => {
    localStorage.clear();
    document.head.innerHTML = "";
    const { template, host } = page();
    template.innerHTML = '<main id="main"><button id="a">a</button><button id="b">b</button></main>';
    startPage(template, host, ENTRY);
    for (const id of tapped) host.querySelector<HTMLElement>(`#${id}`)!.click();
    const taps: string[] = [];
    for (const button of host.querySelectorAll("button"))
      button.addEventListener("click", () => taps.push(button.id));
    replayEarlyTap(host);
    // The replay is put off to a later turn, so nothing has been clicked right after the call.
    expect(taps).toEqual([]);
    await new Promise((r) => setTimeout(r));
    expect(taps).toEqual(again);
    // The app's script starts in this test, not in the next one's page.
    await afterPaint();
  });

  it.each([
    ["English is saved", () => localStorage.setItem("lang", "en")],
    [
      "storage is blocked",
      () =>
        Object.defineProperty(globalThis, "localStorage", {
          configurable: true,
          get: () => {
            throw new DOMException("blocked", "SecurityError");
          },
        }),
    ],
  ])("stays out when %s, and the app's script starts at once", (_case, arrange) => {
    localStorage.clear();
    document.head.innerHTML = "";
    const { template, host } = page();
    // Taken before `arrange` may swap the property for one that throws. It is put back before
    // `clear`, which would otherwise throw too.
    const storage = Object.getOwnPropertyDescriptor(globalThis, "localStorage")!;
    arrange();
    try {
      startPage(template, host, ENTRY);
    } finally {
      Object.defineProperty(globalThis, "localStorage", storage);
      localStorage.clear();
    }
    expect(host.innerHTML).toBe("");
    expect(started()).toBe("window.started = true");
  });

  it("goes into the page right after the app's host, with its starter, the entry after them as data", () => {
    const html =
      '<head><script type="module">x</script><style>s</style></head><body><div id="app"></div></body>';
    expect(drawIntoPage(html, "<main>m</main>", "go()")).toBe(
      '<head><style>s</style></head><body><div id="app"></div><template><main>m</main></template>' +
        '<script>go()</script><script type="text/x-entry">x</script></body>',
    );
    expect(() => drawIntoPage("<body></body>", "<main></main>", "go()")).toThrow(/no <div id="app">/);
    expect(() => drawIntoPage('<div id="app"></div>', "<main></main>", "go()")).toThrow(/one inlined entry/);
    // A closing tag inside the screen or the starter would end its element early and spill the
    // rest into the page, so both are refused.
    expect(() => drawIntoPage(html, "</template>", "go()")).toThrow(/template/);
    expect(() => drawIntoPage(html, "<main></main>", "'</script>'")).toThrow(/starter/);
  });
});
