import { cleanup, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { S } from "../src/l10n/strings";
import { nav } from "../src/nav/navigator";
import type { KeptOrders } from "../src/platform/kept_orders";
import { launcher } from "../src/platform/launcher";
import type { PlanFiles } from "../src/platform/plan_files";
import { OrderScreen } from "../src/screens/order_screen";
import { PaymentScreen } from "../src/screens/payment_screen";
import { ApiError } from "../src/services/api";
import { get, type JObject, type JValue, parse, stringify, textOf } from "../src/services/json";
import { ToastHost } from "../src/ui/toast";
import { answerQueue } from "./fakes/answers";
import { type Answer, type FakeClient, fakeClient, type Handler } from "./fakes/client";
import { FakeDocuments } from "./fakes/documents";
import { foreground } from "./fakes/foreground";
import { fakeKeptOrders } from "./fakes/kept_orders";
import { FakeLauncher } from "./fakes/launcher";
import { deliveredOrder, issuedOrder, order } from "./fakes/orders";
import { inRoot } from "./fakes/root";
import { fakeWorkerContainer } from "./fakes/worker_messages";

const device = vi.hoisted(() => ({ kept: null as KeptOrders | null }));
vi.mock("../src/platform/kept_orders", async (actual) => ({
  ...(await actual<typeof import("../src/platform/kept_orders")>()),
  openKeptOrders: async () => device.kept!,
}));
vi.mock("../src/widgets/sat_map", async (actual) => ({
  ...(await actual<typeof import("../src/widgets/sat_map")>()),
  SatMap: (await import("./fakes/sat_map")).FakeSatMap,
}));

describe("order screen", () => {
  let client: FakeClient;
  let answers: (JValue | Error)[];
  let orderCall: Mock<Handler>;

  beforeEach(() => {
    vi.useFakeTimers();
    client = fakeClient();
    ({ answers, call: orderCall } = answerQueue(client, "GET /api/orders/ord-1"));
    device.kept = fakeKeptOrders();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const settle = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  const wait = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  /** One reload period: 30 s. */
  const tick = () => wait(30_000);

  async function open(lang: "ar" | "en" = "en", files?: PlanFiles) {
    const view = render(
      inRoot(
        lang,
        <>
          <OrderScreen id="ord-1" files={files} />
          <ToastHost />
        </>,
        { api: client.api },
      ),
    );
    await settle();
    return view;
  }

  it("shows a spinner and only refresh before the first answer, then the status view", async () => {
    let answer: (o: JObject) => void = () => {};
    orderCall.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const view = await open();
    expect(view.getByRole("heading", { level: 1 }).textContent).toBe("");
    expect(view.getByRole("progressbar")).toBeTruthy();
    expect(view.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Back", "Refresh"]);
    answer(order("in_review"));
    await settle();
    expect(view.getByRole("heading", { level: 1 }).textContent).toBe("TV-0042");
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe(
      "Your order is being verified by a human",
    );
    expect(view.container.querySelector(".summary")!.textContent).toBe(
      "El Mina · Parcel number 1234" + "25.0 USD",
    );
    expect(view.getByRole("button", { name: "Refresh" }).title).toBe("Refresh");
  });

  it("reloads every 30 s until delivered, then only on refresh, and again once moved back", async () => {
    answers.push(order("paid"), order("in_review"), issuedOrder());
    const view = await open();
    expect(orderCall).toHaveBeenCalledTimes(1);
    await wait(29_999);
    expect(orderCall).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe(
      "Your order is being verified by a human",
    );
    await tick();
    expect(orderCall).toHaveBeenCalledTimes(3);
    expect(view.getByRole("button", { name: "Download PDF" })).toBeTruthy();
    const shareButton = view.getByRole("button", { name: "Share" });
    expect(shareButton.title).toBe("");
    await tick();
    await tick();
    expect(orderCall).toHaveBeenCalledTimes(3);

    answers.push(order("approved"));
    act(() => view.getByRole("button", { name: "Refresh" }).click());
    await settle();
    expect(orderCall).toHaveBeenCalledTimes(4);
    expect(view.queryByRole("button", { name: "Share" })).toBeNull();
    answers.push(order("approved"));
    await tick();
    expect(orderCall).toHaveBeenCalledTimes(5);
  });

  it("reloads a delivered order every 30 s until its plan is issued", async () => {
    answers.push(deliveredOrder(), deliveredOrder(), issuedOrder());
    const view = await open();
    expect(view.getByRole("button", { name: "Download PDF" })).toBeTruthy();
    await tick();
    await tick();
    expect(orderCall).toHaveBeenCalledTimes(3);
    expect(view.getByText("7K2Q-M9XD-4TRA-PW3E")).toBeTruthy();
    await tick();
    expect(orderCall).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      "en",
      ', "plan_state": "revoked", "plan_state_at": "2025-03-02T09:00:00Z", "plan_state_reason": "Parcel sold"',
      "revoked",
      "This plan was revoked on 2 March 2025. Reason: Parcel sold",
    ],
    [
      "ar",
      ', "plan_state": "revoked", "plan_state_at": "2025-03-02T23:30:00Z", "plan_state_reason": "بيع العقار"',
      "revoked",
      // 23:30 UTC is the next day in Beirut.
      "أُلغي هذا المخطط بتاريخ 3 آذار 2025. السبب: بيع العقار",
    ],
    [
      "en",
      ', "plan_state": "superseded"',
      "superseded",
      "This plan was replaced by a newer plan of this parcel; it is no longer valid.",
    ],
    [
      "ar",
      ', "plan_state": "superseded"',
      "superseded",
      "استُبدل هذا المخطط بمخطط أحدث لهذا العقار، ولم يعد سارياً.",
    ],
  ] as const)(
    "in %s, a plan whose record has %s says so before the delivered view, which stays",
    async (lang, extra, state, text) => {
      answers.push(issuedOrder(extra));
      const view = await open(lang);
      const banner = view.container.querySelector(".plan-state-banner")!;
      expect(banner.textContent).toBe(text);
      expect(banner.classList).toContain(`plan-state-banner-${state}`);
      expect(banner.getAttribute("role")).toBe("note");
      // Before the view, and its plan still there to open.
      expect(banner.nextElementSibling!.classList).toContain("delivered");
      expect(view.getByRole("button", { name: new S(lang).call("download_pdf") })).toBeTruthy();
    },
  );

  it.each(['"valid"', '"lost"', "null"])("says nothing of a plan whose state is %s", async (state) => {
    answers.push(issuedOrder(`, "plan_state": ${state}`));
    const view = await open();
    expect(view.container.querySelector(".plan-state-banner")).toBeNull();
  });

  it("reloads when a push about this order comes, though it is delivered, and keeps the new state", async () => {
    const worker = fakeWorkerContainer();
    try {
      answers.push(issuedOrder(), issuedOrder(', "plan_state": "superseded"'));
      const view = await open();
      await worker.post({ type: "tervala:order-push", order: "ord-2" });
      expect(orderCall).toHaveBeenCalledTimes(1);
      await worker.post({ type: "tervala:order-push", order: "ord-1" });
      expect(orderCall).toHaveBeenCalledTimes(2);
      expect(view.container.querySelector(".plan-state-banner-superseded")).not.toBeNull();
      await settle();
      const [kept] = await device.kept!.list(client.api.phone!);
      expect(kept && get(parse(kept.text), "plan_state")).toBe("superseded");
    } finally {
      worker.remove();
    }
  });

  it("stops the timer when the screen goes", async () => {
    answers.push(order("paid"));
    await open();
    cleanup();
    await tick();
    expect(orderCall).toHaveBeenCalledTimes(1);
  });

  it("shows a failed first load, then keeps the order through a failed reload", async () => {
    answers.push(new ApiError(404, "Order not found"), order("rejected"), new TypeError("Failed to fetch"));
    const view = await open();
    expect(view.container.textContent).toContain("Order not found");
    await tick();
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe("Rejected");
    await tick();
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe("Rejected");
    expect(view.container.textContent).not.toContain("Failed to fetch");
  });

  it("reloads at once when the app comes back to the foreground, until the screen goes", async () => {
    answers.push(order("payment_submitted"), order("in_review"));
    const view = await open();
    await foreground("hidden");
    expect(orderCall).toHaveBeenCalledTimes(1);
    await foreground("visible");
    expect(orderCall).toHaveBeenCalledTimes(2);
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe(
      "Your order is being verified by a human",
    );
    cleanup();
    await foreground("visible");
    expect(orderCall).toHaveBeenCalledTimes(2);
  });

  it.each(["payment_submitted", "in_review", "rejected", "refunded"])(
    "offers no payment for %s",
    async (code) => {
      answers.push(order(code));
      const view = await open();
      expect(view.queryByRole("button", { name: "Pay now" })).toBeNull();
    },
  );

  it("pays an order awaiting payment from its record, comes back here when paid and reloads", async () => {
    let closed: () => void = () => {};
    const push = vi.spyOn(nav, "push").mockImplementation(() => new Promise<void>((r) => (closed = r)));
    const back = vi.spyOn(nav, "back").mockImplementation(() => closed());
    answers.push(order("awaiting_payment"), order("payment_submitted"));
    const view = await open();
    act(() => view.getByRole("button", { name: "Pay now" }).click());
    const payment = push.mock.calls[0]![0];
    expect(payment.type).toBe(PaymentScreen);
    const props = payment.props as unknown as {
      order: JObject;
      config?: JObject;
      onPaid: (id: string) => void;
    };
    expect(textOf(get(props.order, "ref"))).toBe("TV-0042");
    expect(props.config).toBeUndefined();
    props.onPaid("ord-1");
    expect(back).toHaveBeenCalledOnce();
    await settle();
    expect(orderCall).toHaveBeenCalledTimes(2);
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe("Confirming payment");
  });

  it("names the zone in the interface language", async () => {
    answers.push(order("paid"));
    const view = await open("ar");
    expect(view.container.querySelector(".summary-place")!.textContent).toBe("الميناء · رقم العقار 1234");
  });

  it.each([
    ["an order without a status", () => order("x", ', "status": null')],
    ["a delivered order without its deliverable", () => order("delivered")],
    ["a delivered order with a broken outline", () => order("delivered", ', "deliverable": {"measure": 3}')],
  ])("shows an error panel with the registry button for %s", async (_, record) => {
    const launch = vi.spyOn(launcher, "open").mockReturnValue(true);
    answers.push(record());
    const view = await open();
    expect(view.getByRole("alert").textContent).toBe("Something went wrong");
    act(() => view.getByRole("button", { name: "Government site (LRC)" }).click());
    expect(launch).toHaveBeenCalledWith("https://www.lrc.gov.lb/main.aspx?lang=ar");
  });

  describe("plan", () => {
    let finish: () => void;
    let download: Mock<Handler>;
    let files: PlanFiles;

    beforeEach(() => {
      files = {
        folder: new FakeDocuments(),
        opener: { open: vi.fn(async () => {}) },
        share: {
          share: vi.fn(async () => {}),
          shareFiles: vi.fn(async () => {}),
          shareText: vi.fn(async () => true),
        },
      };
      download = client.route(
        "GET /api/orders/ord-1/pdf",
        () => new Promise<Answer>((r) => (finish = () => r(new Response("%PDF-1")))),
      );
      answers.push(deliveredOrder());
    });

    const controls = (view: Awaited<ReturnType<typeof open>>) =>
      [view.getByRole("button", { name: "Download PDF" }), view.getByRole("button", { name: "Share" })].map(
        (b) => (b as HTMLButtonElement).disabled,
      );

    it("opens the saved plan, both controls disabled meanwhile", async () => {
      const view = await open("en", files);
      act(() => view.getByRole("button", { name: "Download PDF" }).click());
      await settle();
      expect(controls(view)).toEqual([true, true]);
      act(() => view.getByRole("button", { name: "Download PDF" }).click());
      finish();
      await settle();
      expect(download).toHaveBeenCalledOnce();
      expect(files.opener.open).toHaveBeenCalledExactlyOnceWith("/documents/tervala-TV-0042.pdf");
      expect(controls(view)).toEqual([false, false]);
    });

    it("shares the saved plan with the reference", async () => {
      const view = await open("en", files);
      act(() => view.getByRole("button", { name: "Share" }).click());
      await settle();
      expect(controls(view)).toEqual([true, true]);
      finish();
      await settle();
      expect(files.share.share).toHaveBeenCalledExactlyOnceWith({
        text: "tervala TV-0042",
        files: ["/documents/tervala-TV-0042.pdf"],
      });
      expect(controls(view)).toEqual([false, false]);
    });

    it("shows a refused download as its message and enables the controls again", async () => {
      download.mockImplementationOnce(() => {
        throw new ApiError(404, "Not Found");
      });
      const view = await open("en", files);
      act(() => view.getByRole("button", { name: "Download PDF" }).click());
      await settle();
      expect(view.getByRole("status").textContent).toBe("pdf");
      expect(controls(view)).toEqual([false, false]);
    });
  });

  describe("kept on the device", () => {
    const PHONE = "70123456";
    const PLAN = "/documents/tervala-TV-0042.pdf";
    const keptLine = (view: Awaited<ReturnType<typeof open>>) =>
      view.container.querySelector(".kept-row")?.textContent ?? null;
    let files: PlanFiles;
    let download: Mock<Handler>;

    beforeEach(() => {
      files = {
        folder: new FakeDocuments(),
        opener: { open: vi.fn(async () => {}) },
        share: {
          share: vi.fn(async () => {}),
          shareFiles: vi.fn(async () => {}),
          shareText: vi.fn(async () => true),
        },
      };
      download = client.route("GET /api/orders/ord-1/pdf", () => new Response("%PDF-1"));
    });

    it("keeps a delivered order as received, says when, and remembers its downloaded plan", async () => {
      answers.push(order("in_review"), deliveredOrder());
      const view = await open("en", files);
      expect(await device.kept!.list(PHONE)).toEqual([]);
      expect(keptLine(view)).toBeNull();
      await tick();
      const [kept] = await device.kept!.list(PHONE);
      expect(kept!.text).toBe(stringify(deliveredOrder()));
      expect(kept!.text).toContain('"fee_amount":25.0');
      expect(keptLine(view)).toBe("Saved on this device on 20 December 2026");
      act(() => view.getByRole("button", { name: "Download PDF" }).click());
      await settle();
      expect((await device.kept!.get(PHONE, "ord-1"))!.pdf).toBe(PLAN);
    });

    it("keeps no copy of a delivered order whose fetch a sign-out overtook, and writes none to undo", async () => {
      let answer: (o: JObject) => void = () => {};
      orderCall.mockImplementationOnce(() => new Promise((r) => (answer = r)));
      const keep = vi.spyOn(device.kept!, "keep");
      await open("en", files);
      await act(() => client.api.logout());
      answer(deliveredOrder());
      await settle();
      expect(keep).not.toHaveBeenCalled();
      expect(await device.kept!.list(PHONE)).toEqual([]);
    });

    it("shows the kept copy when the service cannot be reached, and opens its plan from the device", async () => {
      await device.kept!.keep(PHONE, "ord-1", stringify(deliveredOrder()));
      await device.kept!.rememberPdf("ord-1", PLAN);
      answers.push(new TypeError("Failed to fetch"));
      const view = await open("ar", files);
      expect(view.getByRole("heading", { level: 2 }).textContent).toBe("الميناء · رقم العقار 1234");
      expect(keptLine(view)).toBe("حُفظ على هذا الجهاز بتاريخ 20 كانون الأول 2026");
      act(() => view.getByRole("button", { name: "تحميل PDF" }).click());
      await settle();
      expect(download).not.toHaveBeenCalled();
      expect(files.opener.open).toHaveBeenCalledExactlyOnceWith(PLAN);
    });

    it.each(["ar", "en"] as const)(
      "%s: says the order shown is the copy kept on this device",
      async (lang) => {
        await device.kept!.keep(PHONE, "ord-1", stringify(deliveredOrder()));
        answers.push(new TypeError("Failed to fetch"), deliveredOrder());
        const view = await open(lang, files);
        expect(view.container.querySelector(".offline-notice")?.textContent).toBe(
          new S(lang).call("kept_copy_offline"),
        );
        act(() => view.getByRole("button", { name: new S(lang).call("refresh") }).click());
        await settle();
        expect(view.queryByText(new S(lang).call("kept_copy_offline"))).toBeNull();
      },
    );

    it("fetches the plan of a kept copy that has none yet", async () => {
      await device.kept!.keep(PHONE, "ord-1", stringify(deliveredOrder()));
      answers.push(new TypeError("Failed to fetch"));
      const view = await open("en", files);
      act(() => view.getByRole("button", { name: "Download PDF" }).click());
      await settle();
      expect(download).toHaveBeenCalledOnce();
    });

    it.each<[string, string, Error, string]>([
      ["a refusal", "70123456", new ApiError(404, "Order not found"), "Order not found"],
      [
        "a copy kept for another phone",
        "71999999",
        new TypeError("Failed to fetch"),
        "Could not reach the service. Check your connection and try again.",
      ],
    ])("shows the failure, not the copy, for %s", async (_, phone, failure, text) => {
      await device.kept!.keep(phone, "ord-1", stringify(deliveredOrder()));
      answers.push(failure);
      const view = await open("en", files);
      expect(view.container.querySelector(".order-error")!.textContent).toBe(text);
    });
  });

  describe("support", () => {
    let launcher: FakeLauncher;
    let undoLauncher: () => void;
    beforeEach(() => {
      launcher = new FakeLauncher();
      undoLauncher = launcher.install();
    });
    afterEach(() => undoLauncher());

    const withSupport = (number: string | null) =>
      client.route("GET /api/config", () =>
        parse(number === null ? "{}" : `{"support_whatsapp": "${number}"}`),
      );

    it.each([
      ["rejected", "en", "The order could not be completed. Contact us for a refund."],
      ["refunded", "en", "The amount you paid for this order was returned to you."],
      [
        "needs_external_check",
        "en",
        "The parcel needs an additional official check. We will notify you when done.",
      ],
      ["refunded", "ar", "أُعيد إليك المبلغ المدفوع لهذا الطلب."],
    ] as const)("%s (%s) says so and offers WhatsApp with the order named", async (status, lang, hint) => {
      withSupport("96170123456");
      answers.push(order(status));
      const view = await open(lang);
      expect(view.container.querySelector(".status-hint")?.textContent).toBe(hint);
      const s = new S(lang);
      act(() => view.getByRole("button", { name: s.call("contact_whatsapp") }).click());
      const [url] = launcher.asked;
      const [base, query] = url!.split("?text=");
      expect(base).toBe("https://wa.me/96170123456");
      expect(decodeURIComponent(query!)).toBe(
        lang === "ar"
          ? "طلب \u2066TV-0042\u2069 · الميناء · رقم العقار \u20661234\u2069"
          : "Order TV-0042 · El Mina · Parcel 1234",
      );
    });

    it.each([
      ["in_review", "96170123456"],
      ["awaiting_payment", "96170123456"],
      ["rejected", null],
      ["rejected", ""],
    ])("%s with support number %j offers no WhatsApp", async (status, number) => {
      withSupport(number);
      answers.push(order(status));
      const view = await open();
      expect(view.queryByRole("button", { name: "Contact us on WhatsApp" })).toBeNull();
    });
  });

  it("a refresh that fails says so in a transient message and keeps the order shown", async () => {
    answers.push(order("in_review"), new TypeError("Failed to fetch"), new ApiError(503, "Service down"));
    const view = await open();
    const refresh = view.getByRole("button", { name: "Refresh" });
    act(() => refresh.click());
    await settle();
    expect(view.container.querySelector(".toast")?.textContent).toBe(
      "Could not reach the service. Check your connection and try again.",
    );
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe(
      "Your order is being verified by a human",
    );
    act(() => refresh.click());
    await settle();
    expect(view.container.querySelector(".toast")?.textContent).toBe("Service down");
    expect(view.getByRole("heading", { level: 2 }).textContent).toBe(
      "Your order is being verified by a human",
    );
  });

  it("a timed reload that fails says nothing", async () => {
    answers.push(order("in_review"), new TypeError("Failed to fetch"));
    const view = await open();
    await tick();
    expect(view.container.querySelector(".toast")).toBeNull();
  });

  it.each([
    ["awaiting_payment", true],
    ["payment_submitted", true],
    ["needs_external_check", true],
    ["on_hold", true],
    ["rejected", false],
    ["refunded", false],
    ["delivered", false],
  ])("%s: the notify button is shown: %s", async (status, shown) => {
    answers.push(status === "delivered" ? deliveredOrder() : order(status));
    const view = await open();
    expect(view.queryAllByRole("button", { name: "Notify me when the plan is ready" })).toHaveLength(
      shown ? 1 : 0,
    );
  });
});
