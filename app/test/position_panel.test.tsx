/*
 * Checks the report drawn from a position fix and the panel that shows it, in English and Arabic.
 * The first group calls positionReport directly with fixes placed around a small square parcel;
 * the others render PositionPanel through show, which hands back the callbacks' spies and a text
 * lookup. The averaging side is a plain object held in one phase, so no test gathers real fixes. A
 * test that renders twice calls cleanup in between, on top of the cleanup after each test.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Fix } from "../src/platform/location";
import { distanceToEdge } from "../src/services/geo";
import type { AverageView, PositionAverage } from "../src/widgets/position_average";
import { PositionPanel, positionReport } from "../src/widgets/position_panel";
import { squareRing } from "./fakes/orders";
import { inRoot } from "./fakes/root";

// Queries such as getByRole search the whole document body, so a panel left over from an earlier
// test would be found too.
afterEach(cleanup);

const ring = squareRing;
/**
 * The heading is null unless given, so only the arrow's case, which adds one, has a device
 * direction.
 */
const fix = (lat: number, lon: number, accuracyM: number, heading: number | null = null): Fix => ({
  lat,
  lon,
  accuracyM,
  heading,
});
/** Inside, nearer corner 1 than any other. */
const MIDDLE = fix(34.4001, 35.80008, 5);
/** 0.5 m inside the south side. */
const NEAR_SOUTH = fix(34.4000045, 35.8001, 5);
/** About 22 m south of corner 1. */
const SOUTH = fix(34.3998, 35.8, 5);
/**
 * The place of SOUTH without its heading, in the shape a recorded finding is expected to have; the
 * case that uses it adds the number of fixes.
 */
const SOUTH_AT = { lat: 34.3998, lon: 35.8, accuracyM: 5 };
/** `m` metres north of the middle of the south side, inside; the other sides are 9 m away or more. */
const inFromSouth = (m: number, accuracyM: number) => fix(34.4 + m / 110_946, 35.8001, accuracyM);

describe("what a fix tells", () => {
  // Columns: name, fix, the plan's accuracy in metres or null, expected place, expected corner
  // index from 0. The 50 m and 60 m rows lie on either side of the limit past which no place is
  // claimed. SOUTH is about 22 m from the side, so at 50 m accuracy it is within the uncertainty
  // and reads as edge, though at 5 m it is outside.
  it.each<[string, Fix, number | null, string | null, number]>([
    ["the middle is inside", MIDDLE, null, "inside", 0],
    ["half a metre from a side with 5 m accuracy is on the boundary", NEAR_SOUTH, null, "edge", 0],
    ["south of corner 1 is outside", SOUTH, null, "outside", 0],
    ["a 60 m fix claims nothing", { ...MIDDLE, accuracyM: 60 }, null, null, 0],
    ["a 50 m fix still counts", { ...SOUTH, accuracyM: 50 }, null, "edge", 0],
    // Between half the uncertainty and the whole of it: a rule with half the threshold says inside.
    ["3.5 m in with a 5 m fix is on the boundary", inFromSouth(3.5, 5), null, "edge", 0],
    // √(3² + 4²) = 5 m: the fix alone (3 m) would say inside, and so would half of 5 m.
    ["4.2 m in with a 3 m fix and a 4 m plan is on the boundary", inFromSouth(4.2, 3), 4, "edge", 0],
    ["4.2 m in with a 3 m fix and no plan accuracy is inside", inFromSouth(4.2, 3), null, "inside", 0],
    ["6 m in with a 3 m fix and a 4 m plan is inside", inFromSouth(6, 3), 4, "inside", 0],
  ])("%s", (_, f, planM, place, corner) => {
    // The null in third place means that no corner is chosen, which leaves the nearest one.
    const r = positionReport(ring, f, null, planM);
    expect(r.place).toBe(place);
    // A report is rough exactly when it claims no place, so one column of the table checks both
    // fields.
    expect(r.rough).toBe(place === null);
    // The corner is reported for a rough fix as well: the 60 m row expects index 0 like the rest.
    expect(r.corner.index).toBe(corner);
  });

  // The boundary rows above prove something only if inFromSouth lands at the depth they name. One
  // decimal allows a difference below 0.05 m, which keeps 4.2 m clearly between the thresholds of
  // 3 m and 5 m.
  it("places the boundary cases where their names say", () => {
    expect(distanceToEdge(ring, inFromSouth(3.5, 5))).toBeCloseTo(3.5, 1);
    expect(distanceToEdge(ring, inFromSouth(4.2, 3))).toBeCloseTo(4.2, 1);
    expect(distanceToEdge(ring, inFromSouth(6, 3))).toBeCloseTo(6, 1);
  });

  // Index 0 is the nearest corner to SOUTH, as the table shows, so a 2 can only come from the
  // choice.
  it("takes the chosen corner instead of the nearest", () => {
    expect(positionReport(ring, SOUTH, 2, null).corner.index).toBe(2);
  });
});

