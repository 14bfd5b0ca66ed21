/*
 * Runs the browser's opener and share over a fake document store, with no real tab, download or
 * share sheet. Each test starts with one plan written at PATH. Object URLs and anchor clicks are
 * replaced by recorders: a created address keys its blob in `blobs`, and a click looks that blob
 * up and appends what the link carried to `followed`. A test then reads `followed` to see what was
 * opened or downloaded, and the stub navigator to see what reached the sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserOpener } from "../src/platform/opener";
import { browserShare } from "../src/platform/share";
import { FakeDocuments } from "./fakes";

const PATH = "/documents/tervala-TV-1.pdf";
const bytes = new TextEncoder().encode("%PDF-1.7 plan");

let docs: FakeDocuments;
let followed: { href: string; target: string; download: string; type: string }[];
let blobs: Map<string, Blob>;

beforeEach(async () => {
  docs = new FakeDocuments();
  await docs.write(PATH, bytes);
  followed = [];
  blobs = new Map();
  // Restarts for each test, so the first address made is blob:test/0 and an assertion can name it.
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
    const url = `blob:test/${n++}`;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A plain function, because the recorder reads the clicked anchor through `this`. The type is
  // taken from the blob behind the address, so a click on an address not created in the same test
  // throws.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    followed.push({ href: this.href, target: this.target, download: this.download, type: blob.type });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opener", () => {
  it("opens the saved file as a PDF in a new tab and revokes its address later", async () => {
    // Faked before the file is opened, so that the later revocation lands on the fake clock and
    // waits for runAllTimers.
    vi.useFakeTimers();
    await browserOpener(docs).open(PATH);
    expect(followed).toEqual([
      { href: "blob:test/0", target: "_blank", download: "", type: "application/pdf" },
    ]);
    expect(new Uint8Array(await blobs.get("blob:test/0")!.arrayBuffer())).toEqual(bytes);
    // The new tab may still be loading the file just after the click, so its address must be alive
    // here.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/0");
  });

  it("fails when the file is not there", async () => {
    await expect(browserOpener(docs).open("/documents/none.pdf")).rejects.toThrow(/not found/);
  });
});

describe("share", () => {
  // Stubs a navigator with just the two sharing methods. It is returned beside the share so that a
  // test can read the recorded calls; the default `share` resolves, as a completed sheet does.
  function sheet(canShare: boolean, share: (data: ShareData) => Promise<void> = async () => {}) {
    const nav = { canShare: vi.fn(() => canShare), share: vi.fn(share) } as unknown as Navigator;
    return { nav, sheet: browserShare(docs, nav) };
  }

  it("hands the text and the typed file to the share sheet where files can be shared", async () => {
    const { nav, sheet: s } = sheet(true);
    await s.share({ text: "tervala TV-1", files: [PATH] });
    const data = vi.mocked(nav.share).mock.calls[0]![0]!;
    expect(data.text).toBe("tervala TV-1");
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([["tervala-TV-1.pdf", "application/pdf"]]);
    // The sheet took the file, so no download may follow it.
    expect(followed).toEqual([]);
  });

  it.each([
    ["tervala-TV-1.geojson", "application/geo+json"],
    ["tervala-TV-1.kml", "application/vnd.google-earth.kml+xml"],
    ["tervala-TV-1.CSV", "text/csv"],
  ])("gives %s the type %s", async (name, type) => {
    // The upper-case CSV row holds that the extension is matched whatever its case.
    await docs.write(`/documents/${name}`, new TextEncoder().encode("x"));
    const { nav, sheet: s } = sheet(true);
    await s.share({ text: "tervala TV-1", files: [`/documents/${name}`] });
    expect(vi.mocked(nav.share).mock.calls[0]![0]!.files!.map((f) => f.type)).toEqual([type]);
  });

  it.each([
    ["files cannot be shared", () => sheet(false)],
    [
      "the share is refused for want of a tap",
      () =>
        sheet(true, async () => {
          // Browsers reject with this name when the call has no recent user gesture behind it.
          throw new DOMException("no activation", "NotAllowedError");
        }),
    ],
  ])("downloads the file when %s", async (_, make) => {
    await make().sheet.share({ text: "tervala TV-1", files: [PATH] });
    // The download name tells this from the opener's link, which carries none and opens a tab.
    expect(followed.map((f) => [f.download, f.type])).toEqual([["tervala-TV-1.pdf", "application/pdf"]]);
  });

  it("reports nothing when the user closes the sheet, and other failures as they are", async () => {
    // The awaited call has to resolve: a closed sheet is the user's choice and not a failure.
    await sheet(true, async () => {
      throw new DOMException("closed", "AbortError");
    }).sheet.share({ text: "t", files: [PATH] });
    const broken = sheet(true, async () => {
      throw new TypeError("share failed");
    }).sheet;
    await expect(broken.share({ text: "t", files: [PATH] })).rejects.toThrow("share failed");
    expect(followed).toEqual([]);
  });

  it.each([
    ["offers a text alone where the sheet takes it", true, async () => {}, true],
    ["counts a sheet closed without a choice as offered", true, abort("AbortError"), true],
    ["is no sheet where the text cannot be shared", false, async () => {}, false],
    ["is no sheet where the share is refused for want of a tap", true, abort("NotAllowedError"), false],
  ])("%s", async (_, canShare, share, offered) => {
    const { nav, sheet: s } = sheet(canShare, share);
    expect(await s.shareText("tervala TV-1 https://t.example/v/7K2Q")).toBe(offered);
    if (canShare)
      expect(vi.mocked(nav.share).mock.calls[0]![0]).toEqual({
        text: "tervala TV-1 https://t.example/v/7K2Q",
      });
    else expect(nav.share).not.toHaveBeenCalled();
  });

  it("is no sheet for a text where the browser has none, and passes other failures on", async () => {
    // An empty object has neither canShare nor share, like a browser without the Web Share API.
    expect(await browserShare(docs, {} as Navigator).shareText("t")).toBe(false);
    const broken = sheet(true, async () => {
      throw new TypeError("share failed");
    }).sheet;
    await expect(broken.shareText("t")).rejects.toThrow("share failed");
  });
});

/**
 * Both kinds carry the same message, so only the error's name can tell a closed sheet from a
 * refused one.
 */
function abort(name: string) {
  return async () => {
    throw new DOMException("no", name);
  };
}
