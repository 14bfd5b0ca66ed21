import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../src/l10n/strings";
import { type JObject, parse, textOf } from "../src/services/json";
import { outerRing } from "../src/services/orders";
import { deliveredView, sideName } from "../src/widgets/delivered_view";
import { vertexMarkers } from "../src/widgets/sat_map";
import { FakeClipboard } from "./fakes/clipboard";
import { FakeLauncher } from "./fakes/launcher";
import { FakeLocation } from "./fakes/location";
import { drawnMaps } from "./fakes/sat_map";

vi.mock("../src/widgets/sat_map", async (actual) => ({
  ...(await actual<typeof import("../src/widgets/sat_map")>()),
  SatMap: (await import("./fakes/sat_map")).FakeSatMap,
}));

import { deliverableJson, deliveredOrder, noFindings, order } from "./fakes/orders";
import { inRoot } from "./fakes/root";

afterEach(cleanup);

function show(lang: "ar" | "en", order = deliveredOrder(), busy = false, keptAt: string | null = null) {
  const pdf = vi.fn();
  const view = render(
    inRoot(lang, deliveredView(order, new S(lang), { busy, pdf, keptAt, findings: noFindings() })),
  );
  return { ...view, pdf };
}

/** A delivered order with its verification page and a stated accuracy of 1.0 m. */
function verifiedWithAccuracy(): JObject {
  const deliverable = withMember("accuracy_m", "1.0");
  return order(
    "delivered",
    `, "verify_code": "7K2Q-M9XD-4TRA-PW3E", "verify_url": "https://t.example/v/7K2Q-M9XD-4TRA-PW3E", "deliverable": ${deliverable}`,
  );
}

/** The deliverable's JSON with one member replaced (or removed, with `undefined`). */
function withMember(key: string, json: string | undefined): string {
  const d = JSON.parse(deliverableJson) as Record<string, unknown>;
  if (json === undefined) delete d[key];
  else d[key] = "§";
  return JSON.stringify(d).replace('"§"', json ?? "");
}

describe("side names", () => {
  it.each([
    [0, 4, "1→2"],
    [2, 4, "3→4"],
    [3, 4, "4→1"],
    [0, 1, "1→1"],
  ])("side %d of %d is %s", (i, count, name) => {
    expect(sideName(i, count)).toBe(name);
  });
});

