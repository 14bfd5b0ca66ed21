/*
 * Points PATH at an empty directory to see each tool's lookup fail with its package named, then
 * looks up a tool that is present.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { systemTool } from "./system_tool.ts";

const path = process.env.PATH;
afterEach(() => {
  process.env.PATH = path;
});

it.each([
  ["pdfsig", "poppler-utils"],
  ["GeodSolve", "geographiclib-tools"],
  ["zbarimg", "zbar-tools"],
])("a hidden %s fails with one line naming %s", (command, owner) => {
  // The lookup runs /bin/sh by its full path, so it still works here and only the tool is missing.
  process.env.PATH = mkdtempSync(join(tmpdir(), "no-tools-"));
  expect(() => systemTool(command)).toThrow(
    new Error(
      `${command} is missing: install the Debian package ${owner} (npm test installs it when run as root)`,
    ),
  );
});

it("answers a tool on the PATH with its name", () => {
  expect(systemTool("openssl")).toBe("openssl");
});
