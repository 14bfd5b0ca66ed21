/*
 * Drives the parcel search screen in a real browser: choosing a district and zone, checking a
 * number, reading the answer, ordering, and the map shown for a found parcel. Tests share small
 * locator helpers and two actions, ready(), which waits for the zone list, and check(), which
 * types and submits a number. A typical test signs in, calls ready(), then check(), and asserts on
 * the answer panel. Request listeners and route stubs are registered before sign-in, so the
 * traffic that sign-in and the first load cause is seen too. Map tests compare the tile paths
 * logged by a fixture service with tileOf(), and judge what was drawn by sampling screenshot
 * colours through pixels().
 */
import { S } from "../src/l10n/strings";
import { expect, type Locator, type Page, type Request, test } from "./guard";
import {
  answerPanel,
  orderRefText,
  paymentPanel,
  pinField,
  signedInFresh,
  snapshot,
  TILE_FIXTURE,
} from "./support";

// The first zone of the first district (Tripoli / Al-Tall, id 101) holds the test parcels.

const district = (page: Page) => page.getByLabel("القضاء");
const zone = (page: Page) => page.getByLabel("المنطقة العقارية");
const numberField = (page: Page) => page.getByLabel("رقم العقار");
/**
 * The exact match keeps this to a button whose whole name is this word; by default a role name
 * also matches as a substring.
 */
const checkButton = (page: Page) => page.getByRole("button", { name: "تحقق", exact: true });
const orderButton = (page: Page) => page.getByRole("button", { name: "اطلب المخطط" });
const answer = answerPanel;
/**
 * Looks across the whole page, not inside the answer panel, so an error can be asserted after the
 * answer has gone.
 */
const errorText = (page: Page) => page.getByRole("alert");
/** The answer's map: its size, canvas and pixels are looks, so it is found by its class. */
const answerMap = (page: Page) => answer(page).locator(".sat-map");

/** Every parcel check the page sends, as (zone id, parcel number). */
function recordChecks(page: Page): { zone: string | null; parcel: string | null }[] {
  // The caller gets this same array while it is still empty, and the listener keeps adding to it.
  // Call the function before the first check and read the array after the answer shows.
  const seen: { zone: string | null; parcel: string | null }[] = [];
  page.on("request", (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/parcels/check") {
      // A parameter missing from the query is recorded as null, and the parcel stays a string, so
      // "0123" and "123" remain different.
      seen.push({ zone: u.searchParams.get("zone_id"), parcel: u.searchParams.get("parcel_no") });
    }
  });
  return seen;
}

/**
 * Waits until the zone list has loaded and its first zone is selected. A check started earlier
 * could run with no zone chosen.
 */
async function ready(page: Page) {
  await expect(zone(page).getByRole("option", { selected: true })).toHaveText("التل");
}

/**
 * Replaces whatever the field held and returns right after the click, without waiting for the
 * answer; the caller's next assertion does the waiting.
 */
async function check(page: Page, number: string) {
  await numberField(page).fill(number);
  await checkButton(page).click();
}

