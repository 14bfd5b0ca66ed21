/*
 * Checks what the service worker does with a push, from its payload to the window the user lands
 * in. notificationFor turns a payload into a title, body, tag and target, or null when there is
 * nothing to show. The push handler shows the result with its target made into a URL by
 * openRequestUrl; a tap hands that URL to an open window of the app or opens a new one, and
 * openRequestOf reads it back into a request. Handlers run against a fake worker built anew in
 * each test, so nothing recorded in one test reaches the next.
 */
import { describe, expect, it, vi } from "vitest";
import { openRequestOf, openRequestUrl } from "../src/nav/open_request";
import * as note from "../src/platform/push_change_note";
import { listenForPushes, notificationFor, type PushWorkerScope } from "../src/sw_push";

const LRI = "\u2066";
const PDI = "\u2069";
/**
 * Takes its direction from the first strong letter inside, which suits a reason written in a
 * language other than the notification's. LRI forces left to right instead, as an order's
 * reference or a parcel number needs. PDI closes both.
 */
const FSI = "\u2068";

describe("notification of a push", () => {
  // The tag carries the order's id or the zone and parcel, so a later notification about the same
  // thing replaces the earlier one instead of piling up. A numeric zone_id comes out as text in
  // the target, because the target has to survive a trip through a URL.
  it.each([
    [
      { order_id: "o1", ref: "TV-000001", status: "delivered", lang: "ar" },
      { body: `${LRI}TV-000001${PDI} · جاهز ✓`, tag: "order-o1", lang: "ar", target: { order: "o1" } },
    ],
    [
      { order_id: "o1", ref: "TV-000001", status: "needs_external_check", lang: "en" },
      {
        body: "TV-000001 · Additional check in progress",
        tag: "order-o1",
        lang: "en",
        target: { order: "o1" },
      },
    ],
    [
      { order_id: "o2", ref: "TV-000002", status: "on_hold", lang: "en" },
      { body: "TV-000002 · status_on_hold", tag: "order-o2", lang: "en", target: { order: "o2" } },
    ],
    [
      { zone_id: 101, parcel_no: "999", covered: true, lang: "ar" },
      {
        body: `أصبح العقار ${LRI}999${PDI} متوفراً`,
        tag: "parcel-101-999",
        lang: "ar",
        target: { zone: "101", parcel: "999" },
      },
    ],
    [
      { zone_id: 101, parcel_no: "12/3", covered: true, lang: "en" },
      {
        body: "Parcel 12/3 is now available",
        tag: "parcel-101-12/3",
        lang: "en",
        target: { zone: "101", parcel: "12/3" },
      },
    ],
    // A language the app does not speak falls back to Arabic, the app's default.
    [
      { order_id: "o3", ref: "TV-3", status: "paid", lang: "fr" },
      { body: `${LRI}TV-3${PDI} · تم الدفع`, tag: "order-o3", lang: "ar", target: { order: "o3" } },
    ],
  ])("%j", (payload, expected) => {
    expect(notificationFor(payload)).toEqual({ title: "tervala", ...expected });
  });

  // The reason is passed on as it was written, so English words can stand inside the Arabic
  // sentence. Superseded plans come without a date or reason and get a fixed sentence. 09:00 UTC
  // falls on 2 March everywhere from UTC−9 to UTC+14, which keeps the expected day the same in
  // those time zones.
  it.each([
    [
      {
        kind: "plan_state",
        order_id: "o1",
        ref: "TV-000001",
        plan_state: "revoked",
        plan_state_at: "2025-03-02T09:00:00Z",
        plan_state_reason: "Parcel sold",
        lang: "en",
      },
      {
        title: "The plan of order TV-000001 has changed",
        body: `This plan was revoked on ${FSI}2 March 2025${PDI}. Reason: ${FSI}Parcel sold${PDI}`,
        lang: "en",
      },
    ],
    [
      {
        kind: "plan_state",
        order_id: "o1",
        ref: "TV-000001",
        plan_state: "revoked",
        plan_state_at: "2025-03-02T09:00:00Z",
        plan_state_reason: "Sold to a neighbour",
        lang: "ar",
      },
      {
        title: `تغيّرت حالة مخطط الطلب ${LRI}TV-000001${PDI}`,
        body: `أُلغي هذا المخطط بتاريخ ${FSI}2 آذار 2025${PDI}. السبب: ${FSI}Sold to a neighbour${PDI}`,
        lang: "ar",
      },
    ],
    [
      { kind: "plan_state", order_id: "o1", ref: "TV-000001", plan_state: "superseded", lang: "en" },
      {
        title: "The plan of order TV-000001 has changed",
        body: "This plan was replaced by a newer plan of this parcel; it is no longer valid.",
        lang: "en",
      },
    ],
    [
      { kind: "plan_state", order_id: "o1", ref: "TV-000001", plan_state: "superseded", lang: "ar" },
      {
        title: `تغيّرت حالة مخطط الطلب ${LRI}TV-000001${PDI}`,
        body: "استُبدل هذا المخطط بمخطط أحدث لهذا العقار، ولم يعد سارياً.",
        lang: "ar",
      },
    ],
  ])("a plan's state: %j", (payload, expected) => {
    // The tag starts with "plan-", not "order-", so news of the plan does not replace a status
    // notification of the same order. Both lead to the same target.
    expect(notificationFor(payload)).toEqual({ ...expected, tag: "plan-o1", target: { order: "o1" } });
  });

  // A payload needs all of its parts: a plan's state needs an order id and a state worth telling,
  // an order needs a status, and a parcel needs covered to be true, not a text such as "yes". A
  // plan that is "valid" is no news.
  it.each([
    null,
    "text",
    {},
    { kind: "plan_state", order_id: "o1", ref: "TV-1", plan_state: "valid" },
    { kind: "plan_state", order_id: "o1", ref: "TV-1", plan_state: "lost" },
    { kind: "plan_state", ref: "TV-1", plan_state: "revoked" },
    { order_id: "o1", ref: "TV-1" },
    { zone_id: 101, parcel_no: "9" },
    { zone_id: 101, parcel_no: "9", covered: "yes" },
  ])("nothing for %j", (payload) => {
    expect(notificationFor(payload)).toBeNull();
  });
});

