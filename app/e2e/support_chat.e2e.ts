// No dead end: an order that stopped, or one held for another check, says what happened and offers
// WhatsApp with the order named, in both languages, against the real service.
import { mdiArrowULeftTop } from "@mdi/js";
import { statusLabel } from "../src/l10n/notification_texts";
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import { ops, orderCards, orderViaApi, recordLaunches, signedInFresh, snapshot } from "./support";

/**
 * The status is set from outside the page by `ops`, so the reload makes the app read the order
 * anew. It also reruns the init scripts, which gives `recordLaunches` an empty list for each
 * order.
 */
async function openOrder(page: Page, ref: string, lang: "ar" | "en") {
  const s = new S(lang);
  await page.reload();
  await page.getByRole("tab", { name: s.call("orders") }).click();
  await orderCards(page).filter({ hasText: ref }).click();
  await expect(page.getByRole("heading", { level: 1, name: ref })).toBeVisible();
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: refunded and rejected read differently, and both offer WhatsApp with the reference`, async ({
    page,
    request,
  }) => {
    // Stored before the first load, and again on each reload, so the app starts in English every
    // time.
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    const launched = await recordLaunches(page);
    const account = await signedInFresh(page, request);
    // The expected number comes from the service's own settings, so the test holds for whichever
    // number is configured.
    const config = (await (await request.get("/api/config")).json()) as { support_whatsapp: string };
    const hints: string[] = [];
    // Each status gets its own parcel. "0123" must reach the message with its leading zero: a text
    // naming just 123 would fail the `toContain` below.
    for (const [status, parcel] of [
      ["rejected", "123"],
      ["refunded", "0123"],
      ["needs_external_check", "77"],
    ] as const) {
      const order = await orderViaApi(request, account.token, parcel);
      ops("status", order.ref, status);
      await openOrder(page, order.ref, lang);
      await expect(page.getByRole("heading", { level: 2, name: statusLabel(status, lang) })).toBeVisible();
      // Gathered in loop order and compared after the loop, so the three hints must match
      // rejected, refunded and external check in that sequence.
      hints.push((await page.locator(".status-hint").textContent())!);
      await snapshot(page, `order-${status}-${lang}`);
      await page.getByRole("button", { name: s.call("contact_whatsapp") }).click();
      const url = new URL((await launched()).at(-1)!);
      expect(`${url.origin}${url.pathname}`).toBe(`https://wa.me/${config.support_whatsapp}`);
      const text = url.searchParams.get("text")!;
      expect(text).toContain(order.ref);
      expect(text).toContain(parcel);
      expect(text.startsWith(lang === "ar" ? "طلب " : "Order ")).toBe(true);
      await page.getByRole("button", { name: s.call("back") }).click();
    }
    expect(hints).toEqual([s.call("rejected_hint"), s.call("refunded_hint"), s.call("external_hint")]);
  });
}

test("an order in review offers no WhatsApp; the refunded one shows the return arrow", async ({
  page,
  request,
}) => {
  const account = await signedInFresh(page, request);
  const order = await orderViaApi(request, account.token);
  ops("status", order.ref, "in_review");
  await openOrder(page, order.ref, "ar");
  // `openOrder` has already waited for the order's heading, so the missing button is judged on a
  // drawn view, not on an empty page.
  await expect(page.getByRole("button", { name: "تواصل معنا عبر WhatsApp" })).toHaveCount(0);
  ops("status", order.ref, "refunded");
  // The order stays open here: the refresh button, not a reload, has to bring in the new status.
  await page.getByRole("button", { name: "تحديث" }).click();
  await expect(page.getByRole("heading", { level: 2, name: "مسترد" })).toBeVisible();
  // The icon's shape is a look, found by its class: the return arrow the list's badge uses too.
  await expect(page.locator(".status-icon path")).toHaveAttribute("d", mdiArrowULeftTop);
});
