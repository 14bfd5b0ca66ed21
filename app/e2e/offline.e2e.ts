/*
 * Drives the app through a lost connection, sign-outs and a lost session, and checks which
 * delivered orders stay on the device. Kept orders are read straight from the app's IndexedDB
 * store, while replaced browser functions record the PDFs the page hands over. That record starts
 * empty at each page load, whereas the store outlasts reloads. The recorder must therefore be
 * installed before the page opens, and the connection may be cut only once the service worker
 * controls the page, so that a reload can still be answered.
 */
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import {
  cornerMarkers,
  cornerRows,
  deliverViaOps,
  openDeliveredOrder,
  orderCards,
  orderViaApi,
  registerViaApi,
  signedInFresh,
  signIn,
  snapshot,
  TILE_FIXTURE,
} from "./support";

/** Records the files the page hands to the system (opened in a tab or downloaded) instead of letting them leave. */
async function observeHandOver(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as {
      handed: { type: string; head: Promise<string> }[];
      blobs: Map<string, Blob>;
    };
    w.handed = [];
    w.blobs = new Map();
    const create = URL.createObjectURL;
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const url = create(b);
      // The blob itself is remembered under its address, so its content can be read even if the
      // page revokes the address afterwards. A MediaSource passes through unrecorded.
      if (b instanceof Blob) w.blobs.set(url, b);
      return url;
    };
    // Covers clicks made by script on a link, and does not call the original, so no tab opens and
    // no download starts. The link must carry a blob address made on this page load; any other
    // address finds no blob and throws.
    HTMLAnchorElement.prototype.click = function () {
      const blob = w.blobs.get(this.href)!;
      // The entry is added at once, while its first five bytes are still being read. Those bytes
      // are enough to recognise a PDF, which begins with "%PDF-".
      w.handed.push({ type: blob.type, head: blob.slice(0, 5).text() });
    };
  });
}

/**
 * Waits for each head inside the page, because a promise cannot be returned as a value nested in
 * the result.
 */
const handed = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      (window as unknown as { handed: { type: string; head: Promise<string> }[] }).handed.map(async (h) => ({
        type: h.type,
        head: await h.head,
      })),
    ),
  );

/** The orders kept on the device, as the app stores them. */
const keptIds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening with a version lower than the stored one fails, and the rejection below reports
        // it, so this number has to follow the app's.
        const open = indexedDB.open("tervala-kept", 1);
        // Runs when the database does not exist yet. The empty store makes the answer an empty
        // list, where a transaction on a missing store would throw.
        open.onupgradeneeded = () => open.result.createObjectStore("orders");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction("orders").objectStore("orders").getAllKeys();
          keys.onsuccess = () => {
            // An open connection would hold up a later deletion or upgrade of this database, so it
            // is closed before the result is given.
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );

/**
 * Cuts the page off, as a dead connection would: its own requests fail, and those that reach
 * the network past the service worker (the service, the imagery) are aborted.
 */
async function cutOff(page: Page) {
  // Until a worker controls the page, an offline reload has nothing to answer it and would end on
  // the browser's error page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  await page.context().setOffline(true);
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
  await page.route(`${TILE_FIXTURE}/**`, (route) => route.abort("internetdisconnected"));
}

/**
 * Undoes each step of cutOff. The route patterns must be the same as there, or the aborts stay in
 * place. What is on screen is not refreshed by this; the caller reloads if it needs that.
 */
