// An account's own life: signing out on the service, its PIN changed or reset with the operator's code,
// all it holds given back, and its deletion.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { runOperator } from "../src/ops/commands.ts";
import { openDb } from "../src/shared/db.ts";
import { form, json, PNG, register, startService, submitPayment, type TestService } from "./helpers.ts";
import { browserKeys } from "./push_receiver.ts";

/**
 * PHONE is what a user types and KEPT_PHONE the same number as the service returns and stores it,
 * with the +961 prefix. Requests below use the first; comparisons with answers and rows of `users`
 * use the second.
 */
const PHONE = "71000000";
const KEPT_PHONE = "+96171000000";
/**
 * Some tests type this same PIN in Arabic-Indic or Eastern Arabic-Indic digits as literals, so a
 * new value here must be carried over to them.
 */
const PIN = "4321";

const login = (phone: string, pin: string) => json("POST", "/api/auth/login", { phone, pin });
/**
 * Doubles as the probe for a live session: this read answers 200 while the token's session lasts
 * and 401 once it has ended.
 */
const orders = (token: string) => json("GET", "/api/orders", undefined, token);

/** A signed-in account with two sessions: this device's and another one's. */
async function twoDevices(env: Record<string, string> = {}) {
  // `env` overrides the service's settings, which lets a test lower a limit until a few requests
  // reach it.
  const service = await startService(env);
  // Registration has to come first: it creates the account the login needs, and it makes `token`
  // the older of the two sessions, which the session-limit test relies on.
  const token = await register(service.app, PHONE);
  // This works only while `register` signs up with the same PIN as the constant above. A refused
  // login would leave `other` undefined in spite of the cast.
  const other = (await service.app.inject(login(PHONE, PIN))).json().token as string;
  return { ...service, token, other };
}

/** The status each token gets from a signed-in read. */
const statusesOf = async (service: TestService, ...tokens: string[]) => {
  const statuses = [];
  // Requests go one at a time, so the statuses come back in the order of the tokens given.
  for (const token of tokens) statuses.push((await service.app.inject(orders(token))).statusCode);
  return statuses;
};

/** Subscribes a browser to pushes through the session of `token`. */
async function subscribeWith(service: TestService, token: string, endpoint: string) {
  const keys = browserKeys();
  const body = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, lang: "en" };
  const res = await service.app.inject(json("POST", "/api/push/subscriptions", body, token));
  // Checked here because later tests expect subscriptions to disappear; one that was never stored
  // would make them pass for the wrong reason.
  expect(res.statusCode, res.body).toBe(201);
}

/**
 * Reads the table across all accounts, sorted so that expectations don't depend on insertion
 * order: an endpoint ending in "stranger" comes before one ending in "this".
 */
const subscribed = (service: TestService) =>
  service.ctx.db.prepare("SELECT endpoint FROM push_subscriptions ORDER BY endpoint").pluck().all();

