/*
 * Drives the installed web app in a real browser: its manifest, what its service worker stores,
 * how a stored page and a new worker take effect, and how search behaves offline. The tests first
 * wait for the worker to control the page, since requests before that would go straight to the
 * network. They then read or alter Cache Storage from inside the page and compare that with what
 * later loads show. The offline tests share one start sequence, in which sign-in, zones and worker
 * come before the network is cut.
 */
import { S } from "../src/l10n/strings";
import { type APIRequestContext, expect, type Page, test } from "./guard";
import { answerPanel, registerViaApi, signedInFresh, signIn, snapshot } from "./support";

/** Waits until the service worker controls the page and has filled its cache; gives the cached URLs. */
async function installedShell(page: Page): Promise<string[]> {
  // The second argument is the value passed to the page function, so it has to be given as null
  // for the timeout to be read as options.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
}

test("the manifest makes the app installable in Arabic, right to left", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await request.get(href!)).json();
  // A partial match: other manifest fields may exist, and the icons are checked on their own
  // below.
  expect(manifest).toMatchObject({
    name: "tervala",
    short_name: "tervala",
    start_url: "/",
    scope: "/",
    display: "standalone",
    lang: "ar",
    dir: "rtl",
    theme_color: "#1D4ED8",
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  // Sorted as text, so the manifest may list its icons in any order, but an extra or missing one
  // fails.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  // The touch icon is not among the manifest's three, so it is added by hand. The path given to
  // `expect` names the icon that failed.
  for (const src of [...icons.map((i) => i.src), "/icons/apple-touch-icon.png"]) {
    const res = await request.get(src);
    expect(res.headers()["content-type"], src).toBe("image/png");
  }
});

/** The cached paths, once `ready` holds of them. */
async function cachedWhen(page: Page, ready: (urls: string[]) => boolean): Promise<string[]> {
  // Held outside the poll so that the list returned is the very one that met `ready`, not a later
  // reading.
  let urls: string[] = [];
  await expect
    .poll(async () => {
      urls = await installedShell(page);
      return ready(urls);
    })
    .toBe(true);
  return urls;
}

/**
 * The middle of each name is left open because it varies. The map counts as stored once every
 * pattern has at least one cached path.
 */
const MAP_FILES = [
  /^\/assets\/maplibre-gl-.*\.js$/,
  /^\/assets\/maplibre-gl-.*\.css$/,
  /^\/assets\/maplibre-gl-worker-.*\.m?js$/,
];

test("the worker installs with the shell and the signed-in screens, keeps the map's files once a map is drawn, never a service answer", async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request);
  // Init scripts run before the page's own code on each load, so the value is already there at the
  // first visit.
  await page.addInitScript(() => localStorage.setItem("tour_home", "true"));
  // Installed from the sign-in screen, which never asks for the map.
  await page.goto("/");
  const shell = await cachedWhen(page, (urls) => urls.includes("/manifest.webmanifest"));
  expect(shell).toEqual(expect.arrayContaining(["/", "/manifest.webmanifest", "/icons/icon-192.png"]));
  // The entry script and its styles are inside the page; the signed-in screens are files of their own.
  for (const part of [/^\/assets\/signed_in_entry-.*\.js$/, /^\/assets\/signed_in_entry-.*\.css$/])
    expect(
      shell.some((u) => part.test(u)),
      String(part),
    ).toBe(true);
  // This is the baseline for the check after sign-in: with no map file stored yet, those found
  // later must have come from drawing one.
  expect(shell.filter((u) => /maplibre/.test(u))).toEqual([]);

  await signIn(page, account.phone, account.pin);
  await page.getByLabel("رقم العقار").fill("123");
  await page.getByRole("button", { name: "تحقق", exact: true }).click();
  await expect(answerPanel(page)).toBeVisible();
  await expect(page.locator(".sat-map canvas")).toHaveCount(1);
  const after = await cachedWhen(page, (urls) => MAP_FILES.every((part) => urls.some((u) => part.test(u))));
  // The service's answers used since (zones, config, the check) are left out.
  expect(after.filter((u) => u.startsWith("/api/"))).toEqual([]);

  // Even an answer planted in the worker's own cache is passed over for the service's.
  const answer = await page.evaluate(async () => {
    // Cache names come in order of creation, and the first is taken as the worker's. The fetch
    // below starts in the controlled page, so it passes through the worker, which could have
    // answered with the planted copy.
    const [name] = await caches.keys();
    await (await caches.open(name!)).put("/api/config", Response.json({ planted: true }));
    return (await fetch("/api/config")).json();
  });
  expect(answer).not.toHaveProperty("planted");
  // A service address opened in the tab itself is the service's answer, never the app's page.
  const opened = await page.goto("/api/config");
  expect(opened!.fromServiceWorker()).toBe(false);
  expect(opened!.headers()["content-type"]).toMatch(/^application\/json/);
});

