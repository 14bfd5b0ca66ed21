import type { BrowserContext } from "@playwright/test";
import { type APIRequestContext, expect, type Page, test } from "./guard";
import {
  cornerMarkers,
  cornerRows,
  deliverViaOps,
  ops,
  orderCards,
  orderViaApi,
  positionAt,
  recordLaunches,
  signedInFresh,
  snapshot,
} from "./support";

const at = positionAt;

const INSIDE = at(14, 12);
/** 30 m south of corner 1, the nearest point of the outline (about 29.9 m on the ellipsoid). */
const SOUTH_OF_CORNER_1 = at(0, -30);
/** A few centimetres from the first side, with a 10 m fix. */
const ON_SIDE = at(15, 1, 10);
const ROUGH = at(14, 12, 80);
/** 4.2 m inside the first side, with a 3 m fix; every other side is more than 10 m away. */
const NEAR_SIDE = at(15, 5.18, 3);

const TEXTS = {
  ar: {
    tab: "الطلبات",
    locate: "أين أنا؟",
    inside: "أنت داخل حدود العقار",
    outside: "أنت خارج حدود العقار",
    edge: "أنت على الحدود تقريباً (ضمن دقة الموقع)",
    toEdge: (m: number) => `على بعد ${m} م من أقرب حدّ`,
    corner: (n: number, m: number) => `النقطة ${n} على بعد ${m} م`,
    accuracy: (m: number) => `دقة الموقع ±${m} م`,
    rough: "(تقريبي)",
    denied: "لم يُسمح بالوصول إلى موقعك",
    deniedHint: "يمكنك السماح به من إعدادات المتصفح لهذا الموقع.",
    refused: "أين أنا؟ (الوصول إلى الموقع غير مسموح)",
    goTo: (n: number) => `اذهب إلى النقطة ${n}`,
    done: "إنهاء",
    refresh: "تحديث",
    back: "رجوع",
    north: "إعادة الشمال إلى الأعلى",
    zoomIn: "تكبير",
    openMaps: "افتح في الخرائط",
    copied: "تم نسخ الإحداثيات",
    vertex: "رأس",
  },
  en: {
    tab: "Orders",
    locate: "Where am I?",
    inside: "You are inside the parcel",
    outside: "You are outside the parcel",
    edge: "You are about on the boundary (within the location's accuracy)",
    toEdge: (m: number) => `${m} m from the nearest boundary`,
    corner: (n: number, m: number) => `Point ${n} is ${m} m away`,
    accuracy: (m: number) => `Accuracy ±${m} m`,
    rough: "(rough)",
    denied: "Location access was not allowed",
    deniedHint: "You can allow it in the browser's settings for this site.",
    refused: "Where am I? (location access not allowed)",
    goTo: (n: number) => `Go to point ${n}`,
    done: "Done",
    refresh: "Refresh",
    back: "Back",
    north: "Reset north",
    zoomIn: "Zoom in",
    openMaps: "Open in Maps",
    copied: "Coordinates copied",
    vertex: "Vertex",
  },
};
type Lang = keyof typeof TEXTS;

/** Counts the page's Geolocation calls and the watches still running. */
async function countGeolocation(page: Page) {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const w = window as unknown as { geo: { asked: number; watching: number } };
    w.geo = { asked: 0, watching: 0 };
    const current = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const live = new Set<number>();
    geo.getCurrentPosition = (...a) => {
      w.geo.asked++;
      current(...a);
    };
    geo.watchPosition = (...a) => {
      w.geo.asked++;
      const id = watch(...a);
      live.add(id);
      w.geo.watching = live.size;
      return id;
    };
    geo.clearWatch = (id) => {
      live.delete(id);
      w.geo.watching = live.size;
      clear(id);
    };
  });
  return () => page.evaluate(() => (window as unknown as { geo: { asked: number; watching: number } }).geo);
}

/** A fresh account whose order of parcel 123 is delivered, its order screen open in `lang`. */
async function openDelivered(page: Page, request: APIRequestContext, lang: Lang) {
  if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
  const account = await signedInFresh(page, request);
  const order = await orderViaApi(request, account.token);
  await deliverViaOps(request, account.token, order);
  await page.reload();
  await page.getByRole("tab", { name: TEXTS[lang].tab }).click();
  await orderCards(page).click();
  // The map draws on a canvas, which has no role of its own.
  await expect(page.locator(".sat-map canvas")).toHaveCount(1);
  return order;
}