test.describe("search tab", () => {
  test("selects the first district with zones and its first zone; the zoneless district is not offered", async ({
    page,
    request,
  }) => {
    await signedInFresh(page, request);
    await ready(page);
    await expect(district(page).getByRole("option", { selected: true })).toHaveText("طرابلس");
    // This reads the options once, with no retry, so it relies on the assertion above having
    // waited for the list to fill.
    const districts = await district(page).getByRole("option").allTextContents();
    expect(districts[0]).toBe("طرابلس");
    expect(districts).not.toContain("الهرمل");
    expect(districts.length).toBeGreaterThan(1);
    await expect(numberField(page)).toHaveAttribute("inputmode", "numeric");
    await expect(numberField(page)).toHaveAttribute("enterkeyhint", "search");
  });

  test("the zone catalogue is asked again with its tag, and comes from the cache while unchanged", async ({
    page,
    request,
  }) => {
    const asked: { tag: string | undefined; bodyBytes: number }[] = [];
    // The listener awaits headers and sizes before it pushes, so an entry can arrive after the
    // page already looks ready. That is why the count is polled below rather than read once.
    page.on("requestfinished", async (r) => {
      if (new URL(r.url()).pathname !== "/api/zones") return;
      const headers = await r.allHeaders();
      asked.push({ tag: headers["if-none-match"], bodyBytes: (await r.sizes()).responseBodySize });
    });
    await signedInFresh(page, request);
    await ready(page);
    await page.reload();
    await ready(page);
    await expect.poll(() => asked.length).toBe(2);
    // Asked outside the page, so the answer carries the service's current tag, to be compared with
    // the one the browser sent on reload.
    const tag = (await request.get("/api/zones")).headers().etag;
    expect(asked[0]).toEqual({ tag: undefined, bodyBytes: expect.any(Number) });
    expect(asked[0]!.bodyBytes).toBeGreaterThan(0);
    // Answered 304: no body came down the link.
    expect(asked[1]).toEqual({ tag, bodyBytes: 0 });
  });

  test("a failed configuration shows the error view, and retry fetches both", async ({ page, request }) => {
    const calls = { zones: 0, config: 0 };
    // The route handler reads this variable on each request, so flipping it later makes the next
    // configuration request succeed without registering a new route.
    let failConfig = true;
    await page.route("**/api/zones", async (route) => {
      calls.zones++;
      await route.continue();
    });
    await page.route("**/api/config", async (route) => {
      calls.config++;
      if (failConfig) await route.fulfill({ status: 503, json: { detail: "الخدمة متوقفة" } });
      else await route.continue();
    });
    await signedInFresh(page, request);
    await expect(page.getByText("حدث خطأ")).toBeVisible();
    await expect(page.getByText("الخدمة متوقفة")).toBeVisible();
    await expect(district(page)).toHaveCount(0);
    // A copy, not a reference: the handlers go on changing calls, and the differences below count
    // only what the retry sent, however many requests came before it.
    const before = { ...calls };
    failConfig = false;
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    await ready(page);
    await expect(page.getByText("حدث خطأ")).toHaveCount(0);
    expect(calls.zones - before.zones).toBe(1);
    expect(calls.config - before.config).toBe(1);
  });

  test("trims the number, sends nothing for spaces, and keeps leading zeros", async ({ page, request }) => {
    const checks = recordChecks(page);
    await signedInFresh(page, request);
    await ready(page);
    await check(page, "   ");
    // A request that is not sent gives nothing to wait for, so the test allows a fixed time for
    // one to appear before asserting that the list is empty.
    await page.waitForTimeout(300);
    expect(checks).toEqual([]);
    await expect(answer(page)).toHaveCount(0);

    await numberField(page).fill(" 0123 ");
    await numberField(page).press("Enter");
    await expect(answer(page).getByRole("heading", { name: "العقار موجود في قاعدتنا ✓" })).toBeVisible();
    // Comparing the whole list proves two things: " 0123 " went out as "0123", and the earlier
    // entry of spaces still has sent nothing.
    expect(checks).toEqual([{ zone: "101", parcel: "0123" }]);
    // The keyboard's search key took the focus away, so the keyboard closes.
    await expect(numberField(page)).not.toBeFocused();
  });

  test("shows the not-found, merged, subdivided and no-successor answers", async ({ page, request }) => {
    await signedInFresh(page, request);
    await ready(page);
    const cases: [string, string, string][] = [
      ["999", "العقار غير متوفر حالياً", "هذه المنطقة أو هذا الرقم غير مغطى بعد."],
      ["45", "هذا العقار ضُمّ", "الرقم القديم لم يعد قائماً."],
      ["300", "هذا العقار فُرز", "الرقم القديم لم يعد قائماً."],
      ["400", "هذا العقار فُرز", "لم تُسجَّل الأرقام الجديدة بعد."],
    ];
    // The answers replace one another in the same panel. 300 and 400 share a title, so for 400 the
    // heading can match while the previous answer still stands; the differing hint is what waits
    // for the new one.
    for (const [number, title, hint] of cases) {
      await check(page, number);
      await expect(answer(page).getByRole("heading")).toHaveText(title);
      await expect(answer(page)).toContainText(hint);
      await expect(answer(page).getByRole("button", { name: "الموقع الحكومي (LRC)" })).toBeVisible();
    }
    // The panel now holds the answer for 400, the last case, whose new numbers are not recorded,
    // so no successor chips may appear.
    await expect(answer(page).getByRole("listitem")).toHaveCount(0);
  });

  test("a successor chip fills in the number and checks it in the same zone", async ({ page, request }) => {
    const checks = recordChecks(page);
    await signedInFresh(page, request);
    await ready(page);
    await check(page, "300");
    await expect(answer(page).getByRole("listitem")).toHaveText(["301", "302"]);
    await answer(page).getByRole("button", { name: "302" }).click();
    await expect(numberField(page)).toHaveValue("302");
    await expect(answer(page).getByRole("heading")).toHaveText("العقار موجود في قاعدتنا ✓");
    expect(checks).toEqual([
      { zone: "101", parcel: "300" },
      { zone: "101", parcel: "302" },
    ]);
    await expect(zone(page).getByRole("option", { selected: true })).toHaveText("التل");
  });

  test("a district change selects its first zone and removes the answer, but the error text stays", async ({
    page,
    request,
  }) => {
    // Only the creation of an order fails; other methods on the same address go through to the
    // service.
    await page.route("**/api/orders", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 500, json: { detail: "تعذّر إنشاء الطلب" } })
        : route.continue(),
    );
    await signedInFresh(page, request);
    await ready(page);
    await check(page, "123");
    await orderButton(page).click();
    await expect(errorText(page)).toHaveText("تعذّر إنشاء الطلب");
    await expect(answer(page)).toBeVisible();
    await district(page).selectOption({ label: "الكورة" });
    await expect(zone(page).getByRole("option", { selected: true })).toHaveText("أميون");
    await expect(zone(page).getByRole("option")).not.toContainText(["التل"]);
    await expect(answer(page)).toHaveCount(0);
    await expect(errorText(page)).toHaveText("تعذّر إنشاء الطلب");
    await expect(numberField(page)).toHaveValue("123");
  });

  test("an order refused with 409 shows the fresh check's answer and no error text", async ({
    page,
    request,
  }) => {
    // Links the two stubs: the order handler sets it before answering 409, so the check that
    // follows the refusal gets the merged answer, while the first check still reaches the service.
    let refused = false;
    await page.route("**/api/orders", (route) => {
      if (route.request().method() !== "POST") return route.continue();
      refused = true;
      return route.fulfill({ status: 409, json: { detail: "Parcel changed" } });
    });
    // The fresh check, after the refusal, finds the parcel retired.
    await page.route("**/api/parcels/check?*", (route) =>
      refused
        ? route.fulfill({
            json: { found: false, retired: true, status: "merged", successors: [{ parcel_no: 46 }] },
          })
        : route.continue(),
    );
    const checks = recordChecks(page);
    await signedInFresh(page, request);
    await ready(page);
    await check(page, "123");
    await orderButton(page).click();
    await expect(answer(page).getByRole("heading")).toHaveText("هذا العقار ضُمّ");
    await expect(answer(page).getByRole("listitem")).toHaveText(["46"]);
    await expect(errorText(page)).toHaveCount(0);
    await expect(checkButton(page)).toBeEnabled();
    // The same pair twice: the first from the Check button, the second sent by the page itself
    // after the refusal. Stubbed requests still raise the request event, so both are recorded.
    expect(checks).toEqual([
      { zone: "101", parcel: "123" },
      { zone: "101", parcel: "123" },
    ]);
  });

  test("coming back from payment, ordering again is answered with the same unpaid order; the service holds one", async ({
    page,
    request,
  }) => {
    const created: [number, string][] = [];
    // Keeps the status with the order id, for successful creations only. The body is read
    // asynchronously, so the payment screen may show before the entry is added, hence the poll on
    // the count below.
    page.on("response", async (r) => {
      if (r.request().method() === "POST" && new URL(r.url()).pathname === "/api/orders" && r.ok()) {
        created.push([r.status(), ((await r.json()) as { id: string }).id]);
      }
    });
    const account = await signedInFresh(page, request);
    await ready(page);
    await check(page, "123");
    await orderButton(page).click();
    await expect(page.getByRole("heading", { name: "الدفع عبر Whish" })).toBeVisible();
    // Read before going back, because the payment panel is left at the next step and the reference
    // is needed to compare with the second visit.
    const ref = await orderRefText(paymentPanel(page)).textContent();
    await page.getByRole("button", { name: "رجوع" }).click();
    await expect(answer(page).getByRole("heading")).toHaveText("العقار موجود في قاعدتنا ✓");
    await expect(orderButton(page)).toBeEnabled();
    await orderButton(page).click();
    await expect(page.getByRole("heading", { name: "الدفع عبر Whish" })).toBeVisible();
    await expect(orderRefText(paymentPanel(page))).toHaveText(ref!);
    await expect.poll(() => created.length).toBe(2);
    // 201 for the order that was created, then 200 for the repeat that was answered with the
    // existing one; the next line confirms that both carry the same id.
    expect(created.map(([status]) => status)).toEqual([201, 200]);
    expect(created[1]![1]).toBe(created[0]![1]);
    // Asks the service directly with the account's token, so the count does not depend on what the
    // page shows or has cached.
    const held = await request.get("/api/orders", { headers: { Authorization: `Bearer ${account.token}` } });
    expect(((await held.json()) as unknown[]).length).toBe(1);
  });
});