describe("ending sessions", () => {
  it("signs this session out: its token is refused from then on, the other session stays, and so does its push", async () => {
    const service = await twoDevices();
    await subscribeWith(service, service.token, "https://push.example/this");
    await subscribeWith(service, service.other, "https://push.example/other");
    const res = await service.app.inject(json("DELETE", "/api/auth/session", undefined, service.token));
    expect(res.statusCode).toBe(204);
    expect(await statusesOf(service, service.token, service.other)).toEqual([401, 200]);
    // Both endpoints were subscribed by the same account, so the one left shows that a
    // subscription belongs to a session and not to the account as a whole.
    expect(subscribed(service)).toEqual(["https://push.example/other"]);
    // Already ended: nothing left to sign out.
    const again = await service.app.inject(json("DELETE", "/api/auth/session", undefined, service.token));
    expect(again.statusCode).toBe(401);
  });

  it("signs the other devices out, with their pushes, and keeps this one", async () => {
    const service = await twoDevices();
    // A third session without a push, so that "others" means more than one and a session with
    // nothing subscribed is ended too.
    const third = (await service.app.inject(login(PHONE, PIN))).json().token as string;
    // A second account, whose session and push must survive: the request may reach only the
    // sessions of its own account.
    const stranger = await register(service.app, "71000001");
    await subscribeWith(service, service.token, "https://push.example/this");
    await subscribeWith(service, service.other, "https://push.example/other");
    await subscribeWith(service, stranger, "https://push.example/stranger");
    const res = await service.app.inject(
      json("DELETE", "/api/auth/sessions/others", undefined, service.token),
    );
    expect(res.statusCode).toBe(204);
    expect(await statusesOf(service, service.token, service.other, third, stranger)).toEqual([
      200, 401, 401, 200,
    ]);
    expect(subscribed(service)).toEqual(["https://push.example/stranger", "https://push.example/this"]);
  });

  it("ends the pushes of the oldest session when a new sign-in ends it", async () => {
    // With a limit of two, registration and the first login already fill the account. The login
    // further down is the third session and pushes out the one from registration.
    const service = await twoDevices({ TERVALA_SESSIONS_PER_ACCOUNT: "2" });
    await subscribeWith(service, service.token, "https://push.example/oldest");
    await subscribeWith(service, service.other, "https://push.example/newer");
    await service.app.inject(login(PHONE, PIN));
    expect(subscribed(service)).toEqual(["https://push.example/newer"]);
  });
});

describe("the account", () => {
  it("shows its phone and name, to its own sessions only", async () => {
    const { app } = await startService();
    const res = await app.inject(
      json("POST", "/api/auth/register", { phone: PHONE, pin: PIN, full_name: "Rima Haddad", lang: "en" }),
    );
    const account = await app.inject(json("GET", "/api/account", undefined, res.json().token));
    // `toEqual` compares the whole object, so any further field in the answer, such as an id or a
    // hash, would fail here.
    expect(account.json()).toEqual({ phone: KEPT_PHONE, full_name: "Rima Haddad" });
    expect((await app.inject(json("GET", "/api/account"))).statusCode).toBe(401);
  });
});

describe("changing the PIN", () => {
  const change = (token: string, current_pin: string, new_pin: string) =>
    json("POST", "/api/auth/pin", { current_pin, new_pin }, token);

  it("takes the new PIN, ends every other session with its pushes, and keeps this one", async () => {
    const service = await twoDevices();
    await subscribeWith(service, service.other, "https://push.example/lost-phone");
    // The new PIN is typed in Arabic-Indic digits, and the last sign-in of this test uses 55556 in
    // ASCII. Both must lead to the same PIN, whichever keyboard set it.
    const res = await service.app.inject(change(service.token, PIN, "٥٥٥٥٦"));
    expect(res.statusCode).toBe(204);
    expect(await statusesOf(service, service.token, service.other)).toEqual([200, 401]);
    expect(subscribed(service)).toEqual([]);
    expect((await service.app.inject(login(PHONE, PIN))).statusCode).toBe(401);
    expect((await service.app.inject(login(PHONE, "55556"))).statusCode).toBe(200);
  });

  it.each([
    ["Arabic-Indic", "٤٣٢١"],
    ["Eastern Arabic-Indic", "۴۳۲۱"],
  ])("takes the current PIN typed in %s digits", async (_, current) => {
    const service = await twoDevices();
    const res = await service.app.inject(change(service.token, current, "5555"));
    expect(res.statusCode, res.body).toBe(204);
    expect((await service.app.inject(login(PHONE, "5555"))).statusCode).toBe(200);
  });

  // In the two 422 rows the current PIN is right, so the refusal can only come from the new one.
  // In the 403 row the new PIN is valid, so only the current one is at fault.
  it.each([
    ["a wrong current PIN", "9999", "5555", 403, "The current PIN is wrong"],
    ["a new PIN of three digits", PIN, "555", 422, "The PIN must be 4 to 8 digits"],
    ["a new PIN with a letter", PIN, "55a55", 422, "The PIN must be 4 to 8 digits"],
  ])("refuses %s and changes nothing", async (_, current, next, status, detail) => {
    const service = await twoDevices();
    const res = await service.app.inject(change(service.token, current, next));
    expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
    // A PIN change normally ends the other session, so two live tokens and a working old PIN
    // together show that the refusal came before any of its effects.
    expect(await statusesOf(service, service.token, service.other)).toEqual([200, 200]);
    expect((await service.app.inject(login(PHONE, PIN))).statusCode).toBe(200);
  });

  it("counts a wrong current PIN against the sign-in limit", async () => {
    const service = await twoDevices({ TERVALA_LOGIN_PHONE_LIMIT: "3" });
    for (let i = 0; i < 3; i++)
      expect((await service.app.inject(change(service.token, "9999", "5555"))).statusCode).toBe(403);
    // The fourth attempt carries the right PIN and is still refused: three wrong ones used up the
    // limit, and a correct PIN doesn't lift it. The sign-in after it is held by the same count.
    const locked = await service.app.inject(change(service.token, PIN, "5555"));
    expect(locked.statusCode).toBe(429);
    expect((await service.app.inject(login(PHONE, PIN))).statusCode).toBe(429);
  });
});

