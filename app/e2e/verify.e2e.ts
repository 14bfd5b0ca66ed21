// The public verification page of a plan's code, as a bank or a buyer opens it from the QR code: a
// browser that never ran the app, so no worker of the app stands between it and the service.
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type APIRequestContext, expect, type Page, test } from "./guard";
import { deliverViaOps, ops, orderViaApi, registerViaApi, snapshot, withNewPlan } from "./support";

test.use({ serviceWorkers: "block" });

/** A new account's delivered order of `parcelNo`, its plan issued; gives its code, address and file. */
async function deliveredPlan(request: APIRequestContext, parcelNo = "123", zoneId?: number) {
  const { token } = await registerViaApi(request);
  const order = await orderViaApi(request, token, parcelNo, zoneId);
  await deliverViaOps(request, token, order, "--accuracy", "1.5");
  const headers = { Authorization: `Bearer ${token}` };
  const record = async () =>
    (await (await request.get(`/api/orders/${order.id}`, { headers })).json()) as {
      verify_code: string;
      verify_url: string;
    };
  const pdf = async () => (await request.get(`/api/orders/${order.id}/pdf`, { headers })).body();
  return { ...order, token, record, pdf };
}

/** The page of `url`, which the browser asks for in its language, `lang`. */
async function open(page: Page, url: string, lang: "ar" | "en") {
  const response = await page.goto(url);
  // Waiting for the heading in `lang` makes a page served in the other language fail here, before
  // a caller looks at any state.
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(
    lang === "ar" ? "التحقق من مخطط" : "Plan verification",
  );
  // A navigation to an http address yields a response even for an error status, so a caller can
  // still check for 404; null comes only from cases such as a jump within the same page.
  return response!;
}

/**
 * Without `first()`, an assertion would fail as ambiguous on a page with more than one status
 * element.
 */
const state = (page: Page) => page.getByRole("status").first();

/** A file beside the test's others, holding `bytes`. */
function fileOf(bytes: Buffer, name: string): string {
  // A fresh directory for each call, so two files both named plan.pdf in one test do not overwrite
  // each other.
  const path = join(mkdtempSync(join(tmpdir(), "tervala-verify-")), name);
  writeFileSync(path, bytes);
  return path;
}

/** The file's SHA-256 in the forms a request could carry it: hex either case, base64 as is or in an address. */
function tracesOf(file: Buffer): string[] {
  const digest = createHash("sha256").update(file).digest();
  const hex = digest.toString("hex");
  const base64 = digest.toString("base64");
  return [hex, hex.toUpperCase(), base64, encodeURIComponent(base64), digest.toString("base64url")];
}