async function reconnect(page: Page) {
  await page.context().setOffline(false);
  await page.unroute("**/api/**");
  await page.unroute(`${TILE_FIXTURE}/**`);
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  const ordersTab = (page: Page) => page.getByRole("tab", { name: s.call("orders") });
  const notice = (page: Page) => page.getByText(s.call("kept_offline"), { exact: true });
  const downloadPdf = (page: Page) => page.getByRole("button", { name: s.call("download_pdf") });
  const back = (page: Page) => page.getByRole("button", { name: new S(lang).call("back") });

  test(`${lang}: after one visit a delivered order and its plan open without the service`, async ({
    page,
    request,
  }) => {
    await observeHandOver(page);
    const account = await signedInFresh(page, request);
    const delivered = await orderViaApi(request, account.token, "123");
    await deliverViaOps(request, account.token, delivered);
    // The second order stays undelivered. Online both are listed; offline it must be missing, as
    // only delivered orders are kept.
    const waiting = await orderViaApi(request, account.token, "0123");
    await page.reload();
    if (lang === "en") await page.getByRole("button", { name: "English" }).click();

    // One online visit: the delivered order is opened and its plan downloaded.
    await ordersTab(page).click();
    await expect(orderCards(page)).toHaveCount(2);
    await orderCards(page).filter({ hasText: delivered.ref }).click();
    await downloadPdf(page).click();
    await expect.poll(() => handed(page)).toEqual([{ type: "application/pdf", head: "%PDF-" }]);
    await back(page).click();
    // Read once, without polling: by the time the plan has been handed over, the order must
    // already be stored.
    expect(await keptIds(page)).toEqual([delivered.id]);

    await cutOff(page);
    // Collected from the cut on. An empty list at the end shows that the second download came from
    // the device and did not even try the service.
    const pdfRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/pdf")) pdfRequests.push(r.url());
    });
    await page.reload();
    await ordersTab(page).click();
    await expect(notice(page)).toBeVisible();
    await expect(orderCards(page)).toHaveCount(1);
    await expect(orderCards(page)).toContainText(delivered.ref);
    await expect(orderCards(page)).not.toContainText(waiting.ref);
    await snapshot(page, `offline-list-${lang}`);

    await orderCards(page).click();
    await expect(page.getByRole("heading", { level: 1, name: delivered.ref })).toBeVisible();
    // The map draws on a canvas, which has no role of its own.
    await expect(page.locator(".sat-map canvas")).toHaveCount(1);
    await expect(cornerMarkers(page)).toHaveText(["1", "2", "3", "4"]);
    await expect(cornerRows(page)).toHaveCount(4);
    // The text before the date is fixed; the date must be one or two digits, a month of one or two
    // words, and a year. Two words are allowed because some Arabic month names have two. The
    // pattern accepts only the digits 0 to 9.
    const [before] = s.call("kept_on").split("{date}");
    await expect(page.getByText(before!, { exact: false })).toHaveText(
      new RegExp(`^${before}\\d{1,2} \\S+( \\S+)? 20\\d\\d$`),
    );
    await expect(page.getByRole("button", { name: s.call("export_boundary") })).toBeVisible();
    await snapshot(page, `offline-delivered-${lang}`);
    await downloadPdf(page).click();
    // One, not two: the offline reload emptied the record, so the first download no longer counts.
    await expect.poll(async () => (await handed(page)).length).toBe(1);
    expect(await handed(page)).toEqual([{ type: "application/pdf", head: "%PDF-" }]);
    expect(pdfRequests).toEqual([]);

    // The service is back: the list is the service's again, without the notice.
    await back(page).click();
    await reconnect(page);
    await page.reload();
    await ordersTab(page).click();
    await expect(orderCards(page)).toHaveCount(2);
    await expect(notice(page)).toHaveCount(0);
  });
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: with plans kept, the menu's sign-out asks first; cancel keeps them`, async ({
    page,
    request,
  }) => {
    const order = await openDeliveredOrder(page, request, lang);
    // Polled because the screen can be visible before its copy is stored, and the dialog below
    // must count exactly one.
    await expect.poll(() => keptIds(page)).toEqual([order.id]);
    await page.getByRole("button", { name: s.call("back") }).click();
    const signOut = async () => {
      await page.getByRole("button", { name: s.call("menu") }).click();
      // Matched from the start only, so the menu item may carry more text after the word.
      await page.getByRole("menuitem", { name: new RegExp(`^${s.call("logout")}`) }).click();
    };
    await signOut();
    // A locator is looked up anew at each use, so this one also serves the second dialog, after
    // the first was cancelled.
    const dialog = page.getByRole("dialog", { name: s.call("logout") });
    await expect(dialog).toContainText(
      lang === "ar"
        ? "ستُحذف المخططات المحفوظة على هذا الجهاز (1). هل تريد الخروج؟"
        : "The plans saved on this device (1) will be removed. Sign out?",
    );
    await snapshot(page, `sign-out-asks-${lang}`);
    await dialog.getByRole("button", { name: s.call("cancel_action") }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("tab", { name: s.call("orders") })).toBeVisible();
    expect(await keptIds(page)).toEqual([order.id]);
    await signOut();
    await dialog.getByRole("button", { name: s.call("logout"), exact: true }).click();
    await expect(page.getByRole("button", { name: s.call("login") })).toBeVisible();
    // The login button is already visible here, so the removal must be complete by the time the
    // signed-out screen shows.
    expect(await keptIds(page)).toEqual([]);
  });

  test(`${lang}: an order opened from its kept copy says so`, async ({ page, request }) => {
    const order = await openDeliveredOrder(page, request, lang);
    await expect.poll(() => keptIds(page)).toEqual([order.id]);
    await cutOff(page);
    // There is no reload here: the order is already open, and the failed refresh alone must turn
    // it into the kept copy.
    await page.getByRole("button", { name: s.call("refresh") }).click();
    await expect(page.getByText(s.call("kept_copy_offline"), { exact: true })).toBeVisible();
    // The failed refresh said so, and the plan stays on screen.
    await expect(page.getByRole("status").filter({ hasText: s.call("net_error") })).toBeVisible();
    await expect(page.getByRole("button", { name: s.call("download_pdf") })).toBeVisible();
    await snapshot(page, `order-kept-copy-${lang}`);
    await reconnect(page);
  });
}