describe("a forgotten PIN", () => {
  // No token is passed, since whoever forgot the PIN has no session to show. Tests that don't care
  // about the new PIN get 8765.
  const reset = (phone: string, code: string, new_pin = "8765") =>
    json("POST", "/api/auth/reset", { phone, code, new_pin });

  /** The operator's command, as the command line runs it; gives the code it printed. */
  async function resetCode(service: TestService, phone = PHONE): Promise<string> {
    // Runs in this process on the service's own database and clock, so the code's expiry follows
    // `service.advance`.
    const printed = await runOperator(
      service.ctx.db,
      service.ctx.settings,
      ["reset-code", phone],
      service.ctx.now(),
      service.ctx.plans,
    );
    // The command prints one line of three fields separated by tabs: the phone as stored, the code
    // and its expiry.
    const [kept, code, until] = printed.split("\t");
    // The expiry is the test clock's start plus 30 minutes, so this helper must be called before a
    // test advances the clock.
    expect([kept, until]).toEqual([KEPT_PHONE, "valid until 2025-03-01T09:30:00Z"]);
    // Twelve digits, in groups of four as it is read out.
    expect(code).toMatch(/^\d{4} \d{4} \d{4}$/);
    // The match above fails on undefined, so the code is known to be present here.
    return code!;
  }

  it("signs in with the operator's code and a new PIN, ending every earlier session and its pushes", async () => {
    const service = await twoDevices();
    await subscribeWith(service, service.token, "https://push.example/lost-phone");
    const code = await resetCode(service);
    // Typed as an Arabic keyboard types digits.
    const arabic = code.replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)));
    // The phone reads 071 000 000, with a leading zero and spaces, and must still find the account
    // registered as 71000000.
    const res = await service.app.inject(reset("٠٧١ ٠٠٠ ٠٠٠", arabic, "٨٧٦٥"));
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).toEqual(["token", "phone"]);
    expect(res.json().phone).toBe(KEPT_PHONE);
    // Both earlier sessions are refused while the token in the reset's own answer works, so the
    // user needs no separate login afterwards.
    expect(await statusesOf(service, service.token, service.other, res.json().token)).toEqual([
      401, 401, 200,
    ]);
    expect(subscribed(service)).toEqual([]);
    expect((await service.app.inject(login(PHONE, "8765"))).statusCode).toBe(200);
    // Only its hash was kept, and it is gone once used.
    expect(service.ctx.db.prepare("SELECT count(*) FROM pin_resets").pluck().get()).toBe(0);
  });

  it("keeps the code hashed, and a newer code replaces the older", async () => {
    const service = await twoDevices();
    const first = await resetCode(service);
    const second = await resetCode(service);
    // Selects every row without a filter, so a length of one shows that the second code took the
    // place of the first and was not added beside it.
    const stored = service.ctx.db.prepare("SELECT code_hash FROM pin_resets").pluck().all() as string[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^scrypt\$/);
    expect(stored[0]).not.toContain(second.replaceAll(" ", ""));
    // Two codes can coincide, and then the first would rightly be accepted, hence the condition.
    // The older one must be tried before the newer: once a reset succeeds no code is left, and a
    // refusal would prove nothing.
    if (first !== second) expect((await service.app.inject(reset(PHONE, first))).statusCode).toBe(401);
    expect((await service.app.inject(reset(PHONE, second))).statusCode).toBe(200);
  });

  // One wording for every phone, as sign-in refusals have: the phone tells nothing of its account.
  const REFUSED = "Wrong phone number or reset code, or the code has expired";

  it("takes a code once", async () => {
    const service = await twoDevices();
    const code = await resetCode(service);
    expect((await service.app.inject(reset(PHONE, code))).statusCode).toBe(200);
    // Asks for a different PIN than the first reset did, so that the sign-in below with 8765 shows
    // the refused request left the PIN alone.
    const again = await service.app.inject(reset(PHONE, code, "1111"));
    expect([again.statusCode, again.json().detail]).toEqual([401, REFUSED]);
    expect((await service.app.inject(login(PHONE, "8765"))).statusCode).toBe(200);
  });

  it("takes a code once when two resets with it arrive at once", async () => {
    const service = await twoDevices();
    const code = await resetCode(service);
    // Both requests are started before either is answered. If checking the code and using it up
    // were separable steps, both could pass the check and both answer 200.
    const answers = await Promise.all(
      ["1111", "2222"].map((pin) => service.app.inject(reset(PHONE, code, pin))),
    );
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 401]);
    // `Promise.all` keeps the order of its input, so the first answer belongs to "1111". The PIN
    // in force must be that of the request that got 200, not merely one of the two.
    const winner = answers[0]!.statusCode === 200 ? "1111" : "2222";
    const loser = winner === "1111" ? "2222" : "1111";
    expect((await service.app.inject(login(PHONE, loser))).statusCode).toBe(401);
    expect((await service.app.inject(login(PHONE, winner))).statusCode).toBe(200);
  });

  it("refuses a code after its 30 minutes, and keeps the PIN", async () => {
    const service = await twoDevices();
    const code = await resetCode(service);
    // Lands exactly on the expiry time, not past it: the code is already refused at that instant,
    // so its last valid moment lies before the printed time.
    service.advance(30 * 60 * 1000);
    const late = await service.app.inject(reset(PHONE, code));
    expect([late.statusCode, late.json().detail]).toEqual([401, REFUSED]);
    expect(await statusesOf(service, service.token)).toEqual([200]);
    expect((await service.app.inject(login(PHONE, PIN))).statusCode).toBe(200);
  });

  it("answers a wrong code, an unknown phone and a phone with no code in the same words", async () => {
    const service = await twoDevices();
    // An account that exists but has no code, the case between a wrong code and an unknown phone.
    await register(service.app, "71000002");
    const code = await resetCode(service);
    // Adds one to the real code, so the result can't equal it. The remainder wraps 999999999999 to
    // 0 and the padding restores twelve digits: 000000000041 gives 000000000042. Numbers of this
    // size are exact in a double.
    const wrong = String((Number(code.replaceAll(" ", "")) + 1) % 10 ** 12).padStart(12, "0");
    const answers = [
      await service.app.inject(reset(PHONE, wrong)),
      await service.app.inject(reset("71999999", code)),
      await service.app.inject(reset("71000002", code)),
      await service.app.inject(reset("not a phone", code)),
    ];
    // Compares raw bodies, so even a small difference between the four cases would show. A
    // malformed phone gets the same 401 too, not a 422 of its own.
    expect(answers.map((res) => [res.statusCode, res.body])).toEqual(
      Array(4).fill([401, JSON.stringify({ detail: REFUSED })]),
    );
  });

  // Each row rewrites the printed code, for example "1234 5678 9012" to "1234-5678-9012", and the
  // reset must accept every form.
  it.each([
    ["spaces", (code: string) => ` ${code} `],
    ["dashes", (code: string) => code.replaceAll(" ", "-")],
    ["no separator", (code: string) => code.replaceAll(" ", "")],
    [
      "Eastern Arabic-Indic digits and spaces",
      (code: string) => code.replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)]!),
    ],
    ["a dash and a space between groups", (code: string) => code.replaceAll(" ", " - ")],
  ])("takes the code written with %s", async (_, written) => {
    const service = await twoDevices();
    const res = await service.app.inject(reset(PHONE, written(await resetCode(service))));
    expect(res.statusCode, res.body).toBe(200);
  });

  // Sets the client address a request comes from, so one test can play several clients against
  // limits that count by address.
  const from = (address: string, request: ReturnType<typeof json>) => ({
    ...request,
    remoteAddress: address,
  });

  it("holds wrong codes to a limit per phone and address of their own, and never voids the code", async () => {
    const service = await twoDevices();
    const code = await resetCode(service);
    for (let i = 0; i < 5; i++)
      expect((await service.app.inject(from("10.0.0.1", reset(PHONE, "0000 0000 0000")))).statusCode).toBe(
        401,
      );
    // Not the PIN's limit: sign-in from that address goes on.
    expect((await service.app.inject(from("10.0.0.1", login(PHONE, PIN)))).statusCode).toBe(200);
    // Five wrong codes were answered 401; this sixth request has the right code and is refused all
    // the same, because the limit is applied before the code can succeed.
    const locked = await service.app.inject(from("10.0.0.1", reset(PHONE, code)));
    expect([locked.statusCode, locked.json().detail]).toEqual([
      429,
      "Too many attempts. Please wait 15 minutes and try again",
    ]);
    // One millisecond past the 15 minutes of the lock, and well inside the code's own 30, so the
    // success that follows depends only on the lock having ended.
    service.advance(15 * 60 * 1000 + 1);
    expect((await service.app.inject(from("10.0.0.1", reset(PHONE, code)))).statusCode).toBe(200);
  });

  it("lets the owner in at once from another address while someone else's wrong codes hold theirs", async () => {
    const service = await twoDevices();
    const code = await resetCode(service);
    // Five wrong codes fill the limit, and the sixth makes sure this address is already being
    // refused when the owner tries from another one.
    for (let i = 0; i < 6; i++) await service.app.inject(from("10.0.0.1", reset(PHONE, "0000 0000 0000")));
    expect((await service.app.inject(from("10.0.0.2", reset(PHONE, code)))).statusCode).toBe(200);
  });

  it("lets a user whom someone else locked out of sign-in back in at once, on every device", async () => {
    const service = await twoDevices();
    // Each wrong PIN comes from an address of its own, so no address has more than one failure.
    // The 429 for the right PIN from yet another address must therefore come from the count for
    // the phone.
    for (let i = 0; i < 5; i++) await service.app.inject(from(`10.0.1.${i}`, login(PHONE, "0000")));
    expect((await service.app.inject(from("10.0.0.2", login(PHONE, PIN)))).statusCode).toBe(429);
    const code = await resetCode(service);
    expect((await service.app.inject(from("10.0.0.2", reset(PHONE, code, "8765")))).statusCode).toBe(200);
    // The reset forgets the wrong PINs: the new one signs in elsewhere too.
    expect((await service.app.inject(from("10.0.0.3", login(PHONE, "8765")))).statusCode).toBe(200);
  });

  it("holds the new PIN to the registration rule before it looks at the code", async () => {
    const service = await twoDevices();
    const code = await resetCode(service);
    // The code is valid and only the new PIN is too short. The same code then succeeds, so a 422
    // doesn't use it up and the user can correct the PIN and retry.
    const res = await service.app.inject(reset(PHONE, code, "12"));
    expect(res.statusCode).toBe(422);
    expect((await service.app.inject(reset(PHONE, code))).statusCode).toBe(200);
  });

  it("names an unknown phone on the operator's command line", async () => {
    const service = await startService();
    // Unlike the reset route, which answers alike for every phone, the command tells the operator
    // that the account doesn't exist and quotes the phone as typed.
    await expect(
      runOperator(
        service.ctx.db,
        service.ctx.settings,
        ["reset-code", "71999999"],
        service.ctx.now(),
        service.ctx.plans,
      ),
    ).rejects.toThrow('no account with phone "71999999"');
  });
});

