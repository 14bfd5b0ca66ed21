// Shared helpers for the browser tests: fresh accounts, signing in, the operator CLI.
import { execFileSync } from "node:child_process";
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import { catalogue } from "../src/l10n/catalogue";
import { addCatalogue, S, SDelegate, type TextKey } from "../src/l10n/strings";

// The tests name things by the app's own texts: the whole catalogue, both languages.
addCatalogue(catalogue);
await SDelegate.load("en");

export const E2E_DB = `${process.env.E2E_DATA ?? "app/e2e/.data"}/e2e.db`;
export const TILE_FIXTURE = `http://127.0.0.1:${process.env.E2E_TILE_PORT ?? 8798}`;
export const DEMO_PIN = "1234";

let counter = 0;

/** A phone number no other test of this run uses: each worker has its own block (the database is fresh per run). */
export function freshPhone(): string {
  counter += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0);
  return `7${String(worker).padStart(3, "0")}${String(counter).padStart(4, "0")}`;
}

/** Registers an account through the service and returns its token. */
export async function registerViaApi(
  request: APIRequestContext,
  phone = freshPhone(),
  pin = DEMO_PIN,
): Promise<{ phone: string; pin: string; token: string }> {
  const res = await request.post("/api/auth/register", {
    data: { phone, pin, full_name: null, lang: "ar" },
  });
  expect(res.ok(), await res.text()).toBe(true);
  // The phone as the service keeps it, which the app then shows.
  const body = (await res.json()) as { token: string; phone: string };
  return { phone: body.phone, pin, token: body.token };
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The catalogue text of any of `keys`, whole, in either language: for locators that hold across a switch. */
export function inEither(...keys: TextKey[]): RegExp {
  return new RegExp(`^${eitherOf(keys)}$`);
}

/** The catalogue texts of `keys` in both languages as one regular-expression alternation. */
function eitherOf(keys: TextKey[]): string {
  const texts = keys.flatMap((key) => [new S("ar").call(key), new S("en").call(key)]);
  return `(${texts.map(escaped).join("|")})`;
}

/** The search screen's answer panel, named by its heading, whichever answer it gives. */
export const answerPanel = (page: Page): Locator =>
  page.getByRole("region", { name: inEither("found", "not_found", "retired_merged", "retired_subdivided") });

/** The payment screen's panel of the chosen method: what is paid for, its reference and amount. */
export const paymentPanel = (page: Page): Locator =>
  page.getByRole("region", { name: inEither("pay_whish", "pay_card") });

/** The delivered view's corner markers on the map, buttons named by their number, in either language. */
export const cornerMarkers = (page: Page): Locator =>
  page.getByRole("button", { name: new RegExp(`^${eitherOf(["vertex"])} \\d+$`) });

/** The rows of the delivered view's coordinates table, one per corner, the header row left out. */
export const cornerRows = (page: Page): Locator =>
  page
    .getByRole("table", { name: inEither("coords") })
    .getByRole("row")
    .filter({ has: page.getByRole("cell") });

/** An order reference as the service writes it, shown as its own text. */
export const orderRefText = (scope: Page | Locator): Locator => scope.getByText(/^TV-\d+$/);

/** An order card's text: its place, reference and status as given, then the date it was made. */
export function cardText(text: string): RegExp {
  return new RegExp(`^${escaped(text)}\\d{1,2} \\S+( \\S+)? 20\\d\\d$`);
}

/** The sign-in screen's phone field. */
export const phoneField = (page: Page): Locator => page.getByLabel(inEither("phone"));
/** The sign-in screen's PIN field. */
export const pinField = (page: Page): Locator => page.getByLabel(inEither("pin"));
/** The cards of the orders list, one button per order (an order's own "Pay now" left out). */
export const orderCards = (page: Page): Locator =>
  page
    .getByRole("region", { name: inEither("my_orders") })
    .getByRole("button")
    .filter({ hasNotText: inEither("pay_now") });

/** Opens the app and signs in through the sign-in screen; waits for the home screen. */
export async function signIn(page: Page, phone: string, pin = DEMO_PIN): Promise<void> {
  await page.goto("/");
  await phoneField(page).fill(phone);
  await pinField(page).fill(pin);
  await page.getByRole("button", { name: inEither("login") }).click();
  // A loaded machine takes its time over the page's script, the signed-in chunk and the PIN's hash.
  await expect(pinField(page)).toHaveCount(0, { timeout: 20_000 });
}

/** A fresh account, signed in, with the first-visit tour already marked as seen. */
export async function signedInFresh(page: Page, request: APIRequestContext, opts: { tour?: boolean } = {}) {
  const account = await registerViaApi(request);
  if (!opts.tour) await page.addInitScript(() => localStorage.setItem("tour_home", "true"));
  await signIn(page, account.phone, account.pin);
  return account;
}

/** Runs the operator command line against the test database. */
export function ops(...args: string[]): string {
  return execFileSync("node", ["--import", "tsx", "server/src/ops/command_line.ts", ...args], {
    env: { ...process.env, TERVALA_DB: E2E_DB },
    encoding: "utf8",
  });
}

/** The seeded zone whose parcels the browser tests order. */
export const TEST_ZONE = 101;

/** Orders a seeded parcel (of the test zone unless told) for the account with `token`; gives the new order's id and reference. */
export async function orderViaApi(
  request: APIRequestContext,
  token: string,
  parcelNo = "123",
  zoneId = TEST_ZONE,
): Promise<{ id: string; ref: string; created_at: string }> {
  const res = await request.post("/api/orders", {
    data: { zone_id: zoneId, parcel_no: parcelNo },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { id: string; ref: string; created_at: string };
}

/** Makes `change` to a delivered order, and resolves once the running service has issued its new plan. */
export async function withNewPlan(
  request: APIRequestContext,
  token: string,
  order: { id: string },
  change: () => void,
): Promise<void> {
  const code = async () => (await orderRecord(request, token, order.id)).verify_code;
  const before = await code();
  change();
  await expect.poll(async () => (await code()) ?? before, { timeout: 20_000 }).not.toBe(before);
}

/** The order as the service answers it to its owner. */
async function orderRecord(request: APIRequestContext, token: string, id: string) {
  const res = await request.get(`/api/orders/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { status: string; verify_code?: string };
}

/**
 * Delivers the order with the operator command line (`extra` after its reference), paid through the
 * service first when it still awaits payment, as an unpaid order is never delivered; resolves once the
 * running service has issued the delivery's plan, which it does within seconds.
 */
export async function deliverViaOps(
  request: APIRequestContext,
  token: string,
  order: { id: string; ref: string },
  ...extra: string[]
): Promise<void> {
  if ((await orderRecord(request, token, order.id)).status === "awaiting_payment") {
    const paid = await request.post(`/api/orders/${order.id}/payment`, {
      headers: { Authorization: `Bearer ${token}` },
      multipart: { reference: "TX-E2E", method: "whish" },
    });
    expect(paid.ok(), await paid.text()).toBe(true);
  }
  await withNewPlan(request, token, order, () => ops("deliver", order.ref, ...extra));
}

/** Records the addresses the page hands to the system instead of opening them; gives a reader. */
export async function recordLaunches(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    window.open = (url?: string | URL) => {
      launched.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { launched: string[] }).launched);
}

/** A fresh account with one delivered order of a parcel (123 of the test zone unless told), its delivered view open in `lang`. */
export async function openDeliveredOrder(
  page: Page,
  request: APIRequestContext,
  lang: "ar" | "en" = "ar",
  parcelNo = "123",
  zoneId = TEST_ZONE,
) {
  const account = await signedInFresh(page, request);
  const order = await orderViaApi(request, account.token, parcelNo, zoneId);
  await deliverViaOps(request, account.token, order);
  await page.reload();
  if (lang === "en") await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("tab", { name: new S(lang).call("orders") }).click();
  await orderCards(page).click();
  await expect(page.getByRole("heading", { level: 1, name: order.ref })).toBeVisible();
  return { account, ...order };
}

/** The point of the test zone (101) that parcel 123's corners are seeded around. */
const TEST_ZONE_POINT = { lat: 34.4367, lon: 35.8362 };
/** Parcel 123's corners in metres east and north of the zone's point, as the seed lays them out. */
export const PARCEL_123: readonly (readonly [number, number])[] = [
  [0, 0],
  [31, 2],
  [29, 27],
  [-2, 25],
];

/** An emulated position `east`, `north` metres from the test zone's point, placed as the seed places corners. */
export function positionAt(east: number, north: number, accuracy = 5) {
  const deg = 180 / Math.PI;
  const earth = 6378137;
  return {
    latitude: TEST_ZONE_POINT.lat + (north / earth) * deg,
    longitude: TEST_ZONE_POINT.lon + (east / (earth * Math.cos(TEST_ZONE_POINT.lat / deg))) * deg,
    accuracy,
  };
}

/** A picture of the page (the whole of it with `fullPage`) for a person to look at, written only when SHOTS_DIR names a folder. */
export async function snapshot(page: Page, name: string, fullPage = false): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, animations: "disabled", fullPage });
}

/** One offer to the share sheet: its text and its files, read back as text. */
export interface Shared {
  text: string;
  files: { name: string; type: string; text: string }[];
}

/** Replaces the share sheet by one that takes any file and records what it was given. */
export async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: Shared[] };
    w.shared = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            // Byte for byte: a byte order mark stays.
            text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(await f.arrayBuffer()),
          })),
        );
        w.shared.push({ text: data.text ?? "", files });
      },
    });
  });
}

/** What the share sheet of `recordShares` was given, in order. */
export const shared = (page: Page): Promise<Shared[]> =>
  page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

/**
 * Cuts the page off, as a dead connection would: its own requests fail, and those that reach the network
 * past the service worker (the service, the imagery) are aborted; the app's shell still comes from its worker.
 */
export async function cutOff(page: Page): Promise<void> {
  await workerReady(page);
  await page.context().setOffline(true);
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
  await page.route(`${TILE_FIXTURE}/**`, (route) => route.abort("internetdisconnected"));
}

/** The connection comes back: the service is reachable first, then the browser says so. */
export async function reconnect(page: Page): Promise<void> {
  await page.unroute("**/api/**");
  await page.unroute(`${TILE_FIXTURE}/**`);
  await page.context().setOffline(false);
}

/** Until the worker controls the page and has finished activating: a push before that can be lost. */
export const workerReady = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 20_000,
  });

/** A way to hand the page's service worker a push payload, as a push service would deliver it. */
export async function pushDelivery(page: Page): Promise<(payload: object) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<{ registrationId: string; scopeURL: string }>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  const { registrationId, scopeURL } = await registration;
  return async (payload) => {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(scopeURL).origin,
      registrationId,
      data: JSON.stringify(payload),
    });
  };
}