describe("delivered view", () => {
  it("shows the measurements with fixed digits", () => {
    const { container } = show("en");
    const stats = [...container.querySelectorAll(".stat")].map((e) => e.textContent);
    expect(stats).toEqual(["Area235 m²", "Perimeter160.0 m"]);
    const chips = [...container.querySelectorAll(".side-chip")].map((e) => e.textContent);
    expect(chips).toEqual(["1→2: 23.4 m", "2→3: 12.3 m", "3→4: 40.0 m", "4→1: 84.4 m"]);
  });

  it("maps the outline with one numbered marker per corner of the closed ring", () => {
    drawnMaps.length = 0;
    show("en");
    const map = drawnMaps.at(-1)!;
    expect(map).toMatchObject({
      kind: "outline",
      ring: [
        [35.8, 34.4],
        [35.8002, 34.4],
        [35.8002, 34.4003],
        [35.8, 34.4003],
        [35.8, 34.4],
      ],
      bbox: [35.8, 34.4, 35.8002, 34.4003],
      position: null,
    });
    if (map.kind !== "outline") throw new Error("not an outline");
    expect(vertexMarkers(map.ring).map((m) => m.label)).toEqual(["1", "2", "3", "4"]);
  });

  it("lays the coordinate table out left to right in Arabic too", () => {
    const { container } = show("ar");
    const table = container.querySelector("table")!;
    expect(table.getAttribute("dir")).toBe("ltr");
    const rows = [...table.querySelectorAll("tr")].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ["#", "Lat", "Lon", "X", "Y"],
      ["1", "34.400000", "35.800000", "12.50", "250000.00"],
      ["2", "34.400000", "35.800200", "30.13", "250000.00"],
      ["3", "34.400300", "35.800200", "30.00", "250033.30"],
      ["4", "34.400300", "35.800000", "-12.35", "250033.30"],
    ]);
  });

  it("titles by the deliverable's zone in the interface language, verification as received", () => {
    expect(show("ar").container.querySelector("h2")!.textContent).toBe("الميناء · رقم العقار 1234");
    const { container } = show("en");
    expect(container.querySelector("h2")!.textContent).toBe("El Mina · Parcel number 1234");
    expect(container.querySelector(".verified-line")!.textContent).toBe(
      "Human-verified on 2025-03-04 10:20 (Beirut) · Data version v3",
    );
    expect(container.querySelector(".grid-note")!.textContent).toBe(
      "WGS84 · X/Y: Stereo Lebanon (EPSG:22780)",
    );
  });

  it.each([
    ["ar", "تم التحقق بشرياً بتاريخ 20 كانون الأول 2026 · نسخة البيانات v3"],
    ["en", "Human-verified on 20 December 2026 · Data version v3"],
  ] as const)("writes a verification timestamp as its day in Beirut (%s)", (lang, line) => {
    const order = deliveredOrder(withMember("verified_at", '"2026-12-20T06:03:55Z"'));
    expect(show(lang, order).container.querySelector(".verified-line")!.textContent).toBe(line);
  });

  it.each([
    ["en", "1.0", "Plan accuracy ±1.0 m"],
    ["ar", "1.0", "دقة المخطط ±1.0 م"],
    ["en", "2", "Plan accuracy ±2.0 m"],
    ["en", "0.25", "Plan accuracy ±0.3 m"],
    ["en", "null", null],
    ["en", '"1.0"', null],
    ["en", undefined, null],
  ] as const)("in %s, an accuracy of %s reads %o under the verification line", (lang, json, line) => {
    const { container } = show(lang, deliveredOrder(withMember("accuracy_m", json)));
    const lines = [...container.querySelectorAll(".proof > .proof-line")].map((p) => p.textContent);
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  it.each([
    ["en", "Verification code: 7K2Q-M9XD-4TRA-PW3E"],
    ["ar", "رمز التحقق: 7K2Q-M9XD-4TRA-PW3E"],
  ] as const)("shows the plan's verification code (%s), the sign kept with the number", (lang, line) => {
    const { container } = show(lang, verifiedWithAccuracy());
    const lines = [...container.querySelectorAll(".proof-line")];
    expect(lines.map((p) => p.textContent)[1]).toBe(line);
    expect(lines[0]!.querySelector("bdi")!.textContent).toBe("±1.0");
    expect(lines[1]!.querySelector("bdi")!.textContent).toBe("7K2Q-M9XD-4TRA-PW3E");
  });

  it.each([
    ["en", "Datum shift set by the operator: towgs84=-183.7,12.4,231.8,1.25,-0.8,2.1,3.4"],
    ["ar", "تحويل المرجع الجيوديسي بمعاملات حدّدها المشغّل: towgs84=-183.7,12.4,231.8,1.25,-0.8,2.1,3.4"],
  ] as const)("states the delivery's own datum note under the grid note (%s)", (lang, note) => {
    const notes = [...show(lang).container.querySelectorAll(".grid-note")];
    expect(notes.map((p) => p.textContent)).toEqual(["WGS84 · X/Y: Stereo Lebanon (EPSG:22780)", note]);
    // The parameters, minus signs and all, keep their order inside Arabic.
    expect(notes[1]!.querySelector("bdi")!.textContent).toBe("towgs84=-183.7,12.4,231.8,1.25,-0.8,2.1,3.4");
  });

  it.each([
    ["en", "Datum shift EPSG:15742 (defined for Syria, stated accuracy ±5 m)"],
    ["ar", "تحويل المرجع الجيوديسي EPSG:15742 (معرَّف لسوريا، دقته المعلنة ±5 م)"],
  ] as const)("states EPSG's shift for a copy kept before the service sent its note (%s)", (lang, note) => {
    const d = JSON.parse(deliverableJson) as Record<string, unknown>;
    delete d.datum_note_ar;
    delete d.datum_note_en;
    const notes = [...show(lang, deliveredOrder(JSON.stringify(d))).container.querySelectorAll(".grid-note")];
    expect(notes.map((p) => p.textContent)[1]).toBe(note);
    expect([...notes[1]!.querySelectorAll("bdi")].map((b) => b.textContent)).toEqual(["EPSG:15742", "±5"]);
  });

  it.each([
    ["missing", undefined, null],
    ["null", "null", null],
    ["empty", '""', "Notice"],
    ["a text", '"Road widening planned"', "NoticeRoad widening planned"],
    ["a number", "12.0", "Notice12.0"],
  ])("a warning that is %s", (_, json, card) => {
    const { container } = show("en", deliveredOrder(withMember("warning", json)));
    expect(container.querySelector(".notice")?.textContent ?? null).toBe(card);
  });

  it("runs the PDF flow and the registry link, the download disabled while busy", () => {
    const links = new FakeLauncher();
    const undo = links.install();
    const { getByRole, pdf } = show("en");
    getByRole("button", { name: "Download PDF" }).click();
    getByRole("button", { name: "Government site (LRC)" }).click();
    undo();
    expect(pdf).toHaveBeenCalledOnce();
    expect(links.asked).toEqual(["https://www.lrc.gov.lb/main.aspx?lang=ar"]);
    cleanup();
    expect(show("en", deliveredOrder(), true).getByRole("button", { name: "Download PDF" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it.each<[string, (o: JObject) => void]>([
    ["no deliverable", (o) => o.delete("deliverable")],
    ["a text deliverable", (o) => o.set("deliverable", "ready")],
  ])("throws for %s", (_, spoil) => {
    const o = deliveredOrder();
    spoil(o);
    expect(() =>
      deliveredView(o, new S("en"), { busy: false, pdf: () => {}, keptAt: null, findings: noFindings() }),
    ).toThrow(TypeError);
  });

  it.each([
    ["verified_at", "{}"],
    ["zone_en", "7"],
    ["measure", '{"geometry": {"coordinates": []}}'],
  ])("throws for a malformed %s", (key, json) => {
    const o = deliveredOrder(withMember(key, json));
    expect(() =>
      deliveredView(o, new S("en"), { busy: false, pdf: () => {}, keptAt: null, findings: noFindings() }),
    ).toThrow(TypeError);
  });
});

describe("delivered view actions", () => {
  afterEach(() => vi.useRealTimers());

  /** Holds the pointer on a coordinate row for `ms`. */
  function hold(row: Element, ms: number) {
    row.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    vi.advanceTimersByTime(ms);
    row.dispatchEvent(new Event("pointerup", { bubbles: true }));
  }

  it("a row held copies its lat, lon in the record's text form; a short tap copies nothing", async () => {
    vi.useFakeTimers();
    const board = new FakeClipboard();
    const undo = board.install();
    const { container } = show("en");
    const rows = container.querySelectorAll(".coords tbody tr");
    hold(rows[1]!, 200);
    hold(rows[1]!, 600);
    hold(rows[2]!, 600);
    await vi.runAllTimersAsync();
    undo();
    expect(board.texts).toEqual(["34.4, 35.8002", "34.4003, 35.8002"]);
  });

  it("the phone's own long-press menu copies too, once, instead of opening", async () => {
    vi.useFakeTimers();
    const board = new FakeClipboard();
    const undo = board.install();
    const row = show("en").container.querySelector(".coords tbody tr")!;
    row.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    vi.advanceTimersByTime(600);
    const menu = new Event("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(menu);
    await vi.runAllTimersAsync();
    undo();
    expect(menu.defaultPrevented).toBe(true);
    expect(board.texts).toEqual(["34.4, 35.8"]);
  });

  it.each([
    [
      "Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 7)",
      "geo:34.400150,35.800100?q=34.400150,35.800100(TV-0042)",
    ],
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)",
      "https://www.google.com/maps/search/?api=1&query=34.400150,35.800100",
    ],
  ])("Open in Maps on %s opens the middle of the parcel", (_, ua, url) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    const links = new FakeLauncher();
    const undo = links.install();
    show("ar").getByRole("button", { name: "افتح في الخرائط" }).click();
    undo();
    vi.restoreAllMocks();
    expect(links.asked).toEqual([url]);
  });
});

describe("the walk to a corner", () => {
  it.each([
    ["en", "Go to point 3"],
    ["ar", "اذهب إلى النقطة 3"],
  ] as const)("opens from each corner's row, over the view, and closes on Done (%s)", async (lang, name) => {
    const device = new FakeLocation();
    const undo = device.install();
    try {
      drawnMaps.length = 0;
      const { getByRole, queryByRole, container } = show(lang);
      const rows = container.querySelectorAll(".coords tbody tr");
      expect([...rows].map((r) => r.querySelector("button")?.getAttribute("aria-label"))).toHaveLength(4);
      await act(async () => getByRole("button", { name }).click());
      expect(getByRole("dialog", { name })).toBeTruthy();
      expect(drawnMaps.at(-1)).toMatchObject({ kind: "outline", target: 2 });
      expect(device.watching).toBe(1);
      await act(async () => getByRole("button", { name: lang === "en" ? "Done" : "إنهاء" }).click());
      expect(queryByRole("dialog")).toBeNull();
      expect(device.watching).toBe(0);
    } finally {
      undo();
    }
  });
});

describe("outer ring", () => {
  it("takes the first ring as longitude, latitude pairs", () => {
    const ring = outerRing(parse("[[[35.8, 34.4], [35.9, 34.5]], [[0, 0]]]"));
    expect(ring.map((p) => p.map(textOf))).toEqual([
      ["35.8", "34.4"],
      ["35.9", "34.5"],
    ]);
  });

  it.each(["[]", "[[]]", '[["a"]]', "[[[35.8]]]", '[[[35.8, "34.4"]]]'])("rejects %s", (json) => {
    expect(() => outerRing(parse(json))).toThrow(TypeError);
  });
});