/** An account with everything an account can hold: an order paid with a receipt, a delivered one, a watch, a push. */
async function fullAccount() {
  const service = await twoDevices();
  const { app, ctx, token } = service;
  const paid = (
    await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
  ).json();
  // A payment carries a file, so it goes as a form whose own headers have to be merged with the
  // authorization; the `json` helper can't build it.
  const payment = form({ reference: "WH-778", method: "whish" }, PNG);
  await app.inject({
    method: "POST",
    url: `/api/orders/${paid.id}/payment`,
    headers: { authorization: `Bearer ${token}`, ...payment.headers },
    payload: payment.payload,
  });
  const delivered = (
    await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "77" }, token))
  ).json();
  // Moves the order to delivered directly in the database, without a payment. That is why the
  // export and the deletion tests expect one payment for two orders.
  setStatus(ctx.db, findOrder(ctx.db, delivered.id)!, "delivered", ctx.now());
  const plan = await app.inject(json("GET", `/api/orders/${delivered.id}/pdf`, undefined, token));
  expect(plan.statusCode).toBe(200);
  await app.inject(json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: "999" }, token));
  await subscribeWith(service, token, "https://push.example/this");
  return { ...service, paid, delivered };
}

describe("the account's data", () => {
  it("comes as a file of the account, its orders, payments and watches, without any secret", async () => {
    const service = await fullAccount();
    const res = await service.app.inject(json("GET", "/api/account/export", undefined, service.token));
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-disposition"]).toBe('attachment; filename="tervala-data-2025-03-01.json"');
    expect(res.headers["cache-control"]).toBe("private, no-store");
    const data = res.json();
    expect(Object.keys(data)).toEqual(["account", "orders", "payments", "watches"]);
    expect(data.account).toEqual({
      phone: KEPT_PHONE,
      full_name: null,
      lang: "en",
      created_at: expect.any(String),
    });
    expect(data.orders.map((o: { ref: string; status: string }) => [o.ref, o.status])).toEqual([
      ["TV-000001", "payment_submitted"],
      ["TV-000002", "delivered"],
    ]);
    expect(data.orders[0]).toMatchObject({
      zone_id: 101,
      zone_en: "Al-Tall",
      parcel_no: "123",
      fee_currency: "USD",
    });
    // Looks at the raw text because parsing would turn 25.0 into 25 and hide whether the decimal
    // was written.
    expect(res.body).toContain('"fee_amount":25.0');
    expect(data.payments).toEqual([
      { order_ref: "TV-000001", reference: "WH-778", method: "whish", date: "2025-03-01T09:00:00Z" },
    ]);
    expect(data.watches).toEqual([{ zone_id: 101, parcel_no: "999", created_at: expect.any(String) }]);
    // Joins the PIN hashes and the session token hashes into one flat list, each of which must be
    // missing from the export.
    const hashes = service.ctx.db
      .prepare("SELECT pin_hash FROM users UNION ALL SELECT token_hash FROM sessions")
      .pluck()
      .all() as string[];
    // Searches the whole body and not single fields, so a secret would be found under whatever key
    // it appeared.
    for (const secret of [service.token, service.other, ...hashes, "push.example"])
      expect(res.body).not.toContain(secret);
  });
});