/** An average in the given phase, its moves recorded. */
function averageIn(view: AverageView): PositionAverage {
  // The spies do nothing, so the view stays in its phase: a test sees that the panel called start,
  // stop or drop, not a change of phase afterwards.
  return { view, start: vi.fn(), stop: vi.fn(), drop: vi.fn(), feed: vi.fn() };
}

/**
 * Renders the panel in one state. Without options the average is idle and the plan has no
 * accuracy. No target is set, so the corner shown is the nearest, and the map's bearing is fixed
 * at 30, a number the arrow's expected turn depends on.
 */
function show(
  lang: "ar" | "en",
  f: Fix | null,
  failure: "denied" | "unavailable" | null = null,
  { average = averageIn({ phase: "idle" }), planM = null as number | null } = {},
) {
  const onGoTo = vi.fn();
  const onRecord = vi.fn();
  const view = render(
    inRoot(
      lang,
      <PositionPanel
        ring={ring}
        fix={f}
        planM={planM}
        failure={failure}
        target={null}
        mapBearing={30}
        onGoTo={onGoTo}
        onRecord={onRecord}
        average={average}
      />,
    ),
  );
  // Null means that no element matched, while an element without content would give an empty
  // string; the checks that a line is absent rely on the difference.
  const text = (sel: string) => view.container.querySelector(sel)?.textContent ?? null;
  return { ...view, onGoTo, onRecord, average, text };
}

