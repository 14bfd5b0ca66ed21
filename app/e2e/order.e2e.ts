/*
 * Drives the order screen in a browser, from status polling through the delivered plan to
 * download, share and the error panel. Most tests start from openOrder, which creates a fresh
 * account and order through the API, sets its status and opens its screen. What a test injects
 * with addInitScript must be registered before that call, because the reload inside it is what
 * runs the script. Routes that alter the order itself are added afterwards, so the first load sees
 * real data and a press of refresh brings in the altered record.
 */
import { expect, type Page, test } from "./guard";
import {
  cornerMarkers,
  cornerRows,
  deliverViaOps,
  ops,
  orderCards,
  orderViaApi,
  signedInFresh,
} from "./support";

/**
 * Must match the app's polling interval, since the first test advances the page clock by this much
 * and expects exactly one more request each time.
 */
const POLL_MS = 30_000;

/** Counts the requests for one order the page makes from now on. */
function countOrderCalls(page: Page, id: string): () => number {
  // The count lives in this closure and the returned function reads it live. The listener stays on
  // the page across reloads, so where counting starts decides which loads are included.
  let n = 0;
  page.on("request", (r) => {
    // Comparing the whole path keeps the list at /api/orders and the plan at /api/orders/<id>/pdf
    // out of the count.
    if (r.method() === "GET" && new URL(r.url()).pathname === `/api/orders/${id}`) n++;
  });
  return () => n;
}

/** A fresh account with one order of parcel 123 in status `status`, its order screen open. */
async function openOrder(page: Page, request: import("@playwright/test").APIRequestContext, status?: string) {
  const account = await signedInFresh(page, request);
  const order = await orderViaApi(request, account.token);
  // Delivery has its own helper, which also needs the account's token. Without a status the order
  // stays as it was created.
  if (status === "delivered") await deliverViaOps(request, account.token, order);
  else if (status) ops("status", order.ref, status);
  // Counting starts before the reload, so the request that opening the order makes is part of the
  // count.
  const calls = countOrderCalls(page, order.id);
  // The order was created and changed outside the page, so the page is loaded again before the
  // list is opened.
  await page.reload();
  await page.getByRole("tab", { name: "الطلبات" }).click();
  // A click on a locator fails when several elements match; the fresh account has one order, hence
  // one card.
  await orderCards(page).click();
  await expect(page.getByRole("heading", { level: 1, name: order.ref })).toBeVisible();
  return { ...order, calls };
}

/**
 * In the status view this is the status title, and in the delivered view it is the zone and parcel
 * line. A locator searches anew at each use, so it can be used across view changes.
 */
const heading = (page: Page) => page.getByRole("heading", { level: 2 });
const refresh = (page: Page) => page.getByRole("button", { name: "تحديث" });
const shareButton = (page: Page) => page.getByRole("button", { name: "مشاركة", exact: true });
const download = (page: Page) => page.getByRole("button", { name: "تحميل PDF" });

// The status icons' darker shades of orange, blue and red.
const ORANGE = "rgb(191, 114, 0)";
const BLUE = "rgb(12, 131, 226)";
const RED = "rgb(243, 44, 30)";
/**
 * Four of the statuses below share this title: paid, in_review, on_hold and approved.
 */
const WAITING = "طلبك قيد التحقق البشري";

