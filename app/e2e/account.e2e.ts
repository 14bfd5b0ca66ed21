// Accounts that end when asked: a sign-out ends the session on the service and in every tab, the PIN
// is changed or reset with the operator's code, the account is deleted, and nothing stays on the device.
import type { APIRequestContext, BrowserContext } from "@playwright/test";
import { S, type TextKey } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import {
  DEMO_PIN,
  inEither,
  openDeliveredOrder,
  ops,
  orderViaApi,
  phoneField,
  pinField,
  recordLaunches,
  registerViaApi,
  snapshot,
} from "./support";

const menuButton = (page: Page) => page.getByRole("button", { name: inEither("menu") });

/** What a token gets from a signed-in read. */
async function statusWith(request: APIRequestContext, token: string): Promise<number> {
  // The token is sent explicitly, so the answer tells about that one session and not about the
  // page's. The tests read 200 as a live session and 401 as an ended one.
  return (await request.get("/api/orders", { headers: { Authorization: `Bearer ${token}` } })).status();
}

/**
 * A successful call is a real sign-in and opens another session for the account, beside the page's
 * own.
 */
async function loginStatus(request: APIRequestContext, phone: string, pin: string): Promise<number> {
  return (await request.post("/api/auth/login", { data: { phone, pin } })).status();
}

/** A plan the app opens stays in the page instead of opening a tab. */
const keepPlansInPage = (page: Page) =>
  page.addInitScript(() => {
    // The original method is kept and called for every other link, so ordinary downloads still
    // work. The replacement must be a `function`, because an arrow would not get the clicked
    // anchor as `this`. As an init script it has to be added before the page is opened.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (this.target !== "_blank") click.call(this);
    };
  });

