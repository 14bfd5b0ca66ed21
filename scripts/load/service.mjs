// The reference service started for a load run: its own process, on loopback, on a database it is given.
import { spawn } from "node:child_process";
import { freePort } from "../bench/port.mjs";

const START_LIMIT_MS = 30_000;

async function answering(base) {
  const until = Date.now() + START_LIMIT_MS;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${base}/api/config`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the service did not answer within ${START_LIMIT_MS / 1000} s`);
}

/** Starts the service with `env` and resolves once it answers: its port and process. */
export async function startService(root, env) {
  const port = await freePort(env.HOST);
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  await answering(`http://${env.HOST}:${port}`);
  return { port, child };
}
