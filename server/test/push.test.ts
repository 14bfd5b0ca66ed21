import { createECDH } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { runOperator } from "../src/ops/commands.ts";
import { DemoWalk } from "../src/ops/demo_walk.ts";
import type { Resolve } from "../src/push/address.ts";
import { type DeliveryOptions, serviceDelivery } from "../src/push/delivery.ts";
import { vapidKeys } from "../src/push/keys.ts";
import { openDb } from "../src/shared/db.ts";
import { readSettings } from "../src/shared/settings.ts";
import { form, json, PNG, register, startService, type TestService } from "./helpers.ts";
import {
  browserKeys,
  type PushReceiver,
  startReceiver,
  startUnansweringHosts,
  vapidClaims,
} from "./push_receiver.ts";

const SUBJECT = "mailto:ops@tervala.test";

/** An operator command, run on its own connection to the service's database file as the command line does. */
async function ops(dbPath: string, ...args: string[]): Promise<string> {
  const db = openDb(dbPath);
  try {
    const settings = readSettings({ TERVALA_DB: dbPath });
    return await runOperator(db, settings, args, new Date());
  } finally {
    db.close();
  }
}

const subscription = (endpoint: string, keys = browserKeys(), lang = "en") => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: keys.p256dh, auth: keys.auth },
  lang,
});

const subscriptionCount = (service: TestService) =>
  service.ctx.db.prepare("SELECT count(*) FROM push_subscriptions").pluck().get();
const queued = (service: TestService) =>
  service.ctx.db.prepare("SELECT count(*) FROM push_outbox").pluck().get();

/** A service that delivers pushes quickly (unless `delivery` says otherwise), with an order of a signed-in user. */
async function pushService({
  paused = false,
  env = {},
  ...tuning
}: { paused?: boolean; env?: Record<string, string> } & Partial<DeliveryOptions> = {}) {
  const service = await startService({
    TERVALA_PUSH_ALLOW_LOOPBACK: "1",
    TERVALA_VAPID_SUBJECT: SUBJECT,
    // The queue's tests sign up other accounts by the score.
    TERVALA_REGISTER_ADDRESS_LIMIT: "100",
    ...env,
  });
  // Wired as the service wires it: its lines go to the service's log.
  const log = (line: string) => service.app.log.warn(line);
  const options = { pollMs: 10, timeoutMs: 2000, retryDelaysMs: [20, 20], sessionClock: service.ctx.now };
  const delivery = serviceDelivery(service.ctx.db, service.ctx.settings, log, { ...options, ...tuning });
  // The app stops the loop when it closes, before the database is closed.
  service.ctx.push = delivery;
  if (!paused) delivery.start();
  const token = await register(service.app, "71000000");
  const order = (
    await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
  ).json();
  const subscribe = async (endpoint: string, keys = browserKeys(), lang = "en") => {
    const res = await service.app.inject(
      json("POST", "/api/push/subscriptions", subscription(endpoint, keys, lang), token),
    );
    expect(res.statusCode, res.body).toBe(201);
    return keys;
  };
  const move = (status: string) =>
    setStatus(service.ctx.db, findOrder(service.ctx.db, order.id)!, status, new Date());
  const pay = () => {
    const payment = form({ reference: "TX-1", method: "whish" }, PNG);
    return service.app.inject({
      method: "POST",
      url: `/api/orders/${order.id}/payment`,
      headers: { authorization: `Bearer ${token}`, ...payment.headers },
      payload: payment.payload,
    });
  };
  /** What the service logged, line by line. */
  const logged = () => service.logs().map((line) => line.msg);
  return { ...service, token, order, logged, subscribe, move, pay };
}

