// Sign-in and its end: an ended session leads back to sign-in, a blank form sends nothing, and a
// connection failure reads as one plain sentence in the interface language.
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import { E2E_DB, inEither, phoneField, pinField, signedInFresh } from "./support";

/** Ends every session of the account that holds `token` on the service, as their expiry does: the rows go. */
function endSessions(token: string): void {
  const db = new Database(E2E_DB);
  try {
    const hash = createHash("sha256").update(token).digest("hex");
    const gone = db
      .prepare("DELETE FROM sessions WHERE user_id = (SELECT user_id FROM sessions WHERE token_hash = ?)")
      .run(hash).changes;
    // The registration's session and the one the page signed in with.
    expect(gone).toBe(2);
  } finally {
    db.close();
  }
}

/** The phone the client keeps for the signed-in account. */
const keptPhone = (page: Page) => page.evaluate(() => localStorage.getItem("phone"));

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`an ended session leads to sign-in with the phone kept and the message shown once (${lang})`, async ({
    page,
    request,
  }) => {
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    const account = await signedInFresh(page, request);
    await expect(page.getByLabel(inEither("zone")).getByRole("option", { selected: true })).not.toHaveText(
      "",
    );
    const phone = (await keptPhone(page))!;
    endSessions(account.token);
    // Any signed-in call now: the orders tab reloads its list when shown.
    await page.getByRole("tab", { name: s.call("orders") }).click();
    await expect(phoneField(page)).toHaveValue(phone);
    await expect(page.getByRole("alert")).toHaveText([s.call("session_ended")]);
    await expect(page.getByRole("tab")).toHaveCount(0);
    // Signed out for good: a relaunch starts at sign-in, without the message.
    await page.reload();
    await expect(pinField(page)).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await phoneField(page).fill(phone);
    await pinField(page).fill(account.pin);
    await page.getByRole("button", { name: s.call("login") }).click();
    await expect(page.getByRole("tab", { name: s.call("search") })).toBeVisible();
  });
}

test("a check refused for an ended session leads to sign-in too, with the message alone", async ({
  page,
  request,
}) => {
  const s = new S("ar");
  const account = await signedInFresh(page, request);
  await expect(page.getByLabel(inEither("zone")).getByRole("option", { selected: true })).not.toHaveText("");
  const phone = (await keptPhone(page))!;
  endSessions(account.token);
  await page.getByLabel(inEither("parcel_no")).fill("123");
  await page.getByRole("button", { name: s.call("check") }).click();
  await expect(page.getByRole("alert")).toHaveText([s.call("session_ended")]);
  await expect(pinField(page)).toBeVisible();
  await expect(phoneField(page)).toHaveValue(phone);
});

/** Counts the sign-in and registration requests the page sends from now on. */
function countSignIns(page: Page): () => number {
  let n = 0;
  page.on("request", (r) => {
    if (/\/api\/auth\/(login|register)$/.test(r.url())) n++;
  });
  return () => n;
}

test("a blank phone or PIN sends nothing and shows nothing, in both modes", async ({ page }) => {
  const s = new S("ar");
  const sent = countSignIns(page);
  await page.goto("/");
  const login = page.getByRole("button", { name: s.call("login") });
  for (const [phone, pin] of [
    ["", ""],
    ["70123456", ""],
    ["70123456", "    "],
    ["   ", "1234"],
  ]) {
    await phoneField(page).fill(phone!);
    await pinField(page).fill(pin!);
    await login.click();
  }
  await page.getByRole("button", { name: s.call("no_account") }).click();
  await page.getByRole("button", { name: s.call("register") }).click();
  await page.waitForTimeout(300);
  expect(sent()).toBe(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("with the service out of reach on line, a check shows the connection text in Arabic", async ({
  page,
  request,
}) => {
  const s = new S("ar");
  await signedInFresh(page, request);
  await expect(page.getByLabel(inEither("zone")).getByRole("option", { selected: true })).not.toHaveText("");
  // The device has a network; the service does not answer on it. (Offline, the check leads to the saved plans.)
  await page.route("**/api/parcels/check*", (route) => route.abort("connectionrefused"), { times: 1 });
  await page.getByLabel(inEither("parcel_no")).fill("123");
  await page.getByRole("button", { name: s.call("check") }).click();
  await expect(page.getByRole("alert")).toHaveText("تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.");
  // An answer that is not JSON reads the same.
  await page.route("**/api/parcels/check*", (route) =>
    route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad gateway</html>" }),
  );
  await page.getByRole("button", { name: s.call("check") }).click();
  await expect(page.getByRole("alert")).toHaveText("تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.");
});
