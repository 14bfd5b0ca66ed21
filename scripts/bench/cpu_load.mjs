// Other work on the machine, for the busy answer runs: spinning threads, switched on and off from check to
// check, so that busy and quiet checks alternate under otherwise the same conditions.
import { Worker } from "node:worker_threads";

const SPIN = `
const { workerData: flag } = require("node:worker_threads");
for (;;) {
  if (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0);
  const until = Date.now() + 5;
  while (Date.now() < until);
}
`;

export function cpuLoad(threads) {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const workers = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true, workerData: flag }));
  return {
    threads,
    set(on) {
      Atomics.store(flag, 0, on ? 1 : 0);
      if (on) Atomics.notify(flag, 0);
    },
    stop: () => Promise.all(workers.map((w) => w.terminate())),
  };
}
