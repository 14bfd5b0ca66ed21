/*
 * Follows a plan from its order and delivery to the public page that vouches for it, then checks
 * the accuracy stated with a delivery. Codes are first tested on their own, without a service. The
 * other tests mostly start a service, act on it through operator commands and read the order, its
 * PDF and the page back through injected requests. They rely on a clock that the test moves
 * forward itself, which makes dates, equal verification times and waiting times exact.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { runOperator } from "../src/ops/commands.ts";
import { groupedCode, newCode, readCode } from "../src/plans/verification.ts";
import { readSettings } from "../src/shared/settings.ts";
import { json, register, startService, type TestService } from "./helpers.ts";

const MINUTE = 60_000;
// Each test renders and signs plans, with their embedded fonts.
const SLOW = { timeout: 60_000 };

/** A service and a way to order parcel 123 of Al-Tall, delivered, for a new account. */
async function verifying(env: Record<string, string> = {}) {
  const service = await startService(env);
  // The time is read at each call, so a command run after the clock is advanced carries the new
  // moment.
  const ops = (...args: string[]) =>
    runOperator(service.ctx.db, service.ctx.settings, args, service.ctx.now(), service.ctx.plans);
  // Gives each order a phone of its own: 71000001, then 71000002. From the tenth account on, the
  // number would be a digit longer.
  let accounts = 0;
  /** A delivered order of `parcelNo` for a new account; its plan issued as the operator's delivery does. */
  const delivered = async (parcelNo = "123", fullName: string | null = null) => {
    accounts += 1;
    const phone = `7100000${accounts}`;
    const res = await service.app.inject(
      json("POST", "/api/auth/register", { phone, pin: "4321", full_name: fullName, lang: "en" }),
    );
    const { token } = res.json();
    const { id, ref } = (
      await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: parcelNo }, token))
    ).json();
    // The operator command takes the order's reference, while the API routes below take its id.
    await ops("deliver", ref);
    // This and the PDF are fetched anew at each call, so a test can compare an order before and
    // after a command.
    const record = async () =>
      (await service.app.inject(json("GET", `/api/orders/${id}`, undefined, token))).json();
    // The raw bytes, not the body decoded as text, because the file is hashed and compared byte
    // for byte.
    const pdf = async () =>
      (await service.app.inject(json("GET", `/api/orders/${id}/pdf`, undefined, token))).rawPayload;
    return { id, ref, phone, token, record, pdf };
  };
  // The service's members are spread into the result, so it can be passed to the page helper as a
  // service.
  return { ...service, ops, delivered };
}

/** The verification page of a code, in `lang`, from one address. */
async function page(service: TestService, code: string, lang = "en", address = "203.0.113.7") {
  // Views are limited per address, so calls that give no address share one allowance within their
  // service.
  const res = await service.app.inject({
    method: "GET",
    url: `/v/${code}`,
    headers: { "accept-language": lang },
    remoteAddress: address,
  });
  return { status: res.statusCode, html: res.body, headers: res.headers };
}

/** The page's text with its markup left out, spaces as one. */
const shown = (html: string) =>
  html
    .replace(/<(script|style)[\s\S]*?<\/\1>/g, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, " ");

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The fingerprint as the page writes it, in groups, back as one hex string. */
const fingerprintOn = (html: string) =>
  /<p class="hex" dir="ltr">([0-9a-f ]+)<\/p>/.exec(html)![1]!.replace(/ /g, "");

describe("verification codes", () => {
  it("are 80 random bits in Crockford base32, printed in groups of four", () => {
    const codes = Array.from({ length: 200 }, newCode);
    // The class leaves out I, L, O and U, which leaves 32 characters of 5 bits each: 16 of them
    // make the 80 bits.
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{16}$/);
    // With 80 random bits, a repeat among 200 codes is too unlikely to happen by chance, so one
    // would point to a fault in how they are drawn.
    expect(new Set(codes).size).toBe(200);
    expect(groupedCode("7K2QM9XD4TRAPW3E")).toBe("7K2Q-M9XD-4TRA-PW3E");
  });

  it.each([
    ["7K2Q-M9XD-4TRA-PW3E", "7K2QM9XD4TRAPW3E"],
    ["7k2q-m9xd-4tra-pw3e", "7K2QM9XD4TRAPW3E"],
    ["7K2QM9XD4TRAPW3E", "7K2QM9XD4TRAPW3E"],
    ["7K2Q M9XD 4TRA PW3E", "7K2QM9XD4TRAPW3E"],
    // Read the way Crockford's alphabet reads them.
    ["IL0O-M9XD-4TRA-PW3E", "1100M9XD4TRAPW3E"],
    // Typed on an Arabic keyboard, with either set of its digits.
    ["٧K٢Q-M٩XD-٤TRA-PW۳E", "7K2QM9XD4TRAPW3E"],
    ["7K2Q-M9XD-4TRA-PW3", null],
    ["7K2Q-M9XD-4TRA-PW3EE", null],
    ["7K2Q-M9XD-4TRA-PW3U", null],
    ["", null],
  ])("reads %o as %o", (typed, code) => {
    expect(readCode(typed)).toBe(code);
  });
});

