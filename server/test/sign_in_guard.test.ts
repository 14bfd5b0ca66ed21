// The guard of typed secrets, through its domain functions and through the routes: a guess is counted
// before it is checked, so guesses sent at once never check more than the limit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordRegistration } from "../src/domain/accounts.ts";
import { forgetPhoneGuesses, type Guess, type Secret, signInGuard } from "../src/domain/sign_in_guard.ts";
import { runOperator } from "../src/ops/commands.ts";
import { type Db, openDb } from "../src/shared/db.ts";
import { readSettings } from "../src/shared/settings.ts";
import { json, register, startService, type TestService } from "./helpers.ts";

const MINUTE = 60 * 1000;
const LIMITS = { loginPhoneLimit: 5, loginAddressLimit: 100, scryptN: 1024 };

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A guard on a fresh database, with a clock the test moves. */
function guardOn(limits = LIMITS) {
  const dir = mkdtempSync(join(tmpdir(), "tervala-guard-"));
  dirs.push(dir);
  const db: Db = openDb(join(dir, "t.db"));
  let clock = Date.parse("2025-03-01T09:00:00Z");
  const guard = signInGuard(db, limits, () => new Date(clock));
  let checks = 0;
  /** A check that yields, as hashing does, and finds `value`. */
  const checked =
    <T>(value: T | null) =>
    async () => {
      checks += 1;
      await new Promise((resolve) => setImmediate(resolve));
      return value;
    };
  return {
    db,
    guard,
    checked,
    checks: () => checks,
    advance: (ms: number) => (clock += ms),
    close: () => db.close(),
  };
}

const pin = (phone: string, address = "10.0.0.1"): Guess => ({ secret: "pin", phone, address });
const code = (phone: string, address = "10.0.0.1"): Guess => ({ secret: "reset_code", phone, address });

describe("the guard, sent many guesses at once", () => {
  it.each<[string, (i: number) => Guess, number]>([
    ["wrong PINs for one phone from one address", () => pin("70123456"), 5],
    ["wrong PINs for one phone from many addresses", (i) => pin("70123456", `10.0.${i >> 8}.${i & 255}`), 5],
    ["wrong PINs for many phones from one address", (i) => pin(`71${String(i).padStart(6, "0")}`), 100],
    ["wrong reset codes for one phone from one address", () => code("70123456"), 5],
    // One IPv6 client holds its whole /64: a new address within it is no new client.
    [
      "wrong PINs for many phones from one client's /64",
      (i) => pin(`71${String(i).padStart(6, "0")}`, `2001:db8:1:2::${i.toString(16)}`),
      100,
    ],
    [
      "wrong reset codes for one phone from one client's /64",
      (i) => code("70123456", `2001:db8:1:2::${i + 1}`),
      5,
    ],
  ])("checks no more than the limit of 300 %s", async (_, guessOf, limit) => {
    const g = guardOn();
    const outcomes = await Promise.all(
      Array.from({ length: 300 }, (_, i) => g.guard.guess(guessOf(i), g.checked(null))),
    );
    expect(g.checks()).toBe(limit);
    expect(outcomes.filter((o) => o.outcome === "missed")).toHaveLength(limit);
    expect(outcomes.filter((o) => o.outcome === "locked")).toHaveLength(300 - limit);
    g.close();
  });

  it("counts a guess while it is being checked: the right PIN waits behind five in flight", async () => {
    const g = guardOn();
    let release = () => {};
    const held = new Promise<null>((resolve) => (release = () => resolve(null)));
    const inFlight = Array.from({ length: 5 }, () => g.guard.guess(pin("70123456"), () => held));
    const right = await g.guard.guess(pin("70123456", "10.9.9.9"), g.checked(true));
    expect(right).toEqual({ outcome: "locked", secret: "pin", minutes: 15 });
    release();
    expect((await Promise.all(inFlight)).map((o) => o.outcome)).toEqual(Array(5).fill("missed"));
    g.close();
  });

  it("keeps a guess counted when its check fails", async () => {
    const g = guardOn({ ...LIMITS, loginPhoneLimit: 1 });
    await expect(
      g.guard.guess(pin("70123456"), async () => {
        throw new Error("database gone");
      }),
    ).rejects.toThrow("database gone");
    expect((await g.guard.guess(pin("70123456"), g.checked(true))).outcome).toBe("locked");
    g.close();
  });
});