describe("deleting the account", () => {
  const remove = (token: string, pin: string) => json("DELETE", "/api/account", { pin }, token);
  const count = (service: TestService, sql: string) => service.ctx.db.prepare(sql).pluck().get();

  it("removes everything personal and keeps the order and payment rows on a tombstone, plans still there", async () => {
    const service = await fullAccount();
    const { app, ctx } = service;
    // Together with the wrong login below, this leaves a pending reset code and a recorded guess
    // for the phone. Without them the zero counts after the deletion would prove nothing.
    await runOperator(ctx.db, ctx.settings, ["reset-code", PHONE], ctx.now(), ctx.plans);
    await app.inject(login(PHONE, "0000"));
    // Read before the deletion, because afterwards the phone is null and the row can be found only
    // by its id.
    const userId = count(service, `SELECT id FROM users WHERE phone = '${KEPT_PHONE}'`);

    const res = await app.inject(remove(service.token, "٤٣٢١"));
    expect(res.statusCode).toBe(204);
    expect(
      ctx.db.prepare("SELECT phone, pin_hash, full_name, lang FROM users WHERE id = ?").get(userId),
    ).toEqual({
      phone: null,
      pin_hash: null,
      full_name: null,
      lang: null,
    });
    // Counts whole tables without a user filter, which works because this database holds no other
    // account.
    for (const table of ["sessions", "push_subscriptions", "push_outbox", "parcel_watches", "pin_resets"])
      expect(count(service, `SELECT count(*) FROM ${table}`), table).toBe(0);
    expect(count(service, "SELECT count(*) FROM secret_guesses WHERE phone IS NOT NULL")).toBe(0);
    expect(
      count(service, "SELECT count(*) FROM payments WHERE receipt IS NOT NULL OR receipt_type IS NOT NULL"),
    ).toBe(0);
    // What the accounts need stays, on the account's row.
    expect(ctx.db.prepare("SELECT ref, user_id FROM orders ORDER BY seq").all()).toEqual([
      { ref: "TV-000001", user_id: userId },
      { ref: "TV-000002", user_id: userId },
    ]);
    expect(ctx.db.prepare("SELECT reference, method FROM payments").all()).toEqual([
      { reference: "WH-778", method: "whish" },
    ]);
    expect(count(service, `SELECT count(*) FROM plans WHERE order_id = '${service.delivered.id}'`)).toBe(1);
    // The person is gone: no sign-in, and the phone may start a new account.
    expect(await statusesOf(service, service.token, service.other)).toEqual([401, 401]);
    expect((await app.inject(login(PHONE, PIN))).statusCode).toBe(401);
    expect(
      (await app.inject(json("POST", "/api/auth/reset", { phone: PHONE, code: "0", new_pin: "1111" })))
        .statusCode,
    ).toBe(401);
    const again = await register(app, PHONE);
    // The phone is the same but the account is new: the old orders stay with the old row and must
    // not show up here.
    expect((await app.inject(orders(again))).json()).toEqual([]);
  });

  it("refuses a wrong PIN, counted against the sign-in limit, and keeps the account", async () => {
    const service = await twoDevices({ TERVALA_LOGIN_PHONE_LIMIT: "2" });
    const wrong = await service.app.inject(remove(service.token, "9999"));
    expect([wrong.statusCode, wrong.json().detail]).toEqual([403, "The current PIN is wrong"]);
    await service.app.inject(remove(service.token, "9999"));
    // Two wrong PINs reach the lowered limit, so even the right one can't delete the account now.
    // The session itself still reads, as the next check shows: the limit holds PIN attempts, not
    // signed-in use.
    expect((await service.app.inject(remove(service.token, PIN))).statusCode).toBe(429);
    expect(await statusesOf(service, service.token)).toEqual([200]);
    expect(count(service, `SELECT count(*) FROM users WHERE phone = '${KEPT_PHONE}'`)).toBe(1);
  });
});