test("follows an order through its statuses on the 30 s timer, and stops once delivered", async ({
  page,
  request,
}) => {
  // The fake clock must be in place before the page's scripts set their timers, or runFor would
  // not move them.
  await page.clock.install();
  const account = await signedInFresh(page, request);
  const order = await orderViaApi(request, account.token);
  // Set before the screen is opened, so the first load already carries the payment note.
  ops("note", order.ref, "حوّل إلى 70 123 456");
  const calls = countOrderCalls(page, order.id);
  await page.reload();
  await page.getByRole("tab", { name: "الطلبات" }).click();
  await orderCards(page).click();

  // The icon is checked for its colour, a look, so it is found by its class.
  const icon = page.locator(".status-icon");
  await expect(heading(page)).toHaveText("بانتظار الدفع");
  await expect(page.getByText("ملاحظة الدفع: حوّل إلى 70 123 456", { exact: true })).toBeVisible();
  await expect(icon).toHaveCSS("color", ORANGE);
  await expect(page.getByRole("main").getByText("التل · رقم العقار 123", { exact: true })).toBeVisible();
  await expect(refresh(page)).toHaveAttribute("title", "تحديث");
  await expect(shareButton(page)).toHaveCount(0);
  // Opening the screen costs one request. The counts in the loop below build on this number.
  expect(calls()).toBe(1);

  // Each entry holds the status to set, then the title, icon colour and accessible description
  // expected for it. An empty string asserts that there is no description, while the pattern
  // accepts any number of hours.
  const steps: [string, string, string, RegExp | string][] = [
    ["payment_submitted", "جارٍ تأكيد الدفع", ORANGE, ""],
    ["paid", WAITING, BLUE, / \d+ ساعة$/],
    ["in_review", WAITING, BLUE, / \d+ ساعة$/],
    [
      "needs_external_check",
      "قيد تدقيق إضافي",
      BLUE,
      "حالة العقار تحتاج تدقيقاً إضافياً لدى الجهات الرسمية. سنبلغك فور الانتهاء.",
    ],
    ["on_hold", WAITING, BLUE, / \d+ ساعة$/],
    ["approved", WAITING, BLUE, / \d+ ساعة$/],
  ];
  // The expected count is the first load plus one request per tick: payment_submitted at index 0
  // expects 2, and approved at index 5 expects 7.
  for (const [i, [status, title, colour, hint]] of steps.entries()) {
    // The status changes before the clock moves, so the request made by that tick already returns
    // it.
    ops("status", order.ref, status);
    await page.clock.runFor(POLL_MS);
    // The request leaves some time after the timer fires, so the count is polled instead of read
    // once.
    await expect.poll(calls).toBe(i + 2);
    await expect(heading(page)).toHaveText(title);
    await expect(icon).toHaveCSS("color", colour);
    await expect(heading(page)).toHaveAccessibleDescription(hint);
  }

  await deliverViaOps(request, account.token, order);
  await page.clock.runFor(POLL_MS);
  await expect(download(page)).toBeVisible();
  await expect(shareButton(page)).toBeVisible();
  await expect(shareButton(page)).not.toHaveAttribute("title");
  // Taken once the delivered view is visible, as the baseline for the remaining counts.
  const delivered = calls();
  // A timer still running would make four more requests in this span.
  await page.clock.runFor(4 * POLL_MS);
  // This waits in real time, not on the page's clock, so that a late request could still reach the
  // listener before the count is read.
  await page.waitForTimeout(200);
  expect(calls()).toBe(delivered);

  // Refresh still reloads; a status moved back brings the status view and the timer back.
  ops("status", order.ref, "rejected");
  await refresh(page).click();
  await expect(heading(page)).toHaveText("مرفوض");
  await expect(icon).toHaveCSS("color", RED);
  await expect(shareButton(page)).toHaveCount(0);
  // The click accounts for exactly one request.
  expect(calls()).toBe(delivered + 1);
  ops("status", order.ref, "refunded");
  // One interval gives one more request, which shows that the timer runs again after the return
  // from the delivered view.
  await page.clock.runFor(POLL_MS);
  await expect(heading(page)).toHaveText("مسترد");
  await expect(page.getByText("أُعيد إليك المبلغ المدفوع لهذا الطلب.", { exact: true })).toBeVisible();
  expect(calls()).toBe(delivered + 2);

  // Leaving the screen stops the timer.
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(orderCards(page)).toBeVisible();
  // Three intervals pass with the list on top; the count must stay where the refunded status left
  // it.
  await page.clock.runFor(3 * POLL_MS);
  await page.waitForTimeout(200);
  expect(calls()).toBe(delivered + 2);
});