describe("the guard over time", () => {
  it("counts the minutes left from the oldest miss in the window, as misses spread out", async () => {
    const g = guardOn();
    for (let i = 0; i < 5; i++) {
      expect((await g.guard.guess(pin("70123456"), g.checked(null))).outcome).toBe("missed");
      g.advance(2 * MINUTE);
    }
    // Misses at 0, 2, 4, 6 and 8 minutes; now 10.
    expect(await g.guard.guess(pin("70123456"), g.checked(true))).toEqual({
      outcome: "locked",
      secret: "pin",
      minutes: 5,
    });
    g.advance(4 * MINUTE + 30_000);
    expect(await g.guard.guess(pin("70123456"), g.checked(true))).toEqual({
      outcome: "locked",
      secret: "pin",
      minutes: 1,
    });
    // At 15 minutes and a moment the first miss is out of the window: one more guess may be checked.
    g.advance(30_001);
    expect((await g.guard.guess(pin("70123456"), g.checked(null))).outcome).toBe("missed");
    // Now the oldest is the one at 2 minutes: two minutes, rounded up, are left.
    expect(await g.guard.guess(pin("70123456"), g.checked(true))).toEqual({
      outcome: "locked",
      secret: "pin",
      minutes: 2,
    });
    expect(g.checks()).toBe(6);
    g.close();
  });

  it.each<[string, Secret, number]>([
    ["A PIN's", "pin", 5],
    ["A reset code's", "reset_code", 5],
  ])("%s lock holds for fifteen minutes after the last miss that made it", async (_, secret, limit) => {
    const g = guardOn();
    const guess = { secret, phone: "70123456", address: "10.0.0.1" };
    for (let i = 0; i < limit; i++) await g.guard.guess(guess, g.checked(null));
    g.advance(15 * MINUTE - 1);
    expect((await g.guard.guess(guess, g.checked(true))).outcome).toBe("locked");
    g.advance(1);
    expect(await g.guard.guess(guess, g.checked(true))).toEqual({ outcome: "matched", value: true });
    g.close();
  });
});

describe("what a right guess clears", () => {
  it("never adds up the people who sign in right behind one carrier address", async () => {
    const g = guardOn({ ...LIMITS, loginAddressLimit: 3 });
    const outcomes = [];
    for (let i = 0; i < 20; i++)
      outcomes.push((await g.guard.guess(pin(`71${String(i).padStart(6, "0")}`), g.checked(true))).outcome);
    expect(outcomes).toEqual(Array(20).fill("matched"));
    expect(g.db.prepare("SELECT count(*) FROM secret_guesses").pluck().get()).toBe(0);
    g.close();
  });

  it("clears the phone's misses, and keeps them counted against the address that made them", async () => {
    const g = guardOn({ ...LIMITS, loginAddressLimit: 6 });
    for (let i = 0; i < 4; i++) await g.guard.guess(pin("70123456", "10.6.6.6"), g.checked(null));
    expect((await g.guard.guess(pin("70123456", "10.0.0.2"), g.checked(true))).outcome).toBe("matched");
    // Five more for the phone, but the guesser's address had four already: two more, then its lock.
    const next = [];
    for (let i = 0; i < 3; i++)
      next.push((await g.guard.guess(pin("70123456", "10.6.6.6"), g.checked(null))).outcome);
    expect(next).toEqual(["missed", "missed", "locked"]);
    g.close();
  });

  it.each<[string, Secret, Secret, boolean]>([
    ["a right PIN leaves the reset codes' misses", "pin", "reset_code", false],
    ["a right reset code clears the PIN's misses", "reset_code", "pin", true],
    ["a right reset code clears its own misses", "reset_code", "reset_code", true],
    ["a right PIN clears its own misses", "pin", "pin", true],
  ])("%s", async (_, right, missed, cleared) => {
    const g = guardOn();
    const wrong = { secret: missed, phone: "70123456", address: "10.0.0.1" };
    for (let i = 0; i < 4; i++) await g.guard.guess(wrong, g.checked(null));
    const matched = await g.guard.guess(
      { secret: right, phone: "70123456", address: "10.0.0.9" },
      g.checked(true),
    );
    expect(matched.outcome).toBe("matched");
    // A fifth miss locks, unless the four before were cleared.
    await g.guard.guess(wrong, g.checked(null));
    expect((await g.guard.guess(wrong, g.checked(true))).outcome).toBe(cleared ? "matched" : "locked");
    g.close();
  });

  it("forgets a deleted account's phone and keeps what the address tried", async () => {
    const g = guardOn({ ...LIMITS, loginAddressLimit: 5 });
    for (let i = 0; i < 5; i++) await g.guard.guess(pin("+96170123456"), g.checked(null));
    forgetPhoneGuesses(g.db, "+96170123456");
    expect(g.db.prepare("SELECT count(*) FROM secret_guesses WHERE phone IS NOT NULL").pluck().get()).toBe(0);
    expect((await g.guard.guess(pin("70123456", "10.0.0.2"), g.checked(true))).outcome).toBe("matched");
    expect((await g.guard.guess(pin("71000000", "10.0.0.1"), g.checked(true))).outcome).toBe("locked");
    g.close();
  });
});

