/*
 * Checks phone normalisation directly, then drives registration, sign-in and session use through
 * injected HTTP requests. Each test that needs a service starts its own with startService, so
 * accounts, failure counts and the clock begin afresh; settings are passed in as environment-style
 * strings. The service already holds a demo account, phone 70123456 with PIN 1234, which many
 * cases rely on. Time passes through advance, in milliseconds, so limits of minutes or days are
 * tested without waiting. Where an HTTP answer isn't enough, the tests read the database through
 * ctx.db.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { openDb } from "../src/shared/db.ts";
import { normalPhone } from "../src/shared/phone.ts";
import { json, register, startService } from "./helpers.ts";

/**
 * Names no language, so the json helper's default applies. Tests that use this and compare wording
 * expect English, while requests built by hand without Accept-Language are answered in Arabic.
 */
const login = (phone: string, pin: string) => json("POST", "/api/auth/login", { phone, pin });

const DAY = 24 * 60 * 60 * 1000;

describe("phone numbers", () => {
  // One person's number must end as one string however it is typed, because accounts and failure
  // counts are looked up by that string. The leading 0 is dropped: 03 123 456 becomes +9613123456,
  // and 070 123 456 equals 70 123 456.
  it.each([
    ["70123456", "+96170123456"],
    ["70 123 456", "+96170123456"],
    ["70-123-456", "+96170123456"],
    ["070 123 456", "+96170123456"],
    ["+961 70 123 456", "+96170123456"],
    ["00961 70 123 456", "+96170123456"],
    ["+961-71-100-001", "+96171100001"],
    ["76 123 456", "+96176123456"],
    ["78123456", "+96178123456"],
    ["79 123 456", "+96179123456"],
    ["81 123 456", "+96181123456"],
    ["03 123 456", "+9613123456"],
    ["3 123 456", "+9613123456"],
    ["+961 3 123 456", "+9613123456"],
    ["+961 03 123 456", "+9613123456"],
    ["01 234 567", "+9611234567"],
    ["09-123456", "+9619123456"],
    ["07 123 456", "+9617123456"],
    ["٧٠ ١٢٣ ٤٥٦", "+96170123456"],
  ])("keeps %s as %s", (typed, kept) => {
    expect(normalPhone(typed)).toBe(kept);
  });

  // A refusal is null, not an exception. The country code counts only with + or 00 before it, so
  // 961 70 123 456 is refused though +961 70 123 456 is kept. Right-looking lengths fail too when
  // the prefix isn't accepted, as with 72 123 456.
  it.each([
    "",
    "1",
    "   ",
    "70 12x",
    "02 123 456",
    "72 123 456",
    "701234567",
    "7012345678",
    "961 70 123 456",
    "+962 79 123 4567",
    "+96170123456789",
    "+ 961 70 123 456 ext 2",
  ])("refuses %o", (typed) => {
    expect(normalPhone(typed)).toBeNull();
  });
});

const BAD_PHONE = "Invalid phone number. Enter a Lebanese number, such as 70 123 456 or 03 123 456";