test("the delivered view: outline with numbered corners, fixed-digit measurements, table left to right", async ({
  page,
  request,
}) => {
  const order = await openOrder(page, request, "delivered");
  // Measurements the seed cannot give, on the real record and outline.
  await page.route(`**/api/orders/${order.id}`, async (route) => {
    // The real response is fetched and only some fields are replaced, so the rest of the record
    // stays as the service made it. The route is added after the screen is open and takes effect
    // with the refresh below.
    const body = await (await route.fetch()).json();
    const m = body.deliverable.measure;
    // A tie on purpose: 234.5 must show as 235, where rounding half to even would give 234. In the
    // same way 12.25 below must show as 12.3, not 12.2.
    m.area_m2 = 234.5;
    // A whole number must keep its fixed decimal and show as 160.0. The corner values work alike:
    // 34.4 becomes 34.400000 and 12.5 becomes 12.50.
    m.perimeter_m = 160;
    m.vertices[0].lat = 34.4;
    m.vertices[0].x = 12.5;
    // Index 1 is the second side, from corner 2 to corner 3, and is shown as 2→3.
    m.side_lengths_m[1] = 12.25;
    body.deliverable.verified_at = "٣ آذار 2025, 10:20";
    await route.fulfill({ json: body });
  });
  await refresh(page).click();
  await expect(page.getByText("تم التحقق بشرياً بتاريخ")).toHaveText(
    "تم التحقق بشرياً بتاريخ ٣ آذار 2025, 10:20 · نسخة البيانات v1",
  );

  // The stored outline has five positions, because a GeoJSON ring repeats its first point to
  // close. The screen must still show four corners, without a second marker on the first one.
  const real = JSON.parse(ops("show", order.ref));
  expect(real.deliverable.measure.geometry.coordinates[0]).toHaveLength(5);
  // The map draws on a canvas, which has no role of its own.
  await expect(page.locator(".sat-map canvas")).toHaveCount(1);
  await expect(cornerMarkers(page)).toHaveText(["1", "2", "3", "4"]);

  await expect(page.getByRole("heading", { level: 2 })).toHaveText("التل · رقم العقار 123");
  const coords = page.getByRole("table", { name: "الإحداثيات" });
  // Given a list, toHaveText also fixes the count and order, so there are exactly two definitions:
  // area, then perimeter.
  await expect(page.getByRole("definition")).toHaveText(["235 م²", "160.0 م"]);
  const chips = page.getByRole("list", { name: "أطوال الأضلاع" }).getByRole("listitem");
  await expect(chips).toHaveCount(4);
  await expect(chips.nth(1)).toHaveText("2→3: 12.3 م");
  // The last side closes the outline from corner 4 back to corner 1. Its length comes from the
  // real record, so only the label is checked.
  await expect(chips.nth(3)).toContainText("4→1: ");
  // The list form of toContainText allows further cells in the row; the listed ones must appear in
  // this order.
  await expect(cornerRows(page).first().getByRole("cell")).toContainText([
    "1",
    "34.400000",
    /^35\.\d{6}$/,
    "12.50",
  ]);
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(coords).toHaveCSS("direction", "ltr");
  // The computed direction alone does not prove the layout, so the header positions are compared
  // too. In a right-to-left table the first column would have the larger x.
  const [hash, lat] = await Promise.all(
    ["#", "Lat"].map((name) => coords.getByRole("columnheader", { name, exact: true }).boundingBox()),
  );
  expect(hash!.x).toBeLessThan(lat!.x);
  await expect(page.getByText("WGS84 · X/Y: Stereo Lebanon (EPSG:22780)", { exact: true })).toBeVisible();
  // No notice card; a later plan of parcel 123 that another test delivers may show the replaced banner.
  await expect(page.getByRole("note").filter({ hasText: "تنبيه" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "الموقع الحكومي (LRC)" })).toBeVisible();
});

/** Records what the page hands to the system instead of letting it leave. */
async function observeHandOver(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the load that is to be observed.
  await page.addInitScript(() => {
    const w = window as unknown as { handed: unknown[]; blobTypes: Map<string, string> };
    w.handed = [];
    w.blobTypes = new Map();
    const create = URL.createObjectURL;
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const url = create(b);
      // A blob URL says nothing about its content, so the type is noted here and looked up when a
      // link with that URL is clicked.
      if (b instanceof Blob) w.blobTypes.set(url, b.type);
      return url;
    };
    // Replaces clicks made by script on links: nothing opens or downloads, the link is only noted.
    // It has to be a function and not an arrow, because `this` is the link clicked.
    HTMLAnchorElement.prototype.click = function () {
      w.handed.push({
        href: this.href,
        target: this.target,
        download: this.download,
        type: w.blobTypes.get(this.href),
      });
    };
  });
}

/**
 * Reads the first five bytes of a file in the documents directory of the origin's private file
 * system. Neither lookup asks for creation, so a missing directory or file rejects and fails the
 * test.
 */
async function savedHead(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const blob = await (await dir.getFileHandle(file)).getFile();
    return new TextDecoder().decode(await blob.slice(0, 5).arrayBuffer());
  }, name);
}

