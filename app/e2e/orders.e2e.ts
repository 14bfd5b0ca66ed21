/*
 * Exercises the orders tab: loading, empty and failed states, pull to refresh, the look of each
 * status, and the row order with its payment button. Real orders come from the API helpers, while
 * the failure and status tests answer the list request themselves. Routes and counters are set up
 * before sign-in where the home screen's own load matters, since the list is requested there once
 * and again when the tab is shown. The expected call counts rest on that.
 */
import { mdiArrowULeftTop, mdiCheck, mdiClose, mdiTimerSand } from "@mdi/js";
import { dateText } from "@tervala/common/date_text";
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import {
  deliverViaOps,
  inEither,
  ops,
  orderCards,
  orderViaApi,
  paymentPanel,
  signedInFresh,
  snapshot,
} from "./support";

/** Counts the list requests the page makes from now on. */
function countListCalls(page: Page): () => number {
  let n = 0;
  page.on("request", (r) => {
    // The exact path leaves out requests for single orders, so only loads of the whole list are
    // counted.
    if (r.method() === "GET" && new URL(r.url()).pathname === "/api/orders") n++;
  });
  return () => n;
}

/**
 * The tab is found by its visible name, so a test in English must pass the translated one.
 */
async function openOrdersTab(page: Page, name = "الطلبات") {
  await page.getByRole("tab", { name }).click();
}

/**
 * Matches the region's name in either language, so the same locator works before and after a
 * language switch.
 */
const area = (page: Page) => page.getByRole("region", { name: inEither("my_orders") });

/** One finger down at the top of the list, dragged down by `distance`, lifted. */
async function pullByTouch(page: Page, distance = 220) {
  const box = (await area(page).boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 30 pixels below the top edge, so the gesture begins inside the list area.
  const y = box.y + 30;
  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten even moves make a drag instead of a jump: the default 220 goes down 22 pixels at a time,
  // and a pull of 60 goes 6 at a time.
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * i) / 10 }],
    });
  }
  // The list of touch points names the fingers still down, so it is empty once the finger is
  // lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function pullByMouse(page: Page, distance = 220) {
  const box = (await area(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The steps send moves in between, as a real drag does, instead of one jump to the end.
  await page.mouse.move(x, y + distance, { steps: 10 });
  await page.mouse.up();
}

/**
 * A minimal list entry whose reference and parcel number follow from its index: index 0 gives
 * TV-100 and parcel 10, index 9 gives TV-109 and parcel 19.
 */
function record(status: string, i: number) {
  return {
    id: `o${i}`,
    ref: `TV-${100 + i}`,
    status,
    zone_ar: "التل",
    zone_en: "Al-Tall",
    parcel_no: String(10 + i),
    fee_amount: 25.0,
    fee_currency: "USD",
  };
}

test("spinner, then the empty text; pulling down by touch and by mouse reloads", async ({
  page,
  request,
}) => {
  let release: () => void = () => {};
  // Resolved by release(). Until then each list request waits in the route below, which keeps the
  // spinner on screen long enough to be checked.
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/orders", async (route) => {
    await held;
    await route.continue();
  });
  // Counting starts before sign-in, so the home screen's load is included.
  const calls = countListCalls(page);
  await signedInFresh(page, request);
  await openOrdersTab(page);
  await expect(area(page).getByRole("progressbar")).toBeVisible();
  release();
  await expect(area(page)).toHaveText("لا طلبات بعد");
  // The first loads are through, so the pulls below go to the service without passing the route.
  await page.unroute("**/api/orders");
  // One load with the home screen, one when the tab is shown.
  expect(calls()).toBe(2);

  await pullByTouch(page);
  await expect.poll(calls).toBe(3);
  // The indicator is checked for its fade, a look, so it is found by its class.
  await expect(page.locator(".pull-indicator")).toHaveCSS("opacity", "0");
  // The second pull starts only after the indicator has faded, so the two gestures do not overlap.
  await pullByMouse(page);
  await expect.poll(calls).toBe(4);
  // A short pull does nothing.
  await pullByTouch(page, 60);
  // There is nothing to poll for when no request is expected, so a fixed wait gives an unwanted
  // one time to show up.
  await page.waitForTimeout(300);
  expect(calls()).toBe(4);
});

