// The money path against the reference service: what is paid for, paying later, one order per
// unpaid parcel, and the orders list that follows without a pull.
import { statusLabel } from "../src/l10n/notification_texts";
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import {
  cardText,
  inEither,
  ops,
  orderCards,
  orderRefText,
  orderViaApi,
  paymentPanel,
  signedInFresh,
} from "./support";

type Lang = "ar" | "en";

/**
 * Call this before signing in: the setting has to be stored before the app starts. For Arabic
 * nothing is stored, as it is the default.
 */
async function inLanguage(page: Page, lang: Lang) {
  if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
}

/**
 * These locators accept the label in either language, so one set serves both runs.
 */
const numberField = (page: Page) => page.getByLabel(inEither("parcel_no"));
const checkButton = (page: Page) => page.getByRole("button", { name: inEither("check") });
const orderButton = (page: Page) => page.getByRole("button", { name: inEither("order_now") });
const payHeading = (page: Page) => page.getByRole("heading", { level: 1, name: inEither("pay_title") });
const statusHeading = (page: Page) => page.getByRole("main").getByRole("heading", { level: 2 });

/**
 * Waits until the selected zone has a visible name, meaning the zones have loaded; a parcel check
 * needs a zone.
 */
async function zoneReady(page: Page) {
  await expect(page.getByLabel(inEither("zone")).getByRole("option", { selected: true })).not.toHaveText("");
}

