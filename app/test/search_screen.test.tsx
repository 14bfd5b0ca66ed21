/*
 * Renders the search screen in a fake root and drives it through the DOM, from loading the
 * catalogue to checking a parcel, ordering it and asking to be told about it. Before each test,
 * fake client routes are wired to mocks held in variables shared by the whole module, so a test
 * changes one answer by reprogramming one mock, usually before the step that triggers the request.
 * Small helpers read the pickers, buttons, answer and error text, and others type, press and pick
 * inside act so that the DOM is up to date afterwards. Navigation and the launcher are replaced as
 * well, so tests inspect the screens and addresses asked for instead of opening them.
 */
import { fireEvent, waitFor } from "@testing-library/dom";
import { cleanup, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";

// Vitest hoists this call above the imports, so the search screen already receives the stub when
// its own module loads.
vi.mock("../src/widgets/sat_map", () => ({
  // The props are written into an attribute so a test can parse them back. JSON drops functions
  // and undefined values, so a comparison covers the plain data alone.
  SatMap: (p: object) => <div class="fake-map" data-props={JSON.stringify(p)} />,
  prefetchMap: vi.fn(),
}));

import { S } from "../src/l10n/strings";
import { nav } from "../src/nav/navigator";
import { OrderScreen } from "../src/screens/order_screen";
import { PaymentScreen } from "../src/screens/payment_screen";
import { SearchScreen } from "../src/screens/search_screen";
import { ApiError } from "../src/services/api";
import { get, JNum, type JObject, type JValue, parse, textOf } from "../src/services/json";
import { type FakeClient, fakeClient } from "./fakes/client";
import { FakeLauncher } from "./fakes/launcher";
import { FakePush } from "./fakes/push";
import { inRoot } from "./fakes/root";

/**
 * Hermel comes first but has no zones, so the first district offered should be Tripoli, id 1. Ids
 * differ from list positions throughout, which lets a test tell an id that was sent from an index.
 * Each call parses anew, so no tree is shared between answers.
 */
const catalogue = () =>
  parse(`[
    {"id": 8, "name_ar": "الهرمل", "name_en": "Hermel", "zones": []},
    {"id": 1, "name_ar": "طرابلس", "name_en": "Tripoli", "zones": [
      {"id": 101, "name_ar": "التل", "name_en": "Al-Tall"},
      {"id": 102, "name_ar": "الزاهرية", "name_en": "Zahriyeh"}]},
    {"id": 2, "name_ar": "الكورة", "name_en": "Koura", "zones": [
      {"id": 201, "name_ar": "أميون", "name_en": "Amioun"}]}
  ]`) as JValue[];
/**
 * The amount is written 25.0 and is expected on screen as 25.0. A plain JavaScript number would
 * print 25, so the fee test also guards the number's original text.
 */
const configJson = `{"fee": {"amount": 25.0, "currency": "USD"}, "whish": {"number": "70123456"}}`;
/**
 * The cast is not checked at run time; the text passed in has to be a JSON object.
 */
const obj = (json: string) => parse(json) as JObject;
/**
 * Carries no parcel number, so an order placed after this answer must take its number from what
 * was checked.
 */
const FOUND = `{"found": true, "approx": {"lat": 34.4367, "lon": 35.8362, "radius_m": 120}}`;

/** A call the test settles by hand. */
function deferred<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before the return
  // below; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reassigned before each test. The routes read these variables when a request arrives, not when
 * they are registered, so reprogramming a mock later in a test still takes effect.
 */
let client: FakeClient;
let zones: Mock;
let config: Mock;
let check: Mock;
let createOrder: Mock;
let push: Mock;
let launcher: FakeLauncher;
let undoLauncher: () => void;

beforeEach(() => {
  // The screen keeps the last district, the last zone and the catalogue here; leftovers from one
  // test would change what the next one selects or shows offline.
  localStorage.clear();
  zones = vi.fn(async () => catalogue());
  config = vi.fn(async () => obj(configJson));
  check = vi.fn(async () => obj(FOUND));
  createOrder = vi.fn(async () =>
    obj(`{"id": "o1", "ref": "TV-1", "fee_amount": 25.0, "fee_currency": "USD"}`),
  );
  // The service's operations, as the screen asks for them.
  client = fakeClient();
  client.route("GET /api/zones", () => zones());
  client.route("GET /api/config", () => config());
  // Query values arrive as text, so the zone id is wrapped as a JSON number. Tests can then read
  // the zone with textOf here just as they do for the order body.
  client.route("GET /api/parcels/check", (r) => check(new JNum(r.query.zone_id!), r.query.parcel_no));
  client.route("POST /api/orders", (r) =>
    createOrder(get(r.body as JObject, "zone_id"), get(r.body as JObject, "parcel_no")),
  );
  // The mock stands in for the navigator's push, so no screen is opened; the element passed to it
  // stays readable in the mock's calls.
  push = vi.fn(async () => undefined);
  vi.spyOn(nav, "push").mockImplementation(push);
  launcher = new FakeLauncher();
  // Installing hands back the function that undoes it, which has to be kept for the hook below.
  undoLauncher = launcher.install();
});

afterEach(() => {
  // Unmounting comes first, while the fake launcher and the mocked navigator are still in place
  // for whatever the screen does as it closes.
  cleanup();
  undoLauncher();
  vi.restoreAllMocks();
});

async function open(lang: "ar" | "en" = "en") {
  const view = render(inRoot(lang, <SearchScreen />, { api: client.api }));
  // Until the form is drawn there is no second select, so the expectation throws and waitFor tries
  // again. It ends when the zone picker stands on option 0; a test whose saved zone sits
  // elsewhere, or whose catalogue offers no zone, needs another wait.
  await waitFor(() => expect(selects(view.container)[1]!.value).toBe("0"));
  return view;
}

/**
 * The result follows document order: index 0 is the district picker and index 1 the zone picker.
 */
function selects(c: Element): HTMLSelectElement[] {
  return [...c.querySelectorAll("select")];
}

/** What each picker shows, and the entries it offers. */
function pickers(c: Element) {
  // With nothing selected the shown text is the empty string, which openWith uses to tell that the
  // selection has not been made yet.
  return selects(c).map((s) => ({
    shown: s.selectedOptions[0]?.textContent ?? "",
    entries: [...s.options].map((o) => o.textContent),
  }));
}

const numberField = (c: Element) => c.querySelector<HTMLInputElement>("input")!;
/**
 * Compares the whole label in either language. The label stays the same while the button spins, so
 * the helper also finds it during a check.
 */
const checkButton = (c: Element) =>
  [...c.querySelectorAll("button")].find((b) => b.textContent === "Check" || b.textContent === "تحقق")!;
/**
 * Matches part of the label and gives undefined when no button has it, so tests can assert absence
 * as well as presence.
 */
const button = (c: Element, text: string) =>
  [...c.querySelectorAll("button")].find((b) => b.textContent?.includes(text));
const answer = (c: Element) => c.querySelector(".answer");
/** The labels of the buttons that show a spinner. */
const spinning = (c: Element) =>
  [...c.querySelectorAll("button")].filter((b) => b.querySelector(".btn-spinner")).map((b) => b.textContent);
const disabled = (c: Element) =>
  [...c.querySelectorAll("button")].filter((b) => b.disabled).map((b) => b.textContent);
/**
 * Null means no error element at all, as opposed to an empty one; the wait in checked depends on
 * that difference.
 */
const errorText = (c: Element) => c.querySelector(".error-text")?.textContent ?? null;

/**
 * Sends the whole text as a single input event, and act applies the resulting state change before
 * returning, so the next read sees the new DOM.
 */
async function type(c: Element, text: string) {
  await act(() => {
    fireEvent.input(numberField(c), { target: { value: text } });
  });
}

async function press(el: Element | undefined) {
  // The async callback makes act wait for promise work started by the click too, so a request that
  // settles at once is usually already drawn. An undefined element makes fireEvent throw, which
  // fails the test at this step.
  await act(async () => {
    fireEvent.click(el!);
  });
}

/**
 * The index is a position among the options offered, not an id: with the usual catalogue, 1 in the
 * district picker means Koura, whose id is 2.
 */
async function pick(select: HTMLSelectElement, index: number) {
  await act(() => {
    fireEvent.change(select, { target: { value: String(index) } });
  });
}

async function checked(c: Element, number: string) {
  await type(c, number);
  await press(checkButton(c));
  // Ends on either an answer or an error text. A blank number produces neither and would time out,
  // so tests of blank input press the button themselves. An error text still on screen from an
  // earlier step would end the wait at once.
  await waitFor(() => expect(answer(c) ?? errorText(c)).not.toBeNull());
}

describe("loading", () => {
  it("offers only districts with zones and selects the first of them and its first zone", async () => {
    const { container } = await open();
    expect(zones).toHaveBeenCalledTimes(1);
    expect(config).toHaveBeenCalledTimes(1);
    expect(pickers(container)).toEqual([
      { shown: "Tripoli", entries: ["Tripoli", "Koura"] },
      { shown: "Al-Tall", entries: ["Al-Tall", "Zahriyeh"] },
    ]);
  });

  it("labels the entries in Arabic under an Arabic interface", async () => {
    const { container } = await open("ar");
    expect(pickers(container).map((p) => p.shown)).toEqual(["طرابلس", "التل"]);
  });

  it("shows an empty form and checks nothing when no district has a zone", async () => {
    // The open helper cannot be used with this catalogue, because the zone picker has no option 0
    // to wait for.
    zones.mockImplementation(async () =>
      parse(`[{"id": 8, "name_ar": "x", "name_en": "Hermel", "zones": []}]`),
    );
    const { container } = render(inRoot("en", <SearchScreen />, { api: client.api }));
    await waitFor(() => expect(config).toHaveBeenCalled());
    // The wait above proves just that the request was made; this empty act lets its answer be
    // applied before the form is inspected.
    await act(async () => {});
    expect(selects(container).map((s) => s.disabled)).toEqual([true, true]);
    await type(container, "123");
    await press(checkButton(container));
    expect(check).not.toHaveBeenCalled();
    // Pressing the button without a zone is silent: no request and no error text either.
    expect(errorText(container)).toBeNull();
  });

  // Each failure is a function because the mocks do not exist yet when this table is built; they
  // are created in beforeEach. Rejecting once leaves the default answer for the retry. A service
  // error shows its own message, while a network error and a catalogue entry lacking its zones
  // list both show the connection text.
  it.each([
    [
      "the configuration",
      () => config.mockRejectedValueOnce(new TypeError("Failed to fetch")),
      "Could not reach the service. Check your connection and try again.",
    ],
    ["the catalogue", () => zones.mockRejectedValueOnce(new ApiError(503, "Service down")), "Service down"],
    [
      "a district without zones",
      () => zones.mockResolvedValueOnce(parse(`[{"id": 1}]`)),
      "Could not reach the service. Check your connection and try again.",
    ],
  ])("fails as a whole when %s fails, and retry fetches both again", async (_what, fail, text) => {
    fail();
    const { container, getByText } = render(inRoot("en", <SearchScreen />, { api: client.api }));
    await waitFor(() => expect(container.textContent).toContain("Something went wrong"));
    expect(container.textContent).toContain(text);
    expect(selects(container)).toHaveLength(0);
    await press(getByText("Retry"));
    await waitFor(() => expect(pickers(container)[0]?.shown).toBe("Tripoli"));
    // Both counts reach 2 although just one of the requests failed, so the half that succeeded is
    // not reused.
    expect(zones).toHaveBeenCalledTimes(2);
    expect(config).toHaveBeenCalledTimes(2);
  });
});

describe("checking", () => {
  // Surrounding spaces are trimmed and blank input sends nothing, but a space inside the number
  // and a leading zero are kept: " 0123 " becomes "0123", and "12 3" goes out unchanged.
  it.each([
    ["", null],
    ["   ", null],
    [" 0123 ", "0123"],
    ["12 3", "12 3"],
  ])("the number %j sends %j", async (typed, sent) => {
    const { container } = await open();
    await type(container, typed);
    await press(checkButton(container));
    if (sent === null) {
      expect(check).not.toHaveBeenCalled();
      expect(answer(container)).toBeNull();
    } else {
      expect(check).toHaveBeenCalledTimes(1);
      // The first zone is at position 0 but has id 101, so this shows that the id is sent.
      expect(textOf(check.mock.calls[0]![0])).toBe("101");
      expect(check.mock.calls[0]![1]).toBe(sent);
    }
  });

  it("runs from the keyboard's search key and closes the keyboard", async () => {
    const { container } = await open();
    const field = numberField(container);
    expect(field.inputMode).toBe("numeric");
    expect(field.getAttribute("enterkeyhint")).toBe("search");
    // The field needs the focus first; otherwise the last expectation would hold without the
    // screen doing anything.
    field.focus();
    await type(container, "123");
    await act(() => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    expect(check).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(field);
  });

  // Flags count only as JSON booleans: the text "true" for both found and retired still gives the
  // not available title. A retired parcel is titled by its status, and one without a status is
  // shown as subdivided.
  it.each([
    ["found", FOUND, "Parcel is in our database ✓"],
    ["a text true", `{"found": "true", "retired": "true"}`, "Parcel not available yet"],
    ["not found", `{"found": false}`, "Parcel not available yet"],
    [
      "merged",
      `{"retired": true, "status": "merged", "successors": [{"parcel_no": "46"}]}`,
      "This parcel was merged",
    ],
    [
      "subdivided",
      `{"retired": true, "status": "subdivided", "successors": []}`,
      "This parcel was subdivided",
    ],
    ["no status", `{"retired": true}`, "This parcel was subdivided"],
  ])("shows the %s answer", async (_what, json, title) => {
    check.mockResolvedValueOnce(obj(json));
    const { container } = await open();
    await checked(container, "45");
    expect(answer(container)?.querySelector("h3")?.textContent).toBe(title);
  });

  it("shows the found parcel's circle and the configured fee", async () => {
    const { container } = await open();
    await checked(container, "123");
    const map = container.querySelector<HTMLElement>(".fake-map")!;
    // The service's radius_m of 120 reaches the map as radiusM, and toEqual would also reveal an
    // additional prop.
    expect(JSON.parse(map.dataset.props!)).toEqual({
      kind: "circle",
      lat: 34.4367,
      lon: 35.8362,
      radiusM: 120,
    });
    expect(answer(container)?.querySelector(".answer-fee")?.textContent).toBe("Fee: 25.0 USD");
    expect(button(container, "Order the plan")).toBeDefined();
  });

  it("has no fee line when the configuration has no fee, but still the order button", async () => {
    // An empty configuration is a valid answer, unlike a failed request: the form loads and
    // ordering remains possible, just without a fee line.
    config.mockResolvedValueOnce(obj(`{}`));
    const { container } = await open();
    await checked(container, "123");
    expect(container.querySelector(".answer-fee")).toBeNull();
    expect(button(container, "Order the plan")).toBeDefined();
  });

  // A missing list, a null and an empty list must all lead to the same view.
  it.each([
    ["missing", `{"retired": true}`],
    ["null", `{"retired": true, "successors": null}`],
    ["empty", `{"retired": true, "successors": []}`],
  ])("with successors %s: the none text, no chips, the registry button", async (_what, json) => {
    check.mockResolvedValueOnce(obj(json));
    const { container } = await open();
    await checked(container, "400");
    expect(answer(container)?.textContent).toContain("The new numbers are not registered yet.");
    expect(container.querySelectorAll(".chip")).toHaveLength(0);
    await press(button(container, "Government site (LRC)"));
    expect(launcher.asked).toEqual(["https://www.lrc.gov.lb/main.aspx?lang=ar"]);
  });

  it("a successor chip fills in its number and checks it in the same zone", async () => {
    // One successor number is a JSON number and the other a text; both must appear as plain digits
    // on their chips.
    check.mockResolvedValueOnce(
      obj(
        `{"retired": true, "status": "subdivided", "successors": [{"parcel_no": 301}, {"parcel_no": "302"}]}`,
      ),
    );
    const { container } = await open();
    // Moves off the default zone, so the later expectation of 102 fails if the chip's check falls
    // back to the first zone, 101.
    await pick(selects(container)[1]!, 1);
    await checked(container, "300");
    const chips = [...container.querySelectorAll(".chip")];
    expect(chips.map((c) => c.textContent)).toEqual(["301", "302"]);
    await press(chips[0]);
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    expect(textOf(check.mock.calls[1]![0])).toBe("102");
    expect(check.mock.calls[1]![1]).toBe("301");
    expect(numberField(container).value).toBe("301");
    // The retired answer was queued for one call, so the second check gets the default found
    // answer.
    await waitFor(() => expect(answer(container)?.textContent).toContain("Parcel is in our database"));
  });

  it("a failed check leaves no answer and a red error text", async () => {
    const { container } = await open();
    await checked(container, "123");
    // Queued after the first check has succeeded, so there is an earlier answer on screen that the
    // failure has to leave removed.
    check.mockRejectedValueOnce(new ApiError(404, "Unknown zone"));
    await checked(container, "124");
    expect(answer(container)).toBeNull();
    expect(errorText(container)).toBe("Unknown zone");
  });

  it("a district change selects its first zone and removes the answer but keeps the error text", async () => {
    const { container } = await open();
    await checked(container, "123");
    // A failed order is what puts an answer and an error text on screen together, so the district
    // change can be seen to remove one and keep the other.
    createOrder.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await press(button(container, "Order the plan"));
    await waitFor(() =>
      expect(errorText(container)).toBe("Could not reach the service. Check your connection and try again."),
    );
    await pick(selects(container)[0]!, 1);
    expect(pickers(container)).toEqual([
      { shown: "Koura", entries: ["Tripoli", "Koura"] },
      { shown: "Amioun", entries: ["Amioun"] },
    ]);
    expect(answer(container)).toBeNull();
    expect(errorText(container)).toBe("Could not reach the service. Check your connection and try again.");
    expect(numberField(container).value).toBe("123");
  });

  it("a zone change removes the answer", async () => {
    const { container } = await open();
    await checked(container, "123");
    await pick(selects(container)[1]!, 1);
    expect(pickers(container)[1]!.shown).toBe("Zahriyeh");
    expect(answer(container)).toBeNull();
  });

  it("switching the language relabels the pickers and keeps the selection", async () => {
    const { container, rerender } = await open("en");
    await pick(selects(container)[1]!, 1);
    // Rendering the same component in the same place keeps its state, so only the language differs
    // and the second zone must stay selected.
    await act(() => rerender(inRoot("ar", <SearchScreen />, { api: client.api })));
    expect(pickers(container).map((p) => p.shown)).toEqual(["طرابلس", "الزاهرية"]);
  });
});

describe("the last district and zone", () => {
  async function openWith(saved: Record<string, string>) {
    // Storage has to be filled before rendering, because the saved ids are used when the catalogue
    // loads.
    for (const [k, v] of Object.entries(saved)) localStorage.setItem(k, v);
    const view = render(inRoot("en", <SearchScreen />, { api: client.api }));
    await waitFor(() => expect(selects(view.container)).toHaveLength(2));
    // The selected position differs from case to case, so this waits for any label instead of
    // option 0.
    await waitFor(() => expect(pickers(view.container)[1]!.shown).not.toBe(""));
    return view;
  }

  // A saved zone counts only inside its saved district. District 2 with zone 102 gives Koura, but
  // 102 belongs to Tripoli, so Koura's first zone, Amioun, is taken. District 8 has no zones and
  // is not offered, so everything falls back to Tripoli and Al-Tall, even though the saved zone
  // 201 exists under Koura.
  it.each([
    ["both still offered", { last_district: "1", last_zone: "102" }, ["Tripoli", "Zahriyeh"]],
    ["another district's", { last_district: "2", last_zone: "201" }, ["Koura", "Amioun"]],
    ["a zone gone from its district", { last_district: "2", last_zone: "102" }, ["Koura", "Amioun"]],
    ["a district gone from the catalogue", { last_district: "9", last_zone: "901" }, ["Tripoli", "Al-Tall"]],
    ["a district without zones", { last_district: "8", last_zone: "201" }, ["Tripoli", "Al-Tall"]],
  ])("are selected at load when %s", async (_, saved, shown) => {
    const { container } = await openWith(saved);
    expect(pickers(container).map((p) => p.shown)).toEqual(shown);
  });

  it("are kept when picked", async () => {
    const { container } = await open();
    // Picking a district alone must store its automatically selected zone as well: Koura saves 2
    // together with 201.
    await pick(selects(container)[0]!, 1);
    await waitFor(() => expect(localStorage.getItem("last_district")).toBe("2"));
    expect(localStorage.getItem("last_zone")).toBe("201");
    await pick(selects(container)[0]!, 0);
    await pick(selects(container)[1]!, 1);
    await waitFor(() => expect(localStorage.getItem("last_zone")).toBe("102"));
    expect(localStorage.getItem("last_district")).toBe("1");
  });
});

describe("ordering", () => {
  it("orders the parcel the answer is for and opens the payment screen with the configuration", async () => {
    const { container } = await open();
    await checked(container, " 0123 ");
    await press(button(container, "Order the plan"));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(textOf(createOrder.mock.calls[0]![0])).toBe("101");
    expect(createOrder.mock.calls[0]![1]).toBe("0123");
    // The pushed value is an element that has not been rendered, so its type and props can be read
    // and its callback called directly.
    const screen = push.mock.calls[0]![0];
    expect(screen.type).toBe(PaymentScreen);
    expect(textOf(screen.props.order.get("id"))).toBe("o1");
    expect(textOf(screen.props.config.get("whish").get("number"))).toBe("70123456");
    // Once paid, the order's screen takes the payment screen's place.
    const replace = vi.spyOn(nav, "replace").mockImplementation(() => {});
    screen.props.onPaid("o1");
    const next = replace.mock.calls[0]![0];
    expect(next.type).toBe(OrderScreen);
    expect((next.props as unknown as { id: string }).id).toBe("o1");
    // Back from payment: the same answer, ready to order again.
    await waitFor(() => expect(button(container, "Order the plan")?.disabled).toBe(false));
    await press(button(container, "Order the plan"));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(createOrder).toHaveBeenCalledTimes(2);
  });

  it("editing the number removes the answer, so an unchecked number cannot be ordered", async () => {
    const { container } = await open();
    await checked(container, "123");
    // The answer holds the order button, so removing one removes the other, and no order can go
    // out for the edited number 77.
    await type(container, "77");
    expect(answer(container)).toBeNull();
    expect(button(container, "Order the plan")).toBeUndefined();
    expect(numberField(container).value).toBe("77");
  });

  it("asks the service alone, which answers the parcel's order awaiting payment instead of a second one", async () => {
    // This reply describes an existing order and not a new one; the screen must treat it the same
    // way and open payment for o7.
    createOrder.mockResolvedValueOnce(obj(`{"id": "o7", "status": "awaiting_payment", "parcel_no": "123"}`));
    const { container } = await open();
    await checked(container, "123");
    await press(button(container, "Order the plan"));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(textOf(push.mock.calls[0]![0].props.order.get("id"))).toBe("o7");
    // Sent requests are recorded as text starting with the method and path, so this shows that the
    // screen did not look up existing orders itself.
    expect(client.sent.filter((r) => r.startsWith("GET /api/orders"))).toEqual([]);
  });

  it("opens nothing when the service refuses the order, and says why", async () => {
    createOrder.mockRejectedValueOnce(new ApiError(503, "Service down"));
    const { container } = await open();
    await checked(container, "123");
    await press(button(container, "Order the plan"));
    await waitFor(() => expect(errorText(container)).toBe("Service down"));
    expect(push).not.toHaveBeenCalled();
  });

  it("answers a 409 refusal with a fresh check and no error text", async () => {
    const { container } = await open();
    await checked(container, "45");
    // Both one-time replies are queued after the first check, so that check gets the default found
    // answer and the merged reply is left for the check that follows the refusal.
    createOrder.mockRejectedValueOnce(new ApiError(409, "Parcel was retired"));
    check.mockResolvedValueOnce(
      obj(`{"retired": true, "status": "merged", "successors": [{"parcel_no": "46"}]}`),
    );
    await press(button(container, "Order the plan"));
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(answer(container)?.textContent).toContain("This parcel was merged"));
    expect(check.mock.calls[1]![1]).toBe("45");
    expect(errorText(container)).toBeNull();
    // The busy state has to be released after the refusal and its follow-up check, or the form
    // would stay locked.
    expect(checkButton(container).disabled).toBe(false);
    expect(push).not.toHaveBeenCalled();
  });

  it("keeps the found answer when an order fails otherwise", async () => {
    const { container } = await open();
    await checked(container, "123");
    // Contrast with the 409 case: any other refusal here, such as 400, shows its message and
    // leaves the answer ready for another try.
    createOrder.mockRejectedValueOnce(new ApiError(400, "Bad parcel"));
    await press(button(container, "Order the plan"));
    await waitFor(() => expect(errorText(container)).toBe("Bad parcel"));
    expect(answer(container)?.textContent).toContain("Parcel is in our database");
    expect(button(container, "Order the plan")?.disabled).toBe(false);
  });

  it("one busy flag holds both buttons while a check or an order is in flight; the running one spins", async () => {
    const { container } = await open();
    await checked(container, "123");
    // Holding the order open lets the busy state be inspected for as long as needed; an immediate
    // reply would pass through it unseen.
    const ordering = deferred<JObject>();
    createOrder.mockReturnValueOnce(ordering.promise);
    await press(button(container, "Order the plan"));
    expect(button(container, "Order the plan")?.disabled).toBe(true);
    expect(checkButton(container).disabled).toBe(true);
    expect(spinning(container)).toEqual(["Order the plan"]);
    // The keyboard's search key does not start a check meanwhile.
    await act(() => {
      fireEvent.keyDown(numberField(container), { key: "Enter" });
    });
    // The one call is the check made at the start, so the key press during the order added none.
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => ordering.resolve(obj(`{"id": "o2"}`)));
    await waitFor(() => expect(checkButton(container).disabled).toBe(false));

    const checking = deferred<JObject>();
    check.mockReturnValueOnce(checking.promise);
    await press(checkButton(container));
    expect(checkButton(container).disabled).toBe(true);
    // Starting a check removes the old answer at once, before the new reply arrives.
    expect(answer(container)).toBeNull();
    expect(spinning(container)).toEqual(["Check"]);
    await act(async () => checking.resolve(obj(FOUND)));
    await waitFor(() => expect(checkButton(container).disabled).toBe(false));
    expect(spinning(container)).toEqual([]);
  });

  it("draws an answer in one go, with the buttons free: never first with the order button busy", async () => {
    const { container } = await open();
    const drawn: (string | null)[][] = [];
    // The observer's callback runs after a batch of DOM changes, so it catches intermediate
    // drawings that a check at the end would miss. Each entry lists the spinning and disabled
    // buttons seen while an answer was on screen; an empty entry means all were free.
    const watcher = new MutationObserver(() => {
      if (answer(container)) drawn.push([...spinning(container), ...disabled(container)]);
    });
    // Attributes are watched too, because a button that becomes free may change nothing but its
    // disabled attribute.
    watcher.observe(container, { childList: true, subtree: true, attributes: true });
    await checked(container, "123");
    watcher.disconnect();
    // Without this, the next expectation would pass even if the observer had recorded nothing.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((d) => d.length > 0)).toEqual([]);
  });

  it("opens nothing when the order completes after the screen closed", async () => {
    const { container } = await open();
    await checked(container, "123");
    const ordering = deferred<JObject>();
    createOrder.mockReturnValueOnce(ordering.promise);
    await press(button(container, "Order the plan"));
    // Unmounts the screen while its order is still in flight; the late reply must then not
    // navigate. The shared cleanup afterwards finds nothing left to unmount.
    cleanup();
    await act(async () => ordering.resolve(obj(`{"id": "o2"}`)));
    expect(push).not.toHaveBeenCalled();
  });
});

