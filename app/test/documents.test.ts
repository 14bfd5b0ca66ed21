/*
 * Checks how a document path is split into folders and a file name, and that the in-memory folder
 * other tests rely on keeps one file per path.
 */
import { describe, expect, it } from "vitest";
import { segments } from "../src/platform/documents";
import { FakeDocuments } from "./fakes/documents";

describe("document paths", () => {
  it.each([
    ["/documents/tervala-R.pdf", ["documents"], "tervala-R.pdf"],
    ["documents//a/tervala-..pdf", ["documents", "a"], "tervala-..pdf"],
  ])("%j splits into folders and a name", (path, folders, name) => {
    expect(segments(path)).toEqual({ folders, name });
  });

  // A path needs a name, and no segment may be `.` or `..` or hold a backslash. Dots within a
  // longer name are fine, as in `tervala-..pdf`.
  it.each(["", "/", "/documents/..", "/documents/../x.pdf", "./x", "/documents/a\\b.pdf"])(
    "%j is refused",
    (path) => {
      expect(() => segments(path)).toThrow(TypeError);
    },
  );
});

describe("fake documents folder", () => {
  it("writes, replaces and reads back", async () => {
    const docs = new FakeDocuments();
    const path = `${await docs.directory()}/tervala-R.pdf`;
    await docs.write(path, new Uint8Array([1, 2]));
    await docs.write(path, new Blob([new Uint8Array([3])]));
    const file = await docs.read(path);
    expect([file.name, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(["tervala-R.pdf", [3]]);
    expect(docs.files.size).toBe(1);
    await docs.remove(path);
    // Removing a file that is already gone must not fail.
    await docs.remove(path);
    await expect(docs.read(path)).rejects.toThrow("not found");
  });
});
