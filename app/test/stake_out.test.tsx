import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LonLat } from "../src/services/geo";
import type { MapHandle, SatMapProps } from "../src/widgets/sat_map";
import { FakeLocation } from "./fakes/location";
import { squareRing } from "./fakes/orders";
import { drawnMaps } from "./fakes/sat_map";
import { FakeVibration } from "./fakes/vibration";
import { FakeWakeLock } from "./fakes/wake_lock";

vi.mock("../src/widgets/sat_map", async (actual) => ({
  ...(await actual<typeof import("../src/widgets/sat_map")>()),
  SatMap: (await import("./fakes/sat_map")).FakeSatMap,
}));

import { StakeOut } from "../src/widgets/stake_out";
import { inRoot } from "./fakes/root";

const ring = squareRing;
/** Corner 2 of the test square, and points due west of it (`m` metres). */
const CORNER_2 = { lat: 34.4, lon: 35.8002 };
const westOf2 = (m: number, accuracyM = 3) => ({
  lat: CORNER_2.lat,
  lon: CORNER_2.lon - m / 91_900,
  accuracyM,
});

let device: FakeLocation;
let lock: FakeWakeLock;
let buzz: FakeVibration;
let undo: (() => void)[];
beforeEach(() => {
  device = new FakeLocation();
  lock = new FakeWakeLock();
  buzz = new FakeVibration();
  undo = [device.install(), lock.install(), buzz.install()];
  drawnMaps.length = 0;
});
afterEach(() => {
  cleanup();
  for (const u of undo) u();
});

function show(
  lang: "ar" | "en" = "en",
  { start = 1, planM = null as number | null, corners = ring as readonly LonLat[] } = {},
) {
  const onClose = vi.fn();
  const onRecord = vi.fn();
  const view = render(
    inRoot(
      lang,
      <StakeOut
        ring={corners}
        bbox={[35.8, 34.4, 35.8002, 34.4003]}
        planM={planM}
        start={start}
        onRecord={onRecord}
        onClose={onClose}
      />,
    ),
  );
  const text = (sel: string) => view.container.querySelector(sel)?.textContent ?? null;
  const map = () => drawnMaps.at(-1) as Extract<SatMapProps, { kind: "outline" }>;
  const move = (fix: Parameters<FakeLocation["move"]>[0]) => act(() => device.move(fix));
  return { ...view, onClose, onRecord, text, map, move };
}