describe("notification targets", () => {
  const scope = "https://app.example/tervala/";

  // Values are encoded as in a form: the space becomes "+" and the slash "%2F", so "o 1/2" cannot
  // break the query. The scope's own path is kept, so the URL stays within the worker's reach.
  it.each([
    [{ order: "o 1/2" }, "https://app.example/tervala/?order=o+1%2F2"],
    [{ zone: "101", parcel: "12/3" }, "https://app.example/tervala/?zone=101&parcel=12%2F3"],
  ] as const)("%j goes to %s and is read back", (request, url) => {
    expect(openRequestUrl(request, scope)).toBe(url);
    expect(openRequestOf(new URL(url))).toEqual(request);
  });

  // A zone without its parcel is half a request, and an empty order is no order; both count as a
  // plain opening of the app.
  it.each(["https://app.example/", "https://app.example/?zone=101", "https://app.example/?order="])(
    "%s asks for nothing",
    (url) => {
      expect(openRequestOf(new URL(url))).toBeNull();
    },
  );
});

/**
 * A worker scope that records what the handlers do. A window it does not control (one opened before this
 * worker took over, say) is found only by a search that asks for those too, as in a browser.
 */
function fakeWorker(windows: { url: string; controlled?: boolean }[]) {
  // Holds one listener per event type; a second one for the same type would replace the first.
  const listeners = new Map<string, (event: never) => void>();
  const shown: [string, NotificationOptions][] = [];
  const opened: string[] = [];
  const subscribed: PushSubscriptionOptionsInit[] = [];
  const clients = windows.map((w) => ({
    url: w.url,
    controlled: w.controlled ?? true,
    messages: [] as unknown[],
    focused: 0,
    // The count is kept on the client itself through this, so it must stay a method, not an arrow
    // function. matchAll hands out these same objects, which lets a test read the counts and
    // messages afterwards.
    async focus() {
      this.focused++;
      return this;
    },
    postMessage(m: unknown) {
      this.messages.push(m);
    },
  }));
  const worker = {
    registration: {
      scope: "https://app.example/",
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push([title, options]),
      pushManager: {
        subscribe: async (options: PushSubscriptionOptionsInit) => void subscribed.push(options),
      },
    },
    clients: {
      matchAll: async ({ type, includeUncontrolled }: { type: string; includeUncontrolled?: boolean }) =>
        type === "window" ? clients.filter((c) => c.controlled || includeUncontrolled === true) : [],
      openWindow: async (url: string) => void opened.push(url),
    },
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  } as unknown as PushWorkerScope;
  // Must come before any fire, which looks its listener up by type and fails if there is none.
  listenForPushes(worker);
  /** Fires `type` with `fields`; resolves once the work it handed to waitUntil is done. */
  const fire = async (type: string, fields: object) => {
    // Stays an already resolved promise when the handler calls no waitUntil, as it may for a push
    // it ignores. waitUntil has to be called before the listener returns, because the promise is
    // read right after. Work that rejects makes fire reject, and so fails the test.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  };
  return { fire, shown, opened, clients, subscribed };
}

describe("the worker's handlers", () => {
  it("a push shows its notification, in its language's direction, leading to its order", async () => {
    const w = fakeWorker([]);
    const payload = { order_id: "o1", ref: "TV-1", status: "paid", lang: "en" };
    await w.fire("push", { data: { json: () => payload } });
    // The notification's data is the finished URL, not the target object; the tap handler gets
    // nothing else to go by.
    expect(w.shown).toEqual([
      [
        "tervala",
        expect.objectContaining({
          body: "TV-1 · Paid",
          tag: "order-o1",
          lang: "en",
          dir: "ltr",
          data: "https://app.example/?order=o1",
        }),
      ],
    ]);
  });

  it("a push about an order tells the app's open windows, so that they show it anew", async () => {
    // The second window belongs to another site and must hear nothing. The parcel push shows a
    // notification but sends no message, hence three notifications and two messages.
    const w = fakeWorker([{ url: "https://app.example/" }, { url: "https://other.example/" }]);
    const plan = { kind: "plan_state", order_id: "o1", ref: "TV-1", plan_state: "superseded", lang: "en" };
    await w.fire("push", { data: { json: () => plan } });
    await w.fire("push", {
      data: { json: () => ({ order_id: "o2", ref: "TV-2", status: "paid", lang: "en" }) },
    });
    await w.fire("push", {
      data: { json: () => ({ zone_id: 101, parcel_no: "9", covered: true, lang: "en" }) },
    });
    expect(w.clients.map((c) => c.messages)).toEqual([
      [
        { type: "tervala:order-push", order: "o1" },
        { type: "tervala:order-push", order: "o2" },
      ],
      [],
    ]);
    expect(w.shown).toHaveLength(3);
  });

  it("a push that is not this app's, or not JSON, shows nothing", async () => {
    const w = fakeWorker([]);
    await w.fire("push", { data: null });
    // Here json() throws, as a real push's does on text that is not JSON. An error let through by
    // the handler would reject fire.
    await w.fire("push", { data: { json: () => JSON.parse("not json") } });
    await w.fire("push", { data: { json: () => ({ hello: 1 }) } });
    expect(w.shown).toEqual([]);
  });

  // The two numbers are windows opened and messages sent. The uncontrolled window is found only if
  // the handler asks for such windows in its search; otherwise a second window would open beside
  // it.
  it.each([
    ["no window is open: one opens at the target", [], 1, 0],
    ["a window of another site only: one opens", [{ url: "https://other.example/" }], 1, 0],
    ["the app is open: it is told and focused", [{ url: "https://app.example/" }], 0, 1],
    [
      "the app open in a window this worker does not control yet: it is told and focused",
      [{ url: "https://app.example/", controlled: false }],
      0,
      1,
    ],
  ])("a tap with %s", async (_, windows, opens, messages) => {
    const w = fakeWorker(windows);
    const close = vi.fn();
    const url = "https://app.example/?zone=101&parcel=999";
    await w.fire("notificationclick", { notification: { data: url, close } });
    expect(close).toHaveBeenCalled();
    expect(w.opened).toEqual(opens ? [url] : []);
    // Undefined when the app has no window open, in which case the expectations below fall back to
    // no messages and no focus. A window that is told is also focused once, so the same number
    // serves for both.
    const app = w.clients.find((c) => c.url.startsWith("https://app.example/"));
    expect(app?.messages ?? []).toEqual(messages ? [{ type: "tervala:open", url }] : []);
    expect(app?.focused ?? 0).toBe(messages);
  });

  // The number is how often the worker itself subscribes: only when the browser gave no new
  // subscription and the old one's options are there to reuse. The change is noted once in every
  // case, even with nothing to go by.
  it.each([
    [
      "a new subscription made by the browser",
      { newSubscription: {}, oldSubscription: { options: { userVisibleOnly: true } } },
      0,
    ],
    [
      "the old one dropped: the worker subscribes again with its options",
      {
        newSubscription: null,
        oldSubscription: { options: { userVisibleOnly: true, applicationServerKey: null } },
      },
      1,
    ],
    ["nothing to go by", { newSubscription: null, oldSubscription: null }, 0],
  ])("a changed subscription, %s, is noted for the page", async (_, event, subscribes) => {
    // Set before the event fires, so that the handler's call lands on the stub and the real
    // function does not run.
    const noted = vi.spyOn(note, "notePushChange").mockResolvedValue();
    const w = fakeWorker([]);
    await w.fire("pushsubscriptionchange", event);
    expect(w.subscribed).toHaveLength(subscribes);
    expect(noted).toHaveBeenCalledTimes(1);
    noted.mockRestore();
  });
});