it("holds a PIN to 5 misses per phone and 100 per address, and registrations to 60 an hour, unless told", () => {
  const { loginPhoneLimit, loginAddressLimit, registerAddressLimit } = readSettings({});
  expect([loginPhoneLimit, loginAddressLimit, registerAddressLimit]).toEqual([5, 100, 60]);
});

describe("the lock's words", () => {
  it.each([
    ["en", "Too many attempts. Try again in 12 minutes, or ask us for a reset code."],
    [
      "ar",
      "محاولات كثيرة. حاول مجدداً بعد انتهاء المدة (الدقائق المتبقية: 12)، أو اطلب منّا رمز إعادة التعيين.",
    ],
  ])("name the minutes left and the way back, in %s", async (lang, detail) => {
    const service = await startService();
    const login = (pinText: string) =>
      json("POST", "/api/auth/login", { phone: "70123456", pin: pinText }, undefined, lang);
    for (let i = 0; i < 5; i++) await service.app.inject(login("0000"));
    service.advance(3 * MINUTE);
    const locked = await service.app.inject(login("1234"));
    expect([locked.statusCode, locked.json().detail]).toEqual([429, detail]);
  });
});

describe("a burst against the routes", () => {
  const BURST = 300;
  const login = (phone: string, pinText: string) => json("POST", "/api/auth/login", { phone, pin: pinText });

  /** Sends `requests` at once; the count of each status answered. */
  async function burst(service: TestService, requests: ReturnType<typeof json>[]) {
    const answers = await Promise.all(requests.map((request) => service.app.inject(request)));
    const statuses: Record<number, number> = {};
    for (const answer of answers) statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1;
    return { statuses, answers };
  }

  it("checks at most 5 of 300 wrong PINs sent at once, and refuses the right one from elsewhere while locked", async () => {
    const service = await startService();
    const wrong = Array.from({ length: BURST }, (_, i) => login("70123456", String(1000 + i)));
    const { statuses, answers } = await burst(service, wrong);
    expect(statuses).toEqual({ 401: 5, 429: BURST - 5 });
    const locked = answers.find((answer) => answer.statusCode === 429)!;
    expect(locked.json().detail).toBe(
      "Too many attempts. Try again in 15 minutes, or ask us for a reset code.",
    );
    const right = await service.app.inject({ ...login("70123456", "1234"), remoteAddress: "10.9.9.9" });
    expect([right.statusCode, right.body]).toEqual([429, locked.body]);
  });

  it("checks at most 5 of 300 wrong reset codes sent at once, and the code still works from elsewhere", async () => {
    const service = await startService();
    const printed = await runOperator(
      service.ctx.db,
      service.ctx.settings,
      ["reset-code", "70123456"],
      service.ctx.now(),
    );
    const issued = printed.split("\t")[1]!;
    const reset = (codeText: string) =>
      json("POST", "/api/auth/reset", { phone: "70123456", code: codeText, new_pin: "8765" });
    const wrong = Array.from({ length: BURST }, (_, i) => reset(String(i).padStart(12, "0")));
    const { statuses } = await burst(service, wrong);
    expect(statuses).toEqual({ 401: 5, 429: BURST - 5 });
    const right = await service.app.inject({ ...reset(issued), remoteAddress: "10.9.9.9" });
    expect(right.statusCode).toBe(200);
  });

  it.each([
    [
      "the current PIN of a PIN change",
      "POST",
      "/api/auth/pin",
      (p: string) => ({ current_pin: p, new_pin: "5555" }),
      403,
    ],
    ["the PIN of an account's deletion", "DELETE", "/api/account", (p: string) => ({ pin: p }), 403],
  ] as const)(
    "checks at most 5 of 100 wrong guesses at %s sent at once",
    async (_, method, url, body, missed) => {
      const service = await startService();
      const token = await register(service.app, "71000000");
      const wrong = Array.from({ length: 100 }, (_, i) => json(method, url, body(String(5000 + i)), token));
      const { statuses } = await burst(service, wrong);
      expect(statuses).toEqual({ [missed]: 5, 429: 95 });
      // The lock is the phone's: sign-in is held too.
      expect((await service.app.inject(login("71000000", "4321"))).statusCode).toBe(429);
    },
  );
});

it("counts registrations by client: the addresses of one /64 are one", () => {
  const g = guardOn();
  const at = new Date("2025-03-01T09:00:00Z");
  const counts = ["2001:db8:1:2::1", "2001:db8:1:2::ff", "2001:db8:1:3::1"].map((address) =>
    recordRegistration(g.db, address, at),
  );
  expect(counts).toEqual([1, 2, 1]);
  g.close();
});
