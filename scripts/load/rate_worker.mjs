// One thread of closed-loop requests: each of its connections asks again as soon as it is answered,
// each time one of `requests` drawn at random (a path and its headers). Counts the answers that arrive
// after the warm-up, until the end of the window, and every answer; gives the counted answers' latencies
// (median and 99th percentile, in milliseconds) and their bytes.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { host, port, requests, connections, warmMs, ms } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const started = performance.now();
const countFrom = started + warmMs;
const stopAt = countFrom + ms;
let answered = 0;
let failed = 0;
let all = 0;
let bytes = 0;
const latencies = [];

const once = ({ path, headers }) =>
  new Promise((resolve) => {
    let size = 0;
    const req = request({ host, port, path, agent, headers }, (res) => {
      res.on("data", (chunk) => {
        size += chunk.length;
      });
      res.on("end", () => resolve({ ok: res.statusCode === 200, size }));
    });
    req.on("error", () => resolve({ ok: false, size }));
    req.end();
  });

async function connection() {
  while (performance.now() < stopAt) {
    const asked = performance.now();
    const { ok, size } = await once(requests[Math.floor(Math.random() * requests.length)]);
    all += 1;
    const at = performance.now();
    if (at < countFrom || at > stopAt) continue;
    if (!ok) {
      failed += 1;
      continue;
    }
    answered += 1;
    bytes += size;
    latencies.push(at - asked);
  }
}

await Promise.all(Array.from({ length: connections }, connection));
agent.destroy();
parentPort.postMessage({ answered, failed, all, bytes, latencies });
