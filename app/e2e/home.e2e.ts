/*
 * Drives the signed-in home screen through its menu, sign-out, outgoing links and tabs. Each test
 * starts from a fresh account, and whatever must catch the app's early requests or launches is set
 * up before that sign-in. Answers to the configuration request are held back, refused or let
 * through, because the menu's entries depend on them. Since `test` comes from the guard, a policy
 * violation or uncaught page error also fails a test whose own checks pass.
 */
import { expect, type Page, test } from "./guard";
import { recordLaunches, signedInFresh, snapshot } from "./support";

/**
 * Matches the whole label in either language, so the same helper works after a test switches to
 * English.
 */
const menuButton = (page: Page) => page.getByRole("button", { name: /^(القائمة|Menu)$/ });
const menuItems = (page: Page) => page.getByRole("menu").getByRole("menuitem");

test("the menu has four entries until the configuration arrives, then five", async ({ page, request }) => {
  // The `!` is sound because a Promise runs its executor at once, so `release` is set before
  // anything can call it.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  // Registered before sign-in; otherwise the configuration could arrive first and the four-entry
  // state would never be seen.
  await page.route("**/api/config", async (route) => {
    await held;
    await route.continue();
  });
  const { phone } = await signedInFresh(page, request);
  await menuButton(page).click();
  await expect(menuItems(page)).toHaveText(["جولة تعريفية", "سياسة الخصوصية", "الحساب", `خروج (${phone})`]);
  // The tour's icon is drawn, so a phone without an emoji font shows it too.
  await expect(menuItems(page).first().locator("svg")).toBeVisible();
  await snapshot(page, "menu-ar");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(menuButton(page)).toBeFocused();

  // Start waiting before the release, or the answer could come in before anyone listens and the
  // test would hang.
  const answered = page.waitForResponse("**/api/config");
  release();
  await answered;
  await menuButton(page).click();
  await expect(menuItems(page)).toHaveText([
    "جولة تعريفية",
    "تواصل معنا (WhatsApp)",
    "سياسة الخصوصية",
    "الحساب",
    `خروج (${phone})`,
  ]);
  // Keyboard: the first entry takes focus, arrows move, Escape closes.
  await expect(menuItems(page).first()).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(menuItems(page).nth(1)).toBeFocused();
  // From the second entry, the first press reaches the first entry and the next wraps round to the
  // last.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await expect(menuItems(page).last()).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
});

test("with no phone held the sign-out label ends in ' ()'", async ({ page, request }) => {
  await signedInFresh(page, request);
  // Only the phone is removed, so the reloaded page still shows the home menu, now with nothing to
  // put between the brackets.
  await page.evaluate(() => localStorage.removeItem("phone"));
  await page.reload();
  await menuButton(page).click();
  await expect(menuItems(page).last()).toHaveText("خروج ()");
});

test("sign-out replaces the stack: back does not return home", async ({ page, request }) => {
  await signedInFresh(page, request);
  // Taken while home is still showing, to compare after sign-out: a pushed entry would make the
  // length one more.
  const entries = await page.evaluate(() => history.length);
  await menuButton(page).click();
  await menuItems(page).last().click();
  await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "بحث" })).toHaveCount(0);
  // No entry was added for the sign-in screen, so back leaves the app instead of showing home.
  expect(await page.evaluate(() => [history.length, history.state])).toEqual([entries, { tervala: 0 }]);
  await page.goBack();
  await expect(page.getByRole("tab", { name: "بحث" })).toHaveCount(0);
  await page.goForward();
  await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "بحث" })).toHaveCount(0);
});

test("links: the Arabic registry page in English, WhatsApp with the number, the privacy page", async ({
  page,
  request,
}) => {
  const launched = await recordLaunches(page);
  await signedInFresh(page, request);
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  const registry = page.getByRole("button", { name: "Government site (LRC)" });
  await expect(registry).toHaveAttribute("title", "Government site (LRC)");
  await registry.click();
  await menuButton(page).click();
  // Five entries show that the configuration is in. Clicking earlier could find no contact entry,
  // and privacy would open nothing.
  await expect(menuItems(page)).toHaveCount(5);
  await snapshot(page, "menu-en");
  await menuItems(page).filter({ hasText: "Contact us (WhatsApp)" }).click();
  await menuButton(page).click();
  await menuItems(page).filter({ hasText: "Privacy policy" }).click();
  const base = new URL(page.url()).origin;
  const urls = await launched();
  // Launches are compared in click order: registry, WhatsApp, privacy.
  expect(urls).toHaveLength(3);
  expect(urls[0]).toMatch(/^https:\/\/[^/]+\/main\.aspx\?lang=ar$/);
  // The privacy page in the interface's language.
  expect(urls.slice(1)).toEqual(["https://wa.me/96170123456", `${base}/privacy?lang=en`]);
});

test("without a configuration: no contact entry, and privacy opens nothing", async ({ page, request }) => {
  const launched = await recordLaunches(page);
  // Answers every configuration request with 503, so asking again would not bring the fifth entry
  // either.
  await page.route("**/api/config", (route) => route.fulfill({ status: 503, body: "{}" }));
  await signedInFresh(page, request);
  await menuButton(page).click();
  await expect(menuItems(page)).toHaveCount(4);
  await menuItems(page).filter({ hasText: "سياسة الخصوصية" }).click();
  // The closed menu shows that the click was handled, so the empty list below is not just read too
  // early.
  await expect(page.getByRole("menu")).toHaveCount(0);
  expect(await launched()).toEqual([]);
});

test("tabs keep their state across switches and a language change", async ({ page, request }) => {
  await signedInFresh(page, request);
  const number = page.getByLabel("رقم العقار");
  await number.fill("1234");
  await page.getByRole("tab", { name: "الطلبات" }).click();
  await expect(page.getByRole("tab", { name: "الطلبات" })).toHaveAttribute("aria-selected", "true");
  // This would also pass if the field were gone from the page; the value check at the end proves
  // that its content was kept.
  await expect(number).toBeHidden();
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("tab", { name: "Orders" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "Search" }).click();
  // The label has changed with the language, so the field is looked up anew by its English name.
  await expect(page.getByLabel("Parcel number")).toHaveValue("1234");
});