test("a failed first load shows its text until a pull succeeds", async ({ page, request }) => {
  // Read by the route at each request, so changing it decides how the next load ends: an error
  // answer from the service, no connection at all, or the real answer.
  let failure: "refusal" | "network" | null = "refusal";
  await page.route("**/api/orders", async (route) => {
    if (failure === "refusal") await route.fulfill({ status: 503, json: { detail: "الخدمة متوقفة مؤقتاً" } });
    else if (failure === "network") await route.abort("internetdisconnected");
    else await route.continue();
  });
  await signedInFresh(page, request);
  await openOrdersTab(page);
  await expect(area(page)).toHaveText("الخدمة متوقفة مؤقتاً");
  // The error state has no button of its own; the pull below is how the list is loaded again.
  await expect(area(page).getByRole("button")).toHaveCount(0);
  failure = "network";
  await pullByTouch(page);
  // The refusal showed the service's own detail. With no answer there is no detail, so the app's
  // general connection text appears instead.
  await expect(area(page)).toHaveText("تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.");
  failure = null;
  await pullByTouch(page);
  await expect(area(page)).toHaveText("لا طلبات بعد");
});

test("every status gets its colour, icon and label in both languages", async ({ page, request }) => {
  // The order matters: the index becomes the reference number and the position in both expected
  // lists below.
  const codes = [
    "awaiting_payment",
    "payment_submitted",
    "paid",
    "in_review",
    "needs_external_check",
    "approved",
    "delivered",
    "rejected",
    "refunded",
    "on_hold",
  ];
  // map passes the status and its index, which are just the two parameters record takes.
  await page.route("**/api/orders", (route) => route.fulfill({ json: codes.map(record) }));
  const calls = countListCalls(page);
  await signedInFresh(page, request);
  await openOrdersTab(page);
  // evaluateAll reads the page once without retrying, so all the cards must be there first.
  await expect(orderCards(page)).toHaveCount(codes.length);

  // Colours and icon shapes are looks, so the badges are found by their class.
  const looks = await page.locator(".status-badge").evaluateAll((badges) =>
    badges.map((b) => {
      const css = getComputedStyle(b);
      // The icon is identified by its path data, which is compared with the shapes from the icon
      // package.
      return [css.color, css.backgroundColor, b.querySelector("path")!.getAttribute("d")];
    }),
  );
  // Icons in a darker shade of the status colour, on its 15 % tint.
  const orange = ["rgb(191, 114, 0)", "rgba(255, 152, 0, 0.15)", mdiTimerSand];
  const blue = ["rgb(12, 131, 226)", "rgba(33, 150, 243, 0.15)", mdiTimerSand];
  const rejected = ["rgb(243, 44, 30)", "rgba(244, 67, 54, 0.15)", mdiClose];
  // Shares both colours with rejected, so only the icon tells the two apart.
  const refunded = ["rgb(243, 44, 30)", "rgba(244, 67, 54, 0.15)", mdiArrowULeftTop];
  const green = ["rgb(64, 147, 67)", "rgba(76, 175, 80, 0.15)", mdiCheck];
  // Same order as the codes: two orange, four blue, then delivered, rejected, refunded, and
  // on_hold in orange again.
  expect(looks).toEqual([orange, orange, blue, blue, blue, blue, green, rejected, refunded, orange]);

  await expect(orderCards(page)).toContainText([
    "TV-100 · بانتظار الدفع",
    "TV-101 · جارٍ تأكيد الدفع",
    "TV-102 · تم الدفع",
    "TV-103 · قيد التحقق البشري",
    "TV-104 · قيد تدقيق إضافي",
    "TV-105 · تمت الموافقة",
    "TV-106 · جاهز ✓",
    "TV-107 · مرفوض",
    "TV-108 · مسترد",
    "TV-109 · status_on_hold",
  ]);
  await expect(orderCards(page).first()).toContainText("التل · رقم العقار 10");
  // The chevron points to the end side: mirrored right to left (a look, found by its class).
  await expect(page.locator(".order-chevron").first()).toHaveCSS("transform", "matrix(-1, 0, 0, 1, 0, 0)");

  await page.getByRole("button", { name: "English" }).click();
  await expect(orderCards(page).first()).toContainText("Al-Tall · Parcel number 10");
  await expect(orderCards(page).nth(6)).toContainText("TV-106 · Ready ✓");
  await expect(orderCards(page).nth(9)).toContainText("TV-109 · status_on_hold");
  await expect(page.locator(".order-chevron").first()).toHaveCSS("transform", "none");
  // The home screen's load and the tab's; the language switch reloads nothing.
  expect(calls()).toBe(2);
});

