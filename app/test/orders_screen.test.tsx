import { cleanup, render } from "@testing-library/preact";
import type { ComponentProps, VNode } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { nav } from "../src/nav/navigator";
import { orderScreenClosed } from "../src/nav/order_closed";
import { ORDER_NEWS_MESSAGE } from "../src/nav/order_news";
import type { KeptOrders } from "../src/platform/kept_orders";
import { OrderScreen } from "../src/screens/order_screen";
import { LIST_POLL_MS, OrdersScreen } from "../src/screens/orders_screen";
import { PaymentScreen } from "../src/screens/payment_screen";
import { ApiError } from "../src/services/api";
import { get, JsonTypeError, type JValue, stringify, textOf } from "../src/services/json";
import {
  iconCheck,
  iconCross,
  iconHourglass,
  iconPlanReplaced,
  iconPlanRevoked,
  iconReturned,
} from "../src/ui/icons";
import { ToastHost } from "../src/ui/toast";
import { answerQueue } from "./fakes/answers";
import { type FakeClient, fakeClient, type Handler } from "./fakes/client";
import { foreground } from "./fakes/foreground";
import { fakeKeptOrders } from "./fakes/kept_orders";
import { deliveredOrder, issuedOrder, order } from "./fakes/orders";
import { inRoot } from "./fakes/root";

const device = vi.hoisted(() => ({
  kept: null as KeptOrders | null,
  /** What the service worker's messages go to, as the page hears them. */
  worker: new Set<(data: unknown) => void>(),
}));
vi.mock("../src/platform/worker_messages", () => ({
  onWorkerMessage: (listener: (data: unknown) => void) => {
    device.worker.add(listener);
    return () => device.worker.delete(listener);
  },
}));
vi.mock("../src/platform/kept_orders", async (actual) => ({
  ...(await actual<typeof import("../src/platform/kept_orders")>()),
  openKeptOrders: async () => device.kept!,
}));