describe("digits as typed", () => {
  it("checks ١٢٣ as 123 and orders that parcel; the field keeps what was typed", async () => {
    const { container } = await open();
    await checked(container, "١٢٣");
    // Arabic digits are converted for the service while the field keeps them as typed, so the
    // order below must also use the converted number and not the field's text.
    expect(check.mock.calls[0]![1]).toBe("123");
    expect(numberField(container).value).toBe("١٢٣");
    await press(button(container, "Order the plan"));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(createOrder.mock.calls[0]![1]).toBe("123");
  });
});

describe("without the service", () => {
  const offline = () => {
    // These rejections last for every later call, unlike the one-time ones elsewhere, so a retry
    // fails too until a test sets a new implementation.
    zones.mockRejectedValue(new TypeError("Failed to fetch"));
    config.mockRejectedValue(new TypeError("Failed to fetch"));
  };

  /** The device says it is on line or not, as a browser does. */
  const deviceOnline = (online: boolean) =>
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
  // The getter is defined directly on navigator, which restoring mocks does not undo. It is set
  // back to true here so that later tests do not run as if offline.
  afterEach(() => deviceOnline(true));

  it("shows the catalogue kept from the last answer; a check then says the service cannot be reached", async () => {
    const first = await open();
    // The first visit fills the stored catalogue. Waiting for it before unmounting ensures that
    // the second visit has something to fall back on.
    await waitFor(() => expect(localStorage.getItem("zones")).not.toBeNull());
    first.unmount();
    offline();
    const { container } = await open("ar");
    // The stored copy keeps both languages: saved during an English visit, it is shown here in
    // Arabic. The failed configuration request does not block the form either.
    expect(pickers(container)[0]).toEqual({ shown: "طرابلس", entries: ["طرابلس", "الكورة"] });
    check.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await checked(container, "123");
    expect(errorText(container)).toBe("تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.");
  });

  it.each(["ar", "en"] as const)(
    "%s: a check while the device is offline says where the saved plans are, the number kept",
    async (lang) => {
      const first = await open();
      await waitFor(() => expect(localStorage.getItem("zones")).not.toBeNull());
      first.unmount();
      offline();
      // The request fails just as in the test above; the device reporting itself offline is what
      // turns the error text into a notice leading to the orders.
      deviceOnline(false);
      const onOrders = vi.fn();
      const view = render(inRoot(lang, <SearchScreen onOrders={onOrders} />, { api: client.api }));
      await waitFor(() => expect(selects(view.container)[1]!.value).toBe("0"));
      const s = new S(lang);
      check.mockRejectedValueOnce(new TypeError("Failed to fetch"));
      await type(view.container, "123");
      await press(checkButton(view.container));
      const notice = await waitFor(() => view.getByRole("status"));
      // The notice's text includes the label of its button, hence the two strings joined.
      expect(notice.textContent).toBe(s.call("offline_search") + s.call("my_orders"));
      expect(view.queryByRole("alert")).toBeNull();
      expect(numberField(view.container).value).toBe("123");
      await press(view.getByRole("button", { name: s.call("my_orders") }));
      expect(onOrders).toHaveBeenCalledOnce();
      // Back on line, the next check clears it.
      deviceOnline(true);
      // Even a not found answer proves that the service was reached, so it too clears the notice.
      check.mockResolvedValueOnce(obj('{"found": false, "retired": false, "parcel_no": "123"}'));
      await checked(view.container, "123");
      expect(view.queryByRole("status")).toBeNull();
    },
  );

  it.each(["ar", "en"] as const)(
    "%s: with no catalogue kept, says where the saved plans are and leads there",
    async (lang) => {
      // Storage was cleared before the test, so there is no catalogue to fall back on. The device
      // still reports being online; the failed requests alone lead to this notice.
      offline();
      const onOrders = vi.fn();
      const { container, getByRole } = render(
        inRoot(lang, <SearchScreen onOrders={onOrders} />, { api: client.api }),
      );
      const s = new S(lang);
      await waitFor(() =>
        expect(container.querySelector(".offline-notice-text")?.textContent).toBe(s.call("offline_search")),
      );
      expect(getByRole("status").contains(container.querySelector(".offline-notice-text"))).toBe(true);
      expect(selects(container)).toHaveLength(0);
      await press(getByRole("button", { name: s.call("my_orders") }));
      expect(onOrders).toHaveBeenCalledOnce();
      // Back online, retry loads the form.
      zones.mockImplementation(async () => catalogue());
      config.mockImplementation(async () => obj(configJson));
      await press(getByRole("button", { name: s.call("retry") }));
      await waitFor(() => expect(selects(container)).toHaveLength(2));
    },
  );

  it("a refusal of the catalogue is no offline start: the error view shows it", async () => {
    // A stored catalogue is present, yet the service did reply, if only with a refusal. Stored
    // data stands in for a service that cannot be reached, not for one that refuses.
    localStorage.setItem("zones", "[]");
    zones.mockRejectedValueOnce(new ApiError(503, "Service down"));
    const { container } = render(inRoot("en", <SearchScreen />, { api: client.api }));
    await waitFor(() => expect(container.textContent).toContain("Service down"));
  });
});