async function allow(context: BrowserContext, position: ReturnType<typeof at>) {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(position);
}

const panel = (page: Page, t: (typeof TEXTS)[Lang]) => page.getByRole("region", { name: t.locate });
/** Where the fix stands against the parcel: inside, outside or on the boundary. */
const place = (page: Page, t: (typeof TEXTS)[Lang]) =>
  panel(page, t)
    .getByText(t.inside)
    .or(panel(page, t).getByText(t.outside))
    .or(panel(page, t).getByText(t.edge));
/** The line that gives the way to corner `n`, at whatever distance. */
const cornerLine = (page: Page, t: (typeof TEXTS)[Lang], n: number) =>
  panel(page, t).getByText(new RegExp(`^${t.corner(n, 0).replace(" 0 ", " [\\d.]+ ")}$`));

for (const lang of ["ar", "en"] as const) {
  const t = TEXTS[lang];

  test.describe(`where am I (${lang})`, () => {
    test("inside, then outside at a known distance, then on the boundary, then a rough fix", async ({
      page,
      context,
      request,
    }) => {
      const geo = await countGeolocation(page);
      await allow(context, INSIDE);
      await openDelivered(page, request, lang);
      await expect(panel(page, t)).toHaveCount(0);
      // Nothing asks for the position before the tap.
      expect((await geo()).asked).toBe(0);

      await page.getByRole("button", { name: t.locate, exact: true }).click();
      await expect(place(page, t)).toHaveText(t.inside);
      await expect(panel(page, t)).toContainText(t.toEdge(11));
      await expect(panel(page, t)).toContainText(t.accuracy(5));
      await expect(panel(page, t)).not.toContainText(t.rough);
      await expect.poll(async () => (await geo()).watching).toBe(1);

      // The watch follows the device.
      await context.setGeolocation(SOUTH_OF_CORNER_1);
      await expect(place(page, t)).toHaveText(t.outside);
      await expect(panel(page, t)).toContainText(t.toEdge(30));
      await expect(cornerLine(page, t, 1)).toHaveText(t.corner(1, 30));
      // Corner 1 is due north: the arrow points up on a map that points north.
      // The arrow's turn is a look, so it is found by its class.
      await expect(panel(page, t).locator(".position-arrow")).toHaveAttribute("data-turn", /^(0|359|1)$/);

      // Another corner chosen as the target from its marker on the map.
      await page.getByRole("button", { name: `${t.vertex} 4` }).click();
      await expect(cornerLine(page, t, 4)).toBeVisible();
      // A corner's chip opens the walk to it; Done comes back to the panel.
      await panel(page, t)
        .getByRole("button", { name: t.goTo(3) })
        .click();
      await expect(page.getByRole("dialog", { name: t.goTo(3) })).toBeVisible();
      await page.getByRole("button", { name: t.done }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(cornerLine(page, t, 4)).toBeVisible();

      await context.setGeolocation(ON_SIDE);
      await expect(place(page, t)).toHaveText(t.edge);
      await expect(panel(page, t)).toContainText(t.toEdge(0));

      await context.setGeolocation(ROUGH);
      await expect(panel(page, t).getByText(`${t.accuracy(80)} ${t.rough}`, { exact: true })).toBeVisible();
      await expect(place(page, t)).toHaveCount(0);

      // Leaving the view stops the watch.
      await page.getByRole("button", { name: t.back }).click();
      await expect(orderCards(page)).toBeVisible();
      await expect.poll(async () => (await geo()).watching).toBe(0);
    });

    test("a refused permission says so, where to allow it, and changes nothing else", async ({
      page,
      context,
      request,
    }) => {
      await context.clearPermissions();
      await openDelivered(page, request, lang);
      await page.getByRole("button", { name: t.locate, exact: true }).click();
      await expect(panel(page, t).getByRole("alert")).toHaveText(t.denied);
      await expect(panel(page, t).getByText(t.deniedHint, { exact: true })).toBeVisible();
      await expect(place(page, t)).toHaveCount(0);
      // The button says so too, and can be pressed again once access is allowed.
      const refused = page.getByRole("button", { name: t.refused, exact: true });
      await expect(refused).toBeEnabled();
      await snapshot(page, `location-refused-${lang}`);
      await allow(context, INSIDE);
      await refused.click();
      await expect(place(page, t)).toHaveText(t.inside);
      await expect(page.getByRole("button", { name: t.locate, exact: true })).toBeVisible();
      await expect(panel(page, t).getByText(t.deniedHint)).toHaveCount(0);
    });

    test("about on the boundary within the fix and the plan's accuracy together", async ({
      page,
      context,
      request,
    }) => {
      await allow(context, NEAR_SIDE);
      const order = await openDelivered(page, request, lang);
      // The plan's accuracy as the deliverable states it ("accuracy_m"), set per answer by the test.
      let planM: number | null = null;
      await page.route(`**/api/orders/${order.id}`, async (route) => {
        const body = await (await route.fetch()).json();
        if (planM === null) delete body.deliverable.accuracy_m;
        else body.deliverable.accuracy_m = planM;
        await route.fulfill({ json: body });
      });
      await page.getByRole("button", { name: t.refresh, exact: true }).click();
      await page.getByRole("button", { name: t.locate, exact: true }).click();
      // 4.2 m from the side with a 3 m fix: inside.
      await expect(panel(page, t)).toContainText(t.toEdge(4));
      await expect(place(page, t)).toHaveText(t.inside);
      // With a 4 m plan, √(3² + 4²) = 5 m: about on the boundary.
      planM = 4;
      await page.getByRole("button", { name: t.refresh, exact: true }).click();
      await expect(place(page, t)).toHaveText(t.edge);
      await expect(panel(page, t)).toContainText(t.toEdge(4));
    });
  });
}

test("the compass turns the map back to north", async ({ page, context, request }) => {
  await allow(context, INSIDE);
  await openDelivered(page, request, "en");
  const compass = page.getByRole("button", { name: "Reset north" });
  await expect(compass).toHaveAttribute("data-bearing", "0");
  // The map's own keyboard turn: Shift and an arrow.
  // The map's own canvas takes the keys; it has no role.
  await page.locator(".maplibregl-canvas").focus();
  await page.keyboard.press("Shift+ArrowRight");
  await page.keyboard.press("Shift+ArrowRight");
  await expect(compass).not.toHaveAttribute("data-bearing", "0");
  await compass.click();
  await expect(compass).toHaveAttribute("data-bearing", "0");
});

test("zoom in brings the map closer", async ({ page, context, request }) => {
  await allow(context, INSIDE);
  await openDelivered(page, request, "ar");
  const markers = cornerMarkers(page);
  const spread = async () => {
    const [a, c] = await Promise.all([markers.nth(0).boundingBox(), markers.nth(2).boundingBox()]);
    return Math.hypot(a!.x - c!.x, a!.y - c!.y);
  };
  const before = await spread();
  await page.getByRole("button", { name: "تكبير" }).click();
  await expect.poll(spread).toBeGreaterThan(before * 1.8);
});

/** The middle of the delivered parcel's box, as the maps address writes it. */
function centre(ref: string): string {
  const [west, south, east, north] = JSON.parse(ops("show", ref)).deliverable.measure.bbox as number[];
  return `${((south! + north!) / 2).toFixed(6)},${((west! + east!) / 2).toFixed(6)}`;
}

test.describe("open in maps", () => {
  test("on Android: the geo: address of the parcel's centre with its reference", async ({
    page,
    request,
  }) => {
    const launched = await recordLaunches(page);
    const order = await openDelivered(page, request, "ar");
    await page.getByRole("button", { name: "افتح في الخرائط" }).click();
    const at = centre(order.ref);
    expect(at).toMatch(/^34\.4368\d\d,35\.8363\d\d$/);
    expect(await launched()).toEqual([`geo:${at}?q=${at}(${order.ref})`]);
  });

  test.describe(() => {
    test.use({
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
    });
    test("elsewhere: the web map search of the same point", async ({ page, request }) => {
      const launched = await recordLaunches(page);
      const order = await openDelivered(page, request, "en");
      await page.getByRole("button", { name: "Open in Maps" }).click();
      expect(await launched()).toEqual([
        `https://www.google.com/maps/search/?api=1&query=${centre(order.ref)}`,
      ]);
    });
  });
});

for (const lang of ["ar", "en"] as const) {
  test(`a long press on a coordinate row copies its lat, lon as the record writes them (${lang})`, async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const order = await openDelivered(page, request, lang);
    const vertex = JSON.parse(ops("show", order.ref)).deliverable.measure.vertices[2];
    const row = cornerRows(page).nth(2);
    await row.scrollIntoViewIfNeeded();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.getByRole("status")).toHaveText(TEXTS[lang].copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${vertex.lat}, ${vertex.lon}`);
  });
}
