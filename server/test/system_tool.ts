import { spawnSync } from "node:child_process";
import tools from "../../scripts/test-tools.json" with { type: "json" };

const found = new Map<string, boolean>();

/**
 * A system tool a test reads its output back with, by name; a missing one fails the test with one line
 * naming the Debian package that brings it, rather than with a bare ENOENT.
 */
export function systemTool(command: string): string {
  let present = found.get(command);
  if (present === undefined) {
    present = spawnSync("/bin/sh", ["-c", 'command -v "$1"', "sh", command]).status === 0;
    found.set(command, present);
  }
  if (present) return command;
  const owner = tools.packages.find((p) => p.commands?.includes(command))?.package ?? command;
  throw new Error(
    `${command} is missing: install the Debian package ${owner} (npm test installs it when run as root)`,
  );
}
