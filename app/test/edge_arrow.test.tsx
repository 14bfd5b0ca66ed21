import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LonLat } from "../src/services/geo";
import { EdgeArrow, edgeSpot, outlineInView } from "../src/widgets/edge_arrow";
import type { MapCamera, MapHandle } from "../src/widgets/sat_map";
import { squareRing } from "./fakes/orders";
import { inRoot } from "./fakes/root";

afterEach(cleanup);

const W = 390;
const H = 320;
const square = (x: number, y: number, side: number): [number, number][] => [
  [x, y],
  [x + side, y],
  [x + side, y + side],
  [x, y + side],
];

describe("whether the outline shows", () => {
  it.each<[string, [number, number][], boolean]>([
    ["wholly inside the view", square(100, 100, 50), true],
    ["one corner inside", square(370, 300, 100), true],
    [
      "no corner inside, an edge across the view",
      [
        [-50, 100],
        [450, 100],
        [450, -50],
        [-50, -50],
      ],
      true,
    ],
    ["the view inside the parcel", square(-1000, -1000, 3000), true],
    ["beside the view", square(400, 100, 50), false],
    [
      "above the view, wider than it",
      [
        [-100, -80],
        [500, -80],
        [500, -10],
        [-100, -10],
      ],
      false,
    ],
    [
      "off a corner of the view, its box overlapping the view's",
      [
        [380, -40],
        [480, 60],
        [500, -80],
      ],
      false,
    ],
  ])("%s", (_, points, shows) => {
    expect(outlineInView(points, W, H)).toBe(shows);
  });
});

describe("where the arrow sits", () => {
  const padding = { top: 40, right: 90, bottom: 40, left: 64 };
  it.each<[number, [number, number]]>([
    [0, [195, 40]],
    [90, [300, 160]],
    [180, [195, 280]],
    [270, [64, 160]],
    // Up and to the right: the top edge is met first.
    [30, [195 + 120 * Math.tan(Math.PI / 6), 40]],
    // Steeper to the side: the end side is met first.
    [60, [300, 160 - 105 / Math.tan(Math.PI / 3)]],
  ])("turned %d°: at %j", (turn, [x, y]) => {
    const [ax, ay] = edgeSpot(turn, W, H, padding);
    expect(ax).toBeCloseTo(x, 6);
    expect(ay).toBeCloseTo(y, 6);
  });
});

/** A map whose camera the test sets; pixels are a plain scale of degrees around the centre. */
function fakeMap(camera: Partial<MapCamera>) {
  let moved: (() => void) | undefined;
  let now: MapCamera = {
    centre: [35.8001, 34.40015],
    bearing: 0,
    width: W,
    height: H,
    ...camera,
  };
  const scale = 1e6; // px per degree, enough for the test parcel to span about 200 px
  const handle = {
    onMove: (listener: () => void) => {
      moved = listener;
      return () => {
        moved = undefined;
      };
    },
    camera: () => now,
    // Measuring the controls costs a layout read: only an arrow to be drawn may ask.
    padding: vi.fn(() => ({ top: 40, right: 90, bottom: 40, left: 64 })),
    project: ([lon, lat]: LonLat) =>
      [W / 2 + (lon - now.centre[0]) * scale, H / 2 - (lat - now.centre[1]) * scale] as const,
  } as unknown as MapHandle;
  return {
    handle,
    padding: handle.padding as ReturnType<typeof vi.fn>,
    move: (next: Partial<MapCamera>) => {
      now = { ...now, ...next };
      act(() => moved?.());
    },
  };
}

describe("the edge arrow", () => {
  function show(lang: "ar" | "en", map: MapHandle) {
    const onShow = vi.fn();
    const view = render(inRoot(lang, <EdgeArrow map={map} ring={squareRing} onShow={onShow} />));
    return { ...view, onShow, arrow: () => view.container.querySelector<HTMLButtonElement>(".map-edge") };
  }

  it("shows only while the parcel is out of view, pointing its way with its distance", () => {
    const map = fakeMap({});
    const { arrow, onShow } = show("en", map.handle);
    expect(arrow()).toBeNull();
    // About 1.1 km north of the parcel: it lies due south.
    map.move({ centre: [35.8001, 34.4103] });
    expect(arrow()!.getAttribute("data-turn")).toBe("180");
    expect(arrow()!.textContent).toBe("1.1 km");
    expect(arrow()!.style.top).toBe("280px");
    expect(arrow()!.getAttribute("aria-label")).toBe("Show the parcel");
    // Fitting may cover it: it is gone once the parcel is back.
    expect(arrow()!.hasAttribute("data-fit-ignores")).toBe(true);
    arrow()!.click();
    expect(onShow).toHaveBeenCalledOnce();
    map.move({ centre: [35.8001, 34.40015] });
    expect(arrow()).toBeNull();
  });

  it("leaves the controls unmeasured while the parcel shows", () => {
    const map = fakeMap({});
    show("en", map.handle);
    map.move({ centre: [35.80011, 34.40016] });
    expect(map.padding).not.toHaveBeenCalled();
    map.move({ centre: [35.8001, 34.4103] });
    expect(map.padding).toHaveBeenCalledOnce();
  });

  it("turns against the map's rotation and names itself in Arabic", () => {
    // 350 m east of the parcel, on a map turned 90° clockwise: west shows straight down.
    const map = fakeMap({ centre: [35.8059, 34.40015], bearing: 90 });
    const { arrow } = show("ar", map.handle);
    expect(arrow()!.getAttribute("data-turn")).toBe("180");
    expect(arrow()!.getAttribute("aria-label")).toBe("أظهر العقار");
    expect(arrow()!.textContent).toMatch(/^\d+ م$/);
  });
});