/** The files in the app's documents folder. */
const documentsFolder = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // `create` makes a missing folder read as an empty list instead of throwing, so "nothing left"
    // holds whether the app emptied the folder or removed it.
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  const button = (page: Page, key: TextKey) => page.getByRole("button", { name: s.call(key), exact: true });
  const signInButton = (page: Page) => button(page, "login");

  /** Opens the app in `lang` at the sign-in screen, the first-visit tour already seen. */
  async function openSignIn(page: Page) {
    // The language is passed as an argument because the script runs in the browser. It runs on
    // every load, so both settings are back after a reload even if a sign-out has cleared the
    // storage.
    await page.addInitScript((l) => {
      localStorage.setItem("tour_home", "true");
      localStorage.setItem("lang", l);
    }, lang);
    await page.goto("/");
  }

  /** A fresh account signed in through the sign-in screen in `lang`; gives the page's own token too. */
  async function signedIn(page: Page, request: APIRequestContext) {
    // The account ends up with two sessions: `token` from the registration and `pageToken` from
    // the sign-in screen. The tests use the first as another device and the second as this one.
    const account = await registerViaApi(request);
    await openSignIn(page);
    await phoneField(page).fill(account.phone);
    await pinField(page).fill(account.pin);
    // Waiting starts before the press, since an answer that arrives earlier than the wait would be
    // missed.
    const answer = page.waitForResponse("**/api/auth/login");
    await signInButton(page).click();
    const { token } = (await (await answer).json()) as { token: string };
    await expect(page.getByRole("tab", { name: s.call("search") })).toBeVisible();
    return { ...account, pageToken: token };
  }

  async function menuEntry(page: Page, key: "account" | "logout") {
    await menuButton(page).click();
    await page.getByRole("menuitem", { name: new RegExp(`^${s.call(key)}`) }).click();
  }

  async function openAccount(page: Page) {
    await menuEntry(page, "account");
    await expect(page.getByRole("heading", { level: 1, name: s.call("account") })).toBeVisible();
  }

  test(`${lang}: a sign-out ends the session on the service, and only that one`, async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    expect(await statusWith(request, account.pageToken)).toBe(200);
    // The method is checked along with the address, so that only the request that ends the session
    // counts. The wait is set up before the menu is used.
    const ended = page.waitForResponse(
      (r) => r.url().endsWith("/api/auth/session") && r.request().method() === "DELETE",
    );
    await menuEntry(page, "logout");
    await expect(signInButton(page)).toBeVisible();
    expect((await ended).status()).toBe(204);
    expect(await statusWith(request, account.pageToken)).toBe(401);
    // The registration's session, another device as it were, goes on.
    expect(await statusWith(request, account.token)).toBe(200);
  });

  test(`${lang}: a sign-out offline signs the device out all the same`, async ({
    page,
    request,
    context,
  }) => {
    const account = await signedIn(page, request);
    await context.setOffline(true);
    await menuEntry(page, "logout");
    await expect(signInButton(page)).toBeVisible();
    await context.setOffline(false);
    // Loading again with the connection back shows that the sign-out was kept on the device:
    // nothing stored brings the session back.
    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    // It never reached the service, whose session stays until it expires.
    expect(await statusWith(request, account.pageToken)).toBe(200);
  });

  test(`${lang}: another open tab goes to sign-in at a sign-out`, async ({ page, request, context }) => {
    await signedIn(page, request);
    // Pages of one context share their storage, so the second tab opens signed in, with the
    // language and the seen tour already set, though the init script was added to the first page
    // alone.
    const other = await (context as BrowserContext).newPage();
    await other.goto("/");
    await expect(other.getByRole("tab", { name: s.call("search") })).toBeVisible();
    await menuEntry(page, "logout");
    await expect(signInButton(page)).toBeVisible();
    await expect(signInButton(other)).toBeVisible();
    await expect(other.getByRole("tab")).toHaveCount(0);
  });

  test(`${lang}: the PIN is changed on the account screen, and the other devices are signed out`, async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    await openAccount(page);
    await expect(page.getByText(account.phone, { exact: true })).toBeVisible();
    await snapshot(page, `account-${lang}`);
    await button(page, "change_pin").click();
    const dialog = page.getByRole("dialog", { name: s.call("change_pin") });
    await dialog.getByLabel(s.call("current_pin")).fill(DEMO_PIN);
    // The new PIN is typed in Arabic-Indic digits and confirmed in Latin ones. 5556 is refused as
    // a mismatch and 5555 accepted, so both ways of writing must be read as the same number; the
    // sign-in with "5555" below confirms what was stored. `exact` keeps this label from matching a
    // longer one that contains it.
    await dialog.getByLabel(s.call("new_pin"), { exact: true }).fill("٥٥٥٥");
    await dialog.getByLabel(s.call("confirm_pin")).fill("5556");
    await dialog.getByRole("button", { name: s.call("change_pin") }).click();
    await expect(dialog.getByRole("alert")).toHaveText(s.call("pin_mismatch"));
    await dialog.getByLabel(s.call("confirm_pin")).fill("5555");
    await snapshot(page, `account-pin-${lang}`);
    await dialog.getByRole("button", { name: s.call("change_pin") }).click();
    await expect(page.getByRole("status")).toHaveText(s.call("pin_changed"));
    await expect(dialog).toHaveCount(0);
    // The change ends the registration's session but not the page's, which made the change.
    expect(await statusWith(request, account.token)).toBe(401);
    expect(await statusWith(request, account.pageToken)).toBe(200);
    expect(await loginStatus(request, account.phone, DEMO_PIN)).toBe(401);
    expect(await loginStatus(request, account.phone, "5555")).toBe(200);

    // The PIN change has already ended the other sessions, so a new one is opened here to give the
    // next button something to end.
    const others = await request.post("/api/auth/login", { data: { phone: account.phone, pin: "5555" } });
    const otherToken = ((await others.json()) as { token: string }).token;
    await button(page, "sign_out_others").click();
    await expect(page.getByRole("status")).toHaveText(s.call("others_signed_out"));
    expect(await statusWith(request, otherToken)).toBe(401);
    expect(await statusWith(request, account.pageToken)).toBe(200);
  });

  test(`${lang}: a forgotten PIN is reset with the operator's code, which signs in`, async ({
    page,
    request,
  }) => {
    const account = await registerViaApi(request);
    const launched = await recordLaunches(page);
    await openSignIn(page);
    await phoneField(page).fill(account.phone);
    await button(page, "forgot_pin").click();
    await expect(page.getByRole("heading", { level: 1, name: s.call("forgot_pin") })).toBeVisible();
    await expect(page.getByText(s.call("forgot_hint"))).toBeVisible();
    await button(page, "contact_whatsapp").click();
    const text = s.call("reset_message").replace("{phone}", account.phone);
    // Compared as a whole list, so exactly one launch must have happened, with the entire message
    // encoded in the link.
    expect(await launched()).toEqual([`https://wa.me/96170123456?text=${encodeURIComponent(text)}`]);
    await snapshot(page, `forgot-pin-${lang}`);

    await button(page, "have_reset_code").click();
    // The tool prints fields separated by tabs, and the code is the second. Trimming first keeps
    // the line end out of it.
    const [, code] = ops("reset-code", account.phone).trim().split("\t");
    // A made-up code goes in first and must bring up an alert. The real one then replaces it while
    // the new PIN stays as filled in, so the failed try must not use up the real code.
    await page.getByLabel(s.call("reset_code")).fill("1234 5678 9012");
    await page.getByLabel(s.call("new_pin")).fill("7777");
    await snapshot(page, `forgot-pin-code-${lang}`);
    await button(page, "change_pin").click();
    await expect(page.getByRole("alert")).toHaveText(/.+/);
    await page.getByLabel(s.call("reset_code")).fill(code!);
    await button(page, "change_pin").click();
    await expect(page.getByRole("tab", { name: s.call("search") })).toBeVisible();
    expect(await statusWith(request, account.token)).toBe(401);
    expect(await loginStatus(request, account.phone, "7777")).toBe(200);
    // The code is spent.
    const again = await request.post("/api/auth/reset", {
      data: { phone: account.phone, code, new_pin: "1111" },
    });
    expect(again.status()).toBe(401);
  });

  test(`${lang}: the account is deleted with its PIN; the device signs out with nothing left`, async ({
    page,
    request,
  }) => {
    // Has to come before the order is opened, because that loads the page.
    await keepPlansInPage(page);
    const order = await openDeliveredOrder(page, request, lang);
    await button(page, "download_pdf").click();
    // The file is written some time after the press, hence the polling. Seeing it there first is
    // what gives the empty folder at the end its meaning.
    await expect.poll(() => documentsFolder(page)).toEqual([`tervala-${order.ref}.pdf`]);
    await button(page, "back").click();
    await openAccount(page);
    await button(page, "delete_account").click();
    const dialog = page.getByRole("dialog", { name: s.call("delete_account") });
    await expect(dialog.getByText(s.call("delete_warning"))).toBeVisible();
    // A wrong PIN is tried first: it must give an alert and leave the dialog open, so that the
    // right one can be entered in the same field.
    await dialog.getByLabel(s.call("pin")).fill("0000");
    await dialog.getByRole("button", { name: s.call("delete_for_good") }).click();
    await expect(dialog.getByRole("alert")).toHaveText(/.+/);
    await dialog.getByLabel(s.call("pin")).fill(DEMO_PIN);
    await snapshot(page, `account-delete-${lang}`);
    await dialog.getByRole("button", { name: s.call("delete_for_good") }).click();
    await expect(signInButton(page)).toBeVisible();
    // Read once, without polling: by the time the sign-in screen shows, the folder must already be
    // empty.
    expect(await documentsFolder(page)).toEqual([]);
    expect(await loginStatus(request, order.account.phone, DEMO_PIN)).toBe(401);
    expect(await statusWith(request, order.account.token)).toBe(401);
    // The order stays for the accounts, without the phone.
    expect(ops("list")).toContain(`${order.ref}\t${order.id}\t\tdelivered`);
  });

  test(`${lang}: a plan still downloading at a sign-out leaves nothing in the documents folder`, async ({
    page,
    request,
  }) => {
    await keepPlansInPage(page);
    await openDeliveredOrder(page, request, lang);
    // Two promises opened from outside steer the order of events: `release` lets the held answer
    // go, and `delivered` reports that the page has been given it. The `!` is sound because a
    // promise runs its executor at once, before either function is used.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let delivered!: () => void;
    const done = new Promise<void>((ok) => (delivered = ok));
    await page.route("**/api/orders/*/pdf", async (route) => {
      // Fetched while the session stands; handed to the page only after the sign-out.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
      delivered();
    });
    // The press starts the download and returns, while the route holds the answer back. Leaving
    // the screen and signing out therefore happen with the request still open.
    await button(page, "download_pdf").click();
    await button(page, "back").click();
    await menuEntry(page, "logout");
    // The plan kept on the device makes the sign-out ask first.
    await page
      .getByRole("dialog")
      .getByRole("button", { name: s.call("logout"), exact: true })
      .click();
    await expect(signInButton(page)).toBeVisible();
    release();
    await done;
    // That no file appears can't be waited for, so the page gets half a second after the answer to
    // do whatever it would do with it. Checking at once could pass before a late write.
    await page.waitForTimeout(500);
    expect(await documentsFolder(page)).toEqual([]);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
}

test("the account's data downloads as one JSON file of the account, named by the day", async ({
  page,
  request,
}) => {
  // Outside the language loop: no language is stored, so the app opens in Arabic and the button
  // names are given as Arabic text.
  const account = await registerViaApi(request);
  await orderViaApi(request, account.token);
  await page.addInitScript(() => localStorage.setItem("tour_home", "true"));
  await page.goto("/");
  await phoneField(page).fill(account.phone);
  await pinField(page).fill(account.pin);
  await page.getByRole("button", { name: "دخول" }).click();
  await menuButton(page).click();
  await page.getByRole("menuitem", { name: "الحساب" }).click();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "تحميل بياناتي" }).click();
  const file = await download;
  // Only the shape of the date is checked, so a run that crosses midnight doesn't fail.
  expect(file.suggestedFilename()).toMatch(/^tervala-data-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(await (await import("node:fs/promises")).readFile((await file.path())!, "utf8"));
  expect(data.account.phone).toBe(account.phone);
  expect(data.orders).toHaveLength(1);
  // The whole file is searched as text, so the session token would be found under any key and at
  // any depth.
  expect(JSON.stringify(data)).not.toContain(account.token);
});
