import { cleanup, render } from "@testing-library/preact";
import type { ComponentProps, VNode } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { nav } from "../src/nav/navigator";
import { orderScreenClosed } from "../src/nav/order_closed";
import type { KeptOrders } from "../src/platform/kept_orders";
import { OrderScreen } from "../src/screens/order_screen";
import { OrdersScreen } from "../src/screens/orders_screen";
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
import { fakeWorkerContainer } from "./fakes/worker_messages";

const device = vi.hoisted(() => ({ kept: null as KeptOrders | null }));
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

  it("reloads when a push about one of its orders comes, and for no other order's", async () => {
    const worker = fakeWorkerContainer();
    try {
      answers.push([issuedOrder()], [issuedOrder(', "plan_state": "revoked"')]);
      const view = await open();
      await worker.post({ type: "tervala:order-push", order: "someone-else" });
      await worker.post({ type: "tervala:open", url: "https://app.example/?order=ord-1" });
      expect(ordersCall).toHaveBeenCalledTimes(1);
      await worker.post({ type: "tervala:order-push", order: "ord-1" });
      expect(ordersCall).toHaveBeenCalledTimes(2);
      expect(view.getByRole("button").textContent).toContain("TV-0042 · Revoked");
      view.unmount();
      await worker.post({ type: "tervala:order-push", order: "ord-1" });
      expect(ordersCall).toHaveBeenCalledTimes(2);
    } finally {
      worker.remove();
    }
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
});