describe("registration", () => {
  it("answers a token and the phone in its one kept form", async () => {
    const { app } = await startService();
    const res = await app.inject(
      json("POST", "/api/auth/register", {
        phone: "+961 3 123 456",
        pin: "987654",
        full_name: "Rima",
        lang: "en",
      }),
    );
    expect(res.statusCode).toBe(201);
    // Comparing the key list pins both the order of the fields and that nothing else about the
    // account is sent back.
    expect(Object.keys(res.json())).toEqual(["token", "phone"]);
    expect(res.json().phone).toBe("+9613123456");
    // The token from registration must open a session by itself, with no sign-in in between.
    const signedIn = await app.inject(json("GET", "/api/orders", undefined, res.json().token));
    expect(signedIn.statusCode).toBe(200);
  });

  // The 409 rows need the demo account and show that duplicates are found after normalisation,
  // Arabic digits included. Over-long fields get the general "Invalid request", while shorter
  // wrong values get a specific message: a PIN of 9 digits is told the 4 to 8 rule, one of 17 is
  // not. A phone sent as a JSON number is also a general refusal.
  it.each([
    [{ phone: "70123456", pin: "1111" }, "en", 409, "This phone number is already registered"],
    [{ phone: "+961 70 123 456", pin: "1111" }, "en", 409, "This phone number is already registered"],
    [{ phone: "٧٠١٢٣٤٥٦", pin: "1111" }, "en", 409, "This phone number is already registered"],
    [{ phone: "1", pin: "1111" }, "en", 422, BAD_PHONE],
    [{ phone: "70 12x", pin: "1111" }, "en", 422, BAD_PHONE],
    [{ phone: "   ", pin: "1111" }, "en", 422, BAD_PHONE],
    [{ phone: "7".repeat(41), pin: "1111" }, "en", 422, "Invalid request"],
    [{ phone: "71000000", pin: "1".repeat(17) }, "en", 422, "Invalid request"],
    [{ phone: "71000000", pin: "1111", full_name: "n".repeat(201) }, "en", 422, "Invalid request"],
    [{ phone: "71000000", pin: "1111", lang: "english!!" }, "en", 422, "Invalid request"],
    [{ phone: "71000000", pin: "123" }, "en", 422, "The PIN must be 4 to 8 digits"],
    [{ phone: "71000000", pin: "١٢٣" }, "en", 422, "The PIN must be 4 to 8 digits"],
    [{ phone: "71000000", pin: "123456789" }, "en", 422, "The PIN must be 4 to 8 digits"],
    // The language asked for, not the one the body names for the account.
    [{ phone: "71000000", pin: "12a4", lang: "en" }, "ar", 422, "الرمز السري يجب أن يتكون من 4 إلى 8 أرقام"],
    [{ phone: "71000000", pin: "12a4", lang: "ar" }, "en", 422, "The PIN must be 4 to 8 digits"],
    [{ phone: 71000000, pin: "1234" }, "ar", 422, "طلب غير صالح"],
  ])("refuses %o asked in %s with %i", async (body, lang, status, detail) => {
    const { app } = await startService();
    const res = await app.inject(json("POST", "/api/auth/register", body, undefined, lang));
    expect(res.statusCode).toBe(status);
    // Compares the whole body, so a refusal may carry no field besides detail.
    expect(res.json()).toEqual({ detail });
  });

  it("keeps a PIN typed in Arabic digits as its digits 0-9", async () => {
    const { app } = await startService();
    const res = await app.inject(json("POST", "/api/auth/register", { phone: "٧١ ٥٥٥ ٤٤٤", pin: "۲۴۶۸" }));
    expect(res.statusCode).toBe(201);
    expect(res.json().phone).toBe("+96171555444");
    // Signing in with plain digits works only if the PIN was folded to 0-9 before it was hashed;
    // hashing the typed characters would give a different hash and a 401 here.
    expect((await app.inject(login("71555444", "2468"))).statusCode).toBe(200);
  });

  it("keeps the PIN's scrypt hash and the token's SHA-256, never the secrets themselves", async () => {
    const { app, ctx, dbPath } = await startService();
    const res = await app.inject(
      json("POST", "/api/auth/register", { phone: "71555444", pin: "86420975", lang: "en" }),
    );
    const { token } = res.json();
    const hash = ctx.db
      .prepare("SELECT pin_hash FROM users WHERE phone = '+96171555444'")
      .pluck()
      .get() as string;
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    // Moves what is still in the write-ahead log into the main database file. Without it the new
    // rows might be missing from the file read next, and the two "not" checks would pass for the
    // wrong reason.
    ctx.db.pragma("wal_checkpoint(TRUNCATE)");
    // latin1 maps each byte to one character, so plain ASCII text can be searched for in a binary
    // file.
    const file = readFileSync(dbPath).toString("latin1");
    expect(file).not.toContain("86420975");
    expect(file).not.toContain(token);
    // Also proves that the session row really reached the file, which gives the two checks above
    // their meaning.
    expect(file).toContain(createHash("sha256").update(token).digest("hex"));
  });
});

