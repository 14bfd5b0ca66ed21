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

import { ParcelLocator } from "../src/widgets/parcel_locator";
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
  const view = render(inRoot(lang, <ParcelLocator ring={ring} bbox={[35.8, 34.4, 35.8002, 34.4003]} />));
  const locate = () => view.getByRole("button", { name: lang === "en" ? "Where am I?" : "أين أنا؟" });
  const map = () => drawnMaps.at(-1) as Extract<SatMapProps, { kind: "outline" }>;
  return { ...view, locate, map };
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
    fit: vi.fn(),
    centre: vi.fn(),
    centres: vi.fn(() => true),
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
    ["denied", "لم يُسمح بالوصول إلى موقعك"],
    ["unavailable", "تعذّر تحديد موقعك"],
  ] as const)("a %s position says so, starts no watch and leaves the map alone", async (reason, message) => {
    device.refuse = reason;
    const { locate, getByRole, map } = show("ar");
    await tap(locate());
    expect(getByRole("alert").textContent).toBe(message);
    expect(device.watching).toBe(0);
    expect(map().position).toBeNull();
  });

  it("a corner marker makes that corner the target", async () => {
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
