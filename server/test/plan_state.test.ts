// A delivered order's plan state in its record, and the push its owner gets when the plan stops being
// valid: replaced by a later plan of the parcel, or revoked.

import { describe, expect, it } from "vitest";
import { serviceDelivery } from "../src/push/delivery.ts";
import { deliveringService, json } from "./helpers.ts";
import { browserKeys, startReceiver } from "./push_receiver.ts";

const DAY = 24 * 60 * 60 * 1000;
const SLOW = { timeout: 60_000 };

/** A plan service whose deliveries can be subscribed to, and what its outbox holds. */
async function stateService(env: Record<string, string> = {}, options = {}) {
  const service = await deliveringService(env, options);
  const subscribe = async (token: string, endpoint: string, lang = "en", keys = browserKeys()) => {
    const body = { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth }, lang };
    const res = await service.app.inject(json("POST", "/api/push/subscriptions", body, token));
    expect(res.statusCode, res.body).toBe(201);
    return keys;
  };
  /** The plan pushes queued, their payloads parsed; status pushes left out. */
  const planPushes = () =>
    (
      service.ctx.db
        .prepare("SELECT topic, payload, urgency FROM push_outbox WHERE topic LIKE 'plan-%' ORDER BY id")
        .all() as { topic: string; payload: string; urgency: string }[]
    ).map((row) => ({ ...row, payload: JSON.parse(row.payload) }));
  return { ...service, subscribe, planPushes };
}

describe("the plan state of an order", SLOW, () => {
  it("is valid once the plan is issued, and none before", async () => {
    const service = await stateService({}, { background: false });
    const order = await service.delivered();
    const before = await order.record();
    expect(before.status).toBe("delivered");
    for (const key of ["plan_state", "verify_code", "verify_url"]) expect(before).not.toHaveProperty(key);
    await order.pdf();
    const after = await order.record();
    expect(after.plan_state).toBe("valid");
    expect(after).not.toHaveProperty("plan_state_at");
    expect(after).not.toHaveProperty("plan_state_reason");
  });

  it("turns superseded by a later plan of the parcel for another account, and its owner is told without names", async () => {
    const service = await stateService();
    const first = await service.delivered("123");
    await service.subscribe(first.token, "https://push.example/first");
    service.advance(DAY);
    const other = await service.delivered("77");
    expect(service.planPushes()).toEqual([]);
    const second = await service.delivered("123");
    await service.subscribe(second.token, "https://push.example/second");

    const record = await first.record();
    expect(record.plan_state).toBe("superseded");
    expect(record).not.toHaveProperty("plan_state_at");
    expect(record).not.toHaveProperty("plan_state_reason");
    expect((await second.record()).plan_state).toBe("valid");
    expect((await other.record()).plan_state).toBe("valid");
    expect(service.planPushes()).toEqual([
      {
        topic: `plan-${first.id}`,
        urgency: "normal",
        payload: {
          kind: "plan_state",
          order_id: first.id,
          ref: first.ref,
          plan_state: "superseded",
          lang: "en",
        },
      },
    ]);
    // Nothing in it tells who ordered the later plan, or when.
    expect(JSON.stringify(service.planPushes())).not.toContain(second.ref);
  });

  it("stays as it was when the order's own plan is drawn again, and no one is told", async () => {
    const service = await stateService();
    const order = await service.delivered();
    await service.subscribe(order.token, "https://push.example/a");
    const { verify_code: code } = await order.record();
    await service.ops("warning", order.ref, "Boundary wall differs from the plan");
    const redrawn = await order.record();
    expect(redrawn.verify_code).not.toBe(code);
    expect(redrawn.plan_state).toBe("valid");
    expect(service.planPushes()).toEqual([]);

    // Revoked, then drawn again: still revoked, and told once.
    await service.ops("revoke", order.ref, "Surveyed again");
    await service.ops("warning", order.ref, "Do not rely on this plan");
    expect((await order.record()).plan_state).toBe("revoked");
    expect(service.planPushes().map((push) => push.payload.plan_state)).toEqual(["revoked"]);
  });

  it("turns revoked with when and why, a superseded plan too, and its owner is told in their language", async () => {
    const service = await stateService();
    const order = await service.delivered();
    service.advance(DAY);
    await service.ops("revoke", order.ref, "Parcel", "subdivided", "since");
    const record = await order.record();
    expect(record).toMatchObject({
      plan_state: "revoked",
      plan_state_at: "2025-03-02T09:00:00Z",
      plan_state_reason: "Parcel subdivided since",
    });

    const earlier = await service.delivered("77", null, "ar");
    await service.subscribe(earlier.token, "https://push.example/ar", "ar");
    await service.delivered("77");
    expect((await earlier.record()).plan_state).toBe("superseded");
    service.advance(DAY);
    await service.ops("revoke", earlier.ref, "Sold");
    expect(service.planPushes().map((push) => [push.payload.plan_state, push.urgency])).toEqual([
      ["revoked", "high"],
    ]);
    expect(service.planPushes()[0]!.payload).toEqual({
      kind: "plan_state",
      order_id: earlier.id,
      ref: earlier.ref,
      plan_state: "revoked",
      plan_state_at: "2025-03-03T09:00:00Z",
      plan_state_reason: "Sold",
      lang: "ar",
    });
  });

  it("reaches the owner's browser through the push service", async () => {
    const service = await stateService({ TERVALA_PUSH_ALLOW_LOOPBACK: "1" });
    const delivery = serviceDelivery(service.ctx.db, service.ctx.settings, () => {}, {
      pollMs: 10,
      sessionClock: service.ctx.now,
    });
    service.ctx.push = delivery;
    delivery.start();
    const receiver = await startReceiver(201);
    const order = await service.delivered();
    const keys = await service.subscribe(order.token, receiver.endpoint());
    await service.ops("revoke", order.ref, "Surveyed again");
    await expect.poll(() => receiver.received.length).toBe(1);
    expect(JSON.parse(keys.decrypt(receiver.received[0]!.body))).toMatchObject({
      kind: "plan_state",
      order_id: order.id,
      plan_state: "revoked",
      plan_state_reason: "Surveyed again",
    });
    expect(receiver.received[0]!.headers.urgency).toBe("high");
  });
});