describe("registration limits", () => {
  it("refuses more registrations from one address than allowed within an hour", async () => {
    const { app, advance, ctx } = await startService({ TERVALA_REGISTER_ADDRESS_LIMIT: "2" });
    await register(app, "71000001");
    await register(app, "71000002", "ar");
    const refused = await app.inject(
      json("POST", "/api/auth/register", { phone: "71000003", pin: "1357", lang: "en" }),
    );
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      detail: "Too many accounts created from this network. Please try again later.",
    });
    // The demo account plus the two accepted registrations: the refused one must leave no row.
    expect(ctx.db.prepare("SELECT count(*) FROM users").pluck().get()).toBe(3);
    // One millisecond past the hour, both counted registrations are outside the window, so the
    // phone refused before can now be registered.
    advance(60 * 60 * 1000 + 1);
    await register(app, "71000003");
  });

  // A carrier puts many people behind one address: its sign-in lock is no reason to refuse them an account.
  it("takes a registration from an address locked out of sign-in", async () => {
    const { app } = await startService({ TERVALA_LOGIN_ADDRESS_LIMIT: "2" });
    for (const phone of ["71000001", "71000002"]) await app.inject(login(phone, "0000"));
    // Confirms that the address is locked, even for the right demo PIN, before registration is
    // tried. Without this step the 201 below could come from an address that was never locked.
    expect((await app.inject(login("70123456", "1234"))).statusCode).toBe(429);
    const res = await app.inject(json("POST", "/api/auth/register", { phone: "71000003", pin: "1357" }));
    expect(res.statusCode).toBe(201);
  });

  it.each(["ar", "en"] as const)("words the registration limit without an address, in %s", async (lang) => {
    const { app } = await startService({ TERVALA_REGISTER_ADDRESS_LIMIT: "1" });
    await register(app, "71000001");
    const res = await app.inject(
      json("POST", "/api/auth/register", { phone: "71000002", pin: "1357" }, undefined, lang),
    );
    expect(res.statusCode).toBe(429);
    // An exact match on the whole sentence, so adding the client's address or a count to the
    // message fails the test.
    expect(res.json().detail).toBe(
      {
        ar: "محاولات كثيرة لإنشاء حسابات من هذه الشبكة. يرجى المحاولة لاحقاً.",
        en: "Too many accounts created from this network. Please try again later.",
      }[lang],
    );
  });

  it("keeps a name without control characters, bidirectional overrides or lone surrogates", async () => {
    const { app, ctx } = await startService();
    await app.inject(
      json("POST", "/api/auth/register", {
        phone: "71000001",
        pin: "1357",
        full_name: " \u202eRi\u0000ma\u2066 \ud800Haddad\u0007 ",
      }),
    );
    // The hidden characters vanish without leaving a gap and the outer spaces are trimmed, while
    // the single space between the names stays. Replacing them with spaces instead would split
    // Rima in two.
    expect(ctx.db.prepare("SELECT full_name FROM users WHERE phone = '+96171000001'").pluck().get()).toBe(
      "Rima Haddad",
    );
  });
});

/**
 * One answer per language for each way a sign-in can fail, so the reply doesn't reveal whether a
 * phone has an account.
 */
const WRONG_LOGIN = {
  ar: { detail: "رقم الهاتف أو الرمز السري غير صحيح" },
  en: { detail: "Wrong phone number or PIN" },
};

