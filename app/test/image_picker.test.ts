/*
 * Tests the two pure helpers for size and file name, then whole picks against the test document.
 * Each pick goes through start, which opens the hidden file input with its click stubbed; the test
 * then plays the user by dispatching change or cancel on that input. Recompression is passed in as
 * a function, so no real image is decoded here. A pick resolves to the recoded file, to null for a
 * cancel, or to "not_an_image".
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserImagePicker, fittedSize, jpegName, type PickOptions } from "../src/platform/image_picker";

const options: PickOptions = { maxWidth: 1600, quality: 0.85 };

describe("image picker", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.textContent = "";
  });

  // Only the width is bounded: 4000 x 3000 shrinks by 1600 / 4000 = 0.4 to 1600 x 1200, while 800
  // x 2400 stays as it is. For 3201 x 1 the scaled height is just under 0.5, yet the result must
  // be 1, since an image of height 0 cannot be drawn.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 2400, { width: 800, height: 2400 }],
    [3201, 1, { width: 1600, height: 1 }],
  ])("draws %i x %i at %o", (w, h, size) => {
    expect(fittedSize(w, h, 1600)).toEqual(size);
  });

  it.each([
    ["IMG_0001.HEIC", "IMG_0001.jpg"],
    ["receipt.png", "receipt.jpg"],
    ["scan.final.jpeg", "scan.final.jpg"],
    ["noextension", "noextension.jpg"],
    [".png", "image.jpg"],
  ])("names %s as %s", (name, jpg) => {
    expect(jpegName(name)).toBe(jpg);
  });

  /** Starts a pick and returns the hidden input it opened. */
  function start(recode: (f: File, o: PickOptions) => Promise<File>) {
    // Spying on the prototype reaches an input that does not exist yet, as pick creates it itself.
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    const result = new BrowserImagePicker(recode).pick(options);
    // Read without awaiting pick, so the input must be attached and clicked before pick first
    // yields.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(click).toHaveBeenCalledTimes(1);
    return { result, input };
  }

  function choose(input: HTMLInputElement, file: File) {
    // The files setter takes only a FileList, so an own property shadows it on this one element.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
  }

  it("asks the gallery for images and recompresses the chosen one", async () => {
    const out = new File(["jpeg"], "photo.jpg", { type: "image/jpeg" });
    const recode = vi.fn(async () => out);
    const { result, input } = start(recode);
    expect(input.accept).toBe("image/*");
    expect(input.hidden).toBe(true);
    const picked = new File(["png"], "photo.png", { type: "image/png" });
    choose(input, picked);
    expect(await result).toBe(out);
    expect(recode).toHaveBeenCalledWith(picked, options);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("gives null when the user cancels", async () => {
    const recode = vi.fn();
    const { result, input } = start(recode);
    input.dispatchEvent(new Event("cancel"));
    expect(await result).toBeNull();
    expect(recode).not.toHaveBeenCalled();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("tells a file it cannot read as an image from a cancel", async () => {
    const { result, input } = start(async () => {
      throw new DOMException("The source image could not be decoded.", "InvalidStateError");
    });
    choose(input, new File(["not an image"], "notes.txt"));
    expect(await result).toBe("not_an_image");
  });

  it.each([
    ["a PDF", "application/pdf"],
    ["a text file", "text/plain"],
  ])("refuses %s without decoding it", async (_, type) => {
    const recode = vi.fn();
    const { result, input } = start(recode);
    // Name and bytes are the same in both rows; only the declared type differs.
    choose(input, new File(["%PDF-1.7"], "receipt.pdf", { type }));
    expect(await result).toBe("not_an_image");
    expect(recode).not.toHaveBeenCalled();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