test("the page opens from the worker's store as stored, headers and all", async ({ page, request }) => {
  await signedInFresh(page, request);
  // Without this wait the reload could be answered by the network, and the mark would prove
  // nothing.
  await installedShell(page);
  // Mark the stored copy: only a page taken from the store carries the mark.
  await page.evaluate(async () => {
    const [name] = await caches.keys();
    const cache = await caches.open(name!);
    const stored = (await cache.match("/"))!;
    // The headers of a stored response can't be changed in place, so they are copied, marked and
    // put back in a new response. Status and body go along, and so does the security policy
    // checked after the reload.
    const headers = new Headers(stored.headers);
    headers.set("X-Stored-Copy", "1");
    await cache.put("/", new Response(await stored.text(), { status: stored.status, headers }));
  });
  const res = (await page.reload())!;
  expect(res.fromServiceWorker()).toBe(true);
  expect(res.headers()["x-stored-copy"]).toBe("1");
  expect(res.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await expect(page.getByRole("tab", { name: "بحث" })).toBeVisible();
});

test("a new version of the worker waits for the next launch, never taking over mid-session", async ({
  page,
  context,
  request,
}) => {
  await signedInFresh(page, request);
  await installedShell(page);
  // Runs inside the page through `evaluate`. With no controller it gives an empty string, which
  // matches neither address pattern.
  const script = () => navigator.serviceWorker.controller?.scriptURL ?? "";
  // Another script address is another version to the browser.
  const waiting = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register("/sw.js?next");
    await new Promise<void>((resolve) => {
      registration.addEventListener("updatefound", () => {
        const next = registration.installing!;
        // Resolves at "installed", the state before activation. A worker that skipped waiting
        // would leave `registration.waiting` empty, and the match below would fail.
        next.addEventListener("statechange", () => next.state === "installed" && resolve());
      });
    });
    return registration.waiting?.scriptURL ?? "";
  });
  expect(waiting).toMatch(/\/sw\.js\?next$/);
  expect(await page.evaluate(script)).toMatch(/\/sw\.js$/);
  await page.getByRole("tab", { name: "الطلبات" }).click();
  expect(await page.evaluate(script)).toMatch(/\/sw\.js$/);
  // Still waiting a while later, not only at the moment it installed.
  const versions = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    return [registration.active?.scriptURL ?? "", registration.waiting?.scriptURL ?? ""];
  });
  expect(versions[0]).toMatch(/\/sw\.js$/);
  expect(versions[1]).toMatch(/\/sw\.js\?next$/);

  // A waiting worker can activate only when no page uses the old one, so this page must close
  // before the next opens. Staying in the same context keeps the registration and the signed-in
  // storage.
  await page.close();
  const next = await context.newPage();
  await next.goto("/");
  await expect(next.getByRole("tab", { name: "بحث" })).toBeVisible();
  expect(await next.evaluate(script)).toMatch(/\/sw\.js\?next$/);
});

/** Signs in in `lang` once online, the worker installed, then reloads offline; `keptZones` false forgets the zones first. */
async function startOffline(
  page: Page,
  request: APIRequestContext,
  lang: "ar" | "en",
  { keptZones }: { keptZones: boolean },
): Promise<void> {
  // The language is passed as an argument because the function runs in the browser and can't see
  // this scope. It is set again on the offline reload too.
  await page.addInitScript((l) => localStorage.setItem("lang", l), lang);
  await signedInFresh(page, request);
  await expect(page.getByLabel(new S(lang).call("zone"), { exact: true })).toHaveValue("0");
  await installedShell(page);
  // The zones are removed after the online visit and before the reload; earlier, that visit could
  // store them again.
  if (!keptZones) await page.evaluate(() => localStorage.removeItem("zones"));
  // This cuts off the whole browser context, so each test that calls this sets it back online at
  // its end.
  await page.context().setOffline(true);
  await page.reload();
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: offline the app opens with the zones kept from the last visit; a check leads to the saved plans`, async ({
    page,
    request,
    context,
  }) => {
    await startOffline(page, request, lang, { keptZones: true });
    // The home screen comes from the cache, the zones from the device.
    const district = page.getByLabel(s.call("district"), { exact: true });
    // The test's own request client is not part of the page's context, so it still reaches the
    // service while the page is offline.
    const catalogue = (await (await request.get("/api/zones")).json()) as {
      name_ar: string;
      name_en: string;
      zones: unknown[];
    }[];
    // The list must match in number and order. Districts without zones are left out: of three
    // districts with 2, 0 and 5 zones, the first and third are expected.
    await expect(district.locator("option")).toHaveText(
      catalogue.filter((d) => d.zones.length > 0).map((d) => (lang === "ar" ? d.name_ar : d.name_en)),
    );
    await page.getByLabel(s.call("parcel_no")).fill("123");
    await page.getByRole("button", { name: s.call("check") }).click();
    const notice = page
      .getByRole("tabpanel")
      .getByRole("status")
      .filter({ hasText: s.call("offline_search") });
    await expect(notice).toBeVisible();
    // The offline notice must stand in place of the general network error, not beside it, and the
    // typed parcel number must survive.
    await expect(page.getByRole("tabpanel").getByText(s.call("net_error"))).toHaveCount(0);
    await expect(page.getByLabel(s.call("parcel_no"))).toHaveValue("123");
    await snapshot(page, `offline-search-kept-${lang}`);
    await notice.getByRole("button", { name: s.call("my_orders") }).click();
    await expect(page.getByRole("tab", { name: s.call("orders") })).toHaveAttribute("aria-selected", "true");
    await context.setOffline(false);
  });

  test(`${lang}: offline with no zones kept, the search tab says where the saved plans are`, async ({
    page,
    request,
    context,
  }) => {
    await startOffline(page, request, lang, { keptZones: false });
    // No check is pressed here: with no zones to choose from, the notice has to appear on opening.
    const notice = page.getByRole("status").filter({ hasText: s.call("offline_search") });
    await expect(notice).toBeVisible();
    await snapshot(page, `offline-search-notice-${lang}`);
    await notice.getByRole("button", { name: s.call("my_orders") }).click();
    await expect(page.getByRole("tab", { name: s.call("orders") })).toHaveAttribute("aria-selected", "true");
    await context.setOffline(false);
  });
}