describe("sign-in", () => {
  it.each([
    ["70 123 456", "1234"],
    ["+961 70 123 456", "1234"],
    ["0096170123456", "1234"],
    // Both Arabic digit sets, mixed, with spaces, as Arabic keyboards type them.
    ["٧٠١٢٣٤٥٦", "١٢٣٤"],
    ["۷۰ ۱۲۳ ۴۵۶", "۱۲۳۴"],
    ["٧٠ 123 ۴۵۶", "1٢3۴"],
    ["+٩٦١ ٧٠ ١٢٣ ٤٥٦", "١٢٣٤"],
  ])("signs the demo account in as %s with PIN %s", async (phone, pin) => {
    const { app } = await startService();
    const res = await app.inject(login(phone, pin));
    expect(res.statusCode).toBe(200);
    expect(res.json().phone).toBe("+96170123456");
    expect(res.json().token.length).toBeGreaterThanOrEqual(22);
  });

  it.each(["ar", "en"] as const)(
    "refuses a wrong PIN, an unknown phone and a text that is no phone in the same %s words, whatever the account's language",
    async (lang) => {
      const { app } = await startService();
      await register(app, "71222333", "ar");
      await register(app, "71222444", "en");
      // Five different phones, one failure each, so no phone comes near its limit of 5 and each
      // answer is a 401, not a 429. The failures do all come from one client address, so the
      // default address limit has to leave room for them.
      for (const [phone, pin] of [
        ["70123456", "9999"],
        ["71222333", "0000"],
        ["71222444", "0000"],
        ["79999999", "1234"],
        ["not a phone", "1234"],
      ]) {
        const res = await app.inject(json("POST", "/api/auth/login", { phone, pin }, undefined, lang));
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual(WRONG_LOGIN[lang]);
      }
    },
  );

  // The first language listed decides, ignoring case and region: EN-us gives English. Later
  // choices aren't considered, so "fr, en;q=0.8" falls back to Arabic, and "english" doesn't count
  // as en.
  it.each([
    [undefined, "ar"],
    ["en", "en"],
    ["EN-us, ar;q=0.5", "en"],
    ["en-GB", "en"],
    ["ar-LB,en;q=0.9", "ar"],
    ["fr, en;q=0.8", "ar"],
    ["*", "ar"],
    ["english", "ar"],
    ["", "ar"],
  ])("words a refusal asked with Accept-Language %o in %s", async (header, lang) => {
    const { app } = await startService();
    // Built by hand instead of with the json helper, so that the header can be left out altogether
    // for the undefined row.
    const res = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: {
        "content-type": "application/json",
        ...(header === undefined ? {} : { "accept-language": header }),
      },
      payload: JSON.stringify({ phone: "70123456", pin: "0000" }),
    });
    expect(res.json()).toEqual(WRONG_LOGIN[lang as "ar" | "en"]);
  });

  it("words the lockout of an existing phone and an unknown one alike", async () => {
    const { app } = await startService();
    await register(app, "71222333", "ar");
    const bodies = [];
    for (const phone of ["71222333", "79999999"]) {
      // Five failures use up the allowance, and the sixth request is the one answered with the
      // lockout.
      for (let i = 0; i < 5; i++) await app.inject(login(phone, "0000"));
      const locked = await app.inject(login(phone, "0000"));
      expect(locked.statusCode).toBe(429);
      bodies.push(locked.body);
    }
    // Compares the raw text of both answers. The waiting time in them agrees because the clock
    // isn't moved between the two phones.
    expect(bodies[0]).toBe(bodies[1]);
    expect(JSON.parse(bodies[0]!).detail).toBe(
      "Too many attempts. Try again in 15 minutes, or ask us for a reset code.",
    );
  });

  it("counts failures under the phone's one form, and keeps no text that is no phone", async () => {
    const { app, ctx } = await startService();
    // Five spellings of the demo phone, one failure each. They add up to the limit of 5 only if
    // they are counted under one key; counted apart, the right PIN below would still be accepted.
    for (const phone of ["70123456", "70 123 456", "+961 70 123 456", "070-123-456", "0096170123456"])
      await app.inject(login(phone, "0000"));
    expect((await app.inject(login("70123456", "1234"))).statusCode).toBe(429);
    // 40 characters is the longest phone text that isn't refused outright, since 41 gets a 422, so
    // this attempt is counted.
    await app.inject(login("x".repeat(40), "0000"));
    const keys = ctx.db
      .prepare("SELECT DISTINCT phone FROM secret_guesses WHERE phone IS NOT NULL ORDER BY phone")
      .pluck()
      .all();
    // The text that is no phone is kept as # and 32 hex digits instead of what was typed. It comes
    // first because # sorts before +.
    expect(keys).toEqual([expect.stringMatching(/^#[0-9a-f]{32}$/), "+96170123456"]);
  });

  it.each([[{ phone: "7".repeat(41), pin: "1234" }], [{ phone: "70123456", pin: "1".repeat(17) }]])(
    "refuses an over-long field %o before counting anything",
    async (body) => {
      const { app, ctx } = await startService();
      const res = await app.inject(json("POST", "/api/auth/login", body));
      expect(res.statusCode).toBe(422);
      // The length check has to run before the guess is recorded, or over-long requests would fill
      // the table.
      expect(ctx.db.prepare("SELECT count(*) FROM secret_guesses").pluck().get()).toBe(0);
    },
  );

  it("locks a phone after the allowed failures, also against the right PIN, until the window passes", async () => {
    const { app, advance } = await startService();
    // All five allowed failures still answer 401; the lock shows from the next request on,
    // whatever its PIN.
    for (let i = 0; i < 5; i++) expect((await app.inject(login("70123456", "0000"))).statusCode).toBe(401);
    const locked = await app.inject(login("70123456", "1234"));
    expect(locked.statusCode).toBe(429);
    expect(locked.json().detail).toContain("Try again in 15 minutes");
    advance(10 * 60 * 1000);
    // The message gives the time left: 15 minutes less the 10 that have passed.
    expect((await app.inject(login("70123456", "1234"))).json().detail).toContain("Try again in 5 minutes");
    // Now 15 minutes and 1 ms after the failures. The two attempts made during the lock must not
    // have prolonged it, or this sign-in would still be refused.
    advance(5 * 60 * 1000 + 1);
    expect((await app.inject(login("70123456", "1234"))).statusCode).toBe(200);
  });

  it("locks a client address that tries many phones", async () => {
    const { app } = await startService({ TERVALA_LOGIN_ADDRESS_LIMIT: "3" });
    // One failure per phone keeps each phone far below its own limit. The demo phone has no
    // failures at all, so the 429 that follows can only come from the address.
    for (const phone of ["71000001", "71000002", "71000003"]) await app.inject(login(phone, "0000"));
    expect((await app.inject(login("70123456", "1234"))).statusCode).toBe(429);
  });
});

describe("bearer token", () => {
  // No header, a bearer token that matches no session, and another scheme must all get the same
  // answer.
  it.each([[undefined], ["Bearer not-a-token"], ["Basic abc"]])(
    "refuses authorization %s with 401",
    async (authorization) => {
      const { app } = await startService();
      const res = await app.inject({
        method: "GET",
        url: "/api/orders",
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
      // Arabic because this request sends no Accept-Language header.
      expect(res.json()).toEqual({ detail: "يرجى تسجيل الدخول" });
    },
  );
});

describe("sessions", () => {
  // Reading the orders serves as the probe for a live session: 200 while it lasts, 401 once it has
  // ended.
  const orders = (token: string) => json("GET", "/api/orders", undefined, token);
  const signIn = async (app: Awaited<ReturnType<typeof startService>>["app"]) =>
    (await app.inject(login("70123456", "1234"))).json().token as string;

  it("end after the idle time without use, and a use moves the deadline on", async () => {
    const { app, advance } = await startService({ TERVALA_SESSION_IDLE_DAYS: "2" });
    const token = await signIn(app);
    advance(1.5 * DAY);
    expect((await app.inject(orders(token))).statusCode).toBe(200);
    // Three days after sign-in, past the idle time of 2 days. The session still lives only because
    // the use after 1.5 days set a new deadline at day 3.5.
    advance(1.5 * DAY);
    expect((await app.inject(orders(token))).statusCode).toBe(200);
    advance(2 * DAY + 1);
    const expired = await app.inject(orders(token));
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ detail: "Please sign in" });
  });

  // The deadline itself is already too late: a session idle for exactly 2 days is refused, and one
  // idle for a millisecond less is accepted. The first column only feeds the test's name.
  it.each([
    ["a millisecond before the idle deadline", 200, -1],
    ["at exactly the idle deadline", 401, 0],
    ["a millisecond after the idle deadline", 401, 1],
  ])("answer %s with %i", async (_, status, offset) => {
    const { app, advance } = await startService({ TERVALA_SESSION_IDLE_DAYS: "2" });
    const token = await signIn(app);
    advance(2 * DAY + offset);
    expect((await app.inject(orders(token))).statusCode).toBe(status);
  });

  it("end at the longest lifetime however much they are used", async () => {
    const { app, advance } = await startService({
      TERVALA_SESSION_IDLE_DAYS: "2",
      TERVALA_SESSION_MAX_DAYS: "3",
    });
    const token = await signIn(app);
    for (let day = 1; day <= 2; day++) {
      advance(DAY);
      expect((await app.inject(orders(token))).statusCode).toBe(200);
    }
    // Exactly day 3. The last use was a day ago, well inside the idle time, so the maximum
    // lifetime is what ends the session.
    advance(DAY);
    expect((await app.inject(orders(token))).statusCode).toBe(401);
  });

  it("record a use at most once a minute, so a signed-in read never waits for another writer", async () => {
    const { app, advance, ctx, dbPath } = await startService();
    const signedInAt = ctx.now().toISOString();
    const token = await signIn(app);
    const lastUsed = () => ctx.db.prepare("SELECT last_used_at FROM sessions").pluck().get();
    // Half a minute after sign-in, which itself set last_used_at, so this request has no use to
    // record.
    advance(30_000);
    // Another process, the operator's command line say, holds the write lock meanwhile.
    const writer = openDb(dbPath);
    // Takes SQLite's write lock at once, without waiting for a first write. A request that tried
    // to write now would be held up or fail.
    writer.exec("BEGIN IMMEDIATE");
    try {
      expect((await app.inject(orders(token))).statusCode).toBe(200);
    } finally {
      // Runs even when the check above throws, so the lock is always released.
      writer.exec("ROLLBACK");
      writer.close();
    }
    expect(lastUsed()).toBe(signedInAt);
    // 61 seconds since the recorded use, just over the minute, so the next request is due to
    // record one.
    advance(31_000);
    expect((await app.inject(orders(token))).statusCode).toBe(200);
    // Queued by the request, written a moment later.
    await expect.poll(lastUsed, { timeout: 5000 }).toBe(ctx.now().toISOString());
  });

  it("are capped per account, the oldest ending first", async () => {
    const { app, advance } = await startService({ TERVALA_SESSIONS_PER_ACCOUNT: "2" });
    const tokens = [];
    for (let i = 0; i < 3; i++) {
      tokens.push(await signIn(app));
      // Gives each sign-in its own time, so that which session is the oldest is never a tie.
      advance(1000);
    }
    const statuses = [];
    for (const token of tokens) statuses.push((await app.inject(orders(token))).statusCode);
    // The third sign-in ended the first session and didn't fail itself: reaching the cap never
    // locks the owner out.
    expect(statuses).toEqual([401, 200, 200]);
  });
});