describe("push subscriptions", () => {
  it("subscribes, updates the language of a known endpoint, and unsubscribes only the caller's own", async () => {
    const service = await startService();
    const token = await register(service.app, "71000000");
    const other = await register(service.app, "71000001");
    const endpoint = "https://fcm.googleapis.com/fcm/send/abc123";
    const keys = browserKeys();
    const created = await service.app.inject(
      json("POST", "/api/push/subscriptions", subscription(endpoint, keys), token),
    );
    expect(created.statusCode).toBe(201);
    expect(created.json()).toEqual({ endpoint, lang: "en" });
    await service.app.inject(
      json("POST", "/api/push/subscriptions", subscription(endpoint, keys, "ar"), token),
    );
    expect(service.ctx.db.prepare("SELECT lang FROM push_subscriptions").pluck().all()).toEqual(["ar"]);

    const strangers = await service.app.inject(
      json("DELETE", "/api/push/subscriptions", { endpoint }, other),
    );
    expect(strangers.statusCode).toBe(204);
    expect(subscriptionCount(service)).toBe(1);
    const unsigned = await service.app.inject(json("DELETE", "/api/push/subscriptions", { endpoint }));
    expect(unsigned.statusCode).toBe(401);
    const removed = await service.app.inject(json("DELETE", "/api/push/subscriptions", { endpoint }, token));
    expect(removed.statusCode).toBe(204);
    expect(subscriptionCount(service)).toBe(0);
  });

  it("needs a signed-in user", async () => {
    const { app } = await startService();
    const res = await app.inject(
      json("POST", "/api/push/subscriptions", subscription("https://push.example/x")),
    );
    expect(res.statusCode).toBe(401);
  });

  it("lets a page on another origin unsubscribe", async () => {
    const { app } = await startService();
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/push/subscriptions",
      headers: {
        origin: "https://elsewhere.example",
        "access-control-request-method": "DELETE",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers["access-control-allow-methods"]).split(/,\s*/)).toContain("DELETE");
  });

  it("keeps the five newest subscriptions of an account, and gives an endpoint to the account that subscribed it last", async () => {
    const service = await startService();
    const token = await register(service.app, "71000000");
    for (let i = 1; i <= 6; i++)
      await service.app.inject(
        json("POST", "/api/push/subscriptions", subscription(`https://push.example/${i}`), token),
      );
    const endpoints = () =>
      service.ctx.db.prepare("SELECT endpoint FROM push_subscriptions ORDER BY id").pluck().all();
    expect(endpoints()).toEqual([2, 3, 4, 5, 6].map((i) => `https://push.example/${i}`));

    const other = await register(service.app, "71000001");
    await service.app.inject(
      json("POST", "/api/push/subscriptions", subscription("https://push.example/6"), other),
    );
    const owners = service.ctx.db
      .prepare("SELECT u.phone FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE endpoint = ?")
      .pluck()
      .all("https://push.example/6");
    expect(owners).toEqual(["+96171000001"]);
  });

  it("keeps one endpoint in one form, so that each way of writing it has the one owner", async () => {
    const service = await startService();
    const first = await register(service.app, "71000000");
    const second = await register(service.app, "71000001");
    const forms = [
      "https://push.example/w/abc",
      "https://PUSH.Example:443/w/abc",
      "https://push.example/w/./x/../abc",
      "HTTPS://push.example/w/abc",
      "https://push.example/w/abc#a",
      "https://push.example/w/abc#b",
      "https://push.example/w/abc?",
      "https://push.example/w/abc?#",
    ];
    for (const [i, endpoint] of forms.entries()) {
      const res = await service.app.inject(
        json("POST", "/api/push/subscriptions", subscription(endpoint), i % 2 ? second : first),
      );
      expect(res.json().endpoint).toBe("https://push.example/w/abc");
    }
    const rows = () =>
      service.ctx.db
        .prepare("SELECT s.endpoint, u.phone FROM push_subscriptions s JOIN users u ON u.id = s.user_id")
        .all();
    expect(rows()).toEqual([{ endpoint: "https://push.example/w/abc", phone: "+96171000001" }]);
    await service.app.inject(
      json("DELETE", "/api/push/subscriptions", { endpoint: "https://Push.Example/w/abc" }, second),
    );
    expect(rows()).toEqual([]);
  });

  const endpoints: [string, string, boolean, number][] = [
    ["a public https endpoint", "https://updates.push.services.mozilla.com/wpush/v2/abc", false, 201],
    ["a public IPv4 literal", "https://8.8.8.8/push", false, 201],
    ["plain http", "http://push.example/x", false, 422],
    ["plain http, loopback allowed", "http://push.example/x", true, 422],
    ["loopback without the setting", "http://127.0.0.1:9000/x", false, 422],
    ["loopback with the setting", "http://127.0.0.1:9000/x", true, 201],
    ["loopback name with the setting", "http://localhost:9000/x", true, 422],
    ["loopback over https", "https://127.0.0.1/x", true, 422],
    ["localhost over https", "https://localhost/x", false, 422],
    ["a private range", "https://10.1.2.3/x", false, 422],
    ["another private range", "https://192.168.1.20/x", false, 422],
    ["carrier-grade NAT", "https://100.64.0.1/x", false, 422],
    ["cloud metadata", "https://169.254.169.254/latest/meta-data", false, 422],
    ["IPv6 loopback", "https://[::1]/x", false, 422],
    ["IPv6 unique local", "https://[fd00::1]/x", false, 422],
    ["IPv6 link-local", "https://[fe80::1]/x", false, 422],
    ["IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/x", false, 422],
    // IPv6 is admitted as global unicast only: every form that carries an IPv4 address is refused.
    ["IPv4-compatible loopback", "https://[::127.0.0.1]/x", false, 422],
    ["IPv4-compatible metadata", "https://[::a9fe:a9fe]/x", false, 422],
    ["IPv4-translated loopback", "https://[::ffff:0:7f00:1]/x", false, 422],
    ["NAT64 of loopback", "https://[64:ff9b::7f00:1]/x", false, 422],
    ["6to4 of loopback", "https://[2002:7f00:1::1]/x", false, 422],
    ["Teredo", "https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x", false, 422],
    ["IPv6 documentation", "https://[2001:db8::1]/x", false, 422],
    ["IPv6 documentation, the newer range", "https://[3fff::1]/x", false, 422],
    ["IPv6 multicast", "https://[ff02::1]/x", false, 422],
    ["IPv6 unspecified", "https://[::]/x", false, 422],
    ["a global IPv6 address", "https://[2606:4700:4700::1111]/x", false, 201],
    ["another global IPv6 address", "https://[2a00:1450:4001:81b::200e]/push", false, 201],
    ["credentials", "https://user:secret@push.example/x", false, 422],
    ["not a URL", "push.example/x", false, 422],
  ];
  it.each(endpoints)("answers %s (%s, loopback %s) with %i", async (_name, endpoint, loopback, status) => {
    const { app } = await startService(loopback ? { TERVALA_PUSH_ALLOW_LOOPBACK: "1" } : {});
    const token = await register(app, "71000000");
    const res = await app.inject(json("POST", "/api/push/subscriptions", subscription(endpoint), token));
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(res.json().detail).toBe("Notifications cannot be sent to this address");
  });

  const good = browserKeys();
  const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url");
  it.each([
    ["a key that is not a point on the curve", { p256dh: notOnCurve, auth: good.auth }],
    ["a compressed key", { p256dh: Buffer.alloc(33, 2).toString("base64url"), auth: good.auth }],
    ["a short secret", { p256dh: good.p256dh, auth: Buffer.alloc(8).toString("base64url") }],
    ["text that is not base64url", { p256dh: `${good.p256dh.slice(0, -2)}+/`, auth: good.auth }],
  ])("refuses %s", async (_name, keys) => {
    const { app } = await startService();
    const token = await register(app, "71000000");
    const body = { endpoint: "https://push.example/x", keys, lang: "en" };
    const res = await app.inject(json("POST", "/api/push/subscriptions", body, token));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe("Invalid notification subscription");
  });

  const endpoint = "https://push.example/x";
  it.each([
    ["an unknown language", { endpoint, keys: good, lang: "fr" }],
    ["no keys", { endpoint, lang: "en" }],
    ["no secret", { endpoint, keys: { p256dh: good.p256dh }, lang: "en" }],
    [
      "an endpoint past 2048 characters",
      { endpoint: `${endpoint}/${"x".repeat(2026)}`, keys: good, lang: "en" },
    ],
    ["a key past 200 characters", { endpoint, keys: { ...good, p256dh: "A".repeat(201) }, lang: "en" }],
    ["a secret past 100 characters", { endpoint, keys: { ...good, auth: "A".repeat(101) }, lang: "en" }],
  ])("refuses a body with %s", async (_name, body) => {
    const { app } = await startService();
    const token = await register(app, "71000000");
    const res = await app.inject(json("POST", "/api/push/subscriptions", body, token));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe("Invalid request");
  });
});