describe("position panel", () => {
  it("is empty before the first fix", () => {
    // With neither a fix nor a failure the panel draws nothing at all, not even an empty wrapper.
    expect(show("en", null).container.innerHTML).toBe("");
  });

  // SOUTH is 0.0002° of latitude below the side, and 0.0002 × 110,946 m is 22.19 m, shown as 22.
  // Corner 1 is due north of it at the end of that side, so both lines give the same distance.
  it.each([
    [
      "en",
      [
        "You are outside the parcel",
        "22 m from the nearest boundary",
        "Point 1 is 22 m away",
        "Accuracy ±5 m",
      ],
    ],
    ["ar", ["أنت خارج حدود العقار", "على بعد 22 م من أقرب حدّ", "النقطة 1 على بعد 22 م", "دقة الموقع ±5 م"]],
  ] as const)("tells the place, the edge, the corner and the accuracy in %s", (lang, lines) => {
    const { text } = show(lang, SOUTH);
    // The edge's line and the corner's line share a class, so the first is picked by its tag and
    // the second by its parent.
    expect([
      text(".position-place"),
      text("p.position-line"),
      text(".position-corner .position-line"),
      text(".position-accuracy"),
    ]).toEqual(lines);
  });

  it("keeps every number left to right", () => {
    // A bdi element isolates its content from the direction of the Arabic sentence around it. The
    // list is compared whole and in document order, so a number that loses its wrapper fails the
    // test.
    const { container } = show("ar", SOUTH);
    const numbers = [...container.querySelectorAll("bdi")].map((b) => b.textContent);
    // The edge's distance, the corner's number and distance, "Go to point 1", the accuracy.
    expect(numbers).toEqual(["22", "1", "22", "1", "5"]);
  });

  it.each([
    ["en", "Accuracy ±80 m (rough)"],
    ["ar", "دقة الموقع ±80 م (تقريبي)"],
  ] as const)("marks a rough fix and claims no place (%s)", (lang, accuracy) => {
    // With its own 5 m accuracy MIDDLE reads as inside, so the missing place is due to the 80 m
    // alone.
    const { text } = show(lang, { ...MIDDLE, accuracyM: 80 });
    expect(text(".position-accuracy")).toBe(accuracy);
    expect(text(".position-place")).toBeNull();
  });

  it.each([
    ["denied", "en", "Location access was not allowed"],
    ["unavailable", "en", "Your location could not be found"],
    ["denied", "ar", "لم يُسمح بالوصول إلى موقعك الجغرافي"],
    ["unavailable", "ar", "تعذّر تحديد موقعك"],
  ] as const)("a %s failure in %s", (failure, lang, message) => {
    const { getByRole, text } = show(lang, null, failure);
    // getByRole throws unless exactly one alert exists, so this also checks that the failure is
    // announced once.
    expect(getByRole("alert").textContent).toBe(message);
    expect(text(".position-place")).toBeNull();
  });

  it.each([
    ["en", "You can allow it in the browser's settings for this site."],
    ["ar", "يمكنك السماح به من إعدادات المتصفح لهذا الموقع."],
  ] as const)("says under a refusal where to allow it, and only then (%s)", (lang, hint) => {
    expect(show(lang, null, "denied").text(".position-hint")).toBe(hint);
    cleanup();
    // Changing a permission would not help when the location was merely not found, so this failure
    // gets no hint.
    expect(show(lang, null, "unavailable").text(".position-hint")).toBeNull();
  });

  // 2460 m is 2.46 km, rounded to one decimal as 2.5, while 25 m stays in whole metres.
  it.each([
    ["en", 2460, "2.5 km from the nearest boundary"],
    ["ar", 2460, "على بعد 2.5 كم من أقرب حدّ"],
    ["ar", 25, "على بعد 25 م من أقرب حدّ"],
  ] as const)("writes a distance of a kilometre or more in km (%s, %d m)", (lang, metres, line) => {
    // Due south of the south side's middle, `metres` away.
    const { text } = show(lang, fix(34.4 - metres / 110_946, 35.8001, 5));
    expect(text("p.position-line")).toBe(line);
  });

  it.each([
    ["en", "Point 1 is 2.5 km away"],
    ["ar", "النقطة 1 على بعد 2.5 كم"],
  ] as const)("gives the corner's distance in km too (%s)", (lang, line) => {
    // The longitude is that of corner 1 here, so the 2460 m run due south from the corner itself.
    const { text } = show(lang, fix(34.4 - 2460 / 110_946, 35.8, 5));
    expect(text(".position-corner .position-line")).toBe(line);
  });

  it("turns the arrow to the corner's bearing against the map, else against the device's heading", () => {
    // Corner 1 lies due north of SOUTH, at bearing 0. Against the map that is 0 − 30 = −30,
    // written as 330; against the heading it is 0 − 90 = −90, written as 270. The map's bearing is
    // 30 in both renders, so a heading, when there is one, takes its place.
    const arrow = (f: Fix) =>
      show("en", f, null).container.querySelector(".position-arrow")!.getAttribute("data-turn");
    expect(arrow(SOUTH)).toBe("330"); // due north, on a map turned 30°
    cleanup();
    expect(arrow({ ...SOUTH, heading: 90 })).toBe("270"); // due north, facing east
  });

  it.each([
    ["the fix itself", averageIn({ phase: "idle" }), { ...SOUTH_AT, fixes: 1 }],
    [
      "the standing average, with its count",
      averageIn({ phase: "standing", average: { lat: 34.40012, lon: 35.80011, accuracyM: 2.5, count: 14 } }),
      { lat: 34.40012, lon: 35.80011, accuracyM: 2.5, fixes: 14 },
    ],
  ])("records a finding at %s", (_, average, at) => {
    // The live fix is SOUTH in both rows. In the second the standing average must replace its
    // place and its accuracy, and the average's count becomes fixes; a single live fix counts as
    // 1.
    const { getByRole, onRecord } = show("en", SOUTH, null, { average });
    getByRole("button", { name: "Record a finding here" }).click();
    // The argument is compared in full, so a null heading passed along with the place would fail.
    expect(onRecord).toHaveBeenCalledExactlyOnceWith(at);
  });

  it("offers no finding before there is a fix", () => {
    const { queryByRole } = show("ar", null, "unavailable");
    expect(queryByRole("button", { name: "سجّل ملاحظة هنا" })).toBeNull();
  });

  it("opens the walk to a corner from its chip, and to the nearest one from its line", () => {
    const { getAllByRole, getByRole, onGoTo } = show("en", SOUTH);
    getByRole("button", { name: "Go to point 3" }).click();
    // Points are numbered from 1 for the reader, but onGoTo takes the index from 0, so point 3
    // arrives as 2.
    expect(onGoTo).toHaveBeenLastCalledWith(2);
    // The line's button and chip 1 both lead to the nearest corner.
    const toFirst = getAllByRole("button", { name: "Go to point 1" });
    // Both buttons have the same accessible name, and the text tells them apart: the line's button
    // comes first in the document, then the chip with its bare number.
    expect(toFirst.map((b) => b.textContent)).toEqual(["Go to point 1", "1"]);
    toFirst[0]!.click();
    expect(onGoTo).toHaveBeenLastCalledWith(0);
  });

  it.each([
    ["ar", "اذهب إلى النقطة 3"],
    ["en", "Go to point 3"],
  ] as const)("names each chip by where it leads (%s)", (lang, name) => {
    const { getByRole } = show(lang, SOUTH);
    // Corner 3 is not the nearest, so the line's button names point 1 and this name matches the
    // chip alone.
    expect(getByRole("button", { name }).textContent).toBe("3");
  });
});

