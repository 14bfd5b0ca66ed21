// Twenty push endpoints of other accounts on twenty hosts never answer, and hold their sends until the
// service's deadline; meanwhile a status change is pushed to a working endpoint, on a host that has
// answered before (it must arrive within PUSH_GOAL_MS) and on a host new too. The push services are
// HTTP servers of this process on 127.0.0.1; statuses change in the database, as the operator's command
// line changes them, and its triggers queue the pushes.
import { createECDH, randomBytes } from "node:crypto";
import { Agent, createServer } from "node:http";
import Database from "better-sqlite3";
import { call, expectOk, register } from "./client.mjs";

const DEAD_HOSTS = 20;
const PUSH_GOAL_MS = 2000;
const WAIT_LIMIT_MS = 20_000;
const PIN = "4321";
/** Registrations come from addresses of their own, each within its limit. */
const addressOf = (n) => `127.0.4.${n + 1}`;

/** A push service on loopback: answers 201, or never (`hang`); keeps when each push arrived. */
async function pushService(answer) {
  const arrivals = [];
  const held = [];
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      arrivals.push(performance.now());
      if (answer === "hang") held.push(response);
      else response.writeHead(answer).end();
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  return { endpoint: `http://127.0.0.1:${server.address().port}/push/device`, arrivals, held, close };
}

const subscription = (endpoint) => {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
    lang: "en",
  };
};

/** An account of its own with an order of each parcel given and a subscription of each endpoint. */
async function account(port, n, parcels, endpoints) {
  const agent = new Agent({ keepAlive: true, localAddress: addressOf(n) });
  const phone = `7170${String(n).padStart(4, "0")}`;
  const token = await register(agent, port, phone, PIN);
  const orders = [];
  for (const parcel_no of parcels) {
    const made = await expectOk(
      "a push account's order",
      call(agent, port, "POST", "/api/orders", { token, body: { zone_id: 101, parcel_no } }),
    );
    orders.push(JSON.parse(made.body).id);
  }
  const subscribe = (endpoint) =>
    expectOk(
      "a push subscription",
      call(agent, port, "POST", "/api/push/subscriptions", { token, body: subscription(endpoint) }),
    );
  for (const endpoint of endpoints) await subscribe(endpoint);
  return { orders, subscribe, close: () => agent.destroy() };
}

async function until(what, test) {
  const limit = performance.now() + WAIT_LIMIT_MS;
  while (!test()) {
    if (performance.now() > limit) throw new Error(`${what} did not happen within ${WAIT_LIMIT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Runs the pushes against the service on `port`, on the database at `dbPath`; false when the goal was missed. */
export async function pushDelay(port, dbPath) {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 5000");
  const pay = db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?");
  const live = await pushService(201);
  const dead = await Promise.all(Array.from({ length: DEAD_HOSTS }, () => pushService("hang")));
  const closers = [live, ...dead];
  try {
    const user = await account(port, 0, ["123", "77", "46"], [live.endpoint]);
    const others = await Promise.all(dead.map((d, i) => account(port, i + 1, ["77"], [d.endpoint])));
    for (const a of [user, ...others]) a.close();
    /** Pays the order and gives how long until `receiver` has one more push. */
    const pushed = async (what, order, receiver) => {
      const before = receiver.arrivals.length;
      const changed = performance.now();
      pay.run(order);
      await until(what, () => receiver.arrivals.length > before);
      return receiver.arrivals[before] - changed;
    };
    // Its host answers once before the dead ones are given their pushes.
    const first = await pushed("the first push", user.orders[0], live);
    db.transaction(() => {
      for (const other of others) pay.run(other.orders[0]);
    })();
    await until("the dead endpoints' first sends", () => dead.filter((d) => d.held.length > 0).length >= 8);
    const answeredBefore = await pushed("the push to a host that answered before", user.orders[1], live);
    const fresh = await pushService(201);
    closers.push(fresh);
    await user.subscribe(fresh.endpoint);
    const newHost = await pushed("the push to a new host", user.orders[2], fresh);
    const busy = dead.filter((d) => d.held.length > 0).length;
    const met = answeredBefore < PUSH_GOAL_MS;
    const ms = (v) => `${v.toFixed(0)} ms`;
    console.log(
      `load: a push while ${DEAD_HOSTS} endpoints on ${DEAD_HOSTS} new hosts never answer (${busy} of them sent to so far)`,
    );
    console.log(`  a first push to a new host, nothing else queued       ${ms(first)}`);
    console.log(
      `  to a host that has answered before                    ${ms(answeredBefore)}   goal < ${PUSH_GOAL_MS} ms: ${met ? "pass" : "FAIL"}`,
    );
    console.log(`  to a new host, behind the dead hosts' first sends    ${ms(newHost)}`);
    return met;
  } finally {
    for (const receiver of closers) receiver.close();
    db.close();
  }
}