describe("VAPID keys", () => {
  it("are made once, kept in the database and published in the configuration", async () => {
    const service = await startService();
    const published = (await service.app.inject({ method: "GET", url: "/api/config" })).json()
      .push_public_key;
    const point = Buffer.from(published, "base64url");
    expect(published).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect([point.length, point[0]]).toEqual([65, 4]);
    const reopened = openDb(service.dbPath);
    expect(vapidKeys(reopened, service.ctx.settings).publicKey).toBe(published);
    reopened.close();
  });

  it("come from the settings when both are given, and a pair that does not match is refused", async () => {
    const pair = () => {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      return { publicKey: ecdh.getPublicKey("base64url"), privateKey: ecdh.getPrivateKey("base64url") };
    };
    const given = pair();
    const { app, ctx } = await startService({
      TERVALA_VAPID_PUBLIC_KEY: given.publicKey,
      TERVALA_VAPID_PRIVATE_KEY: given.privateKey,
    });
    const config = (await app.inject({ method: "GET", url: "/api/config" })).json();
    expect(config.push_public_key).toBe(given.publicKey);
    const mismatched = {
      ...ctx.settings,
      vapidKeys: { publicKey: pair().publicKey, privateKey: given.privateKey },
    };
    expect(() => vapidKeys(ctx.db, mismatched)).toThrow(/does not belong/);
  });

  it.each([
    [{ TERVALA_VAPID_PUBLIC_KEY: "BAAA" }, "must be given together"],
    [{ TERVALA_VAPID_SUBJECT: "operator@tervala.example" }, "mailto: or https:"],
    [{ TERVALA_VAPID_SUBJECT: "http://tervala.example" }, "mailto: or https:"],
  ])("refuse the settings %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("push delivery", () => {
  it("sends one push for one status change to one endpoint, however its subscriptions wrote it", async () => {
    const service = await pushService();
    const receiver = await startReceiver(201);
    const endpoint = receiver.endpoint("x");
    for (const written of [endpoint, `${endpoint}#a`, `${endpoint}#b`, `${endpoint}?`])
      await service.subscribe(written);
    expect(subscriptionCount(service)).toBe(1);
    // A query that asks for something is part of the address.
    await service.subscribe(`${endpoint}?a=1`);
    expect(subscriptionCount(service)).toBe(2);
    await ops(service.dbPath, "status", "TV-000001", "in_review");
    await expect.poll(() => queued(service)).toBe(0);
    expect(receiver.received.map((push) => push.path).sort()).toEqual(["/push/x", "/push/x?a=1"]);
  });

  it("sends an operator's status change, encrypted for the subscription and signed with the service's key", async () => {
    const service = await pushService();
    const receiver = await startReceiver(201);
    const keys = await service.subscribe(receiver.endpoint());
    expect(await ops(service.dbPath, "status", "TV-000001", "in_review")).toBe("TV-000001\tin_review");
    await expect.poll(() => receiver.received.length).toBe(1);

    const [push] = receiver.received;
    expect(JSON.parse(keys.decrypt(push!.body))).toEqual({
      order_id: service.order.id,
      ref: "TV-000001",
      status: "in_review",
      lang: "en",
    });
    expect(push!.headers).toMatchObject({ ttl: "86400", urgency: "normal", "content-encoding": "aes128gcm" });
    const publicKey = (await service.app.inject({ method: "GET", url: "/api/config" })).json()
      .push_public_key;
    const claims = vapidClaims(push!.headers.authorization!, publicKey);
    expect(claims).toMatchObject({ aud: receiver.origin, sub: SUBJECT });
    const secondsLeft = (claims.exp as number) - Date.now() / 1000;
    expect(secondsLeft).toBeGreaterThan(0);
    expect(secondsLeft).toBeLessThanOrEqual(24 * 60 * 60);
    expect(queued(service)).toBe(0);
  }, 30_000);

  it("pushes from a payment, a demo walk step and the operator alike, in each subscription's language", async () => {
    const service = await pushService();
    const receiver = await startReceiver(201);
    const english = await service.subscribe(receiver.endpoint("en"), browserKeys(), "en");
    const arabic = await service.subscribe(receiver.endpoint("ar"), browserKeys(), "ar");
    const latest = (name: string, keys: ReturnType<typeof browserKeys>) => {
      const push = receiver.received.filter((p) => p.path === `/push/${name}`).at(-1);
      return push && { ...JSON.parse(keys.decrypt(push.body)), urgency: push.headers.urgency };
    };

    await service.pay();
    await expect.poll(() => receiver.received.length).toBe(2);
    expect(latest("en", english)).toMatchObject({
      status: "payment_submitted",
      lang: "en",
      urgency: "normal",
    });
    expect(latest("ar", arabic)).toMatchObject({
      status: "payment_submitted",
      lang: "ar",
      urgency: "normal",
    });

    const walk = new DemoWalk(service.ctx.db, service.ctx.now, service.ctx.settings.planAccuracyM, 5);
    walk.advance(service.order.id);
    await expect
      .poll(() => findOrder(service.ctx.db, service.order.id)!.status)
      .not.toBe("payment_submitted");
    walk.stop();
    const walked = findOrder(service.ctx.db, service.order.id)!.status;
    await expect.poll(() => latest("en", english)?.status).toBe(walked);

    service.move("delivered");
    await expect.poll(() => latest("ar", arabic)?.status).toBe("delivered");
    expect(latest("ar", arabic)).toMatchObject({ lang: "ar", urgency: "high", ref: "TV-000001" });
  });

  it("queues one push per change, a newer status replacing one not sent yet, and none for the same status again", async () => {
    const service = await startService();
    const token = await register(service.app, "71000000");
    const order = (
      await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
    ).json();
    await service.app.inject(
      json("POST", "/api/push/subscriptions", subscription("https://push.example/a"), token),
    );
    const move = (status: string) =>
      setStatus(service.ctx.db, findOrder(service.ctx.db, order.id)!, status, new Date());
    const statuses = () =>
      service.ctx.db
        .prepare("SELECT payload FROM push_outbox ORDER BY id")
        .pluck()
        .all()
        .map((payload) => JSON.parse(payload as string).status);
    move("paid");
    move("in_review");
    expect(statuses()).toEqual(["in_review"]);
    // As if sent.
    service.ctx.db.exec("DELETE FROM push_outbox");
    move("in_review");
    service.ctx.db.prepare("UPDATE orders SET warning = 'x' WHERE id = ?").run(order.id);
    expect(statuses()).toEqual([]);
  });

  it("sends a newer status that was queued while the older push was in flight", async () => {
    const service = await pushService();
    const receiver = await startReceiver("hang");
    const keys = await service.subscribe(receiver.endpoint());
    service.move("paid");
    await expect.poll(() => receiver.received.length).toBe(1);
    service.move("in_review");
    receiver.answer = 201;
    receiver.release(201);
    await expect.poll(() => receiver.received.length).toBe(2);
    expect(JSON.parse(keys.decrypt(receiver.received[1]!.body)).status).toBe("in_review");
  });

  it.each([410, 404])("drops the subscription when the push service answers %i", async (status) => {
    const service = await pushService();
    const receiver = await startReceiver(status);
    await service.subscribe(receiver.endpoint());
    service.move("paid");
    await expect.poll(() => subscriptionCount(service)).toBe(0);
    expect(receiver.received).toHaveLength(1);
    expect(queued(service)).toBe(0);
  });

  it.each([
    [503, 3, "HTTP 503, after 3 attempts"],
    [429, 3, "HTTP 429, after 3 attempts"],
    [301, 1, "HTTP 301"],
    [400, 1, "HTTP 400"],
  ])(
    "on %i tries %i times, then drops the message with one log line naming only the host",
    async (status, tries, reason) => {
      const service = await pushService();
      const receiver = await startReceiver(status);
      await service.subscribe(receiver.endpoint("secret-token"));
      service.move("paid");
      await expect.poll(() => queued(service)).toBe(0);
      expect(receiver.received).toHaveLength(tries);
      expect(service.logged()).toEqual([`push: dropped message 1 to 127.0.0.1:${receiver.port}: ${reason}`]);
      expect(subscriptionCount(service)).toBe(1);
    },
  );

  it("drops a message queued longer ago than its day to live", async () => {
    const service = await pushService({ paused: true });
    const receiver = await startReceiver(201);
    await service.subscribe(receiver.endpoint());
    service.move("paid");
    service.ctx.db.prepare("UPDATE push_outbox SET queued_at = ?").run(Date.now() - 25 * 60 * 60 * 1000);
    service.ctx.push!.start();
    await expect.poll(() => queued(service)).toBe(0);
    expect(receiver.received).toHaveLength(0);
    expect(service.logged()).toEqual(["push: dropped message 1: older than its time to live"]);
  });

  it("keeps delivering after the database failed it once", async () => {
    const service = await pushService();
    const receiver = await startReceiver(201);
    await service.subscribe(receiver.endpoint());
    service.ctx.db.exec("ALTER TABLE push_outbox RENAME TO push_outbox_away");
    await expect.poll(() => service.logged().length).toBeGreaterThan(0);
    expect(service.logged()[0]).toMatch(/^push: delivery failed: no such table: push_outbox/);
    service.ctx.db.exec("ALTER TABLE push_outbox_away RENAME TO push_outbox");
    service.move("paid");
    await expect.poll(() => receiver.received.length).toBe(1);
  });

  it("changes the status while a dead endpoint holds its push, and still reaches the account's other browser", async () => {
    const service = await pushService();
    const dead = await startReceiver("hang");
    const live = await startReceiver(201);
    await service.subscribe(dead.endpoint());
    const keys = await service.subscribe(live.endpoint());
    const res = await service.pay();
    expect(res.json().status).toBe("payment_submitted");
    await expect.poll(() => dead.received.length).toBe(1);
    service.move("paid");
    expect(findOrder(service.ctx.db, service.order.id)!.status).toBe("paid");
    await expect.poll(() => live.received.length).toBe(2);
    expect(JSON.parse(keys.decrypt(live.received[1]!.body)).status).toBe("paid");
    // The dead endpoint's first push is still unanswered.
    expect(dead.received).toHaveLength(1);
  });

  const lookups: [string, string[]][] = [
    ["loopback", ["127.0.0.1"]],
    ["a private range", ["10.0.0.7"]],
    ["cloud metadata", ["169.254.169.254"]],
    ["IPv6 unique local", ["fd00::5"]],
    ["IPv4-mapped loopback", ["::ffff:127.0.0.1"]],
    ["IPv4-compatible metadata", ["::a9fe:a9fe"]],
    ["NAT64 of a private address", ["64:ff9b::a00:1"]],
    ["a public and a private address", ["93.184.216.34", "192.168.0.10"]],
  ];
  it.each(lookups)("sends nothing to a name that resolves to %s", async (_name, addresses) => {
    const resolve: Resolve = async () =>
      addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    const service = await pushService({ resolve });
    const receiver = await startReceiver(201);
    await service.subscribe(`https://push.example:${receiver.port}/push/device`);
    service.move("paid");
    await expect.poll(() => queued(service)).toBe(0);
    expect(receiver.connections).toBe(0);
    expect(service.logged()).toHaveLength(1);
    expect(service.logged()[0]).toContain(`refused: push.example resolves to ${addresses.at(-1)}`);
  });
  it("gives up on a name lookup that never answers", async () => {
    const service = await pushService({ resolve: () => new Promise(() => {}), timeoutMs: 50 });
    await service.subscribe("https://push.example/push/device");
    service.move("paid");
    await expect.poll(() => queued(service)).toBe(0);
    expect(service.logged()).toEqual([
      "push: dropped message 1 to push.example: The operation was aborted due to timeout, after 3 attempts",
    ]);
  });
});

describe("a queue no one can stall", () => {
  /** Other accounts, each with an order and `perAccount` subscriptions on a push service of its own that never answers. */
  async function otherAccounts(
    service: Awaited<ReturnType<typeof pushService>>,
    accounts: number,
    perAccount: number,
  ) {
    const receivers: PushReceiver[] = [];
    for (let a = 0; a < accounts; a++) {
      const receiver = await startReceiver("hang");
      const token = await register(service.app, `712${String(a).padStart(5, "0")}`);
      const order = (
        await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "77" }, token))
      ).json();
      for (let i = 0; i < perAccount; i++)
        await service.app.inject(
          json("POST", "/api/push/subscriptions", subscription(receiver.endpoint(`dead-${i}`)), token),
        );
      setStatus(service.ctx.db, findOrder(service.ctx.db, order.id)!, "paid", new Date());
      receivers.push(receiver);
    }
    return receivers;
  }
  const sum = (counts: number[]) => counts.reduce((a, b) => a + b, 0);
  /** The most requests the receivers held open at once, sampled while `ms` pass. */
  async function mostOpen(receivers: PushReceiver[], ms: number) {
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, sum(receivers.map((r) => r.open)))), 5);
    await new Promise((r) => setTimeout(r, ms));
    clearInterval(sampler);
    return most;
  }
  /** A working endpoint of the service's own account, with a push delivered to it already. */
  async function answeredBefore(service: Awaited<ReturnType<typeof pushService>>) {
    const live = await startReceiver(201);
    await service.subscribe(live.endpoint());
    service.move("paid");
    await expect.poll(() => live.received.length).toBe(1);
    return live;
  }
  /** How long a push to `live` takes to arrive from a status change now. */
  async function nextPush(service: Awaited<ReturnType<typeof pushService>>, live: PushReceiver) {
    const before = live.received.length;
    const changed = performance.now();
    service.move(before === 0 ? "paid" : "in_review");
    await expect.poll(() => live.received.length, { timeout: 15_000, interval: 10 }).toBe(before + 1);
    return performance.now() - changed;
  }

  // The goal: 20 hanging subscriptions of other accounts held another user's push for 100 s; it must
  // arrive within 2 s, at the service's own pace (a poll a second).
  it.each([
    ["before any of them timed out", { pollMs: 1000, timeoutMs: 10_000 }],
    [
      "while their retries come due again and again",
      { pollMs: 1000, timeoutMs: 300, retryDelaysMs: Array(40).fill(0) },
    ],
  ])(
    "brings a push to a working endpoint within 2 s past 20 hanging ones on 4 hosts, %s",
    async (_, tuning) => {
      const service = await pushService(tuning);
      const dead = await otherAccounts(service, 4, 5);
      // The hanging sends are under way: one at a time at each push service, new as they are.
      await expect.poll(() => dead.map((r) => r.received.length), { timeout: 5000 }).toEqual([1, 1, 1, 1]);
      if (tuning.timeoutMs < 1000) await new Promise((r) => setTimeout(r, 3 * tuning.timeoutMs));
      for (const receiver of dead) expect(receiver.received.length).toBeLessThanOrEqual(40 * 2 + 2);
      const live = await startReceiver(201);
      await service.subscribe(live.endpoint());
      expect(await nextPush(service, live)).toBeLessThan(2000);
    },
    30_000,
  );

  it("brings a push within 2 s past 20 hanging endpoints on 20 new hosts, which share half the places", async () => {
    const service = await pushService({ pollMs: 1000, timeoutMs: 10_000 });
    const live = await answeredBefore(service);
    const dead = await otherAccounts(service, 20, 1);
    await expect.poll(() => sum(dead.map((r) => r.received.length)), { timeout: 5000 }).toBe(8);
    expect(await mostOpen(dead, 300)).toBe(8);
    expect(Math.max(...dead.map((r) => r.received.length))).toBe(1);
    expect(await nextPush(service, live)).toBeLessThan(2000);
  }, 30_000);

  it("shares half the places between more troubled hosts than that, the one in trouble longest ago first", async () => {
    const service = await pushService({ pollMs: 1000, timeoutMs: 300, retryDelaysMs: Array(40).fill(0) });
    const live = await answeredBefore(service);
    const dead = await otherAccounts(service, 10, 1);
    expect(await mostOpen(dead, 2500)).toBeLessThanOrEqual(8);
    // Each was tried again and again: none waits behind the others for good.
    expect(Math.min(...dead.map((r) => r.received.length))).toBeGreaterThanOrEqual(3);
    expect(await nextPush(service, live)).toBeLessThan(2000);
  }, 30_000);

  it("serves a host again first once it answers after a failure", async () => {
    const service = await pushService({ pollMs: 1000, timeoutMs: 10_000, retryDelaysMs: [20] });
    const recovering = await startReceiver(500);
    await service.subscribe(recovering.endpoint());
    service.move("paid");
    await expect.poll(() => recovering.received.length).toBe(1);
    recovering.answer = 201;
    await expect.poll(() => recovering.received.length, { timeout: 3000 }).toBe(2);
    const dead = await otherAccounts(service, 10, 1);
    await expect.poll(() => sum(dead.map((r) => r.open)), { timeout: 5000 }).toBe(8);
    // In doubt still, it would wait for a place among the hanging ones, 10 s.
    expect(await nextPush(service, recovering)).toBeLessThan(2000);
  }, 30_000);

  it("gives up a connection the push service never takes after 2 s, not at the whole deadline", async () => {
    const service = await pushService({ timeoutMs: 10_000, retryDelaysMs: [] });
    const [endpoint] = await startUnansweringHosts(1);
    await service.subscribe(endpoint!);
    const changed = performance.now();
    service.move("paid");
    await expect.poll(() => service.logged(), { timeout: 8000 }).toHaveLength(1);
    expect(performance.now() - changed).toBeLessThan(8000);
    expect(service.logged()[0]).toMatch(
      /^push: dropped message 1 to 127\.0\.0\.1:\d+: could not connect within 2 s, after 1 attempts$/,
    );
  }, 20_000);

  it("sends the next message as soon as a send ends, not at the next poll", async () => {
    const service = await pushService({ pollMs: 60_000, paused: true });
    const receiver = await startReceiver("hang");
    await service.subscribe(receiver.endpoint());
    service.move("paid");
    // Queued before the loop started: sent at its start.
    service.ctx.push!.start();
    await expect.poll(() => receiver.received.length).toBe(1);
    service.move("in_review");
    receiver.answer = 201;
    receiver.release(201);
    await expect.poll(() => receiver.received.length, { timeout: 3000 }).toBe(2);
  });

  it("writes nothing while the queue is idle, so another process's lock never fails it", async () => {
    const service = await pushService();
    const other = openDb(service.dbPath);
    other.exec("BEGIN IMMEDIATE");
    await new Promise((r) => setTimeout(r, 300));
    other.exec("ROLLBACK");
    other.close();
    expect(service.logged()).toEqual([]);
  });

  it("sends nothing to a session ended by its deadline, and ends its subscription", async () => {
    const service = await pushService({ env: { TERVALA_SESSION_IDLE_DAYS: "1" } });
    const receiver = await startReceiver(201);
    await service.subscribe(receiver.endpoint());
    service.advance(2 * 24 * 60 * 60 * 1000);
    service.move("paid");
    await expect.poll(() => subscriptionCount(service)).toBe(0);
    expect(queued(service)).toBe(0);
    expect(receiver.received).toHaveLength(0);
  });
});

