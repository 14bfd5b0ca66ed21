/*
 * Checks how the service rations PIN hashing: the limits worked out from the thread pool's size,
 * the 503 given when no place is free, and the share of places one client address may take. The
 * queue tests run a service inside this process, occupy places with hashes that wait on a gate,
 * send logins beside them and then open the gate. An admitted login cannot finish while the gate
 * holds the turns, so it is awaited only after the release. The last suite starts the service as a
 * process of its own and counts its threads under /proc, which needs Linux.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { hashingLimits } from "../src/domain/hashing_queue.ts";
import { json, startService, type TestService } from "./helpers.ts";

/**
 * The injected request reports `from` as its socket's address, so one test can send logins as many
 * clients without a network.
 */
const login = (phone: string, pin: string, from: string) => ({
  ...json("POST", "/api/auth/login", { phone, pin }),
  remoteAddress: from,
});
const guesses = (service: TestService) =>
  service.ctx.db.prepare("SELECT count(*) FROM secret_guesses").pluck().get();

/** Holds `count` places of the queue for `address` (and their hashes' turns, while places last) until released. */
function holdPlaces(service: TestService, address: string, count: number) {
  // The Promise executor below runs synchronously, so the no-op is already replaced by the real
  // resolve when anyone can call it.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The promises are collected, not awaited: each hash waits on the same gate, so awaiting one
  // here would never return.
  const held = Array.from({ length: count }, () =>
    service.ctx.hashing.withPlace(address, (hasher) => hasher(() => gate)),
  );
  return {
    // One call opens the gate for every held hash; awaiting the result waits until all of them
    // have finished.
    release: () => {
      release();
      return Promise.all(held);
    },
  };
}

describe("the queue in front of PIN hashing", () => {
  // In each row places is 96 times running, and perClient a sixteenth of places: 6 × 96 = 576 and
  // 576 / 16 = 36. A pool of one thread still gets one running hash, or nobody could log in.
  it.each([
    [8, { running: 6, places: 576, perClient: 36 }],
    [4, { running: 3, places: 288, perClient: 18 }],
    [2, { running: 1, places: 96, perClient: 6 }],
    [1, { running: 1, places: 96, perClient: 6 }],
  ])("leaves file serving a share of a pool of %i threads", (poolSize, limits) => {
    expect(hashingLimits(poolSize)).toEqual(limits);
  });

  it("answers 503 with the busy text when full, before the guess is written, so no limit is spent", async () => {
    // These settings are read from the object passed in, so the pool size shapes the queue's
    // limits (1 running, 96 places, 6 per client) and leaves this process's own pool as it is.
    const service = await startService({ TERVALA_LOGIN_PHONE_LIMIT: "3", UV_THREADPOOL_SIZE: "2" });
    const { places, perClient } = service.ctx.hashing.limits;
    // 96 / 6 = 16 addresses, each holding its full share, fill the queue. The logins below come
    // from a seventeenth address with no place of its own, so only the total can refuse them.
    const holders = Array.from({ length: places / perClient }, (_, i) =>
      holdPlaces(service, `10.0.0.${i + 1}`, perClient),
    );
    const refused = await Promise.all(
      Array.from({ length: 10 }, () => service.app.inject(login("70123456", "0000", "10.1.0.1"))),
    );
    expect(refused.map((res) => [res.statusCode, res.json().detail])).toEqual(
      Array(10).fill([503, "The service is busy. Please try again in a moment"]),
    );
    expect(guesses(service)).toBe(0);
    await Promise.all(holders.map((holder) => holder.release()));
    // The phone's three guesses are all still there to be had.
    for (let i = 0; i < 2; i++)
      expect((await service.app.inject(login("70123456", "0000", "10.1.0.1"))).statusCode).toBe(401);
    // Two wrong guesses and this one make the three allowed. Had even one of the ten refused
    // logins been counted, the right PIN would be turned away here.
    expect((await service.app.inject(login("70123456", "1234", "10.1.0.1"))).statusCode).toBe(200);
  });

  it("gives each address its share, so one address cannot keep the others out", async () => {
    // A phone's guesses being checked count towards its limit: the limit is out of the way here.
    const service = await startService({ UV_THREADPOOL_SIZE: "2", TERVALA_LOGIN_PHONE_LIMIT: "1000" });
    const { running, places, perClient } = service.ctx.hashing.limits;
    // The hashes' turns taken, so what is admitted waits.
    const turns = holdPlaces(service, "10.0.0.1", running);
    const from = (i: number) => `10.2.0.${i % 15}`;
    // 192 logins over 15 addresses give each address 12 or 13, about twice its share of 6.
    const sent = Array.from({ length: 2 * places }, (_, i) => ({ i, from: from(i) }));
    const answers = sent.map(({ from }) => service.app.inject(login("70123456", "1234", from)));
    // The refusals come at once; those admitted wait for the turns.
    const settled = await Promise.race([
      Promise.all(answers),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
    ]);
    // Null means the timer won the race: some logins are still waiting, so the held turns do block
    // what was admitted.
    expect(settled).toBeNull();
    await turns.release();
    const statuses = (await Promise.all(answers)).map((res) => res.statusCode);
    // Promise.all keeps the order of its input, so statuses[i] answers sent[i] and can be matched
    // to its address.
    const admitted = (address: string) =>
      sent.filter(({ i, from }) => from === address && statuses[i] === 200).length;
    // Fifteen addresses, each with more than its share: each is admitted its share, the rest refused.
    expect(perClient * 15).toBeLessThanOrEqual(places - running);
    for (let a = 0; a < 15; a++) expect(admitted(from(a))).toBe(perClient);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 503)).toBe(true);
  });

  it("counts an IPv6 client by its /64", async () => {
    const service = await startService({ UV_THREADPOOL_SIZE: "2" });
    const { perClient } = service.ctx.hashing.limits;
    const held = holdPlaces(service, "2001:db8:5:6::1", perClient);
    const same = await service.app.inject(login("70123456", "1234", "2001:db8:5:6:ffff::2"));
    // Not awaited yet: this address has places free, but the only hashing turn is held until the
    // release below.
    const other = service.app.inject(login("70123456", "1234", "2001:db8:5:7::1"));
    expect(same.statusCode).toBe(503);
    await held.release();
    expect((await other).statusCode).toBe(200);
  });
});

