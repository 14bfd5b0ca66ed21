// Closed-loop request rates on loopback, from several threads so that the service, not the load, sets
// the pace, with the serving process's CPU time per answer beside them: a busy machine that starves the
// load threads skews the rate, much less the CPU time.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { quantile } from "../bench/stats.mjs";

export const RATE_MS = 2_000;
const RATE_WARM_MS = 500;
const RATE_THREADS = 4;
export const RATE_CONNECTIONS = 32;

/** Clock ticks a second of /proc's CPU times; null where there is no /proc. */
const TICKS = (() => {
  const answer = spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" });
  return existsSync("/proc/self/stat") && answer.status === 0 ? Number(answer.stdout) : null;
})();

/** CPU time a process has used, user and system, in microseconds; null where it cannot be read. */
export function cpuMicros(pid) {
  if (!TICKS) return null;
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS;
}

/**
 * Answers per second with every connection asking again as soon as it is answered, each time one of
 * `requests` ({ path, headers }) at random; the serving process's CPU time per answer (µs), the answers'
 * latencies (ms) and their mean size as sent (bytes).
 */
export async function requestRate(host, port, pid, requests, connections = RATE_CONNECTIONS) {
  const cpuBefore = cpuMicros(pid);
  const workerUrl = new URL("./rate_worker.mjs", import.meta.url);
  const threads = Math.min(RATE_THREADS, connections);
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(workerUrl, {
            workerData: {
              host,
              port,
              requests,
              connections: connections / threads,
              warmMs: RATE_WARM_MS,
              ms: RATE_MS,
            },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const cpuAfter = cpuMicros(pid);
  const total = (key) => counts.reduce((sum, c) => sum + c[key], 0);
  if (total("failed") > 0) throw new Error(`${total("failed")} requests to ${requests[0].path}… failed`);
  const latencies = counts.flatMap((c) => c.latencies).sort((a, b) => a - b);
  return {
    rate: total("answered") / (RATE_MS / 1000),
    cpu: cpuBefore === null ? null : (cpuAfter - cpuBefore) / total("all"),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    bytes: total("bytes") / total("answered"),
  };
}
