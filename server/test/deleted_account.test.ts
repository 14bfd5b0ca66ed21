// A deleted account's orders in progress stop: no walk, no delivery, no plan issued for no one; a paid
// order may still be refunded. And no one is told of a parcel the account waited for.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findOrder } from "../src/domain/orders.ts";
import { runOperator } from "../src/ops/commands.ts";
import { DemoWalk } from "../src/ops/demo_walk.ts";
import { json, register, startService, submitPayment } from "./helpers.ts";
import { browserKeys } from "./push_receiver.ts";

/**
 * remove() sends this PIN and expects a 204, so it has to be the one that register gives the
 * account.
 */
const PIN = "4321";

/** An account with a paid order, a watched parcel and a push subscription, and a way to delete it. */
async function accountWithPaidOrder() {
  const service = await startService();
  const { app, ctx } = service;
  const token = await register(app, "71000000");
  const order = (
    await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
  ).json();
  // Moves the order to payment_submitted, the status the tests below expect to find unchanged
  // after the deletion.
  const paid = await submitPayment(app, token, order.id, { reference: "WH-778", method: "whish" });
  expect(paid.statusCode, paid.body).toBe(200);
  // A different parcel from the ordered one: it is watched and never ordered, so covering it later
  // concerns only those who wait for it.
  await app.inject(json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: "999" }, token));
  const keys = browserKeys();
  const body = {
    endpoint: "https://push.example/x",
    keys: { p256dh: keys.p256dh, auth: keys.auth },
    lang: "en",
  };
  // With a subscription in place the account could be told of things, so an empty push_outbox
  // later on says something about the deletion.
  expect((await app.inject(json("POST", "/api/push/subscriptions", body, token))).statusCode).toBe(201);
  // Handed back as a function, because the tests differ in when the deletion lands: during a walk,
  // between two walks or before an operator's command.
  const remove = async () =>
    expect((await app.inject(json("DELETE", "/api/account", { pin: PIN }, token))).statusCode).toBe(204);
  const ops = (...args: string[]) => runOperator(ctx.db, ctx.settings, args, ctx.now());
  // Reads the row afresh on each call. The order has to outlive its account for this to work; only
  // the account's deletion is under test.
  const statusOf = () => findOrder(ctx.db, order.id as string)!.status;
  return { ...service, token, order, remove, ops, statusOf };
}

/**
 * Counts the whole table rather than one order's plans. That is enough because each test starts a
 * service of its own.
 */
const plansOf = (service: { ctx: { db: import("../src/shared/db.ts").Db } }) =>
  service.ctx.db.prepare("SELECT count(*) FROM plans").pluck().get();

describe("a deleted account's order", () => {
  it("is not walked on by the demo, and gets no plan", async () => {
    const service = await accountWithPaidOrder();
    // A step long enough for the deletion (a PIN hashed) to land first on a loaded machine.
    const walk = new DemoWalk(service.ctx.db, service.ctx.now, service.ctx.settings.planAccuracyM, 500);
    walk.advance(service.order.id);
    await service.remove();
    // Longer than two steps of 500 ms, so a walk that went on after the deletion would have
    // changed the status by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(service.statusOf()).toBe("payment_submitted");
    expect(plansOf(service)).toBe(0);
    expect(service.ctx.db.prepare("SELECT count(*) FROM demo_walks").pluck().get()).toBe(0);
    walk.stop();
  });

  it("is not picked up again by a demo that starts after the deletion", async () => {
    const service = await accountWithPaidOrder();
    // A step of a minute cannot come due before stop(), so the walk is left begun and unfinished,
    // with the order still at payment_submitted.
    const first = new DemoWalk(service.ctx.db, service.ctx.now, service.ctx.settings.planAccuracyM, 60_000);
    first.advance(service.order.id);
    first.stop();
    await service.remove();
    // With steps of 5 ms, the 200 ms wait below leaves room for dozens of them, had resume()
    // picked the order up.
    const second = new DemoWalk(service.ctx.db, service.ctx.now, service.ctx.settings.planAccuracyM, 5);
    second.resume();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.statusOf()).toBe("payment_submitted");
    second.stop();
  });

  // Each row is an array within an array because it.each spreads a row over the test's parameters.
  // With one level less, `command` would be the string "deliver" and the destructuring below would
  // take its first letter as the name.
  it.each([
    [["deliver"]],
    [["deliver", "--accuracy", "0.5"]],
    [["status", "paid"]],
    [["status", "in_review"]],
    [["status", "delivered"]],
    [["status", "on_hold"]],
  ])("is refused %o by the operator, in one line", async (command) => {
    const service = await accountWithPaidOrder();
    await service.remove();
    const [name, ...rest] = command;
    // The reference goes between the command's name and its remaining arguments: ["status",
    // "paid"] runs as status TV-000001 paid.
    await expect(service.ops(name!, "TV-000001", ...rest)).rejects.toThrow(
      "TV-000001 belongs to a deleted account: it moves no further, only to rejected or refunded",
    );
    expect(service.statusOf()).toBe("payment_submitted");
    expect(plansOf(service)).toBe(0);
  });

  it.each(["rejected", "refunded"])("may still be %s, so that a paid order is paid back", async (status) => {
    const service = await accountWithPaidOrder();
    await service.remove();
    expect(await service.ops("status", "TV-000001", status)).toBe(`TV-000001\t${status}`);
  });

  it("tells no one when the parcel its account waited for is covered", async () => {
    const service = await accountWithPaidOrder();
    await service.remove();
    const outline = join(service.dir, "999.geojson");
    const [lon, lat] = [35.8362, 34.4367];
    // GeoJSON puts longitude first and closes a ring by repeating its first corner.
    const ring = [
      [lon, lat],
      [lon + 0.0003, lat],
      [lon + 0.0003, lat + 0.0002],
      [lon, lat + 0.0002],
      [lon, lat],
    ];
    writeFileSync(outline, JSON.stringify({ type: "Polygon", coordinates: [ring] }));
    expect(await service.ops("cover", "101", "999", outline)).toBe("101\t999\tcovered\t0 waiting");
    expect(service.ctx.db.prepare("SELECT count(*) FROM push_outbox").pluck().get()).toBe(0);
  });
});

it("the command line refuses to deliver a deleted account's order, with one line on stderr and status 2", {
  timeout: 60_000,
}, async () => {
  const service = await accountWithPaidOrder();
  await service.remove();
  // A real process, since the exit status and the two streams exist only there. It opens the same
  // database through TERVALA_DB. Its 50 s limit is below the test's 60 s, so a child that hangs is
  // killed and fails the comparison below with a null status.
  const run = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      fileURLToPath(new URL("../src/ops/command_line.ts", import.meta.url)),
      "deliver",
      "TV-000001",
    ],
    { env: { ...process.env, TERVALA_DB: service.dbPath }, encoding: "utf8", timeout: 50_000 },
  );
  // Compared as one array, so that a wrong status is reported together with what the child wrote
  // to stderr.
  expect([run.status, run.stdout, run.stderr]).toEqual([
    2,
    "",
    "ops: TV-000001 belongs to a deleted account: it moves no further, only to rejected or refunded (npm run ops -- help lists the commands)\n",
  ]);
});
