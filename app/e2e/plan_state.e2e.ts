// A delivered plan that is no longer valid: replaced by a later plan of its parcel, or revoked by the
// operator. The orders list names the state in place of "Ready", the order screen says it before the
// delivered view, the kept copy says it offline, and a push about it reloads the list.
import { dateText } from "@tervala/common/date_text";
import { fill } from "../src/l10n/fill";
import { planStateText, statusLabel } from "../src/l10n/notification_texts";
import { S } from "../src/l10n/strings";
import { type APIRequestContext, expect, type Page, test } from "./guard";
import {
  cutOff,
  deliverViaOps,
  ops,
  orderCards,
  orderViaApi,
  pushDelivery,
  reconnect,
  registerViaApi,
  signedInFresh,
  snapshot,
  workerReady,
} from "./support";

// Parcels no other test delivers, one set per language, so that no later plan replaces these meanwhile.
const PARCELS = {
  ar: { replaced: ["20", 702], revoked: ["30", 703], pushed: ["10", 701] },
  en: { replaced: ["21", 702], revoked: ["31", 703], pushed: ["11", 701] },
} as const;

const REASONS = { ar: "بيع العقار وأُعيد مسحه", en: "Parcel sold and surveyed again" };

/** The order as its owner's browser gets it. */
async function recordOf(request: APIRequestContext, token: string, id: string) {
  const res = await request.get(`/api/orders/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { plan_state?: string; plan_state_at?: string };
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  const ordersTab = (page: Page) => page.getByRole("tab", { name: s.call("orders") });
  const back = (page: Page) => page.getByRole("button", { name: s.call("back") });
  const banner = (page: Page) => page.locator(".plan-state-banner");
  const card = (page: Page, ref: string) => orderCards(page).filter({ hasText: ref });

  test(`${lang}: a replaced and a revoked plan say so in the list and before the delivered view, offline too`, async ({
    page,
    request,
  }) => {
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    const account = await signedInFresh(page, request);
    const [replacedNo, replacedZone] = PARCELS[lang].replaced;
    const [revokedNo, revokedZone] = PARCELS[lang].revoked;
    const replaced = await orderViaApi(request, account.token, replacedNo, replacedZone);
    await deliverViaOps(request, account.token, replaced);
    const revoked = await orderViaApi(request, account.token, revokedNo, revokedZone);
    await deliverViaOps(request, account.token, revoked);
    // Another account's later plan of the same parcel replaces the first; the operator revokes the other.
    const other = await registerViaApi(request);
    await deliverViaOps(
      request,
      other.token,
      await orderViaApi(request, other.token, replacedNo, replacedZone),
    );
    ops("revoke", revoked.ref, REASONS[lang]);
    const revokedAt = (await recordOf(request, account.token, revoked.id)).plan_state_at!;
    expect((await recordOf(request, account.token, replaced.id)).plan_state).toBe("superseded");

    await page.reload();
    await ordersTab(page).click();
    await expect(card(page, replaced.ref)).toContainText(
      `${replaced.ref} · ${s.call("plan_label_superseded")}`,
    );
    await expect(card(page, revoked.ref)).toContainText(`${revoked.ref} · ${s.call("plan_label_revoked")}`);
    await expect(orderCards(page)).not.toContainText([statusLabel("delivered", lang)]);
    await snapshot(page, `plan-states-list-${lang}`);

    const revokedText = fill(planStateText("revoked", lang), {
      date: dateText(revokedAt, lang),
      reason: REASONS[lang],
    }).join("");
    await card(page, revoked.ref).click();
    await expect(page.getByRole("heading", { level: 1, name: revoked.ref })).toBeVisible();
    await expect(banner(page)).toHaveText(revokedText);
    await expect(banner(page)).toHaveCSS("background-color", "rgb(254, 226, 226)");
    await expect(page.getByRole("button", { name: s.call("download_pdf") })).toBeEnabled();
    await snapshot(page, `plan-revoked-${lang}`);
    await back(page).click();

    await card(page, replaced.ref).click();
    await expect(page.getByRole("heading", { level: 1, name: replaced.ref })).toBeVisible();
    await expect(banner(page)).toHaveText(planStateText("superseded", lang));
    await expect(banner(page)).toHaveCSS("background-color", "rgb(255, 237, 213)");
    await expect(page.getByRole("button", { name: s.call("download_pdf") })).toBeEnabled();
    await snapshot(page, `plan-replaced-${lang}`);
    await back(page).click();

    // Without the service, the copies kept on this device say the same.
    await cutOff(page);
    await page.reload();
    await ordersTab(page).click();
    await expect(page.getByText(s.call("kept_offline"), { exact: true })).toBeVisible();
    await expect(card(page, revoked.ref)).toContainText(s.call("plan_label_revoked"));
    await expect(card(page, replaced.ref)).toContainText(s.call("plan_label_superseded"));
    await card(page, revoked.ref).click();
    await expect(page.getByText(s.call("kept_copy_offline"), { exact: true })).toBeVisible();
    await expect(banner(page)).toHaveText(revokedText);
    await snapshot(page, `plan-revoked-offline-${lang}`);
    await reconnect(page);
  });

  test(`${lang}: the list reloads when a push about one of its plans comes`, async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    const account = await signedInFresh(page, request);
    const [number, zone] = PARCELS[lang].pushed;
    const order = await orderViaApi(request, account.token, number, zone);
    await deliverViaOps(request, account.token, order);
    await page.reload();
    await workerReady(page);
    await ordersTab(page).click();
    await expect(orderCards(page)).toContainText(`${order.ref} · ${statusLabel("delivered", lang)}`);

    const push = await pushDelivery(page);
    let reloads = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/orders") reloads += 1;
    });

    // The operator revokes it; the push the service sends is what a push service would hand the worker.
    ops("revoke", order.ref, REASONS[lang]);
    const { plan_state_at: at } = await recordOf(request, account.token, order.id);
    const payload = {
      kind: "plan_state",
      order_id: order.id,
      ref: order.ref,
      plan_state: "revoked",
      plan_state_at: at,
      plan_state_reason: REASONS[lang],
      lang,
    };
    // Chromium under load now and then drops a message delivered this way; the same push again is harmless.
    await expect(async () => {
      await push(payload);
      await expect(orderCards(page)).toContainText(`${order.ref} · ${s.call("plan_label_revoked")}`, {
        timeout: 3000,
      });
    }).toPass({ timeout: 20_000 });
    expect(reloads).toBeGreaterThan(0);
    const shown = await page.evaluate(async (tag) => {
      const notes = await (await navigator.serviceWorker.ready).getNotifications({ tag });
      return notes.map(({ title, body }) => ({ title, body }));
    }, `plan-${order.id}`);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.body).toContain(REASONS[lang]);
    await snapshot(page, `plan-push-reloaded-${lang}`);
  });
}
