import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MapHandle, SatMapProps } from "../src/widgets/sat_map";
import { FakeLocation } from "./fakes/location";
import { squareRing } from "./fakes/orders";
import { drawnMaps } from "./fakes/sat_map";

vi.mock("../src/widgets/sat_map", async (actual) => ({
  ...(await actual<typeof import("../src/widgets/sat_map")>()),
  SatMap: (await import("./fakes/sat_map")).FakeSatMap,
}));

import { iconLocateOff } from "../src/ui/icons";
import { ParcelLocator } from "../src/widgets/parcel_locator";
import { AVERAGE_WINDOW_MS } from "../src/widgets/position_average";
import { inRoot } from "./fakes/root";

const ring = squareRing;
const INSIDE = { lat: 34.4001, lon: 35.8001, accuracyM: 5 };
/** About 110 m south. */
const NEAR = { lat: 34.399, lon: 35.8001, accuracyM: 5 };

let device: FakeLocation;
let undo: () => void;
beforeEach(() => {
  device = new FakeLocation();
  undo = device.install();
  drawnMaps.length = 0;
});
afterEach(() => {
  cleanup();
  undo();
});

function show(lang: "ar" | "en" = "en") {
  const onGoTo = vi.fn();
  const onRecord = vi.fn();
  const view = render(
    inRoot(
      lang,
      <ParcelLocator
        ring={ring}
        bbox={[35.8, 34.4, 35.8002, 34.4003]}
        planM={null}
        onGoTo={onGoTo}
        onRecord={onRecord}
        findings={[]}
      />,
    ),
  );
  const locate = () => view.getByRole("button", { name: lang === "en" ? /^Where am I\?/ : /^أين أنا؟/ });
  const map = () => drawnMaps.at(-1) as Extract<SatMapProps, { kind: "outline" }>;
  return { ...view, locate, map, onGoTo, onRecord };
}

async function tap(el: HTMLElement) {
  await act(async () => el.click());
}

function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  act(() => void document.dispatchEvent(new Event("visibilitychange")));
}

function fakeMap() {
  const listeners: { move?: () => void } = {};
  const handle: MapHandle = {
    zoomBy: vi.fn(),
    resetNorth: vi.fn(),
    onRotate: () => () => undefined,
    onUserMove: (l) => {
      listeners.move = l;
      return () => undefined;
    },
    onMove: () => () => undefined,
    fit: vi.fn(),
    centre: vi.fn(),
    centres: vi.fn(() => true),
    // The parcel fills the view: no arrow to it.
    camera: () => ({
      centre: [35.8001, 34.40015],
      bearing: 0,
      width: 390,
      height: 320,
    }),
    padding: () => ({ top: 40, right: 40, bottom: 40, left: 40 }),
    project: ([lon, lat]) => [(lon - 35.8) * 1e6, (34.4003 - lat) * 1e6],
  };
  return { handle, userMoves: () => act(() => listeners.move?.()) };
}

describe("where am I", () => {
  it("asks for the position only from the tap, then watches and draws the dot", async () => {
    device.fix = { ...INSIDE, heading: null };
    const { locate, map, container } = show();
    expect(device.asked).toBe(0);
    expect(device.watching).toBe(0);
    expect(map().position).toBeNull();
    await tap(locate());
    expect(device.asked).toBe(1);
    expect(device.watching).toBe(1);
    expect(map().position).toEqual(INSIDE);
    expect(container.querySelector(".position-place")!.textContent).toBe("You are inside the parcel");
    act(() => device.move({ lat: NEAR.lat }));
    expect(container.querySelector(".position-place")!.textContent).toBe("You are outside the parcel");
    // A second tap does not start a second watch.
    await tap(locate());
    expect(device.watching).toBe(1);
  });

  it("stops watching while the app is hidden and when the view is left", async () => {
    const { locate, unmount } = show();
    await tap(locate());
    setVisibility("hidden");
    expect(device.watching).toBe(0);
    setVisibility("visible");
    expect(device.watching).toBe(1);
    unmount();
    expect(device.watching).toBe(0);
  });

  it.each([
    ["denied", "لم يُسمح بالوصول إلى موقعك الجغرافي"],
    ["unavailable", "تعذّر تحديد موقعك"],
  ] as const)("a %s position says so, starts no watch and leaves the map alone", async (reason, message) => {
    device.refuse = reason;
    const { locate, getByRole, map } = show("ar");
    await tap(locate());
    expect(getByRole("alert").textContent).toBe(message);
    expect(device.watching).toBe(0);
    expect(map().position).toBeNull();
  });

  it.each([
    ["ar", "أين أنا؟", "أين أنا؟ (الوصول إلى الموقع الجغرافي غير مسموح)"],
    ["en", "Where am I?", "Where am I? (location access not allowed)"],
  ] as const)("the locate button shows a refusal, until a fix comes (%s)", async (lang, name, refused) => {
    device.refuse = "denied";
    const { locate } = show(lang);
    const icon = () => locate().querySelector("path")!.getAttribute("d");
    const allowed = icon();
    await tap(locate());
    expect(locate().getAttribute("aria-label")).toBe(refused);
    expect(locate().classList).toContain("map-locate-refused");
    expect(icon()).toBe(iconLocateOff);
    device.refuse = null;
    await tap(locate());
    expect(locate().getAttribute("aria-label")).toBe(name);
    expect(icon()).toBe(allowed);
  });

  it("a corner marker makes that corner the target", async () => {
    device.fix = { ...INSIDE, heading: null };
    const { locate, map, container } = show();
    await tap(locate());
    act(() => map().onCorner!(3));
    expect(map().target).toBe(3);
    expect(container.querySelector(".position-corner")!.textContent).toMatch(/^NPoint 4 is \d+ m away$/);
  });
});