describe("orders list", () => {
  let client: FakeClient;
  let answers: (JValue | Error)[];
  let ordersCall: Mock<Handler>;

  beforeEach(() => {
    client = fakeClient();
    ({ answers, call: ordersCall } = answerQueue(client, "GET /api/orders"));
    device.kept = fakeKeptOrders();
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  async function open(lang: "ar" | "en" = "en") {
    const view = render(inRoot(lang, <OrdersScreen />, { api: client.api }));
    await settle();
    return view;
  }

  type View = Awaited<ReturnType<typeof open>>;

  function touch(target: Element, type: string, clientY?: number) {
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(e, { touches: clientY === undefined ? [] : [{ clientY }] });
    act(() => void target.dispatchEvent(e));
    return e;
  }

  /** Drags the list down by `distance` pixels with one finger and lets go. */
  async function pull(view: View, distance: number) {
    const area = view.container.querySelector(".orders-area")!;
    touch(area, "touchstart", 100);
    const move = touch(area, "touchmove", 100 + distance);
    touch(area, "touchend");
    await settle();
    return move;
  }

  it("shows a spinner until the first answer, then the empty text", async () => {
    let answer: (v: JValue) => void = () => {};
    ordersCall.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const view = await open();
    expect(view.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    answer([]);
    await settle();
    expect(view.container.textContent).toBe("No orders yet");
  });

  it.each([
    [new ApiError(401, "Not signed in"), "Not signed in"],
    [new TypeError("Failed to fetch"), "تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً."],
  ])("shows a failed first load as its text: %s", async (failure, text) => {
    answers.push(failure);
    const view = await open("ar");
    expect(view.container.querySelector(".pull-content")!.textContent).toBe(text);
    expect(view.queryByRole("button")).toBeNull();
  });

  it("draws one card per order with its colour, icon and labels", async () => {
    answers.push([order("delivered"), order("on_hold", ', "ref": "TV-7"')]);
    const view = await open("en");
    const cards = view.getAllByRole("button");
    expect(cards.map((c) => c.textContent)).toEqual([
      "El Mina · Parcel number 1234TV-0042 · Ready ✓",
      "El Mina · Parcel number 1234TV-7 · status_on_hold",
    ]);
    const badges = [...view.container.querySelectorAll<HTMLElement>(".status-badge")];
    expect(badges.map((b) => b.style.getPropertyValue("--status"))).toEqual([
      "var(--status-green)",
      "var(--status-orange)",
    ]);
    expect(badges.map((b) => b.querySelector("path")!.getAttribute("d"))).toEqual([iconCheck, iconHourglass]);
  });

  it.each([
    ["delivered", iconCheck, "green"],
    ["rejected", iconCross, "red"],
    ["refunded", iconReturned, "red"],
    ["in_review", iconHourglass, "blue"],
    ["awaiting_payment", iconHourglass, "orange"],
    ["payment_submitted", iconHourglass, "orange"],
    ["on_hold", iconHourglass, "orange"],
  ])("badges %s with its icon in the darker shade of %s on the tint", async (code, icon, tone) => {
    answers.push([order(code)]);
    const view = await open();
    const badge = view.container.querySelector<HTMLElement>(".status-badge")!;
    expect(badge.querySelector("path")!.getAttribute("d")).toBe(icon);
    expect(badge.style.getPropertyValue("--status")).toBe(`var(--status-${tone})`);
    expect(badge.style.getPropertyValue("--status-ink")).toBe(`var(--status-${tone}-ink)`);
  });

  it.each([
    [
      "en",
      ', "plan_state": "revoked", "plan_state_at": "2025-03-02T09:00:00Z"',
      "Revoked",
      iconPlanRevoked,
      "red",
    ],
    ["ar", ', "plan_state": "revoked"', "ملغى", iconPlanRevoked, "red"],
    ["en", ', "plan_state": "superseded"', "Replaced", iconPlanReplaced, "orange"],
    ["ar", ', "plan_state": "superseded"', "مُستبدَل", iconPlanReplaced, "orange"],
    ["en", ', "plan_state": "valid"', "Ready ✓", iconCheck, "green"],
    ["en", ', "plan_state": "lost"', "Ready ✓", iconCheck, "green"],
  ] as const)(
    "in %s, a delivered order whose record has %s reads %s",
    async (lang, state, label, icon, tone) => {
      answers.push([issuedOrder(state)]);
      const view = await open(lang);
      expect(view.getByRole("button").textContent).toContain(`TV-0042 · ${label}`);
      const badge = view.container.querySelector<HTMLElement>(".status-badge")!;
      expect(badge.querySelector("path")!.getAttribute("d")).toBe(icon);
      expect(badge.style.getPropertyValue("--status")).toBe(`var(--status-${tone})`);
    },
  );

  it("names a plan's state only once the order is delivered", async () => {
    answers.push([order("in_review", ', "plan_state": "revoked"')]);
    const view = await open();
    expect(view.getByRole("button").textContent).toContain("TV-0042 · Under human review");
  });

  it("lists the orders awaiting payment first, each with its Pay now, the rest in the service's order", async () => {
    const o = (id: string, status: string) => order(status, `, "id": "${id}", "ref": "TV-${id}"`);
    answers.push([
      o("1", "delivered"),
      o("2", "awaiting_payment"),
      o("3", "paid"),
      o("4", "awaiting_payment"),
    ]);
    const view = await open();
    const rows = [...view.container.querySelectorAll(".order-row")];
    expect(rows.map((r) => r.querySelector(".order-subtitle bdi")?.textContent)).toEqual([
      "TV-2",
      "TV-4",
      "TV-1",
      "TV-3",
    ]);
    expect(rows.map((r) => r.querySelector(".order-row-actions")?.textContent ?? null)).toEqual([
      "Pay now",
      "Pay now",
      null,
      null,
    ]);
  });

  it("pays an order from its row; once paid, its order screen takes the payment screen's place", async () => {
    const push = vi.spyOn(nav, "push").mockImplementation(() => new Promise<void>(() => {}));
    const replace = vi.spyOn(nav, "replace").mockImplementation(() => new Promise<void>(() => {}));
    answers.push([order("awaiting_payment")]);
    const view = await open();
    act(() => view.getByRole("button", { name: "Pay now" }).click());
    const payment = push.mock.calls[0]![0] as VNode<ComponentProps<typeof PaymentScreen>>;
    expect(payment.type).toBe(PaymentScreen);
    expect(textOf(get(payment.props.order, "id"))).toBe("ord-1");
    payment.props.onPaid("ord-1");
    expect(replace.mock.calls[0]![0].type).toBe(OrderScreen);
    expect(replace.mock.calls[0]![0].props).toEqual({ id: "ord-1" });
  });

  it.each([
    ["ar", "1 آذار 2025"],
    ["en", "1 March 2025"],
  ] as const)("dates each order by when it was made (%s)", async (lang, date) => {
    answers.push([order("paid", ', "created_at": "2025-03-01T09:00:00Z"'), order("paid", ', "id": "ord-2"')]);
    const view = await open(lang);
    expect([...view.container.querySelectorAll(".order-date")].map((d) => d.textContent)).toEqual([date]);
  });

  it("says in a transient message that a pull failed, and keeps the list", async () => {
    answers.push([order("paid")], new TypeError("Failed to fetch"));
    const view = render(
      inRoot(
        "en",
        <>
          <OrdersScreen />
          <ToastHost />
        </>,
        { api: client.api },
      ),
    );
    await settle();
    await pull(view, 200);
    expect(view.container.querySelector(".toast")?.textContent).toBe(
      "Could not reach the service. Check your connection and try again.",
    );
    expect(view.container.querySelectorAll(".order-row")).toHaveLength(1);
  });

  it("titles by the Arabic zone name in Arabic", async () => {
    answers.push([order("paid")]);
    const view = await open("ar");
    expect(view.container.querySelector(".order-title")!.textContent).toBe("الميناء · رقم العقار 1234");
    expect(view.container.querySelector(".order-subtitle")!.textContent).toBe("TV-0042 · تم الدفع");
  });

  it("reloads when pulled 128 px, even when empty, and keeps the list through a failed reload", async () => {
    answers.push([], [order("paid")], new TypeError("Failed to fetch"));
    const view = await open();
    await pull(view, 127); // the indicator follows at half the travel: 63.5 of its 64 px
    expect(ordersCall).toHaveBeenCalledTimes(1);
    const move = await pull(view, 128);
    expect(move.defaultPrevented).toBe(true);
    expect(ordersCall).toHaveBeenCalledTimes(2);
    expect(view.getAllByRole("button")).toHaveLength(1);
    await pull(view, 300);
    expect(ordersCall).toHaveBeenCalledTimes(3);
    expect(view.getAllByRole("button")).toHaveLength(1);
    expect(view.container.textContent).not.toContain("Failed to fetch");
  });

  it("names the indicator while it reloads", async () => {
    let finish: (v: JValue) => void = () => {};
    answers.push([]);
    const view = await open();
    ordersCall.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await pull(view, 200);
    expect(view.getByRole("progressbar", { name: "Refresh" })).toBeTruthy();
    finish([]);
    await settle();
    expect(view.queryByRole("progressbar")).toBeNull();
  });

  it("does not pull while the list is scrolled", async () => {
    answers.push([order("paid")]);
    const view = await open();
    view.container.querySelector(".orders-area")!.scrollTop = 40;
    await pull(view, 300);
    expect(ordersCall).toHaveBeenCalledTimes(1);
  });

  it("opens the order screen for the tapped order", async () => {
    const push = vi.spyOn(nav, "push").mockImplementation(() => new Promise<void>(() => {}));
    answers.push([order("paid")]);
    const view = await open();
    act(() => view.getByRole("button").click());
    expect(push.mock.calls[0]![0].props).toEqual({ id: "ord-1" });
  });

  it("reloads, keeping the shown list meanwhile, each time its tab is shown", async () => {
    answers.push([order("paid")]);
    const view = render(inRoot("en", <OrdersScreen active={false} />, { api: client.api }));
    await settle();
    let answer: (v: JValue) => void = () => {};
    ordersCall.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    view.rerender(inRoot("en", <OrdersScreen active />, { api: client.api }));
    expect(ordersCall).toHaveBeenCalledTimes(2);
    expect(view.getByRole("button").textContent).toContain("Paid");
    answer([order("delivered")]);
    await settle();
    expect(view.getByRole("button").textContent).toContain("Ready ✓");
    view.rerender(inRoot("en", <OrdersScreen active />, { api: client.api }));
    expect(ordersCall).toHaveBeenCalledTimes(2);
  });

  it("shows the latest reload's list when an older answer comes last", async () => {
    const older: ((v: JValue) => void)[] = [];
    answers.push([order("in_review")]);
    const view = await open();
    ordersCall.mockImplementationOnce(() => new Promise((r) => older.push(r)));
    answers.push([order("approved")]);
    await pull(view, 128);
    // Its tab shown while the pull's answer is still on its way.
    view.rerender(inRoot("en", <OrdersScreen active />, { api: client.api }));
    await settle();
    expect(view.getByRole("button").textContent).toContain("Approved");
    older[0]!([order("payment_submitted")]);
    await settle();
    expect(view.getByRole("button").textContent).toContain("Approved");
  });

  it("reloads when any order screen closes, however it was opened", async () => {
    answers.push([], [order("payment_submitted")]);
    const view = await open();
    const { answers: orderAnswers } = answerQueue(client, "GET /api/orders/ord-1");
    orderAnswers.push(order("awaiting_payment"));
    const elsewhere = render(inRoot("en", <OrderScreen id="ord-1" />, { api: client.api }));
    await settle();
    expect(ordersCall).toHaveBeenCalledTimes(1);
    elsewhere.unmount();
    await settle();
    expect(ordersCall).toHaveBeenCalledTimes(2);
    expect(view.getByRole("button").textContent).toContain("Confirming payment");
  });

  it("reloads when the app comes back to the foreground, and stops listening once closed", async () => {
    answers.push([], [order("paid")]);
    const view = await open();
    await foreground("hidden");
    expect(ordersCall).toHaveBeenCalledTimes(1);
    await foreground("visible");
    expect(ordersCall).toHaveBeenCalledTimes(2);
    expect(view.getByRole("button").textContent).toContain("Paid");
    view.unmount();
    await foreground("visible");
    orderScreenClosed.tell();
    expect(ordersCall).toHaveBeenCalledTimes(2);
  });

  describe("without the service", () => {
    const NOTICE = "Offline — showing the copies saved on this device";
    const cards = (view: View) => view.queryAllByRole("button").map((b) => b.textContent);

    async function keep(phone: string, ref: string) {
      const o = deliveredOrder();
      o.set("id", `id-${ref}`).set("ref", ref);
      await device.kept!.keep(phone, `id-${ref}`, stringify(o));
    }

    it.each<[string, Error, string[], string]>([
      ["a connection failure shows the kept orders", new TypeError("Failed to fetch"), ["TV-7"], NOTICE],
      ["a refusal shows its text", new ApiError(503, "down"), [], "down"],
      [
        "an answer that does not read shows the connection sentence",
        new JsonTypeError("Expected a list"),
        [],
        "Could not reach the service. Check your connection and try again.",
      ],
    ])("%s", async (_, failure, shown, text) => {
      await keep("70123456", "TV-7");
      await keep("71999999", "TV-8");
      answers.push(failure);
      const view = await open();
      expect(cards(view).map((c) => c?.match(/TV-\d/)?.[0])).toEqual(shown);
      expect(view.container.textContent).toContain(text);
      expect(view.queryByText(NOTICE) !== null).toBe(text === NOTICE);
    });

    it("shows the connection failure when nothing is kept for this phone", async () => {
      await keep("71999999", "TV-8");
      answers.push(new TypeError("Failed to fetch"));
      const view = await open();
      expect(view.container.textContent).toBe(
        "Could not reach the service. Check your connection and try again.",
      );
    });

    it("goes back to the service's list, without the notice, once it answers", async () => {
      await keep("70123456", "TV-7");
      answers.push(new TypeError("Failed to fetch"), [order("paid"), deliveredOrder()]);
      const view = await open("ar");
      expect(view.getByRole("status").textContent).toBe("غير متصل — تُعرض النسخ المحفوظة على هذا الجهاز");
      await pull(view, 200);
      expect(view.queryByRole("status")).toBeNull();
      expect(cards(view)).toHaveLength(2);
    });

    it("keeps the service's list, without the notice, when a reload loses the connection", async () => {
      await keep("70123456", "TV-7");
      answers.push([order("paid"), deliveredOrder()], new TypeError("Failed to fetch"));
      const view = await open("en");
      await pull(view, 200);
      expect(view.queryByText(NOTICE)).toBeNull();
      expect(cards(view)).toHaveLength(2);
    });
  });

  describe("while it is shown", () => {
    beforeEach(async () => {
      vi.useFakeTimers();
      await foreground("visible");
    });
    afterEach(() => vi.useRealTimers());

    const wait = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    const ids = (view: View) => view.queryAllByRole("button").map((b) => b.textContent);

    async function shown(active = true) {
      const view = render(
        inRoot(
          "en",
          <>
            <OrdersScreen active={active} />
            <ToastHost />
          </>,
          { api: client.api },
        ),
      );
      await wait(0);
      return view;
    }

    it("reloads every 30 s while an order may still move, and stops once all are final", async () => {
      const o = (id: string, status: string) => order(status, `, "id": "${id}", "ref": "TV-${id}"`);
      answers.push(
        [o("1", "payment_submitted"), o("2", "delivered")],
        [o("1", "in_review"), o("2", "delivered")],
        [o("1", "rejected"), o("2", "delivered")],
      );
      const view = await shown();
      await wait(LIST_POLL_MS - 1);
      expect(ordersCall).toHaveBeenCalledTimes(1);
      await wait(1);
      expect(ordersCall).toHaveBeenCalledTimes(2);
      expect(ids(view)[0]).toContain("Under human review");
      await wait(LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(3);
      expect(ids(view)[0]).toContain("Rejected");
      // Delivered, rejected or refunded: nothing more is expected, nothing more is asked.
      await wait(5 * LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(3);
    });

    it.each([["refunded"], ["delivered"]])("never polls a list of final orders (%s)", async (status) => {
      answers.push([order(status)]);
      await shown();
      await wait(3 * LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(1);
    });

    it("counts an unknown status as still moving", async () => {
      answers.push([order("on_hold")], [order("on_hold")]);
      await shown();
      await wait(LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(2);
    });

    it("polls only while its tab is shown and the app is in the foreground", async () => {
      answers.push([order("paid")], [order("paid")], [order("paid")], [order("paid")]);
      const view = await shown(false);
      await wait(2 * LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(1);
      // Shown: reloaded at once, then every 30 s.
      view.rerender(inRoot("en", <OrdersScreen active />, { api: client.api }));
      await wait(0);
      expect(ordersCall).toHaveBeenCalledTimes(2);
      await wait(LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(3);
      await foreground("hidden");
      await wait(3 * LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(3);
      await foreground("visible");
      expect(ordersCall).toHaveBeenCalledTimes(4);
      view.rerender(inRoot("en", <OrdersScreen active={false} />, { api: client.api }));
      await wait(3 * LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(4);
    });

    it.each<[string, Error]>([
      ["no connection", new TypeError("Failed to fetch")],
      ["a refusal", new ApiError(503, "The service is busy")],
    ])("a timed reload that fails with %s changes nothing on screen", async (_, failure) => {
      const o = deliveredOrder();
      o.set("id", "id-TV-7").set("ref", "TV-7");
      await device.kept!.keep("70123456", "id-TV-7", stringify(o));
      answers.push([order("paid")], failure, [order("approved")]);
      const view = await shown();
      const area = () => view.container.querySelector(".orders-area")!.outerHTML;
      const before = area();
      await wait(LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(2);
      // The same list, no kept copies in its place, no message.
      expect(area()).toBe(before);
      expect(view.container.querySelector(".toast")).toBeNull();
      // It goes on, and the next answer shows.
      await wait(LIST_POLL_MS);
      expect(ids(view)[0]).toContain("Approved");
    });

    it("stops polling once closed", async () => {
      answers.push([order("paid")]);
      const view = await shown();
      view.unmount();
      await wait(3 * LIST_POLL_MS);
      expect(ordersCall).toHaveBeenCalledTimes(1);
    });

    const news = (order_id: unknown, type = ORDER_NEWS_MESSAGE) =>
      act(async () => {
        for (const listener of device.worker) listener({ type, order_id });
        await vi.advanceTimersByTimeAsync(0);
      });

    it("reloads at once when a push names one of its orders, whatever the push was about", async () => {
      answers.push([order("delivered")], [order("delivered", ', "plan_state": "redrawn"')]);
      // Hidden too: the list is kept fresh for when its tab is shown.
      await shown(false);
      await news("ord-1");
      expect(ordersCall).toHaveBeenCalledTimes(2);
    });

    it.each([
      ["another order", "ord-9", ORDER_NEWS_MESSAGE],
      ["another message", "ord-1", "tervala:open"],
      ["no order", undefined, ORDER_NEWS_MESSAGE],
    ])("does not reload for a push about %s", async (_, id, type) => {
      answers.push([order("delivered")]);
      await shown();
      await news(id, type);
      expect(ordersCall).toHaveBeenCalledTimes(1);
    });

    it("stops listening for pushes once closed", async () => {
      answers.push([order("delivered")]);
      const view = await shown();
      view.unmount();
      expect(device.worker.size).toBe(0);
    });
  });
});