/** The Web Mercator tile (x, y) holding a point at zoom z. */
function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  // The number of tiles along each axis: 32768 at zoom 15.
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  // x grows eastwards from longitude -180 and y grows southwards from the top of the projection.
  // Latitude 0, longitude 0 at zoom 1 gives n = 2, x = floor(0.5 * 2) = 1 and y = floor(0.5 * 2) =
  // 1. Nothing is clamped: longitude 180 gives x = n, one past the last tile, and latitudes near
  // the poles fall outside the range as well.
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

/** Colour of the screenshot pixel at (x, y) of an element (device pixels from its top-left). */
async function pixels(page: Page, map: Locator, points: [number, number][]): Promise<number[][]> {
  // The points are fractions of the width and height, not pixel counts: [0.5, 0.5] on an 800 by
  // 440 screenshot samples (400, 220). Fractions keep the callers independent of the device's
  // pixel ratio. The picture crosses into the page as base64 because evaluate() arguments must be
  // serialisable.
  const png = (await map.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      // The image has no usable size or pixels until it is decoded, and the canvas takes its size
      // from it.
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      // Each point yields [red, green, blue, alpha], 0 to 255, spread into a plain array so that
      // it returns from the page as one.
      return points.map(([fx, fy]) => [
        ...g.getImageData(Math.round(fx * img.width), Math.round(fy * img.height), 1, 1).data,
      ]);
    },
    { png, points },
  );
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  const said = {
    ar: "رقم العقار غير صالح: اكتب من 1 إلى 8 أرقام.",
    en: "Not a valid parcel number: type 1 to 8 digits.",
  }[lang];

  test(`${lang}: a number no parcel can have is told so under Check, the number kept`, async ({
    page,
    request,
  }) => {
    // Has to be registered before the page loads: the script then runs ahead of the app's own
    // code, which finds the language already stored.
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    await signedInFresh(page, request);
    // Stands in for ready(), which looks for Arabic text and so cannot serve the English run.
    await expect(page.getByLabel(s.call("zone"), { exact: true })).toHaveValue("0");
    const field = page.getByLabel(s.call("parcel_no"));
    const button = page.getByRole("button", { name: s.call("check"), exact: true });
    // A letter, a sign, and nine digits in Western and in Arabic-Indic form, one more than the
    // eight allowed.
    for (const typed of ["12a", "-5", "123456789", "١٢٣٤٥٦٧٨٩"]) {
      await field.fill(typed);
      await button.click();
      await expect(errorText(page)).toHaveText(said);
      await expect(answer(page)).toHaveCount(0);
      await expect(field).toHaveValue(typed);
      await expect(button).toBeEnabled();
    }
    // Right under the Check button, where every refusal of the tab is shown.
    const [below, above] = [await errorText(page).boundingBox(), await button.boundingBox()];
    // The top of the message must not be above the bottom edge of the button: with the button at
    // 400 and 48 high, the message starts at 448 or lower.
    expect(below!.y).toBeGreaterThanOrEqual(above!.y + above!.height);
    await snapshot(page, `search-invalid-number-${lang}`);
    // A number that can be is answered as before, and the refusal goes.
    await field.fill("999");
    await button.click();
    await expect(answer(page).getByRole("heading", { name: s.call("not_found") })).toBeVisible();
    await expect(errorText(page)).toHaveCount(0);
  });
}

