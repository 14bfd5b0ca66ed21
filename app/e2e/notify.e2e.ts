// Notifications: subscribing from the order screen, a push shown by the service worker, what a tapped
// notification opens, watching a parcel that is not covered, and a status change seen while open.
import { createECDH, randomBytes } from "node:crypto";
import { fill, ltrIn } from "../src/l10n/fill";
import { S } from "../src/l10n/strings";
import { OPEN_MESSAGE } from "../src/nav/open_request";
import { type APIRequestContext, expect, type Page, test } from "./guard";
import {
  ops,
  orderCards,
  orderViaApi,
  signedInFresh,
  snapshot,
  TEST_ZONE,
  workerPushes,
  workerReady,
} from "./support";

/**
 * Unicode's left-to-right isolate and its closing mark. Arabic sentences here wrap an order
 * reference or a parcel number in this pair so its characters keep their order inside
 * right-to-left text. The marks are invisible but take part in text comparison, so the expected
 * Arabic strings must contain them; the English ones have none.
 */
const LRI = "\u2066";
const PDI = "\u2069";

/** A subscription as a browser's push service would give it: a public https endpoint and real keys. */
function fakeSubscription() {
  // A push subscription carries a public point on the P-256 curve and a 16-byte secret, both in
  // base64url. getPublicKey() returns the uncompressed point, 65 bytes. The private half is
  // dropped, since nothing here decrypts a message.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    endpoint: `https://push.example.net/send/${randomBytes(8).toString("hex")}`,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  };
}

/**
 * Chromium here reaches no push service: its PushManager hands out `subscription` and keeps the key it was
 * given; the app badge records what it was set to.
 */
async function fakePushManager(page: Page, subscription: ReturnType<typeof fakeSubscription>) {
  // An init script runs at every later page load, before the page's own scripts, so this must be
  // called before the page is opened. Its argument crosses over as plain data.
  await page.addInitScript((sub) => {
    const w = window as unknown as Record<string, unknown>;
    // toJSON is added inside the page because a function cannot be passed in with the argument. It
    // includes expirationTime, as a real subscription does, so a caller that forwards the whole
    // object would send one field more than the endpoint and keys.
    const made = { ...sub, toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }) };
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      // Kept as an array of plain numbers, which page.evaluate can hand back to the test. Called
      // without options, this records an empty array, and the later comparison with the service's
      // key fails.
      w.__pushKey = Array.from(new Uint8Array(options?.applicationServerKey as ArrayBuffer));
      return made as unknown as PushSubscription;
    };
    // Null is the browser's answer for "not subscribed", so the order screen starts by offering
    // the button.
    PushManager.prototype.getSubscription = async () => null;
  }, subscription);
}

async function fakeBadge(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__badge = [];
    // Appends instead of overwriting, so a test can check the order of calls: a badge set to 1 and
    // then cleared reads [1, 0]. A call without a number counts as 0, the same as clearing. The
    // list starts empty again at each page load.
    const record = async (n?: number) => void (w.__badge as number[]).push(n ?? 0);
    Object.assign(navigator, { setAppBadge: record, clearAppBadge: () => record(0) });
  });
}

/** A fresh account in `lang` with one order awaiting payment, its order screen open. */
async function orderScreen(page: Page, request: APIRequestContext, lang: "ar" | "en") {
  // Stored by an init script so the choice is in place before the app's scripts run, on the first
  // load and on the reload below. Arabic is left to the app's default.
  if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
  const account = await signedInFresh(page, request);
  const order = await orderViaApi(request, account.token);
  // The order was made through the service, not by this page, so the reload lets the app fetch it.
  // The click below needs exactly one card, which holds because the account is fresh and has one
  // order.
  await page.reload();
  await page.getByRole("tab", { name: new S(lang).call("orders") }).click();
  await orderCards(page).click();
  await expect(page.getByRole("heading", { level: 1, name: order.ref })).toBeVisible();
  return order;
}

