// Digits as Arabic keyboards type them, and refusals in the interface language: in both languages,
// against the real service.
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import {
  answerPanel,
  freshPhone,
  phoneField,
  pinField,
  registerViaApi,
  signedInFresh,
  snapshot,
} from "./support";

/** Any Arabic letter (the Arabic block's letters, not its digits or marks). */
const ARABIC_LETTER = /[\u0621-\u064A\u0671-\u06D3]/;
/**
 * Unaccented letters only. The Arabic refusal is checked against this set, the English one against
 * the Arabic set.
 */
const LATIN_LETTER = /[A-Za-z]/;

/**
 * Call it before the first navigation, since an init script runs only on pages loaded after it is
 * added. For "ar" nothing is stored, so the app starts in its default Arabic.
 */
async function inLanguage(page: Page, lang: "ar" | "en") {
  if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
}

/** `text` with its digits 0-9 written from `zero`, the code point of a digit set's 0. */
const inDigits = (text: string, zero: number) =>
  text.replace(/\d/g, (d) => String.fromCharCode(zero + Number(d)));

// Each set is given by the code point of its zero, from which `inDigits` counts up: with 0x660,
// "7" becomes U+0667, "٧".
for (const [set, zero] of [
  ["Arabic-Indic", 0x660],
  ["Eastern Arabic-Indic", 0x6f0],
] as const)
  test(`every ${set} digit typed in the phone and PIN signs in, ${inDigits("0123456789", zero)}`, async ({
    page,
    request,
  }) => {
    // A PIN of the digits the phone lacks, so that the two fields hold all ten.
    const phone = freshPhone();
    // For the phone 70000001 the digits 0, 1 and 7 drop out, leaving the PIN 2345689. A phone with
    // seven or eight different digits leaves fewer than four, so 9s fill the PIN up to four.
    const pin = [..."0123456789"]
      .filter((d) => !phone.includes(d))
      .join("")
      .padEnd(4, "9");
    expect(new Set(`${phone}${pin}`).size).toBe(10);
    // Registered in plain digits, so the sign-in succeeds only if the typed digits reach the
    // service as these.
    await registerViaApi(request, phone, pin);
    await page.goto("/");
    await phoneField(page).fill(inDigits(phone, zero));
    await pinField(page).fill(inDigits(pin, zero));
    // Awaited only after the click: a wait begun later could miss the request.
    const sent = page.waitForRequest("**/api/auth/login");
    await page.getByRole("button", { name: new S("ar").call("login") }).click();
    expect((await sent).postDataJSON()).toEqual({ phone, pin });
    await expect(page.getByRole("tab", { name: new S("ar").call("search") })).toBeVisible();
  });

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: the demo account signs in as typed on an Arabic keyboard, ٧٠١٢٣٤٥٦ and ١٢٣٤`, async ({
    page,
  }) => {
    await inLanguage(page, lang);
    await page.goto("/");
    await phoneField(page).fill("٧٠١٢٣٤٥٦");
    await pinField(page).fill("١٢٣٤");
    const sent = page.waitForRequest("**/api/auth/login");
    await page.getByRole("button", { name: s.call("login") }).click();
    // This account is not registered here, so the service must already hold it.
    expect((await sent).postDataJSON()).toEqual({ phone: "70123456", pin: "1234" });
    expect((await sent).headers()["accept-language"]).toBe(lang);
    await expect(page.getByRole("tab", { name: s.call("search") })).toBeVisible();
  });

  test(`${lang}: parcel ١٢٣ is found, the field keeps what was typed`, async ({ page, request }) => {
    await inLanguage(page, lang);
    // Works in both languages, as the sign-in helpers match either language's texts.
    await signedInFresh(page, request);
    await expect(page.getByLabel(s.call("zone"), { exact: true })).toHaveValue("0");
    const number = page.getByLabel(s.call("parcel_no"));
    await number.fill("١٢٣");
    await page.getByRole("button", { name: s.call("check"), exact: true }).click();
    await expect(answerPanel(page).getByRole("heading", { name: s.call("found") })).toBeVisible();
    // The search reads the digits as 123 without rewriting the field.
    await expect(number).toHaveValue("١٢٣");
    await snapshot(page, `search-arabic-digits-${lang}`);
  });

  test(`${lang}: a refused sign-in is worded in the interface language alone`, async ({ page, request }) => {
    // The phone is registered with the PIN 1234, so 9999 is refused for the PIN and not for an
    // unknown number.
    const account = await registerViaApi(request);
    await inLanguage(page, lang);
    await page.goto("/");
    await phoneField(page).fill(account.phone);
    await pinField(page).fill("9999");
    await page.getByRole("button", { name: s.call("login") }).click();
    const refusal = page.getByRole("alert");
    await expect(refusal).toHaveText(
      lang === "ar" ? "رقم الهاتف أو الرمز السري غير صحيح" : "Wrong phone number or PIN",
    );
    // Read once, without retrying, which is enough because the assertion above has already waited
    // for the final text.
    const text = (await refusal.textContent())!;
    expect(text).not.toMatch(lang === "ar" ? LATIN_LETTER : ARABIC_LETTER);
    await snapshot(page, `sign-in-refused-${lang}`);
  });
}