test.describe("found map", () => {
  test("the map code is fetched only once the home screen shows, before any check", async ({
    page,
    request,
  }) => {
    // Listening starts before the first page load, so map code requested by the sign-in screen
    // would be caught as well.
    const mapCode: string[] = [];
    page.on("request", (r) => {
      if (/maplibre-gl/.test(new URL(r.url()).pathname)) mapCode.push(new URL(r.url()).pathname);
    });
    await page.goto("/");
    await expect(pinField(page)).toBeVisible();
    await page.waitForTimeout(1000);
    expect(mapCode).toEqual([]);
    await signedInFresh(page, request);
    await ready(page);
    // The pattern can also match a stylesheet, so the wait is for a script in particular.
    await expect.poll(() => mapCode.some((p) => p.endsWith(".js"))).toBe(true);
    await expect(answer(page)).toHaveCount(0);
  });

  test("draws fixture tiles in z/y/x order and the circle; no fee line without a fee", async ({
    page,
    request,
  }) => {
    // Fetches the real configuration and removes only the fee, keeping the service's status and
    // headers, so the rest of the app runs on its usual settings.
    await page.route("**/api/config", async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as Record<string, unknown>;
      delete body.fee;
      await route.fulfill({ response: res, json: body });
    });
    let approx: { lat: number; lon: number } | undefined;
    page.on("response", async (r) => {
      if (new URL(r.url()).pathname === "/api/parcels/check")
        approx = ((await r.json()) as { approx: typeof approx }).approx;
    });
    await signedInFresh(page, request);
    await ready(page);
    await check(page, "77");
    await expect(answer(page).getByRole("heading")).toHaveText("العقار موجود في قاعدتنا ✓");
    const map = answerMap(page);
    await expect(map).toHaveCSS("height", "220px");
    await expect(map.locator("canvas")).toBeVisible();
    await expect(map.locator("canvas")).toHaveAttribute("aria-label", "خريطة");
    await expect(map).toContainText("Esri");
    await expect(answer(page).getByText(/^الرسم:/)).toHaveCount(0);
    await expect(orderButton(page)).toBeVisible();

    // The fixture answers every tile; the one under the parcel is asked for at zoom 15, z/y/x.
    const centre = tileOf(approx!.lat, approx!.lon, 15);
    // The row comes before the column in these paths, so the expected tile is written y then x;
    // swapping them would name a different place.
    const prefix = "/ArcGIS/rest/services/World_Imagery/MapServer/tile/";
    await expect
      .poll(async () =>
        ((await (await request.get(`${TILE_FIXTURE}/paths`)).json()) as string[]).filter((p) =>
          p.startsWith(`${prefix}15/`),
        ),
      )
      .toContain(`${prefix}15/${centre.y}/${centre.x}`);
    const paths = (await (await request.get(`${TILE_FIXTURE}/paths`)).json()) as string[];
    for (const p of paths)
      expect(p).toMatch(/^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/);

    // The fixture's tiles are plain green; the circle in the middle tints them blue, the corner stays green.
    await expect
      .poll(async () => {
        const [mid, corner] = await pixels(page, answerMap(page), [
          [0.5, 0.5],
          [0.1, 0.1],
        ]);
        // Index 1 is green and 2 is blue. A centre of green 120 and blue 110 passes, since 110 >
        // 100; an untinted one of green 128 and blue 0 fails, since 0 is not above 108. The corner
        // must be greener than blue by more than 30, which shows that the tint does not cover the
        // whole map. Polled, because tiles and circle are drawn some time after the canvas
        // appears.
        return mid![2]! > mid![1]! - 20 && corner![1]! > corner![2]! + 30;
      })
      .toBe(true);
  });

  test("each answer's map starts on its own point at the same zoom, full size", async ({ page, request }) => {
    const approx: { lat: number; lon: number }[] = [];
    page.on("response", async (r) => {
      if (new URL(r.url()).pathname === "/api/parcels/check")
        approx.push(((await r.json()) as { approx: { lat: number; lon: number } }).approx);
    });
    await signedInFresh(page, request);
    await ready(page);
    const prefix = "/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/";
    // 77 comes back after 123, so the map is also tried on a return to an earlier point.
    for (const [i, number] of ["77", "123", "77"].entries()) {
      await check(page, number);
      await expect(answer(page).getByRole("heading")).toHaveText("العقار موجود في قاعدتنا ✓");
      const canvas = answerMap(page).locator("canvas");
      // Exactly one canvas: the previous answer's map must be gone, not left beside the new one.
      await expect(canvas).toHaveCount(1);
      await expect.poll(async () => Math.round((await canvas.boundingBox())?.height ?? 0)).toBe(220);
      // Waits until this round's response has been parsed; without it approx[i] could still be
      // undefined when the tile is worked out.
      await expect.poll(() => approx.length).toBe(i + 1);
      const centre = tileOf(approx[i]!.lat, approx[i]!.lon, 15);
      await expect
        .poll(async () => (await (await request.get(`${TILE_FIXTURE}/paths`)).json()) as string[])
        .toContain(`${prefix}${centre.y}/${centre.x}`);
      await expect
        .poll(async () => {
          const [mid] = await pixels(page, answerMap(page), [[0.5, 0.5]]);
          return mid![2]! > mid![1]! - 20;
        })
        .toBe(true);
    }
  });

  test("the map cannot be moved", async ({ page, request }) => {
    await signedInFresh(page, request);
    await ready(page);
    await check(page, "123");
    const map = answerMap(page);
    await expect(map.locator("canvas")).toBeVisible();
    // Gives the map time to finish drawing, since a tile arriving after the first sample would
    // change the colour and look like movement.
    await page.waitForTimeout(500);
    const before = await pixels(page, answerMap(page), [[0.5, 0.5]]);
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Sent as five moves with the button held, so that a drag handler would see a real drag from
    // the centre towards the top left corner.
    await page.mouse.move(box.x + 20, box.y + 20, { steps: 5 });
    await page.mouse.up();
    // A double click is the map library's usual zoom gesture, so zooming is tried as well as
    // dragging.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(500);
    // Compares the exact colour at the centre, after a pause long enough for a movement to start
    // showing.
    expect(await pixels(page, answerMap(page), [[0.5, 0.5]])).toEqual(before);
  });
});
