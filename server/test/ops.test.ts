/*
 * Exercises the operator's commands and the demo walk against a seeded service and its database.
 * Most tests call the commands inside this process; one runs the real command line, to see its
 * output streams and exit status. Delivering an order only records the delivery and queues its
 * plan, and no background renders run here until a test starts them, so the counts of plans and
 * plan_renders show which half has happened. The demo walk moves orders on timers, so its results
 * are polled for.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findOrder, recordPayment } from "../src/domain/orders.ts";
import { deliveredPlan } from "../src/domain/plan_renders.ts";
import { runOperator } from "../src/ops/commands.ts";
import { DemoWalk } from "../src/ops/demo_walk.ts";
import { json, register, rendered, startRenders, startService } from "./helpers.ts";

const opsScript = fileURLToPath(new URL("../src/ops/command_line.ts", import.meta.url));

/**
 * On a fresh database the first order gets the reference TV-000001, which the tests below use
 * literally.
 */
async function withOrder() {
  const service = await startService();
  const token = await register(service.app, "71000000");
  const order = (
    await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
  ).json();
  // Reads the service's clock at each call, so a command is dated by the same time as the
  // requests.
  const ops = (...args: string[]) =>
    runOperator(service.ctx.db, service.ctx.settings, args, service.ctx.now());
  return { ...service, token, order, ops };
}

describe("operator commands", () => {
  it("lists, moves, notes, warns, delivers and shows an order", async () => {
    const { ops, order, ctx } = await withOrder();
    expect(await ops("list")).toBe(`TV-000001\t${order.id}\t+96171000000\tawaiting_payment`);
    // The words after the reference arrive as separate arguments and are joined by spaces: the
    // order shows "Send the receipt" below.
    await ops("note", "TV-000001", "Send", "the", "receipt");
    expect(await ops("status", order.id, "needs_external_check")).toBe("TV-000001\tneeds_external_check");
    expect(await ops("status", "TV-000001", "on_hold")).toBe("TV-000001\ton_hold");
    await ops("warning", "TV-000001", "Check the north wall");
    expect(await ops("deliver", "TV-000001")).toBe("TV-000001\tdelivered");
    // The delivery is recorded and queued: the running service draws and signs the plan.
    const count = (table: string) => ctx.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    expect([count("plans"), count("plan_renders")]).toEqual([0, 1]);
    const shown = JSON.parse(await ops("show", "TV-000001"));
    expect(shown).toMatchObject({ status: "delivered", payment_note: "Send the receipt" });
    expect(shown.deliverable.warning).toBe("Check the north wall");
    // The address for verifying a plan comes with the issued plan, which does not exist yet.
    expect(shown).not.toHaveProperty("verify_url");
    await expect(ops("revoke", "TV-000001", "Sold")).rejects.toThrow(
      "TV-000001 has no issued plan yet: the running service issues it within seconds",
    );
    await ops("warning", "TV-000001", "--clear");
    // Clearing stores null, not an empty text, and works after the delivery too.
    expect(findOrder(ctx.db, order.id)!.warning).toBeNull();
  });

  it.each([
    ["awaiting_payment", "TV-000001 is awaiting payment: it cannot be delivered"],
    ["rejected", "TV-000001 is rejected: it cannot be delivered"],
    ["refunded", "TV-000001 is refunded: it cannot be delivered"],
  ])(
    "refuses to deliver an order in %s, by either command, and leaves it as it was",
    async (status, message) => {
      const { ops, ctx, order } = await withOrder();
      // A new order is already awaiting payment, so that case needs no command to reach its state.
      if (status !== "awaiting_payment") await ops("status", "TV-000001", status);
      // An order can be delivered by two commands, and both must refuse with the same words, or
      // one would be a way past the other's check.
      await expect(ops("deliver", "TV-000001")).rejects.toThrow(message);
      await expect(ops("status", "TV-000001", "delivered")).rejects.toThrow(message);
      // A refusal must leave no half of a delivery behind: no new status, no deliverable and no
      // queued plan.
      const kept = findOrder(ctx.db, order.id)!;
      expect([kept.status, kept.deliverable]).toEqual([status, null]);
      expect(ctx.db.prepare("SELECT count(*) FROM plan_renders").pluck().get()).toBe(0);
    },
  );

  it.each(["payment_submitted", "paid", "in_review", "needs_external_check", "approved", "on_hold"])(
    "delivers an order in %s",
    async (status) => {
      const { ops } = await withOrder();
      await ops("status", "TV-000001", status);
      expect(await ops("deliver", "TV-000001")).toBe("TV-000001\tdelivered");
    },
  );

  it.each([
    [["bogus"], 'unknown command "bogus"'],
    [["show"], "show needs an order reference or id"],
    [["show", "TV-999999"], 'no order with reference or id "TV-999999"'],
    [["status", "TV-000001"], "status needs the new status"],
    [["warning", "TV-000001"], "warning needs a text or --clear"],
  ])("refuses %o with one clear line", async (args, message) => {
    const { ops } = await withOrder();
    await expect(ops(...args)).rejects.toThrow(message);
  });
});

