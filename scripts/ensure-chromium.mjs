#!/usr/bin/env node
// Finds a Chromium for the browser tests; on a Debian-family machine as root it installs one.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return null;
}

function main() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/usr/bin/apt-get")) {
    console.log("Installing chromium and fonts-noto-core with apt-get…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // Another install running beside this one holds the package lock: wait for it rather than fail.
    const waitForLock = ["-o", "DPkg::Lock::Timeout=300"];
    execFileSync("apt-get", [...waitForLock, "update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", [...waitForLock, "install", "-y", "-qq", "chromium", "fonts-noto-core"], {
      stdio: "inherit",
      env,
    });
    if (findChromium()) return;
  }
  console.error(
    "No Chromium found: install it (Debian: sudo apt-get install chromium fonts-noto-core) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