describe("an averaged position in the panel", () => {
  // Lies at MIDDLE, inside the parcel, while the tests below pass SOUTH, outside it, as the live
  // fix; the place shown therefore tells which of the two the panel used.
  const average = { lat: MIDDLE.lat, lon: MIDDLE.lon, accuracyM: 3.4, count: 10 };

  it.each([
    ["en", "Average my position"],
    ["ar", "تحديد متوسط الموقع"],
  ] as const)("offers to average the live fix (%s)", (lang, label) => {
    // Renamed because average in this block is a bare position, while show returns the object with
    // the spies.
    const { getByRole, average: avg } = show(lang, SOUTH);
    getByRole("button", { name: label }).click();
    expect(avg.start).toHaveBeenCalledOnce();
  });

  it.each([
    ["en", "7 fixes · ±4 m", "Stop"],
    ["ar", "عدد القراءات 7 · ±4 م", "إيقاف"],
  ] as const)("counts the fixes kept as it gathers, with Stop (%s)", (lang, progress, stop) => {
    // Progress has the shape of a finished average. Its count and accuracy differ from the shared
    // ones, and 4.2 m is written as 4.
    const gathering = averageIn({ phase: "gathering", progress: { ...average, count: 7, accuracyM: 4.2 } });
    const { getByRole, text } = show(lang, SOUTH, null, { average: gathering });
    expect(text(".position-average-progress")).toBe(progress);
    getByRole("button", { name: stop }).click();
    expect(gathering.stop).toHaveBeenCalledOnce();
  });

  it.each([
    ["en", "You are inside the parcel", "Accuracy ±3 m (average of 10 fixes)", "Update position"],
    ["ar", "أنت داخل حدود العقار", "دقة الموقع ±3 م (متوسط 10 من القراءات)", "تحديث الموقع"],
  ] as const)(
    "tells the parcel against a standing average, marked so (%s)",
    (lang, place, accuracy, update) => {
      // The live fix is outside; the average, which stands for it, inside.
      const standing = averageIn({ phase: "standing", average });
      const { getByRole, text } = show(lang, SOUTH, null, { average: standing });
      expect(text(".position-place")).toBe(place);
      expect(text(".position-accuracy")).toBe(accuracy);
      // Updating gives up the standing average through drop, the only spy checked here.
      getByRole("button", { name: update }).click();
      expect(standing.drop).toHaveBeenCalledOnce();
    },
  );

  it.each([
    ["en", "No fix was accurate enough"],
    ["ar", "لم تتوفّر قراءات دقيقة بما يكفي"],
  ] as const)("says when no fix was good enough, and offers to try again (%s)", (lang, none) => {
    const { text, getByRole } = show(lang, SOUTH, null, { average: averageIn({ phase: "none" }) });
    expect(text(".position-average-none")).toBe(none);
    // The button of the idle phase must be there again, so a run that kept nothing can be
    // repeated.
    expect(
      getByRole("button", { name: lang === "en" ? "Average my position" : "تحديد متوسط الموقع" }),
    ).toBeTruthy();
  });
});
