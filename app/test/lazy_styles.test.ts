import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyStylesCode } from "../lazy_styles";

type Preload = (load: () => Promise<unknown>, deps?: string[]) => Promise<unknown>;

/** A fresh copy of the helper as the build writes it, base "/app/", its one export given back. */
async function helper(): Promise<Preload> {
  const code = lazyStylesCode("/app/").replace("export const __vitePreload =", "return");
  return new Function(code)() as Preload;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
/** The links the helper put into the page and did not take out; the test tells each when it loaded. */
let added: HTMLLinkElement[] = [];
const sheets = () => added.filter((link) => link.rel === "stylesheet" && !link.dataset.removed);

beforeEach(() => {
  added = [];
  // Kept out of the test page, which loads no stylesheet and would fail each at once.
  vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
    for (const node of nodes) {
      const link = node as HTMLLinkElement;
      link.remove = () => {
        link.dataset.removed = "1";
      };
      added.push(link);
    }
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the lazy chunks' styles", () => {
  it("puts each stylesheet in once and gives the chunk once both it and its styles are in", async () => {
    const preload = await helper();
    let resolved = false;
    const chunk = preload(async () => "chunk", ["assets/a.js", "assets/a.css"]).then((c) => {
      resolved = true;
      return c;
    });
    void preload(async () => "again", ["assets/a.css"]);
    await settle();
    expect(sheets().map((l) => l.getAttribute("href"))).toEqual(["/app/assets/a.css"]);
    expect(resolved).toBe(false);
    sheets()[0]!.dispatchEvent(new Event("load"));
    expect(await chunk).toBe("chunk");
  });

  it("imports a chunk without styles at once", async () => {
    const preload = await helper();
    expect(await preload(async () => "plain", [])).toBe("plain");
    expect(await preload(async () => "none")).toBe("none");
    expect(sheets()).toEqual([]);
  });

  it("takes a stylesheet that failed out, and tries it again on the next import", async () => {
    const preload = await helper();
    const first = preload(async () => "chunk", ["assets/b.css"]);
    await settle();
    sheets()[0]!.dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow("/app/assets/b.css did not load");
    expect(sheets()).toEqual([]);
    const second = preload(async () => "chunk", ["assets/b.css"]);
    await settle();
    expect(sheets()).toHaveLength(1);
    sheets()[0]!.dispatchEvent(new Event("load"));
    expect(await second).toBe("chunk");
  });
});
