import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Fix } from "../src/platform/location";
import { PositionPanel, positionReport } from "../src/widgets/position_panel";
import { squareRing } from "./fakes/orders";
import { inRoot } from "./fakes/root";

afterEach(cleanup);

const ring = squareRing;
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

describe("what a fix tells", () => {
  it.each<[string, Fix, string | null, number]>([
    ["the middle is inside", MIDDLE, "inside", 0],
    ["half a metre from a side with 5 m accuracy is on the boundary", NEAR_SOUTH, "edge", 0],
    ["south of corner 1 is outside", SOUTH, "outside", 0],
    ["a 60 m fix claims nothing", { ...MIDDLE, accuracyM: 60 }, null, 0],
    ["a 50 m fix still counts", { ...SOUTH, accuracyM: 50 }, "edge", 0],
  ])("%s", (_, f, place, corner) => {
    const r = positionReport(ring, f, null);
    expect(r.place).toBe(place);
    expect(r.rough).toBe(place === null);
    expect(r.corner.index).toBe(corner);
  });

  it("takes the chosen corner instead of the nearest", () => {
    expect(positionReport(ring, SOUTH, 2).corner.index).toBe(2);
  });
});

function show(
  lang: "ar" | "en",
  f: Fix | null,
  failure: "denied" | "unavailable" | null = null,
  target = null,
) {
  const onTarget = vi.fn();
  const view = render(
    inRoot(
      lang,
      <PositionPanel
        ring={ring}
        fix={f}
        failure={failure}
        target={target}
        mapBearing={30}
        onTarget={onTarget}
      />,
    ),
  );
  const text = (sel: string) => view.container.querySelector(sel)?.textContent ?? null;
  return { ...view, onTarget, text };
}

describe("position panel", () => {
  it("is empty before the first fix", () => {
    expect(show("en", null).container.innerHTML).toBe("");
  });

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
    expect([
      text(".position-place"),
      text("p.position-line"),
      text(".position-corner .position-line"),
      text(".position-accuracy"),
    ]).toEqual(lines);
  });

  it("keeps every number left to right", () => {
    const { container } = show("ar", SOUTH);
    const numbers = [...container.querySelectorAll("bdi")].map((b) => b.textContent);
    expect(numbers).toEqual(["22", "1", "22", "5"]);
  });

  it.each([
    ["en", "Accuracy ±80 m (rough)"],
    ["ar", "دقة الموقع ±80 م (تقريبي)"],
  ] as const)("marks a rough fix and claims no place (%s)", (lang, accuracy) => {
    const { text } = show(lang, { ...MIDDLE, accuracyM: 80 });
    expect(text(".position-accuracy")).toBe(accuracy);
    expect(text(".position-place")).toBeNull();
  });

  it.each([
    ["denied", "en", "Location access was not allowed"],
    ["unavailable", "en", "Your location could not be found"],
    ["denied", "ar", "لم يُسمح بالوصول إلى موقعك"],
    ["unavailable", "ar", "تعذّر تحديد موقعك"],
  ] as const)("a %s failure in %s", (failure, lang, message) => {
    const { getByRole, text } = show(lang, null, failure);
    expect(getByRole("alert").textContent).toBe(message);
    expect(text(".position-place")).toBeNull();
  });

  it("turns the arrow to the corner's bearing against the map, else against the device's heading", () => {
    const arrow = (f: Fix) =>
      show("en", f, null).container.querySelector(".position-arrow")!.getAttribute("data-turn");
    expect(arrow(SOUTH)).toBe("330"); // due north, on a map turned 30°
    cleanup();
    expect(arrow({ ...SOUTH, heading: 90 })).toBe("270"); // due north, facing east
  });

  it("picks a corner from its chip", () => {
    const { getByRole, onTarget } = show("en", SOUTH);
    expect(getByRole("button", { name: "Vertex 1" }).getAttribute("aria-pressed")).toBe("true");
    getByRole("button", { name: "Vertex 3" }).click();
    expect(onTarget).toHaveBeenCalledWith(2);
  });
});