test("signing out from the menu removes the kept orders and their plans", async ({ page, request }) => {
  await observeHandOver(page);
  const order = await openDeliveredOrder(page, request);
  await page.getByRole("button", { name: "تحميل PDF" }).click();
  // Makes sure a plan was really fetched; without that, the empty folder checked at the end would
  // prove nothing.
  await expect.poll(async () => (await handed(page)).length).toBe(1);
  expect(await keptIds(page)).toEqual([order.id]);
  await page.getByRole("button", { name: "رجوع" }).click();

  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: /^خروج/ }).click();
  await page.getByRole("dialog").getByRole("button", { name: "خروج", exact: true }).click();
  await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
  expect(await keptIds(page)).toEqual([]);
  const plans = await page.evaluate(async () => {
    // The app's files live in the origin's private file system. With create, a folder that is
    // already gone reads as empty instead of raising an error.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", {
      create: true,
    });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(plans).toEqual([]);
});

test("a session that ends keeps the orders for the same phone; a sign-in with another phone removes them", async ({
  page,
  request,
}) => {
  const order = await openDeliveredOrder(page, request);
  await expect.poll(() => keptIds(page)).toEqual([order.id]);

  // The session is gone without a sign-out from the menu, as when the device forgets it.
  const forget = async () => {
    // Only the credentials are deleted, so the kept orders can go only if the app removes them
    // itself. The void keeps the request object from being returned out of the page.
    await page.evaluate(() => void indexedDB.deleteDatabase("tervala-credentials"));
    await page.reload();
    await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
  };
  await forget();
  expect(await keptIds(page)).toEqual([order.id]);
  await signIn(page, order.account.phone);
  // The same phone signed in again, so its order is still there.
  expect(await keptIds(page)).toEqual([order.id]);

  // Needed again because the sign-in above opened a new session.
  await forget();
  const second = await registerViaApi(request);
  await signIn(page, second.phone);
  // The second account has another phone, so the first one's order must be gone once it is signed
  // in.
  expect(await keptIds(page)).toEqual([]);
});