describe("the camera", () => {
  it("frames the outline with a dot outside and near, not one inside", async () => {
    const { locate, map } = show();
    const { handle } = fakeMap();
    act(() => map().onReady!(handle));
    device.fix = { ...INSIDE, heading: null };
    await tap(locate());
    expect(handle.fit).not.toHaveBeenCalled();
    act(() => device.move(NEAR));
    expect(handle.fit).toHaveBeenCalledOnce();
    const framed = vi.mocked(handle.fit).mock.calls[0]![0];
    expect(framed.slice(0, 4)).toEqual(ring.slice(0, 4));
    expect(Math.min(...framed.map((p) => p[1]))).toBeLessThan(NEAR.lat);
  });

  it("leaves a camera the user moved, and follows the dot once the user brings it to the middle", async () => {
    const { locate, map } = show();
    const { handle, userMoves } = fakeMap();
    act(() => map().onReady!(handle));
    device.fix = { ...NEAR, heading: null };
    await tap(locate());
    vi.mocked(handle.centres).mockReturnValue(false);
    userMoves();
    act(() => device.move({ lat: NEAR.lat + 0.0001 }));
    expect(handle.fit).toHaveBeenCalledOnce();
    expect(handle.centre).not.toHaveBeenCalled();
    vi.mocked(handle.centres).mockReturnValue(true);
    userMoves();
    act(() => device.move({ lat: NEAR.lat + 0.0002 }));
    expect(handle.centre).toHaveBeenCalledWith([NEAR.lon, NEAR.lat + 0.0002]);
  });
});

describe("an averaged position", () => {
  /** `east`, `north` metres from the middle of the parcel. */
  const around = (east: number, north: number, accuracyM = 5) => ({
    lat: INSIDE.lat + north / 110_946,
    lon: INSIDE.lon + east / 91_900,
    accuracyM,
  });
  const line = (c: Element, cls: string) => c.querySelector(cls)?.textContent ?? null;

  it("gathers the good fixes until Stop, then speaks for the position until the dot moves off it", async () => {
    device.fix = { ...INSIDE, heading: null };
    const { locate, getByRole, container } = show();
    await tap(locate());
    await tap(getByRole("button", { name: "Average my position" }));
    // Four fixes 3 m round the middle, one wild 40 m fix left out.
    for (const [e, n] of [
      [3, 0],
      [0, 3],
      [-3, 0],
      [0, -3],
    ] as const)
      act(() => device.move(around(e, n)));
    act(() => device.move(around(30, 30, 40)));
    expect(line(container, ".position-average-progress")).toBe("4 fixes · ±6 m");
    await tap(getByRole("button", { name: "Stop" }));
    expect(line(container, ".position-accuracy")).toBe("Accuracy ±6 m (average of 4 fixes)");
    // A step within the average's accuracy keeps it; one beyond drops it.
    act(() => device.move(around(4, 0)));
    expect(line(container, ".position-accuracy")).toBe("Accuracy ±6 m (average of 4 fixes)");
    act(() => device.move(around(7, 0)));
    expect(line(container, ".position-accuracy")).toBe("Accuracy ±5 m");
  });

  it("stops by itself after a minute, and says so when no fix was good enough", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { locate, getByRole, container } = show();
      await tap(locate());
      await tap(getByRole("button", { name: "Average my position" }));
      act(() => device.move(around(0, 0, 25)));
      act(() => void vi.advanceTimersByTime(AVERAGE_WINDOW_MS - 1));
      expect(getByRole("button", { name: "Stop" })).toBeTruthy();
      act(() => void vi.advanceTimersByTime(1));
      expect(line(container, ".position-average-none")).toBe("No fix was accurate enough");
      expect(line(container, ".position-accuracy")).toBe("Accuracy ±25 m");
    } finally {
      vi.useRealTimers();
    }
  });

  it("is dropped on Update position", async () => {
    const { locate, getByRole, container } = show();
    await tap(locate());
    await tap(getByRole("button", { name: "Average my position" }));
    act(() => device.move(around(0, 0, 4)));
    await tap(getByRole("button", { name: "Stop" }));
    expect(line(container, ".position-accuracy")).toBe("Accuracy ±4 m (average of 1 fixes)");
    await tap(getByRole("button", { name: "Update position" }));
    expect(line(container, ".position-accuracy")).toBe("Accuracy ±4 m");
    expect(getByRole("button", { name: "Average my position" })).toBeTruthy();
  });
});