it("the command line prints its answer, and one line on stderr with status 2 for bad input", {
  timeout: 60_000,
}, async () => {
  const service = await withOrder();
  const { dbPath } = service;
  // The child shares nothing with this service but the database file, which it opens through
  // TERVALA_DB. spawnSync blocks this process until the child ends, so the service does nothing
  // meanwhile.
  const ops = (...args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", opsScript, ...args], {
      env: { ...process.env, TERVALA_DB: dbPath },
      encoding: "utf8",
      timeout: 50_000,
    });
  const refused = ops("bogus");
  expect(refused.status).toBe(2);
  expect(refused.stderr).toBe('ops: unknown command "bogus" (npm run ops -- help lists the commands)\n');
  const unpaid = ops("deliver", "TV-000001");
  expect(unpaid.status).toBe(2);
  expect(unpaid.stderr).toBe(
    "ops: TV-000001 is awaiting payment: it cannot be delivered (npm run ops -- help lists the commands)\n",
  );
  const moved = ops("status", "TV-000001", "paid");
  expect(moved.status).toBe(0);
  expect(moved.stdout).toBe("TV-000001\tpaid\n");

  // Delivering records the delivery; the command line signs nothing and makes no key.
  expect(ops("deliver", "TV-000001", "--accuracy", "1.5").stdout).toBe("TV-000001\tdelivered\n");
  // A key would have been made in this file beside the database.
  expect(existsSync(join(dirname(dbPath), "signing.pem"))).toBe(false);
  expect(JSON.parse(ops("show", "TV-000001").stdout).deliverable.accuracy_m).toBe(1.5);
  // Plays the part of the running service, which issues the plan; without this step there would be
  // nothing to revoke.
  await deliveredPlan(service.ctx.db, findOrder(service.ctx.db, "TV-000001")!, service.ctx.plans, new Date());
  expect(ops("revoke", "TV-000001", "Sold", "and", "re-surveyed").stdout).toBe("TV-000001\trevoked\n");
  // The first revocation used up the only issued plan, so a repeat is reported as bad input with
  // status 2.
  const again = ops("revoke", "TV-000001", "twice");
  expect(again.status).toBe(2);
  expect(again.stderr).toBe(
    "ops: TV-000001 has no issued plan left to revoke (npm run ops -- help lists the commands)\n",
  );
});

it("walks a paid order to delivered in demo mode", async () => {
  const service = await withOrder();
  const { ctx, order } = service;
  // The last argument is the pause between steps in milliseconds, kept at 5 so the walk ends well
  // within the poll's two seconds.
  const walk = new DemoWalk(ctx.db, ctx.now, ctx.settings.planAccuracyM, 5);
  recordPayment(
    ctx.db,
    findOrder(ctx.db, order.id)!,
    { reference: "TX", method: "whish", receipt: null },
    ctx.now(),
    ctx.settings.receiptBytesPerAccount,
  );
  walk.advance(order.id);
  await expect.poll(() => findOrder(ctx.db, order.id)!.status, { timeout: 2000 }).toBe("delivered");
  expect(findOrder(ctx.db, order.id)!.deliverable).not.toBeNull();
  walk.stop();
  // The delivery queued its plan, which the service's background renders draw.
  const count = (table: string) => ctx.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
  expect([count("plans"), count("plan_renders")]).toEqual([0, 1]);
  // The plan was still undrawn above because this service had no background renders until now.
  startRenders(service);
  await rendered(service);
  expect(count("plans")).toBe(1);
});

describe("the demo walk across a restart", () => {
  it("walks on the orders paid while it ran, and leaves alone those the operator set by hand", async () => {
    const service = await startService();
    const { app, ctx } = service;
    const token = await register(app, "71000000");
    const make = async (parcelNo: string) =>
      (await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: parcelNo }, token))).json()
        .id as string;
    // Three orders, three histories: one paid and walking, one the walk never touches, and one
    // that starts walking and is then moved by the operator.
    const [walking, byHand, movedMidWalk] = [await make("123"), await make("77"), await make("46")];
    // With a minute between steps, the walk is stopped below before its first one.
    const first = new DemoWalk(ctx.db, ctx.now, ctx.settings.planAccuracyM, 60_000);
    for (const id of [walking, movedMidWalk]) {
      recordPayment(
        ctx.db,
        findOrder(ctx.db, id)!,
        { reference: "TX", method: "whish", receipt: null },
        ctx.now(),
        1e9,
      );
      first.advance(id);
    }
    const ops = (...args: string[]) => runOperator(ctx.db, ctx.settings, args, ctx.now());
    await ops("status", byHand, "paid");
    await ops("status", movedMidWalk, "in_review");
    // The service stops before any step was taken, and starts again.
    first.stop();
    // A new object has no memory of the first, so what it resumes must come from the database.
    const second = new DemoWalk(ctx.db, ctx.now, ctx.settings.planAccuracyM, 5);
    second.resume();
    await expect.poll(() => findOrder(ctx.db, walking)!.status, { timeout: 5000 }).toBe("delivered");
    // 100 ms is room for many steps of 5 ms, so an order wrongly resumed would have moved by the
    // time it is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect([findOrder(ctx.db, byHand)!.status, findOrder(ctx.db, movedMidWalk)!.status]).toEqual([
      "paid",
      "in_review",
    ]);
    second.stop();
    // Delivered, the walk is over: a third start walks nothing.
    expect(ctx.db.prepare("SELECT count(*) FROM demo_walks").pluck().get()).toBe(0);
  }, 30_000);
});