for (const lang of ["ar", "en"] as const)
  test.describe(`a browser in ${lang}`, () => {
    test.use({ locale: lang === "ar" ? "ar-LB" : "en-GB" });
    const t = {
      ar: {
        valid: "مخطط صالح",
        parcel: "عكار العتيقة · رقم العقار 40",
        check: "تحقّق من ملف",
        match: "الملف مطابق للمخطط الصادر",
        mismatch: "الملف لا يطابق المخطط الصادر",
        superseded: "استُبدل هذا المخطط بمخطط أحدث",
        revoked: /^أُلغي هذا المخطط بتاريخ \d{1,2} \S+( \S+)? \d{4}السبب: بيع العقار$/,
        unknown: "لا يوجد مخطط بهذا الرمز",
      },
      en: {
        valid: "Valid plan",
        parcel: "Akkar al-Atiqa · Parcel 41",
        check: "Check a file",
        match: "The file matches the issued plan",
        mismatch: "The file does not match the issued plan",
        superseded: "This plan was replaced by a newer one",
        revoked: /^This plan was revoked on \d{1,2} \w+ \d{4}Reason: بيع العقار$/,
        unknown: "No plan has this code",
      },
    }[lang];

    test(`a valid plan's page checks a picked file in the browser, sending nothing (${lang})`, async ({
      page,
      request,
    }) => {
      // A parcel no other test delivers, so no later plan replaces this one meanwhile.
      const plan = await deliveredPlan(request, lang === "ar" ? "40" : "41", 704);
      const { verify_url: url, verify_code: code } = await plan.record();
      const response = await open(page, url, lang);
      expect(response.status()).toBe(200);
      expect(response.headers()["x-robots-tag"]).toBe("noindex");
      await expect(page.locator("html")).toHaveAttribute("dir", lang === "ar" ? "rtl" : "ltr");
      await expect(state(page)).toHaveText(t.valid);
      await expect(page.getByText(t.parcel, { exact: true })).toBeVisible();
      await expect(page.getByText(code, { exact: true })).toBeVisible();
      await expect(
        page.getByRole("img", { name: lang === "ar" ? "حدود العقار" : "Parcel outline" }),
      ).toBeVisible();
      await snapshot(page, `verify-valid-${lang}`, true);

      // Every request from here on, GETs too, with its headers and body: none may carry the file's hash.
      const sent: string[] = [];
      page.on("request", (r) =>
        sent.push(`${r.method()} ${r.url()}\n${JSON.stringify(r.headers())}\n${r.postData() ?? ""}`),
      );
      const bytes = await plan.pdf();
      await page.getByLabel(t.check).setInputFiles(fileOf(bytes, "plan.pdf"));
      const result = page.locator("#check-result");
      await expect(result).toHaveText(t.match);
      await snapshot(page, `verify-match-${lang}`, true);

      const changed = Buffer.from(bytes);
      changed[changed.length - 10] = changed.at(-10)! ^ 1;
      await page.getByLabel(t.check).setInputFiles(fileOf(changed, "plan.pdf"));
      await expect(result).toHaveText(t.mismatch);
      // The same file again gives its answer again.
      await page.getByLabel(t.check).setInputFiles(fileOf(bytes, "again.pdf"));
      await expect(result).toHaveText(t.match);
      expect(sent.filter((r) => !r.startsWith("GET "))).toEqual([]);
      for (const file of [bytes, changed])
        for (const trace of tracesOf(file)) expect(sent.filter((r) => r.includes(trace))).toEqual([]);
    });

    test(`a replaced, a revoked and an unknown plan's pages say so (${lang})`, async ({ page, request }) => {
      const plan = await deliveredPlan(request);
      const first = await plan.record();
      await withNewPlan(request, plan.token, plan, () =>
        ops("warning", plan.ref, "Boundary wall differs from the plan"),
      );
      const second = await plan.record();

      await open(page, first.verify_url, lang);
      await expect(state(page)).toHaveText(t.superseded);
      await snapshot(page, `verify-superseded-${lang}`, true);

      ops("revoke", plan.ref, "بيع العقار");
      await open(page, second.verify_url, lang);
      await expect(state(page)).toHaveText(t.revoked);
      await snapshot(page, `verify-revoked-${lang}`, true);

      const response = await open(page, "/v/0000-0000-0000-0000", lang);
      expect(response.status()).toBe(404);
      await expect(state(page)).toHaveText(t.unknown);
      await snapshot(page, `verify-unknown-${lang}`, true);
    });
  });

test("the page's language link switches the page, and the code reads in any case", async ({
  page,
  request,
}) => {
  const { verify_url: url, verify_code: code } = await (await deliveredPlan(request, "77")).record();
  await open(
    page,
    url
      .toLowerCase()
      .replace(/^http:\/\/[^/]+/, "")
      .replace(/-/g, ""),
    "ar",
  );
  // The page shows the code as the record writes it, not as it was typed in the address.
  await expect(page.getByText(code, { exact: true })).toBeVisible();
  await page.getByRole("link", { name: "English" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Plan verification");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.getByText(code, { exact: true })).toBeVisible();
});