describe("a deleted account's bytes", () => {
  const NAME = "Zephyrine Qwartzberg";
  // The PNG signature followed by 6000 random bytes: the start marks it as an image, and the
  // random part won't turn up elsewhere in the files by chance.
  const RECEIPT = Buffer.concat([PNG.subarray(0, 8), randomBytes(6000)]);

  /** How often each of the account's traces is found in the database's files, read as bytes. */
  function tracesIn(dbPath: string) {
    // Reads the files directly, because SQL can't show what deleted rows leave behind in pages or
    // in the write-ahead log. The log may not exist, hence the filter.
    const files = [dbPath, `${dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
    const count = (needle: Buffer) => {
      let found = 0;
      // Each search resumes one byte after the last hit, so overlapping matches count as well:
      // "aa" is found twice in "aaa".
      for (const bytes of files)
        for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + 1)) found += 1;
      return found;
    };
    // The receipt is traced by 64 bytes from its middle, since a blob of this size can be split
    // over several database pages and then never appears as one run.
    return {
      phone: count(Buffer.from(KEPT_PHONE)),
      name: count(Buffer.from(NAME)),
      receipt: count(RECEIPT.subarray(3000, 3064)),
    };
  }

  /** An account with a name, a receipt, a wrong PIN tried and a reset code, then its deletion asked for. */
  async function accountToDelete() {
    const service = await startService();
    const { app, ctx } = service;
    const made = await app.inject(
      json("POST", "/api/auth/register", { phone: PHONE, pin: PIN, full_name: NAME, lang: "en" }),
    );
    const token = made.json().token as string;
    const order = (
      await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
    ).json();
    const paid = await submitPayment(app, token, order.id, { reference: "WH-778", method: "whish" }, RECEIPT);
    expect(paid.statusCode, paid.body).toBe(200);
    await app.inject(login(PHONE, "0000"));
    await runOperator(ctx.db, ctx.settings, ["reset-code", PHONE], ctx.now(), ctx.plans);
    const before = tracesIn(service.dbPath);
    // Every trace must be present before the deletion; otherwise a count of zero afterwards could
    // just mean that the search looks in the wrong place.
    expect(
      Object.values(before).every((n) => n > 0),
      JSON.stringify(before),
    ).toBe(true);
    return { ...service, token };
  }

  it("leaves neither the phone, nor the name, nor the receipt in the database or its log", async () => {
    const service = await accountToDelete();
    const res = await service.app.inject(json("DELETE", "/api/account", { pin: PIN }, service.token));
    expect(res.statusCode).toBe(204);
    // Checked straight after the answer, without waiting: when no other connection is reading, the
    // erasure is complete by the time the 204 arrives.
    expect(tracesIn(service.dbPath)).toEqual({ phone: 0, name: 0, receipt: 0 });
  });

  it("empties the log once a reader that held it busy lets go", async () => {
    const service = await accountToDelete();
    const reader = openDb(service.dbPath);
    reader.exec("BEGIN");
    // In SQLite a plain BEGIN takes no snapshot until the first read, so this query is what
    // actually holds the log.
    reader.prepare("SELECT count(*) FROM users").get();
    const res = await service.app.inject(json("DELETE", "/api/account", { pin: PIN }, service.token));
    expect(res.statusCode).toBe(204);
    // The deletion succeeds for the user although the reader still needs the old pages, so the
    // phone must still be found here. This proves that the reader really blocked the log.
    expect(tracesIn(service.dbPath).phone).toBeGreaterThan(0);
    reader.exec("COMMIT");
    // No further request is sent, so the service has to empty the log by itself after the reader's
    // commit. Polling allows it up to three seconds.
    await vi.waitFor(() => expect(tracesIn(service.dbPath)).toEqual({ phone: 0, name: 0, receipt: 0 }), {
      timeout: 3000,
    });
    // Closed only after the wait, which shows that ending the transaction was enough and the
    // connection didn't have to go.
    reader.close();
  });
});
