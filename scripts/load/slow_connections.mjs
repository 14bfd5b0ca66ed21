// Two loopback addresses open SLOW_PER_ADDRESS connections each that never finish their headers, one
// header line every 5 s, and hold them for HOLD_MS, while a third address asks /api/config every
// PROBE_EVERY_MS, each time on a new connection: every probe must be answered.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { call, latencies } from "./client.mjs";

const HOLDERS = ["127.0.0.2", "127.0.0.3"];
const PROBE_FROM = "127.0.0.4";
const SLOW_PER_ADDRESS = 10_000;
const HOLD_MS = 15_000;
const PROBE_EVERY_MS = 100;
const PROBE_LIMIT_MS = 2000;

/** One probe on a connection of its own: its time, or null when it failed or took too long. */
async function probeOnce(port) {
  const answer = call(false, port, "GET", "/api/config", { from: PROBE_FROM }).catch(() => null);
  const late = new Promise((resolve) => setTimeout(() => resolve(null), PROBE_LIMIT_MS));
  const res = await Promise.race([answer, late]);
  return res?.status === 200 ? res.ms : null;
}

/** Runs the slow connections against the service on `port`; false when a probe was not answered. */
export async function slowConnections(root, host, port) {
  const holders = HOLDERS.map((from) => {
    const child = spawn(
      process.execPath,
      [
        join(root, "scripts/load/slow_client.mjs"),
        host,
        String(port),
        from,
        String(SLOW_PER_ADDRESS),
        String(HOLD_MS),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    return new Promise((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.once("exit", (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a slow client stopped with ${code}`)),
      );
    });
  });
  let held = true;
  void Promise.all(holders).finally(() => (held = false));
  const times = [];
  let failed = 0;
  // The holders' first connections are under way before the first probe.
  await new Promise((r) => setTimeout(r, 500));
  while (held) {
    const ms = await probeOnce(port);
    if (ms === null) failed += 1;
    else times.push(ms);
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  const counts = await Promise.all(holders);
  const met = failed === 0;
  console.log(
    `load: ${HOLDERS.join(" and ")} open ${SLOW_PER_ADDRESS} connections each that never end their ` +
      `headers, for ${HOLD_MS / 1000} s`,
  );
  for (const [i, from] of HOLDERS.entries()) {
    const { opened, closedAtOnce, closedLater, heldAtEnd } = counts[i];
    console.log(
      `  ${from.padEnd(15)}  ${opened} connected: the service closed ${closedAtOnce} at once and ` +
        `${closedLater} at the headers deadline; ${heldAtEnd} still open at the end`,
    );
  }
  console.log(
    `  ${PROBE_FROM} probes ${times.length + failed}, each on a new connection: ${failed} failed or over ` +
      `${PROBE_LIMIT_MS / 1000} s; ${times.length ? latencies(times) : "none answered"}   goal none failed: ${met ? "pass" : "FAIL"}`,
  );
  return met;
}