describe("parcel watches", () => {
  it("watches a parcel that is not covered, once, for a signed-in user", async () => {
    const { app, ctx } = await startService();
    const token = await register(app, "71000000");
    const body = { zone_id: 101, parcel_no: " 999 " };
    // Typed on an Arabic keyboard, it is the same parcel.
    for (const parcelNo of [" 999 ", "٩٩٩", "۹۹۹"]) {
      const res = await app.inject(
        json("POST", "/api/parcels/watch", { ...body, parcel_no: parcelNo }, token),
      );
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ zone_id: 101, parcel_no: "999", watching: true });
    }
    expect(ctx.db.prepare("SELECT count(*) FROM parcel_watches").pluck().get()).toBe(1);
    expect((await app.inject(json("POST", "/api/parcels/watch", body))).statusCode).toBe(401);
  });

  it("lists the account's own watches, the oldest first, and no one else's", async () => {
    const { app, advance } = await startService();
    const token = await register(app, "71000000");
    const other = await register(app, "71000001");
    const watches = (who: string) => app.inject(json("GET", "/api/parcels/watches", undefined, who));
    expect((await watches(token)).json()).toEqual([]);
    for (const [who, zone, no] of [
      [token, 101, "999"],
      [other, 101, "998"],
      [token, 201, "0777"],
    ] as const) {
      await app.inject(json("POST", "/api/parcels/watch", { zone_id: zone, parcel_no: no }, who));
      advance(1000);
    }
    const mine = await watches(token);
    expect(mine.statusCode).toBe(200);
    expect(mine.body).toBe('[{"zone_id":101,"parcel_no":"999"},{"zone_id":201,"parcel_no":"0777"}]');
    expect((await app.inject(json("GET", "/api/parcels/watches"))).statusCode).toBe(401);
  });

  it.each([
    [{ zone_id: 101, parcel_no: "123" }, 409, "This parcel is already covered"],
    [
      { zone_id: 101, parcel_no: "45" },
      409,
      "This parcel no longer exists. Check the parcels that replaced it",
    ],
    [{ zone_id: 999, parcel_no: "999" }, 404, "Unknown cadastral zone"],
    [{ zone_id: 101, parcel_no: "  " }, 422, "The parcel number is required"],
    [{ zone_id: 101, parcel_no: "12/3" }, 422, "Not a valid parcel number: type 1 to 8 digits."],
    [{ zone_id: 101, parcel_no: "١٢٣٤٥٦٧٨٩" }, 422, "Not a valid parcel number: type 1 to 8 digits."],
    [{ zone_id: 101, parcel_no: "9a" }, 422, "Not a valid parcel number: type 1 to 8 digits."],
    [{ zone_id: 101, parcel_no: "-1" }, 422, "Not a valid parcel number: type 1 to 8 digits."],
    [{ zone_id: 101, parcel_no: "١٢٣" }, 409, "This parcel is already covered"],
    [{ zone_id: "101", parcel_no: "999" }, 422, "Invalid request"],
    [{ zone_id: 101, parcel_no: "9".repeat(65) }, 422, "Invalid request"],
  ])("refuses %j with %i", async (body, status, detail) => {
    const { app } = await startService();
    const token = await register(app, "71000000");
    const res = await app.inject(json("POST", "/api/parcels/watch", body, token));
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe(detail);
  });

  it("holds at most twenty watches per account", async () => {
    const { app } = await startService();
    const token = await register(app, "71000000");
    const watch = (no: number) =>
      app.inject(json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: `9${no}` }, token));
    for (let no = 1; no <= 20; no++) expect((await watch(no)).statusCode).toBe(200);
    const over = await watch(21);
    expect(over.statusCode).toBe(409);
    expect(over.json().detail).toBe("You can watch at most 20 parcels");
    expect((await watch(20)).statusCode).toBe(200);
  });

  it("tells the watcher once when the operator covers the parcel, and no one else", async () => {
    const service = await pushService();
    const receiver = await startReceiver(201);
    const keys = await service.subscribe(receiver.endpoint("watcher"));
    const bystander = await register(service.app, "71000001");
    await service.app.inject(
      json("POST", "/api/push/subscriptions", subscription(receiver.endpoint("bystander")), bystander),
    );
    await service.app.inject(
      json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: "999" }, service.token),
    );
    const outline = join(service.dir, "999.geojson");
    const [lon, lat] = [35.8362, 34.4367];
    writeFileSync(
      outline,
      JSON.stringify({
        type: "Feature",
        properties: {},
        geometry: {
          type: "Polygon",
          coordinates: [
            [
              [lon, lat],
              [lon + 0.0003, lat],
              [lon + 0.0003, lat + 0.0002],
              [lon, lat + 0.0002],
              [lon, lat],
            ],
          ],
        },
      }),
    );
    expect(await ops(service.dbPath, "cover", "101", "999", outline)).toBe("101\t999\tcovered\t1 waiting");
    // Nothing left to send, so a push to the bystander would have arrived by now.
    await expect.poll(() => queued(service)).toBe(0);
    expect(receiver.received).toHaveLength(1);
    expect(receiver.received[0]!.path).toBe("/push/watcher");
    expect(JSON.parse(keys.decrypt(receiver.received[0]!.body))).toEqual({
      zone_id: 101,
      parcel_no: "999",
      covered: true,
      lang: "en",
    });
    const check = await service.app.inject(
      json("GET", "/api/parcels/check?zone_id=101&parcel_no=999", undefined, service.token),
    );
    expect(check.json()).toMatchObject({ found: true, parcel_no: "999" });
    expect(service.ctx.db.prepare("SELECT count(*) FROM parcel_watches").pluck().get()).toBe(0);
  }, 30_000);
});
