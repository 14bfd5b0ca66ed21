// The privacy policy is the service's own bilingual page, under the page policy, reached from the menu
// and never answered by the service worker with the app's page.
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./guard";
import { signedInFresh, snapshot } from "./support";

test("/privacy is the bilingual page with the page policy, also once the worker runs the app", async ({
  page,
  request,
}) => {
  await signedInFresh(page, request);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "سياسة الخصوصية" }).click();
  const policy = await popup;
  await policy.waitForLoadState();
  expect(new URL(policy.url()).pathname).toBe("/privacy");

  // In the app's own tab too, where the worker answers every other page with the app.
  const answer = await page.goto("/privacy");
  expect(answer!.fromServiceWorker()).toBe(false);
  expect(answer!.headers()["content-security-policy"]).toMatch(/script-src 'self'/);
  expect(answer!.headers()["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
  for (const p of [page, policy]) {
    await expect(p).toHaveTitle("سياسة الخصوصية · Privacy policy");
    const arabic = p.locator('section[lang="ar"][dir="rtl"]');
    const english = p.locator('section[lang="en"][dir="ltr"]');
    await expect(arabic.getByRole("heading", { level: 1 })).toHaveText("سياسة الخصوصية");
    await expect(english.getByRole("heading", { level: 1 })).toHaveText("Privacy policy");
    await expect(arabic).toContainText("«الحساب» ← «حذف الحساب»");
    await expect(english).toContainText("“Account” → “Delete account”");
    await expect(p.locator("script")).toHaveCount(0);
    // The app's shell is not in it.
    await expect(p.locator("#app")).toHaveCount(0);
  }
  await expect(page.locator("section[dir=rtl] h1")).toHaveCSS("direction", "rtl");
  await expect(page.locator("section[dir=ltr] h1")).toHaveCSS("direction", "ltr");
  await snapshot(page, "privacy-ar");
  await page.locator("section#en").evaluate((section) => section.scrollIntoView());
  await snapshot(page, "privacy-en");
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id} (${v.impact})`)).toEqual([]);
});