/** The user's orders as the service holds them. */
async function heldOrders(page: Page, token: string) {
  // Asks the service directly, so the result is independent of what the page displays.
  const res = await page.request.get("/api/orders", { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { id: string; ref: string; status: string; parcel_no: string }[];
}

/** Sends a reference on the payment screen shown. */
async function pay(page: Page, s: S, reference: string) {
  // Returns right after the click; callers wait for the outcome themselves.
  await page.getByLabel(s.call("whish_ref")).fill(reference);
  await page.getByRole("button", { name: s.call("submit_payment") }).click();
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  // Builds the place line as the app writes it, for example Al-Tall · Parcel number 123 in
  // English.
  const place = (n: string) => `${lang === "ar" ? "التل" : "Al-Tall"} · ${s.call("parcel_no")} ${n}`;

  test.describe(`in ${lang}`, () => {
    test("an order is for the parcel the answer is for, and the payment screen names it", async ({
      page,
      request,
    }) => {
      await inLanguage(page, lang);
      const account = await signedInFresh(page, request);
      await zoneReady(page);
      // Editing the number after an answer removes it: an unchecked number has no order button.
      await numberField(page).fill("123");
      await checkButton(page).click();
      await expect(orderButton(page)).toBeVisible();
      await numberField(page).fill("77");
      // The order button from the answer for 123 must vanish as soon as the field says 77.
      await expect(orderButton(page)).toHaveCount(0);
      // A number typed while its check is still out: the answer that comes is for 123, and so is the order.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // The trailing star lets the pattern match the request with its query string.
      await page.route("**/api/parcels/check*", async (route) => {
        await held;
        await route.continue();
      });
      await numberField(page).fill("123");
      await checkButton(page).click();
      // Typed while the check for 123 is held, so the field and the coming answer disagree.
      await numberField(page).fill("77");
      release();
      // Set up before the click so the request cannot slip by unnoticed.
      const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/orders"));
      await orderButton(page).click();
      // The body carries 123, the parcel that was checked, although the field reads 77 at this
      // moment.
      expect((await sent).postDataJSON()).toEqual({ zone_id: 101, parcel_no: "123" });
      await expect(payHeading(page)).toBeVisible();
      await expect(paymentPanel(page).getByText(place("123"), { exact: true })).toBeVisible();
      // The field keeps the typed number, which shows that the order did not take its parcel from
      // there.
      await expect(numberField(page)).toHaveValue("77");
      expect((await heldOrders(page, account.token)).map((o) => o.parcel_no)).toEqual(["123"]);
    });

    test("Pay now on an awaiting-payment order pays it and comes back to that order", async ({
      page,
      request,
    }) => {
      await inLanguage(page, lang);
      const account = await signedInFresh(page, request);
      const created = await orderViaApi(request, account.token);
      // No reload is needed after creating the order through the API, since opening the tab
      // fetches the list.
      await page.getByRole("tab", { name: s.call("orders") }).click();
      await orderCards(page).click();
      await expect(statusHeading(page)).toHaveText(statusLabel("awaiting_payment", s.lang));
      await page.getByRole("button", { name: s.call("pay_now") }).click();
      await expect(payHeading(page)).toBeVisible();
      await expect(orderRefText(paymentPanel(page))).toHaveText(created.ref);
      await expect(paymentPanel(page).getByText(place("123"), { exact: true })).toBeVisible();
      await expect(paymentPanel(page).getByText(`${s.call("fee")}:`)).toContainText("25.0 USD");
      // The Whish number comes from the configuration the payment screen fetched itself.
      await expect(paymentPanel(page).getByText(`${s.call("whish_number")}:`)).toHaveText(/: \S/);
      await pay(page, s, "W-77");
      // The payment screen must close by itself after the reference is sent.
      await expect(payHeading(page)).toHaveCount(0);
      await expect(statusHeading(page)).toHaveText(statusLabel("payment_submitted", s.lang));
      await expect(page.getByRole("button", { name: s.call("pay_now") })).toHaveCount(0);
      // One order screen, not two: back lands on the list, which shows the new status.
      await page.getByRole("button", { name: lang === "ar" ? "رجوع" : "Back" }).click();
      await expect(orderCards(page)).toHaveText([
        cardText(`${place("123")}${created.ref} · ${statusLabel("payment_submitted", s.lang)}`),
      ]);
      // Confirms that the service recorded the payment, not just that the page shows it.
      expect((await heldOrders(page, account.token)).map((o) => o.status)).toEqual(["payment_submitted"]);
    });

    test("ordering a parcel with an unpaid order opens that order's payment; the service holds one", async ({
      page,
      request,
    }) => {
      await inLanguage(page, lang);
      const account = await signedInFresh(page, request);
      // Created outside the page, so the app has to learn about the unpaid order when it tries to
      // order the parcel again.
      const earlier = await orderViaApi(request, account.token);
      await zoneReady(page);
      await numberField(page).fill("123");
      await checkButton(page).click();
      await orderButton(page).click();
      await expect(payHeading(page)).toBeVisible();
      // The earlier reference appears, so the existing order was reopened instead of a second one
      // being started.
      await expect(orderRefText(paymentPanel(page))).toHaveText(earlier.ref);
      const orders = await heldOrders(page, account.token);
      expect(orders.map((o) => o.ref)).toEqual([earlier.ref]);
    });

    test("right after paying, the orders tab lists the new order without a pull", async ({
      page,
      request,
    }) => {
      await inLanguage(page, lang);
      await signedInFresh(page, request);
      await page.getByRole("tab", { name: s.call("orders") }).click();
      // Loads the list while it is still empty. The later check then shows that this loaded list
      // is refreshed, not merely loaded for the first time.
      await expect(page.getByRole("region", { name: s.call("my_orders") })).toHaveText(s.call("no_orders"));
      await page.getByRole("tab", { name: s.call("search") }).click();
      await zoneReady(page);
      await numberField(page).fill("123");
      await checkButton(page).click();
      await orderButton(page).click();
      // The order was placed through the page, so its reference is known only from the payment
      // screen.
      const ref = (await orderRefText(paymentPanel(page)).textContent())!;
      await pay(page, s, "W-1");
      await expect(statusHeading(page)).toHaveText(statusLabel("payment_submitted", s.lang));
      await page.getByRole("button", { name: lang === "ar" ? "رجوع" : "Back" }).click();
      await page.getByRole("tab", { name: s.call("orders") }).click();
      await expect(orderCards(page)).toHaveText([
        cardText(`${place("123")}${ref} · ${statusLabel("payment_submitted", s.lang)}`),
      ]);
      // Moved on by the operator while the app was in the background: shown on return.
      ops("status", ref, "in_review");
      // Acts out the app going to the background and returning: visibilityState is overridden on
      // the document and the event is sent by hand, first hidden, then visible. The property must
      // be configurable, or the second definition would throw.
      await page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Nothing was pulled or tapped since the status changed, so the new label must come from a
      // reload triggered by becoming visible.
      await expect(orderCards(page)).toHaveText([
        cardText(`${place("123")}${ref} · ${statusLabel("in_review", s.lang)}`),
      ]);
    });
  });
}
