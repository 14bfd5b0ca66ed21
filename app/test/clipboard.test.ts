/*
 * Checks both ways of putting text on the clipboard by replacing the browser calls: the
 * asynchronous write, then the document's copy command when that is refused. If both fail, the
 * caller gets a rejection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../src/platform/clipboard";

describe("clipboard", () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes plain text through the asynchronous clipboard", async () => {
    const write = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue(undefined);
    await clipboard.writeText("70123456");
    expect(write).toHaveBeenCalledWith("70123456");
  });

  it("falls back to the copy command when the asynchronous clipboard refuses", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(
      new DOMException("denied", "NotAllowedError"),
    );
    const copied: string[] = [];
    // Restoring mocks does not undo this definition, so it must be configurable for the next test
    // to define it again.
    Object.defineProperty(document, "execCommand", {
      configurable: true,
      value: (command: string) => {
        // Records the focused field's value at the moment of copying, because the command takes no
        // text itself.
        copied.push(`${command}:${(document.activeElement as HTMLTextAreaElement | null)?.value ?? ""}`);
        return true;
      },
    });
    await clipboard.writeText("70123456");
    expect(copied).toEqual(["copy:70123456"]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("fails when neither way works", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(
      new DOMException("denied", "NotAllowedError"),
    );
    Object.defineProperty(document, "execCommand", { configurable: true, value: () => false });
    await expect(clipboard.writeText("x")).rejects.toThrow();
  });
});
