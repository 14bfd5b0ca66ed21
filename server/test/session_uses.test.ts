import { monitorEventLoopDelay } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { json, startService } from "./helpers.ts";
import { holdWriteLock } from "./lock_holder.ts";

const DAY = 24 * 60 * 60 * 1000;
const login = (phone: string) => json("POST", "/api/auth/login", { phone, pin: "1234" });
const orders = (token: string) => json("GET", "/api/orders", undefined, token);
/** Uses are written about a second after they are queued. */
const WRITTEN = { timeout: 5000, interval: 50 };

describe("a session's use", () => {
  it("never holds up a request while another process holds the lock, and is written once it is free", {
    timeout: 30_000,
  }, async () => {
    const { app, advance, ctx, dbPath, logs } = await startService({ TERVALA_SESSION_IDLE_DAYS: "1" });
    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) tokens.push((await app.inject(login("70123456"))).json().token);
    const signedInAt = ctx.now().toISOString();
    const lastUsed = () => ctx.db.prepare("SELECT DISTINCT last_used_at FROM sessions").pluck().all();
    // Idle long enough that each request has a use to record, and almost at the idle deadline.
    advance(DAY - 60_000);
    // A statement that waited for the lock would hold the event loop for 5 s.
    ctx.db.pragma("busy_timeout = 5000");
    const loop = monitorEventLoopDelay({ resolution: 20 });
    loop.enable();
    const lock = await holdWriteLock(dbPath);
    const answers = await Promise.all(tokens.map((token) => app.inject(orders(token))));
    expect(answers.map((res) => res.statusCode)).toEqual(tokens.map(() => 200));
    // Tried and kept out by the lock, more than once.
    await new Promise((r) => setTimeout(r, 2500));
    expect(lock.held()).toBe(true);
    expect(lastUsed()).toEqual([signedInAt]);
    expect(ctx.db.pragma("busy_timeout", { simple: true })).toBe(5000);
    // Past the idle deadline the written time sets, not the one the queued use sets.
    advance(2 * 60_000);
    const again = await Promise.all(tokens.map((token) => app.inject(orders(token))));
    expect(again.map((res) => res.statusCode)).toEqual(tokens.map(() => 200));
    const usedAt = ctx.now().toISOString();
    expect(lock.held()).toBe(true);
    loop.disable();
    // Well below the busy timeout: a loaded machine may pause the loop, but not for seconds.
    expect(loop.max / 1e6).toBeLessThan(2500);
    await lock.release();
    await expect.poll(lastUsed, WRITTEN).toEqual([usedAt]);
    expect(ctx.db.prepare("SELECT count(*) FROM sessions").pluck().get()).toBe(10);
    expect(logs()).toEqual([]);
  });

  it("is written as the service stops", async () => {
    const { app, advance, ctx } = await startService();
    const token = (await app.inject(login("70123456"))).json().token as string;
    advance(2 * 60_000);
    expect((await app.inject(orders(token))).statusCode).toBe(200);
    const usedAt = ctx.now().toISOString();
    await app.close();
    expect(ctx.db.prepare("SELECT last_used_at FROM sessions").pluck().get()).toBe(usedAt);
  });
});