test("coming back from an order screen reloads the list", async ({ page, request }) => {
  const account = await signedInFresh(page, request);
  const created = await orderViaApi(request, account.token);
  const calls = countListCalls(page);
  await page.reload();
  await openOrdersTab(page);
  await expect(orderCards(page)).toHaveCount(1);
  // The full text of the card: its parts follow each other without separators, and the date is
  // formatted by the shared function from the order's own creation time.
  await expect(orderCards(page)).toHaveText(
    `التل · رقم العقار 123${created.ref} · بانتظار الدفع${dateText(created.created_at, "ar")}`,
  );

  await orderCards(page).click();
  await expect(page.getByRole("heading", { level: 1, name: created.ref })).toBeVisible();
  // Changed while the order screen is open, so the list can show the new label only if it is
  // loaded again.
  ops("status", created.ref, "in_review");
  // The baseline is taken just before going back, so the loads made at startup do not matter.
  const before = calls();
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(orderCards(page)).toContainText(`${created.ref} · قيد التحقق البشري`);
  expect(calls()).toBe(before + 1);
});

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: orders awaiting payment come first with their own Pay now; every row is dated`, async ({
    page,
    request,
  }) => {
    // The language must be stored before the page's scripts start, hence an init script ahead of
    // sign-in.
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    const account = await signedInFresh(page, request);
    // Three orders in three states: delivered, in review, and one left awaiting payment. Only the
    // last may offer Pay now.
    const delivered = await orderViaApi(request, account.token, "123");
    await deliverViaOps(request, account.token, delivered);
    const reviewed = await orderViaApi(request, account.token, "77");
    ops("status", reviewed.ref, "in_review");
    const unpaid = await orderViaApi(request, account.token, "0123");
    await page.reload();
    await openOrdersTab(page, s.call("orders"));
    const rows = area(page).getByRole("listitem");
    await expect(rows).toHaveCount(3);
    // The service lists the newest first; the unpaid one leads whatever its place.
    const service = (
      (await (
        await request.get("/api/orders", { headers: { Authorization: `Bearer ${account.token}` } })
      ).json()) as { ref: string }[]
    ).map((o) => o.ref);
    // The expected order is built from the service's own answer: the unpaid reference is moved to
    // the front and the others keep their relative places.
    const expected = [unpaid.ref, ...service.filter((ref) => ref !== unpaid.ref)];
    for (const [i, ref] of expected.entries()) await expect(rows.nth(i)).toContainText(ref);
    await expect(rows.nth(0).getByRole("button", { name: s.call("pay_now") })).toBeVisible();
    await expect(area(page).getByRole("button", { name: s.call("pay_now") })).toHaveCount(1);
    // The orders may well share a date, so first() avoids the error a locator raises when several
    // elements match.
    for (const order of [delivered, reviewed, unpaid])
      await expect(
        area(page).getByText(dateText(order.created_at, lang), { exact: true }).first(),
      ).toBeVisible();
    await snapshot(page, `orders-awaiting-first-${lang}`);
    await rows
      .nth(0)
      .getByRole("button", { name: s.call("pay_now") })
      .click();
    // Pay now leads straight to the payment screen, and the reference in the panel shows that it
    // opened for the order in that row.
    await expect(page.getByRole("heading", { level: 1, name: s.call("pay_title") })).toBeVisible();
    await expect(paymentPanel(page).getByText(unpaid.ref, { exact: true })).toBeVisible();
  });
}
