import { describe, expect, it } from "vitest";
import { drawIntoPage } from "../prerender_page";
import { showDrawnSignIn, startsAtDrawnSignIn } from "../src/platform/drawn_sign_in";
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

  it("goes on screen from its template on a new device, and stays out when storage is blocked", () => {
    const template = document.createElement("template");
    template.innerHTML = "<main>drawn</main>";
    const host = document.createElement("div");
    localStorage.clear();
    showDrawnSignIn(template, host);
    expect(host.innerHTML).toBe("<main>drawn</main>");

    const blocked = document.createElement("div");
    const storage = Object.getOwnPropertyDescriptor(globalThis, "localStorage")!;
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get: () => {
        throw new DOMException("blocked", "SecurityError");
      },
    });
    try {
      template.innerHTML = "<main>drawn</main>";
      showDrawnSignIn(template, blocked);
    } finally {
      Object.defineProperty(globalThis, "localStorage", storage);
    }
    expect(blocked.innerHTML).toBe("");
  });

  it("goes into the page right after the app's host, with its starter", () => {
    const page = '<body><div id="app"></div><script type="module">x</script></body>';
    expect(drawIntoPage(page, "<main>m</main>", "go()")).toBe(
      '<body><div id="app"></div><template><main>m</main></template><script>go()</script><script type="module">x</script></body>',
    );
    expect(() => drawIntoPage("<body></body>", "<main></main>", "go()")).toThrow(/no <div id="app">/);
    expect(() => drawIntoPage(page, "</template>", "go()")).toThrow(/template/);
    expect(() => drawIntoPage(page, "<main></main>", "'</script>'")).toThrow(/starter/);
  });
});
