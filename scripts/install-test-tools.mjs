#!/usr/bin/env node
// Installs the system tools the tests need (scripts/test-tools.json), on Debian as root, and only those
// that are missing. Elsewhere it says what is missing and goes on: the tests that need a missing tool fail
// naming its package, and the rest still run.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

const { packages } = JSON.parse(readFileSync(new URL("./test-tools.json", import.meta.url), "utf8"));

function onPath(command) {
  const r = spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() !== "" ? r.stdout.trim() : null;
}

/** The Chromium the browser tests drive: `CHROMIUM_PATH`, else one on the PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const path = onPath(name);
    if (path) return path;
  }
  return null;
}

function present({ package: name, commands = [], paths = [] }) {
  if (name === "chromium") return findChromium() !== null;
  return commands.every((c) => onPath(c) !== null) && paths.every((p) => existsSync(p));
}

function main() {
  const missing = packages.filter((p) => !present(p)).map((p) => p.package);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log(`Installing ${missing.join(", ")} with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // Another install running beside this one holds the package lock: wait for it rather than fail.
    const waitForLock = ["-o", "DPkg::Lock::Timeout=300"];
    execFileSync("apt-get", [...waitForLock, "update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", [...waitForLock, "install", "-y", "-qq", ...missing], { stdio: "inherit", env });
    return;
  }
  console.error(
    `Missing test tools: ${missing.join(", ")} (Debian packages; install them as root, or set CHROMIUM_PATH). The tests that need them will fail.`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) main();
