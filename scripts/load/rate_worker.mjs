// One thread of closed-loop requests: each of its connections asks again as soon as it is answered.
// Counts the answers that arrive after the warm-up, until the end of the window, and every answer.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { host, port, path, headers, connections, warmMs, ms } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const started = performance.now();
const countFrom = started + warmMs;
const stopAt = countFrom + ms;
let answered = 0;
let failed = 0;
let all = 0;

const once = () =>
  new Promise((resolve) => {
    const req = request({ host, port, path, agent, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200));
    });
    req.on("error", () => resolve(false));
    req.end();
  });

async function connection() {
  while (performance.now() < stopAt) {
    const ok = await once();
    all += 1;
    const at = performance.now();
    if (at < countFrom || at > stopAt) continue;
    if (ok) answered += 1;
    else failed += 1;
  }
}

await Promise.all(Array.from({ length: connections }, connection));
agent.destroy();
parentPort.postMessage({ answered, failed, all });