describe("a delivered plan's verification record", SLOW, () => {
  it("gives the order its code and address, and a page with the file's fingerprint, in both languages", async () => {
    const service = await verifying();
    const order = await service.delivered();
    const record = await order.record();
    // The record holds the code already grouped, three times four characters and a dash, then the
    // last four; the address uses that same form.
    expect(record.verify_code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){3}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(record.verify_url).toBe(`http://localhost:8080/v/${record.verify_code}`);
    const pdf = await order.pdf();
    // Downloads between renders are the same bytes, so the fingerprint holds.
    expect((await order.pdf()).equals(pdf)).toBe(true);

    const en = await page(service, record.verify_code);
    expect(en.status).toBe(200);
    expect(en.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(en.headers["x-robots-tag"]).toBe("noindex");
    // A plan can be replaced or revoked at any time, and a stored copy of the page would go on
    // calling it valid.
    expect(en.headers["cache-control"]).toBe("no-store");
    expect(en.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(en.html).toContain('<html lang="en" dir="ltr">');
    const facts = ["Plan verification", "Valid plan", "TV-000001", "Al-Tall · Parcel 123", "1 March 2025"];
    // Looked for in the visible text, so that markup between a label and its value does not
    // matter.
    for (const fact of [...facts, "777 m²", record.verify_code]) expect(shown(en.html)).toContain(fact);
    // The page must state the hash of the very bytes the buyer downloads, or a genuine file would
    // not match it.
    expect(fingerprintOn(en.html)).toBe(sha256(pdf));
    // Three points followed by one more: the outline has exactly four corners, and the pattern
    // leaves no room for a negative coordinate.
    expect(en.html).toMatch(
      /<svg class="outline" viewBox="[\d. ]+" role="img" aria-label="Parcel outline"><polygon points="([\d.]+,[\d.]+ ){3}[\d.]+,[\d.]+"\/><\/svg>/,
    );
    // The same hash once more, here in one piece and not in groups as in the visible text.
    expect(en.html).toContain(`data-sha256="${sha256(pdf)}"`);
    // No inline code: the page's script and styles are files.
    expect(en.html).not.toMatch(/<script>|<style|\sstyle="|\son\w+="/);
    expect(en.html).toContain('<script src="/pages/verify.js" defer></script>');

    const ar = await page(service, record.verify_code, "ar");
    expect(ar.html).toContain('<html lang="ar" dir="rtl">');
    const arabic = [
      "التحقق من مخطط",
      "مخطط صالح",
      "التل · رقم العقار 123",
      "1 آذار 2025",
      "777 م²",
      "تحقّق من ملف",
    ];
    for (const fact of arabic) expect(shown(ar.html)).toContain(fact);
    // The address's own choice of language beats the browser's.
    expect(shown((await page(service, `${record.verify_code}?lang=en`, "ar")).html)).toContain("Valid plan");
  });

  it("reads the code without its dashes and in any case", async () => {
    const service = await verifying();
    const { verify_code: code } = await (await service.delivered()).record();
    // Both forms go through the route itself, so the page must normalise the typed code before
    // looking it up.
    for (const typed of [code.replace(/-/g, ""), code.toLowerCase()])
      expect(shown((await page(service, typed)).html)).toContain("Valid plan");
  });

  it("shows the certificate's fingerprint, and the certificate is served", async () => {
    const service = await verifying();
    const { verify_code: code } = await (await service.delivered()).record();
    const pem = await service.app.inject({ method: "GET", url: "/signing-certificate.pem" });
    expect(pem.statusCode).toBe(200);
    expect(pem.headers["content-type"]).toBe("application/x-pem-file");
    // Parsing fails unless the body is a certificate. Its SHA-256 fingerprint, upper-case hex
    // pairs parted by colons, must stand on the page in exactly that form.
    const certificate = new X509Certificate(pem.body);
    expect(shown((await page(service, code)).html)).toContain(certificate.fingerprint256);
  });

  it("shows no phone and no name of the buyer", async () => {
    const service = await verifying();
    const order = await service.delivered("123", "Rima Haddad");
    const { verify_code: code } = await order.record();
    for (const lang of ["ar", "en"]) {
      const { html } = await page(service, code, lang);
      // Searched in the raw HTML, so that a name inside an attribute or a script would be found
      // too.
      expect(html).not.toMatch(/Rima|Haddad/);
      expect(html).not.toContain(order.phone);
      // Without its first digit, 71000001 becomes 1000001, which also finds the number where its
      // start is written differently or set apart.
      expect(html).not.toContain(order.phone.slice(1));
      expect(html).not.toContain("+961");
    }
  });

  it("answers a code written with a trailing slash as without one, never with the app's page", async () => {
    // With a client folder set, the service has an app page to fall back on. Its title gives away
    // a request that missed the verification route.
    const client = mkdtempSync(join(tmpdir(), "tervala-client-"));
    writeFileSync(join(client, "index.html"), "<!doctype html><title>the app</title>");
    const service = await verifying({ TERVALA_STATIC: client });
    const { verify_code: code } = await (await service.delivered()).record();
    for (const [written, status, text] of [
      [`${code}/`, 200, "Valid plan"],
      [`${code}/?lang=en`, 200, "Valid plan"],
      ["0000-0000-0000-0000/", 404, "No plan has this code"],
    ] as const) {
      const answer = await service.app.inject({
        method: "GET",
        url: `/v/${written}`,
        headers: { "accept-language": "en" },
      });
      // The second argument puts the path into the failure message, which would otherwise not tell
      // the three cases apart.
      expect(answer.statusCode, written).toBe(status);
      expect(shown(answer.body)).toContain(text);
      expect(answer.body).not.toContain("the app");
    }
  });

  it("answers 404 for a code no plan has, and for text that is no code", async () => {
    const service = await verifying();
    // A well-formed code without a plan, a text of the wrong length and an overlong one all get
    // the same kind of answer.
    for (const [code, lang, text] of [
      ["0000-0000-0000-0000", "en", "No plan has this code"],
      ["not-a-code", "ar", "لا يوجد مخطط بهذا الرمز"],
      ["x".repeat(90), "en", "No plan has this code"],
    ] as const) {
      const answer = await page(service, code, lang);
      expect(answer.status).toBe(404);
      expect(answer.headers["x-robots-tag"]).toBe("noindex");
      expect(shown(answer.html)).toContain(text);
    }
  });

  it("is replaced by the file a new notice draws, and the old file's page says so", async () => {
    const service = await verifying();
    const order = await service.delivered();
    // The record and file are read before the notice, because afterwards the order gives only the
    // new code and the new file.
    const first = await order.record();
    const firstPdf = await order.pdf();
    await service.ops("warning", order.ref, "Boundary wall differs from the plan");
    const second = await order.record();
    expect(second.verify_code).not.toBe(first.verify_code);
    const secondPdf = await order.pdf();
    expect(secondPdf.equals(firstPdf)).toBe(false);

    const old = await page(service, first.verify_code);
    expect(shown(old.html)).toContain("This plan was replaced by a newer one");
    // The old page still fingerprints the old file, so a holder can tell which one it is.
    expect(fingerprintOn(old.html)).toBe(sha256(firstPdf));
    const current = await page(service, second.verify_code);
    expect(shown(current.html)).toContain("Valid plan");
    expect(fingerprintOn(current.html)).toBe(sha256(secondPdf));
  });

  it("is superseded by a later plan of the same parcel for another account, which it does not reveal", async () => {
    const service = await verifying();
    const first = await service.delivered("123");
    // Kept as a value, since asking the first order again after its notice below gives another
    // code.
    const firstCode = (await first.record()).verify_code;
    // A leading zero makes a different parcel number: 0123 must not supersede 123 or be superseded
    // by it.
    const other = await service.delivered("0123");
    // One day, 60,000 ms × 60 × 24, moves the later verification to 2 March, so that its date
    // would be recognisable if the old page gave it away.
    service.advance(MINUTE * 60 * 24);
    const second = await service.delivered("123");
    const secondRecord = await second.record();

    const old = shown((await page(service, firstCode)).html);
    expect(old).toContain("This plan was replaced by a newer one");
    expect(old).toContain(first.ref);
    expect(old).not.toContain(second.ref);
    expect(old).not.toContain("2 March 2025");
    expect(shown((await page(service, secondRecord.verify_code)).html)).toContain("Valid plan");
    // Another parcel's plan stands.
    expect(shown((await page(service, (await other.record()).verify_code)).html)).toContain("Valid plan");

    // The earlier order's notice draws its file again; a later verification of the parcel still stands.
    await service.ops("warning", first.ref, "Check the north wall");
    expect(shown((await page(service, (await first.record()).verify_code)).html)).toContain(
      "This plan was replaced by a newer one",
    );
    expect(shown((await page(service, secondRecord.verify_code)).html)).toContain("Valid plan");
  });

  it("is superseded by a plan of the same parcel verified at the same moment, issued after it", async () => {
    const service = await verifying();
    const first = await service.delivered("123");
    const second = await service.delivered("123");
    const [firstRecord, secondRecord] = [await first.record(), await second.record()];
    // Secures the premise of the test: with equal times, only the order of issue can decide which
    // plan stands.
    expect(secondRecord.deliverable.verified_at).toBe(firstRecord.deliverable.verified_at);
    expect(shown((await page(service, firstRecord.verify_code)).html)).toContain(
      "This plan was replaced by a newer one",
    );
    expect(shown((await page(service, secondRecord.verify_code)).html)).toContain("Valid plan");
  });

  it("is revoked through the operator command, with its date and reason, and stays revoked when drawn again", async () => {
    const service = await verifying();
    const order = await service.delivered();
    const { verify_code: code } = await order.record();
    service.advance(MINUTE * 60 * 24);
    // The words after the reference are joined with spaces into one reason, and the command
    // answers with the reference and the new state, parted by a tab.
    expect(await service.ops("revoke", order.ref, "Parcel", "subdivided", "since")).toBe(
      `${order.ref}\trevoked`,
    );
    const en = shown((await page(service, code)).html);
    expect(en).toContain("This plan was revoked on 2 March 2025");
    expect(en).toContain("Reason: Parcel subdivided since");
    expect(shown((await page(service, code, "ar")).html)).toContain("أُلغي هذا المخطط بتاريخ 2 آذار 2025");

    await service.ops("warning", order.ref, "Revoked: do not rely on this plan");
    const redrawn = (await order.record()).verify_code;
    expect(redrawn).not.toBe(code);
    // The new code leads to the revocation with its first date: drawing the file again does not
    // make the plan valid.
    expect(shown((await page(service, redrawn)).html)).toContain("This plan was revoked on 2 March 2025");

    // This order is already revoked, yet the complaint is about the reason, so the reason is
    // checked first.
    await expect(service.ops("revoke", order.ref)).rejects.toThrow("revoke needs the reason");
    // Ordered but never delivered, so there is no issued plan that the command could revoke.
    const unpaid = await service.app.inject(
      json("POST", "/api/orders", { zone_id: 101, parcel_no: "77" }, order.token),
    );
    await expect(service.ops("revoke", unpaid.json().ref, "no plan")).rejects.toThrow(
      "has no issued plan left to revoke",
    );
  });

  it("limits an address to 60 pages a minute, then answers 429 in its language", async () => {
    const service = await verifying();
    const { verify_code: code } = await (await service.delivered()).record();
    // These views use up the whole allowance while the clock stands still, so the next one is
    // refused with the full minute left to wait.
    for (let i = 0; i < 60; i++) expect((await page(service, code, "en", "198.51.100.1")).status).toBe(200);
    const refused = await page(service, code, "ar", "198.51.100.1");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Seconds, to the end of the address's minute.
    expect(refused.headers["retry-after"]).toBe("60");
    expect(shown(refused.html)).toContain("محاولات كثيرة، حاول لاحقاً");
    expect(shown((await page(service, code, "en", "198.51.100.1")).html)).toContain(
      "Too many requests; try again later",
    );
    // Unknown codes count too, and another address is not held back.
    expect((await page(service, "0000000000000000", "en", "198.51.100.1")).status).toBe(429);
    expect((await page(service, code, "en", "198.51.100.2")).status).toBe(200);
    service.advance(20_500);
    // After 20.5 s, 39.5 s of the minute are left, given as 40. Rounded down, the header would
    // invite a retry that is still refused. The refused views in between have not pushed the end
    // back.
    expect((await page(service, code, "en", "198.51.100.1")).headers["retry-after"]).toBe("40");
    service.advance(MINUTE);
    // Now 80.5 s after the first view, so that minute is over and the address may ask again.
    expect((await page(service, code, "en", "198.51.100.1")).status).toBe(200);
  });

  it("serves the page's script and styles as files", async () => {
    const service = await verifying();
    for (const [path, type] of [
      ["/pages/verify.js", "javascript"],
      ["/pages/verify.css", "text/css"],
      ["/pages/page.css", "text/css"],
    ]) {
      const res = await service.app.inject({ method: "GET", url: path });
      expect(res.statusCode).toBe(200);
      // Only part of the type is matched, which leaves room for a charset and for either usual
      // prefix of the script type.
      expect(res.headers["content-type"]).toContain(type);
    }
  });
});

describe("accuracy", SLOW, () => {
  it("is in the deliverable as a real number of metres, the operator's or the setting's", async () => {
    const service = await startService({ TERVALA_PLAN_ACCURACY_M: "2.5" });
    const token = await register(service.app, "71000009");
    const ops = (...args: string[]) =>
      runOperator(service.ctx.db, service.ctx.settings, args, service.ctx.now(), service.ctx.plans);
    const order = (
      await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
    ).json();
    // Returns the whole response, as some checks need the parsed object and one needs the raw
    // text.
    const shownOrder = async () =>
      await service.app.inject(json("GET", `/api/orders/${order.id}`, undefined, token));

    await ops("deliver", order.ref);
    // No option was given, so the setting's 2.5 applies; the deliveries below state their own
    // value, which takes its place.
    expect((await shownOrder()).json().deliverable.accuracy_m).toBe(2.5);
    await ops("deliver", order.ref, "--accuracy", "1");
    // Parsing turns 1.0 into 1, so only the raw body can show that the decimal is written out.
    expect((await shownOrder()).body).toContain('"accuracy_m":1.0');
    // Arabic-Indic digits are accepted in the option too and read as 0.5.
    await ops("deliver", order.ref, "--accuracy", "٠.٥");
    expect((await shownOrder()).json().deliverable.accuracy_m).toBe(0.5);
    // Covers a missing value, values on or outside the bounds, a text that is no number, an
    // unknown option and an extra argument.
    for (const bad of [
      ["--accuracy"],
      ["--accuracy", "0"],
      ["--accuracy", "-1"],
      ["--accuracy", "1000"],
      ["--accuracy", "x"],
      ["--precision", "1"],
      ["--accuracy", "1", "2"],
    ])
      await expect(ops("deliver", order.ref, ...bad)).rejects.toThrow(/accuracy/);

    // A delivery made before accuracy was stated has none.
    setStatus(service.ctx.db, findOrder(service.ctx.db, order.id)!, "delivered", service.ctx.now());
    // The status was set directly, without the operator command and so without an accuracy. The
    // key itself must be absent, not present with null.
    expect(Object.keys((await shownOrder()).json().deliverable)).not.toContain("accuracy_m");
  });

  it.each([
    ["999.9", 999.9],
    ["999", 999],
    ["0.1", 0.1],
  ])("takes a setting of %s metres, up to the largest allowed", (raw, metres) => {
    // 999.9 must come through unrounded, since rounding it to whole metres would give the excluded
    // 1000.
    expect(readSettings({ TERVALA_PLAN_ACCURACY_M: raw }).planAccuracyM).toBe(metres);
  });

  // Both ends of the range are excluded, and writing the upper one as 1000.0 makes no difference.
  it.each(["1000", "1000.0", "0"])("refuses a setting of %s metres", (raw) => {
    expect(() => readSettings({ TERVALA_PLAN_ACCURACY_M: raw })).toThrow(
      `TERVALA_PLAN_ACCURACY_M must be metres above 0 and below 1000, got "${raw}"`,
    );
  });

  it("refuses a setting that is not metres", () => {
    // The promise is returned so that the test waits for the start to fail; otherwise it would end
    // before the check had run.
    return expect(startService({ TERVALA_PLAN_ACCURACY_M: "1 m" })).rejects.toThrow(
      'TERVALA_PLAN_ACCURACY_M must be metres above 0 and below 1000, got "1 m"',
    );
  });
});