describe("the walk to a corner", () => {
  it.each([
    ["en", "Go to point 2", "You have reached point 2", /^\d+ m$/],
    ["ar", "اذهب إلى النقطة 2", "وصلت إلى النقطة 2", /^\d+ م$/],
  ] as const)("leads to the point and says once that it is reached (%s)", (lang, title, reached, metres) => {
    const { text, move, map } = show(lang);
    expect(text(".stakeout-title")).toBe(title);
    expect(device.watching).toBe(1);
    expect(map().target).toBe(1);
    move(westOf2(40));
    expect(text(".stakeout-distance")).toMatch(metres);
    expect(text(".stakeout-distance")).toMatch(/^40 /);
    // Due east, on a device without a heading: the arrow points right of north.
    expect(document.querySelector(".stakeout-arrow")!.getAttribute("data-turn")).toBe("90");
    expect(text(".stakeout-reached")).toBe("");
    move(westOf2(2.5));
    expect(text(".stakeout-reached")).toBe(reached);
    expect(buzz.pulses).toBe(1);
    // Jitter within twice the radius neither ends the arrival nor buzzes again.
    for (const m of [3.5, 5.9, 1, 4]) move(westOf2(m));
    expect(buzz.pulses).toBe(1);
    expect(text(".stakeout-reached")).toBe(reached);
    // Away, then back: a new arrival.
    move(westOf2(6.5));
    expect(text(".stakeout-reached")).toBe("");
    move(westOf2(2));
    expect(buzz.pulses).toBe(2);
  });

  it("records a finding at the device's fix, once it has one", async () => {
    const { queryByRole, getByRole, move, onRecord } = show("en");
    expect(queryByRole("button", { name: "Record a finding here" })).toBeNull();
    move({ ...westOf2(40), accuracyM: 4 });
    await act(async () => getByRole("button", { name: "Record a finding here" }).click());
    const { lat, lon } = westOf2(40);
    expect(onRecord).toHaveBeenCalledExactlyOnceWith({ lat, lon, accuracyM: 4, fixes: 1 });
  });

  it("arrives within the plan's accuracy combined with the fix's", () => {
    const { text, move } = show("en", { planM: 4 });
    // √(3² + 4²) = 5 m.
    move(westOf2(5.4));
    expect(text(".stakeout-reached")).toBe("");
    move(westOf2(4.8));
    expect(text(".stakeout-reached")).toBe("You have reached point 2");
  });

  it("turns the arrow against the device's heading, the N mark with it", () => {
    const { move } = show("en");
    move({ ...westOf2(40), heading: 45 });
    expect(document.querySelector(".stakeout-arrow")!.getAttribute("data-turn")).toBe("45");
    expect((document.querySelector(".stakeout-north") as HTMLElement).style.transform).toBe("rotate(-45deg)");
  });

  it("goes on to the next point, wrapping round after the last", async () => {
    const { getByRole, text, map, move } = show("en", { start: 2 });
    move(westOf2(2));
    await act(async () => getByRole("button", { name: "Next point" }).click());
    expect(text(".stakeout-title")).toBe("Go to point 4");
    expect(map().target).toBe(3);
    await act(async () => getByRole("button", { name: "Next point" }).click());
    expect(text(".stakeout-title")).toBe("Go to point 1");
    await act(async () => getByRole("button", { name: "Next point" }).click());
    // At corner 2 already: it is reached at once.
    expect(text(".stakeout-title")).toBe("Go to point 2");
    expect(text(".stakeout-reached")).toBe("You have reached point 2");
    expect(buzz.pulses).toBe(1);
  });

  it("starts the next point unreached though it lies within the last one's hold", async () => {
    // Corners 4.6 m apart: past the 3 m arrival, within the twice 3 m that holds an arrival.
    const close: LonLat[] = [
      [35.8, 34.4],
      [35.80005, 34.4],
      [35.80005, 34.40004],
      [35.8, 34.40004],
      [35.8, 34.4],
    ];
    const { getByRole, text, move } = show("en", { start: 0, corners: close });
    move({ lat: 34.4, lon: 35.8, accuracyM: 3 });
    expect(text(".stakeout-reached")).toBe("You have reached point 1");
    await act(async () => getByRole("button", { name: "Next point" }).click());
    expect(text(".stakeout-title")).toBe("Go to point 2");
    expect(text(".stakeout-reached")).toBe("");
    move({ lat: 34.4, lon: 35.800001, accuracyM: 3 });
    expect(text(".stakeout-reached")).toBe("");
    move({ lat: 34.4, lon: 35.80004, accuracyM: 3 });
    expect(text(".stakeout-reached")).toBe("You have reached point 2");
    expect(buzz.pulses).toBe(2);
  });

  it("keeps the screen on and the watch running only while open", async () => {
    const { getByRole, onClose, unmount } = show("en");
    expect(lock.held).toBe(1);
    await act(async () => getByRole("button", { name: "Done" }).click());
    expect(onClose).toHaveBeenCalledOnce();
    unmount();
    expect(lock.held).toBe(0);
    expect(device.watching).toBe(0);
  });

  it("closes on the system's back or Escape as on Done", () => {
    const { onClose, container } = show("en");
    const dialog = container.querySelector("dialog")!;
    const cancel = new Event("cancel", { cancelable: true });
    act(() => void dialog.dispatchEvent(cancel));
    expect(onClose).toHaveBeenCalledOnce();
    // The view closes itself through its owner, so the dialog is not shut under it.
    expect(cancel.defaultPrevented).toBe(true);
  });

  it("frames the corner with the device's accuracy circle, closer as it nears", () => {
    const { map, move } = show("en");
    const fit = vi.fn();
    act(() => map().onReady!({ fit } as unknown as MapHandle));
    move(westOf2(40));
    move(westOf2(10));
    const spans = fit.mock.calls.map(([points]) => {
      const lons = (points as [number, number][]).map((p) => p[0]);
      return Math.max(...lons) - Math.min(...lons);
    });
    expect(spans).toHaveLength(2);
    expect(spans[1]!).toBeLessThan(spans[0]!);
    expect(fit.mock.calls[0]![0]).toContainEqual([CORNER_2.lon, CORNER_2.lat]);
  });

  it.each([
    ["denied", "Location access was not allowed"],
    ["unavailable", "Your location could not be found"],
  ] as const)("tells a %s position", (reason, message) => {
    const { getByRole } = show("en");
    act(() => device.fail(reason));
    expect(getByRole("alert").textContent).toBe(message);
  });

  it.each([
    ["en", "Finding your position…"],
    ["ar", "جارٍ تحديد موقعك…"],
  ] as const)("says it is finding the position until a fix comes (%s)", (lang, finding) => {
    const { text, move, getByRole } = show(lang);
    expect(text(".stakeout-now")).toBe(finding);
    expect(getByRole("progressbar", { name: finding })).toBeTruthy();
    expect(text(".stakeout-distance")).toBeNull();
    move(westOf2(40));
    expect(text(".stakeout-now")).not.toContain(finding);
    expect(text(".stakeout-distance")).toMatch(/^40 /);
  });

  it("starts from the fix the page holds, before the watch gives one", () => {
    device.held = { ...westOf2(25), heading: null };
    const { text, map } = show("en");
    expect(text(".stakeout-distance")).toMatch(/^25 /);
    expect(map().position).toEqual({ ...westOf2(25) });
  });
});
