// A database seeded by scaled_db.mjs in a process of its own: what it printed, and the file's path.
import { spawn } from "node:child_process";

export function seeded(root, path, parcels) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/load/scaled_db.mjs", path, String(parcels)],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.once("exit", (code) =>
      code === 0 ? resolve({ path, ...JSON.parse(out) }) : reject(new Error(`seeding stopped with ${code}`)),
    );
  });
}
