// The privacy policy is the service's own page, one language at a time with a link to the other, under
// the page policy, opened from the menu in the app's language and never answered by the service worker
// with the app's page.
import AxeBuilder from "@axe-core/playwright";
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import { signedInFresh, snapshot } from "./support";

const pages = {
  ar: {
    title: "سياسة الخصوصية · تيرفالا",
    h1: "سياسة الخصوصية",
    dir: "rtl",
    other: "English",
    hash: "بصمة أحادية الاتجاه لرمزك السري",
  },
  en: {
    title: "Privacy policy · tervala",
    h1: "Privacy policy",
    dir: "ltr",
    other: "العربية",
    hash: "a one-way hash of your PIN",
  },
} as const;

/** The page in `lang`, one language only, with no code of its own and nothing axe finds. */
async function isPolicyIn(page: Page, lang: "ar" | "en") {
  const t = pages[lang];
  await expect(page).toHaveTitle(t.title);
  await expect(page.locator("html")).toHaveAttribute("lang", lang);
  await expect(page.locator("html")).toHaveAttribute("dir", t.dir);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(t.h1);
  await expect(page.getByRole("main")).toContainText(t.hash);
  await expect(page.getByRole("main")).not.toContainText("scrypt");
  await expect(page.getByRole("main")).toContainText(
    lang === "ar" ? "«الحساب» ← «حذف الحساب»" : "“Account” → “Delete account”",
  );
  await expect(
    page.getByRole("heading", { level: 1, name: pages[lang === "ar" ? "en" : "ar"].h1 }),
  ).toHaveCount(0);
  await expect(page.locator("script")).toHaveCount(0);
  // The app's shell is not in it.
  await expect(page.locator("#app")).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id} (${v.impact})`)).toEqual([]);
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: the menu opens the privacy page in the app's language, which links to the other`, async ({
    page,
    request,
  }) => {
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    await signedInFresh(page, request);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: s.call("menu") }).click();
    await page.getByRole("menuitem", { name: s.call("privacy") }).click();
    const policy = await popup;
    await policy.waitForLoadState();
    const opened = new URL(policy.url());
    expect(`${opened.pathname}${opened.search}`).toBe(`/privacy?lang=${lang}`);
    await isPolicyIn(policy, lang);
    await snapshot(policy, `privacy-${lang}`);

    // The link to the other language is a target a finger can hit, and leads to that page.
    const other = pages[lang].other;
    const link = policy.getByRole("link", { name: other });
    const box = (await link.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
    await link.click();
    await isPolicyIn(policy, lang === "ar" ? "en" : "ar");
  });
}

test("/privacy in the app's own tab is the service's page under its policy, also once the worker runs the app", async ({
  page,
  request,
}) => {
  await signedInFresh(page, request);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  for (const [address, lang] of [
    ["/privacy", "ar"],
    ["/privacy?lang=en", "en"],
  ] as const) {
    const answer = await page.goto(address);
    expect(answer!.fromServiceWorker()).toBe(false);
    expect(answer!.headers()["content-security-policy"]).toMatch(/script-src 'self'/);
    expect(answer!.headers()["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    await isPolicyIn(page, lang);
  }
});