describe("the thread pool", () => {
  const server = join(dirname(fileURLToPath(import.meta.url)), "..");
  /** The service's start command, as its package gives it. */
  const start = JSON.parse(readFileSync(join(server, "package.json"), "utf8")).scripts.start.split(" ");

  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. It is handed on only once the probe has closed,
      // so that the service can bind it.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });

  /** Threads of the service started as its package starts it, once it listens. */
  async function threadsOf(env: Record<string, string>): Promise<number> {
    const dir = mkdtempSync(join(tmpdir(), "tervala-pool-"));
    // A pool size set in the shell running the tests would otherwise reach the child and hide the
    // default.
    const { UV_THREADPOOL_SIZE: _, ...inherited } = process.env;
    // The first word of the start command gives way to the Node binary running the tests; its
    // remaining words are passed unchanged.
    const child = spawn(process.execPath, start.slice(1), {
      cwd: server,
      env: {
        ...inherited,
        ...env,
        PORT: String(await freePort()),
        HOST: "127.0.0.1",
        TERVALA_DEMO: "0",
        TERVALA_DB: join(dir, "t.db"),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listened for from the start, so that an early exit is not missed and the wait in the finally
    // block still ends.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      // Ready once the service prints its name. An exit before that rejects at once, so a failed
      // start does not wait for the test's timeout.
      await new Promise((resolve, reject) => {
        child.stdout.on("data", (chunk) => String(chunk).includes("tervala reference service") && resolve(0));
        child.once("exit", (code) => reject(new Error(`the service stopped with ${code}`)));
      });
      // Linux keeps one entry in this folder for each thread of the process.
      return readdirSync(`/proc/${child.pid}/task`).length;
    } finally {
      child.kill();
      // The database lies in the folder removed next, so the process must be gone first.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("has 8 threads unless UV_THREADPOOL_SIZE says otherwise", { timeout: 120_000 }, async () => {
    const [byDefault, two, sixteen] = await Promise.all([
      threadsOf({}),
      threadsOf({ UV_THREADPOOL_SIZE: "2" }),
      threadsOf({ UV_THREADPOOL_SIZE: "16" }),
    ]);
    // Every other thread the process has is the same in all three.
    expect([byDefault - two, sixteen - two]).toEqual([8 - 2, 16 - 2]);
  });
});