test("Download PDF saves the plan, opens it, and disables both controls meanwhile", async ({
  page,
  request,
}) => {
  await observeHandOver(page);
  const order = await openOrder(page, request, "delivered");
  let release: () => void = () => {};
  // The executor runs at once, so release already resolves this promise by the next line. The
  // empty function above only gives the variable a first value.
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**/api/orders/${order.id}/pdf`, async (route) => {
    // Holding the request keeps the download in progress until release, so the disabled state can
    // be observed without a race.
    await held;
    await route.continue();
  });
  await download(page).click();
  await expect(download(page)).toBeDisabled();
  await expect(shareButton(page)).toBeDisabled();
  release();
  // Both controls becoming enabled marks the end of the download. The saved file is read once
  // without retrying, so it must come after this wait.
  await expect(download(page)).toBeEnabled();
  await expect(shareButton(page)).toBeEnabled();
  expect(await savedHead(page, `tervala-${order.ref}.pdf`)).toBe("%PDF-");
  const handed = await page.evaluate(() => (window as unknown as { handed: unknown[] }).handed);
  // Exactly one link is handed over. Its empty download attribute and _blank target mean the plan
  // is opened in a new tab, not downloaded a second time.
  expect(handed).toEqual([
    { href: expect.stringMatching(/^blob:/), target: "_blank", download: "", type: "application/pdf" },
  ]);
});

test("a refused download shows the message pdf", async ({ page, request }) => {
  const order = await openOrder(page, request, "delivered");
  await page.route(`**/api/orders/${order.id}/pdf`, (route) =>
    route.fulfill({ status: 500, json: { detail: "disk full" } }),
  );
  await download(page).click();
  // The message shown is the word pdf, not the detail from the response.
  await expect(page.getByRole("status")).toHaveText("pdf");
  await expect(download(page)).toBeEnabled();
  await expect(shareButton(page)).toBeEnabled();
});

test("share hands the reference and the saved plan to the share sheet", async ({ page, request }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    // Own properties on navigator hide the browser's methods of the same name, so no system sheet
    // opens.
    Object.assign(navigator, {
      // With no files `every` is true, so data with only text counts as shareable as well.
      canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === "application/pdf"),
      share: async (data: ShareData) => {
        // The start of each file is read before the entry is recorded, which proves that the
        // shared file has content and not just a name.
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            head: new TextDecoder().decode(await f.slice(0, 4).arrayBuffer()),
          })),
        );
        w.shared.push({ text: data.text, files });
      },
    });
  });
  const order = await openOrder(page, request, "delivered");
  await shareButton(page).click();
  await expect(shareButton(page)).toBeEnabled();
  // The entry is added only after the file has been read, so the list is polled.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        text: `tervala ${order.ref}`,
        files: [{ name: `tervala-${order.ref}.pdf`, type: "application/pdf", head: "%PDF" }],
      },
    ]);
});

test("without a share sheet for files, share downloads the plan", async ({ page, request }) => {
  const order = await openOrder(page, request, "delivered");
  // The wait starts before the click, or a quick download event could be missed.
  const saved = page.waitForEvent("download");
  await shareButton(page).click();
  expect((await saved).suggestedFilename()).toBe(`tervala-${order.ref}.pdf`);
});

test("an order the screen cannot read shows an error panel with the registry button", async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { launched: string[] };
    w.launched = [];
    // Returns null, as a browser does when it blocks a window, and keeps the address as text even
    // if a URL object is passed.
    window.open = (url?: string | URL) => {
      w.launched.push(String(url));
      return null;
    };
  });
  const order = await openOrder(page, request, "delivered");
  await page.route(`**/api/orders/${order.id}`, async (route) => {
    const body = await (await route.fetch()).json();
    // The answer is still a successful one; only the missing bbox makes the record unreadable for
    // the screen. This takes a different path from a request that fails.
    delete body.deliverable.measure.bbox;
    await route.fulfill({ json: body });
  });
  await refresh(page).click();
  await expect(page.getByRole("alert")).toHaveText("حدث خطأ");
  await page.getByRole("button", { name: "الموقع الحكومي (LRC)" }).click();
  expect(await page.evaluate(() => (window as unknown as { launched: string[] }).launched)).toEqual([
    "https://www.lrc.gov.lb/main.aspx?lang=ar",
  ]);
});