describe("watching a parcel not covered", () => {
  let device: FakePush;
  let undoPush: () => void;
  let watched: Mock;
  let watch: Mock;

  // Runs after the outer hook, so the client and the check mock already exist and can be adjusted
  // here.
  beforeEach(() => {
    device = new FakePush();
    undoPush = device.install();
    // Echoes the number that was sent, so the answer names the parcel just checked.
    check.mockImplementation(async (_zone: JValue, no: string) =>
      obj(`{"found": false, "parcel_no": "${no}"}`),
    );
    // Zone 101 is the one selected by default, so checking 999 without touching the pickers meets
    // this entry.
    watched = vi.fn(async () => parse(`[{"zone_id": 101, "parcel_no": "999"}]`));
    watch = vi.fn(async () => obj(`{"watching": true}`));
    client.route("GET /api/parcels/watches", () => watched());
    client.route("POST /api/parcels/watch", (r) => watch(get(r.body as JObject, "parcel_no")));
    client.route("GET /api/config", () => obj(`{"push_public_key": "BKey"}`));
    client.route("POST /api/push/subscriptions", () => null);
  });

  afterEach(() => undoPush());

  const watchButton = (c: Element) => answer(c)?.querySelector(".notify button") ?? null;

  // A slash, nine digits, a letter and a minus sign each rule out the offer to watch, but the
  // check itself is still sent and answered as not available.
  it.each(["12/3", "123456789", "12a", "-5"])(
    "offers no watch for %j, which no parcel could be",
    async (no) => {
      const { container } = await open();
      await checked(container, no);
      expect(answer(container)?.querySelector("h3")?.textContent).toBe("Parcel not available yet");
      expect(watchButton(container)).toBeNull();
    },
  );

  it("a parcel already watched on a subscribed device shows the watched text when answered again", async () => {
    // Has to be set before the screen opens, so that the device counts as subscribed when the
    // answer is drawn.
    device.held = device.endpoint;
    const { container } = await open("ar");
    await checked(container, "٩٩٩");
    // The number sits between invisible direction isolates, which keep it from disturbing the
    // order of the surrounding Arabic text. It was typed in Arabic digits and is shown as 999.
    await waitFor(() =>
      expect(watchButton(container)?.textContent).toBe("سنُعلمك عندما يتوفّر العقار \u2066999\u2069"),
    );
    expect((watchButton(container) as HTMLButtonElement).disabled).toBe(true);
    await checked(container, "998");
    // The watch list is asked for again with the second answer. It does not contain 998, so the
    // button returns to its offer.
    await waitFor(() => expect(watched).toHaveBeenCalledTimes(2));
    expect(watchButton(container)?.textContent).toBe("أعلمني عند توفّره");
  });

  it("right after watching, the button says which parcel will be told", async () => {
    device.granted = "granted";
    const { container } = await open("en");
    await checked(container, "998");
    await press(watchButton(container)!);
    // The list mock still names only 999, so this label has to come from the successful request
    // and not from the list.
    await waitFor(() =>
      expect(watchButton(container)?.textContent).toBe("We will tell you when parcel 998 is available"),
    );
    expect(watch).toHaveBeenCalledWith("998");
  });
});