// Registers the two tests below once per language; the expected texts come from the same string
// table the app uses.
for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: with the permission granted, the tap subscribes and sends the subscription; a second visit knows`, async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    const subscription = fakeSubscription();
    // Has to come before orderScreen, which loads the page: an init script has no effect on a page
    // already loaded.
    await fakePushManager(page, subscription);
    const order = await orderScreen(page, request, lang);
    await workerReady(page);
    const button = page.getByRole("button", { name: s.call("notify_me") });
    await expect(button).toBeVisible();
    await snapshot(page, `order-notify-before-${lang}`);

    // Both waits start before the tap; started after it, they could miss an exchange that was
    // already over. They are promises, so each can be awaited several times.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/push/subscriptions"));
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/push/subscriptions"));
    await button.click();
    expect((await sent).method()).toBe("POST");
    // The comparison covers the whole body: endpoint, keys and language. The null expirationTime
    // from toJSON would make it fail.
    expect((await sent).postDataJSON()).toEqual({ ...subscription, lang });
    expect((await answered).status()).toBe(201);
    await expect(page.getByRole("button", { name: s.call("notify_on") })).toBeDisabled();
    await snapshot(page, `order-notify-after-${lang}`);

    // Subscribed with the service's own key.
    const config = (await (await request.get("/api/config")).json()) as { push_public_key: string };
    // Turns the recorded bytes back into base64url, the form in which the service publishes its
    // key, so the two strings compare directly.
    const key = await page.evaluate(() => (window as unknown as { __pushKey: number[] }).__pushKey);
    expect(Buffer.from(key).toString("base64url")).toBe(config.push_public_key);

    // The browser now holds the subscription: a new visit reads it without a tap.
    await page.addInitScript((sub) => {
      const held = {
        ...sub,
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      };
      // Takes effect at the reload below. From then on the app finds a held subscription and must
      // show the button as on, with no second tap.
      PushManager.prototype.getSubscription = async () => held as unknown as PushSubscription;
    }, subscription);
    await page.reload();
    await page.getByRole("tab", { name: s.call("orders") }).click();
    await orderCards(page).click();
    await expect(page.getByRole("heading", { level: 1, name: order.ref })).toBeVisible();
    await expect(page.getByRole("button", { name: s.call("notify_on") })).toBeDisabled();
    await snapshot(page, `order-notify-second-visit-${lang}`);

    // A parcel watched before reads as watched when it is answered again.
    await page.getByRole("button", { name: lang === "ar" ? "رجوع" : "Back" }).click();
    await page.getByRole("tab", { name: s.call("search") }).click();
    const number = page.getByLabel(s.call("parcel_no"));
    // The pieces are joined because a button's accessible name is a single string.
    const watchedText = fill(s.call("watching_parcel"), { n: ltrIn("999", lang) }).join("");
    await number.fill("999");
    await page.getByRole("button", { name: s.call("check") }).click();
    await page.getByRole("button", { name: s.call("watch_parcel") }).click();
    await expect(page.getByRole("button", { name: watchedText })).toBeDisabled();
    // Another number must offer the watch again, which shows that the watched state belongs to the
    // parcel and not to the whole screen.
    await number.fill("998");
    await page.getByRole("button", { name: s.call("check") }).click();
    await expect(page.getByRole("button", { name: s.call("watch_parcel") })).toBeEnabled();
    // The same number, 999, in Arabic-Indic digits. It must find the watch made with "999" and
    // show the same text, in both languages.
    await number.fill("٩٩٩");
    await page.getByRole("button", { name: s.call("check") }).click();
    await expect(page.getByRole("button", { name: watchedText })).toBeDisabled();
    await snapshot(page, `search-watched-second-visit-${lang}`);
    // A number no parcel could have is never offered a watch.
    await number.fill("12/3");
    await page.getByRole("button", { name: s.call("check") }).click();
    // Waits for the answer first; the count of 0 below could otherwise pass before the check had
    // finished.
    await expect(page.getByRole("heading", { name: s.call("not_found") })).toBeVisible();
    await expect(page.getByRole("button", { name: s.call("watch_parcel") })).toHaveCount(0);

    // Blocked in the browser's settings: said as the button appears.
    await page.addInitScript(() => {
      // Notification.permission is a read-only getter, so it is redefined instead of assigned. The
      // held subscription is still reported after the reload, and the blocked state must win over
      // it.
      Object.defineProperty(Notification, "permission", { configurable: true, get: () => "denied" });
    });
    await page.reload();
    await page.getByRole("tab", { name: s.call("orders") }).click();
    await orderCards(page).click();
    await expect(page.getByRole("button", { name: s.call("notify_blocked") })).toBeDisabled();
  });

  test(`${lang}: refused, the button says notifications are blocked for the site and nothing is sent`, async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => {
      // Only the answer to the question is replaced. The push manager is left alone, because a
      // refusal must stop the flow before anything is sent.
      Notification.requestPermission = async () => "denied";
    });
    // Listening starts before the screen opens, so a push call made while loading would be caught
    // as well as one made by the tap.
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/push/")) calls.push(r.url());
    });
    await orderScreen(page, request, lang);
    await workerReady(page);
    // Remembered so that, after the refusal, the test can show that the rest of the screen did not
    // change.
    const heading = await page.getByRole("heading", { level: 2 }).textContent();
    await page.getByRole("button", { name: s.call("notify_me") }).click();
    await expect(page.getByRole("button", { name: s.call("notify_blocked") })).toBeDisabled();
    await snapshot(page, `order-notify-blocked-${lang}`);
    await expect(page.getByRole("heading", { level: 2 })).toHaveText(heading!);
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(calls).toEqual([]);
  });
}

test("a push delivered to the service worker shows its notification, in the payload's language", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  await page.goto("/");
  await workerReady(page);
  const push = await workerPushes(page);

  // Each pair is a push payload and the notification it must produce. The first two share the tag
  // order-ord-7: once the English one arrives, a lookup by that tag must return it alone, without
  // the Arabic one. The parcel pair does the same with a tag made of zone and number.
  const cases = [
    [
      { order_id: "ord-7", ref: "TV-000007", status: "delivered", lang: "ar" },
      { tag: "order-ord-7", body: `${LRI}TV-000007${PDI} · جاهز ✓`, lang: "ar", dir: "rtl" },
    ],
    [
      { order_id: "ord-7", ref: "TV-000007", status: "in_review", lang: "en" },
      { tag: "order-ord-7", body: "TV-000007 · Under human review", lang: "en", dir: "ltr" },
    ],
    [
      { zone_id: TEST_ZONE, parcel_no: "999", covered: true, lang: "ar" },
      { tag: `parcel-${TEST_ZONE}-999`, body: `أصبح العقار ${LRI}999${PDI} متوفراً`, lang: "ar", dir: "rtl" },
    ],
    [
      { zone_id: TEST_ZONE, parcel_no: "999", covered: true, lang: "en" },
      { tag: `parcel-${TEST_ZONE}-999`, body: "Parcel 999 is now available", lang: "en", dir: "ltr" },
    ],
  ] as const;
  for (const [payload, shown] of cases) {
    // Chromium under load now and then drops a message delivered this way; the same push again is harmless.
    await expect(async () => {
      // The push is inside the retried block, so a dropped message is sent again once the 3-second
      // poll gives up, until 20 seconds have passed.
      await push(payload);
      await expect
        .poll(
          () =>
            page.evaluate(async (tag) => {
              const notes = await (await navigator.serviceWorker.ready).getNotifications({ tag });
              // Notification objects do not survive the trip out of the page, so the compared
              // fields are copied into plain objects.
              return notes.map(({ title, body, tag, lang, dir }) => ({ title, body, tag, lang, dir }));
            }, shown.tag),
          { timeout: 3000 },
        )
        // One per tag: the newer replaces the older.
        .toEqual([{ title: "tervala", ...shown }]);
    }).toPass({ timeout: 20_000 });
  }
});

test("a tapped notification's address opens its order; a message like the worker's opens one too", async ({
  page,
  request,
}) => {
  await fakeBadge(page);
  const account = await signedInFresh(page, request);
  const first = await orderViaApi(request, account.token);
  const second = await orderViaApi(request, account.token, "77");
  await page.goto(`/?order=${first.id}`);
  await expect(page.getByRole("heading", { level: 1, name: first.ref })).toBeVisible();
  // The address is cleaned, so a reload starts at home.
  expect(new URL(page.url()).search).toBe("");

  // Seen while the orders tab is not shown: a transient message, and the badge counts it.
  ops("status", first.ref, "in_review");
  // The status was changed outside the page, so the open screen learns of it through this refresh.
  await page.getByRole("button", { name: "تحديث" }).click();
  await expect(page.getByRole("status")).toHaveText(`تغيّرت حالة الطلب ${LRI}${first.ref}${PDI}`);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __badge: number[] }).__badge))
    .toEqual([1]);
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByRole("tab", { name: "الطلبات" }).click();
  // Showing the orders tab clears the count, which adds the 0. The earlier 1 is still there
  // because no page load came in between.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __badge: number[] }).__badge))
    .toEqual([1, 0]);

  // Fires the event on the page's own service worker container, as if the worker had posted it.
  // The first order's tap was a page load; here the app is already open and must move to the
  // second order without one.
  await page.evaluate(
    ([type, url]) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type, url } })),
    [OPEN_MESSAGE, new URL(`/?order=${second.id}`, page.url()).href] as const,
  );
  await expect(page.getByRole("heading", { level: 1, name: second.ref })).toBeVisible();
});

test("a covered-parcel notification opens the search with it checked; watching a parcel not covered", async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  await fakePushManager(page, fakeSubscription());
  await signedInFresh(page, request);
  await page.goto(`/?zone=${TEST_ZONE}&parcel=999`);
  // The number comes from the address, and the result heading below appears without a tap on the
  // check button.
  await expect(page.getByLabel("رقم العقار")).toHaveValue("999");
  await expect(page.getByRole("heading", { name: "العقار غير متوفر حالياً" })).toBeVisible();
  // Watching needs an active worker, not one that controls this page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await snapshot(page, "search-watch-before-ar");

  // Waiting on the response is enough for both checks, since it also gives access to the request
  // that caused it.
  const watched = page.waitForResponse((r) => r.url().endsWith("/api/parcels/watch"));
  await page.getByRole("button", { name: "أعلمني عند توفّره" }).click();
  expect((await watched).request().postDataJSON()).toEqual({ zone_id: TEST_ZONE, parcel_no: "999" });
  expect((await watched).status()).toBe(200);
  await expect(
    page.getByRole("button", { name: `سنُعلمك عندما يتوفّر العقار ${LRI}999${PDI}` }),
  ).toBeDisabled();
  await snapshot(page, "search-watch-after-ar");
});
