import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { json, startService } from "./helpers.ts";

const login = (phone: string, pin: string) => json("POST", "/api/auth/login", { phone, pin });

describe("registration", () => {
  it("answers a token and the phone as kept, without spaces", async () => {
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
    expect(Object.keys(res.json())).toEqual(["token", "phone"]);
    expect(res.json().phone).toBe("+9613123456");
    const signedIn = await app.inject(json("GET", "/api/orders", undefined, res.json().token));
    expect(signedIn.statusCode).toBe(200);
  });

  it.each([
    [{ phone: "70123456", pin: "1111", lang: "en" }, 409, "This phone number is already registered"],
    [{ phone: "70 12x", pin: "1111", lang: "en" }, 422, "Invalid phone number"],
    [{ phone: "   ", pin: "1111", lang: "en" }, 422, "Invalid phone number"],
    [{ phone: "71000000", pin: "123", lang: "en" }, 422, "The PIN must be 4 to 8 digits"],
    [{ phone: "71000000", pin: "123456789", lang: "en" }, 422, "The PIN must be 4 to 8 digits"],
    [{ phone: "71000000", pin: "12a4", lang: "ar" }, 422, "الرمز السري يجب أن يتكون من 4 إلى 8 أرقام"],
    [
      { phone: "71000000", pin: "12a4" },
      422,
      "الرمز السري يجب أن يتكون من 4 إلى 8 أرقام · The PIN must be 4 to 8 digits",
    ],
    [{ phone: 71000000, pin: "1234" }, 422, "طلب غير صالح · Invalid request"],
  ])("refuses %o with %i", async (body, status, detail) => {
    const { app } = await startService();
    const res = await app.inject(json("POST", "/api/auth/register", body));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });

  it("keeps the PIN's scrypt hash and the token's SHA-256, never the secrets themselves", async () => {
    const { app, ctx, dbPath } = await startService();
    const res = await app.inject(
      json("POST", "/api/auth/register", { phone: "71555444", pin: "86420975", lang: "en" }),
    );
    const { token } = res.json();
    const hash = ctx.db
      .prepare("SELECT pin_hash FROM users WHERE phone = '71555444'")
      .pluck()
      .get() as string;
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    ctx.db.pragma("wal_checkpoint(TRUNCATE)");
    const file = readFileSync(dbPath).toString("latin1");
    expect(file).not.toContain("86420975");
    expect(file).not.toContain(token);
    expect(file).toContain(createHash("sha256").update(token).digest("hex"));
  });
});

describe("sign-in", () => {
  it("signs the demo account in", async () => {
    const { app } = await startService();
    const res = await app.inject(login("70 123 456", "1234"));
    expect(res.statusCode).toBe(200);
    expect(res.json().phone).toBe("70123456");
    expect(res.json().token.length).toBeGreaterThanOrEqual(22);
  });

  it.each([
    ["70123456", "9999"],
    ["79999999", "1234"],
  ])("refuses %s with PIN %s in the same words", async (phone, pin) => {
    const { app } = await startService();
    const res = await app.inject(login(phone, pin));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: "رقم الهاتف أو الرمز السري غير صحيح · Wrong phone number or PIN" });
  });

  it("locks a phone after the allowed failures, also against the right PIN, until the window passes", async () => {
    const { app, advance } = await startService();
    for (let i = 0; i < 5; i++) expect((await app.inject(login("70123456", "0000"))).statusCode).toBe(401);
    const locked = await app.inject(login("70123456", "1234"));
    expect(locked.statusCode).toBe(429);
    expect(locked.json().detail).toContain("Please wait 15 minutes");
    advance(10 * 60 * 1000);
    expect((await app.inject(login("70123456", "1234"))).json().detail).toContain("wait 5 minutes");
    advance(5 * 60 * 1000 + 1);
    expect((await app.inject(login("70123456", "1234"))).statusCode).toBe(200);
  });

  it("locks a client address that tries many phones", async () => {
    const { app } = await startService({ TERVALA_LOGIN_ADDRESS_LIMIT: "3" });
    for (const phone of ["71000001", "71000002", "71000003"]) await app.inject(login(phone, "0000"));
    expect((await app.inject(login("70123456", "1234"))).statusCode).toBe(429);
  });

  it("answers in the account's language", async () => {
    const { app } = await startService();
    await app.inject(json("POST", "/api/auth/register", { phone: "71222333", pin: "1357", lang: "ar" }));
    const res = await app.inject(login("71222333", "0000"));
    expect(res.json()).toEqual({ detail: "رقم الهاتف أو الرمز السري غير صحيح" });
  });
});

describe("bearer token", () => {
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
      expect(res.json()).toEqual({ detail: "يرجى تسجيل الدخول · Please sign in" });
    },
  );
});
