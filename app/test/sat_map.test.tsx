/*
 * Checks the satellite map: first the pure functions that build rings, bounds, markers, styles and
 * options, then the SatMap component on a fake MapLibre. The fakes note each instance and call in
 * shared arrays, which the tests read to see what the component asked for. Timeouts are faked, so
 * the waits for imagery and for releasing an idle map can be stepped exactly, while the loading of
 * the library stays asynchronous and is awaited. A still map outlives its component for a while,
 * so the hooks free it between tests.
 */
import { cleanup, render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A stand-in for MapLibre that records what the view asks of it.
const lib = vi.hoisted(() => {
  // Instances are collected in order of construction and stay listed after they are removed. The
  // mock of the library is hoisted above the imports, so all it returns has to be made inside
  // vi.hoisted.
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  class FakeMap {
    /**
     * Pairs of a method's name and its argument, in call order, so tests can check the sequence as
     * well as what was passed.
     */
    readonly calls: [string, unknown][] = [];
    readonly touchZoomRotate = { enableRotation: () => this.calls.push(["enableRotation", null]) };
    removed = false;
    readonly listeners = new Map<string, Set<(e: unknown) => void>>();
    constructor(readonly options: Record<string, unknown>) {
      maps.push(this);
    }
    on(type: string, f: (e: unknown) => void) {
      if (!this.listeners.has(type)) this.listeners.set(type, new Set());
      this.listeners.get(type)!.add(f);
      return this;
    }
    off(type: string, f: (e: unknown) => void) {
      this.listeners.get(type)?.delete(f);
      return this;
    }
    /**
     * Plays the library's part: a test sends an event and the listeners the component registered
     * receive it.
     */
    fire(type: string, e: unknown) {
      for (const f of this.listeners.get(type) ?? []) f(e);
    }
    setStyle(style: unknown) {
      this.calls.push(["setStyle", style]);
      return this;
    }
    jumpTo(camera: unknown) {
      this.calls.push(["jumpTo", camera]);
      return this;
    }
    fitBounds(bounds: unknown) {
      this.calls.push(["fitBounds", bounds]);
      return this;
    }
    remove() {
      this.removed = true;
    }
  }
  class FakeMarker {
    at: unknown;
    /**
     * Null while the marker is on no map. Tests tell the markers in use from the discarded ones by
     * this field, since both remain in the array.
     */
    map: unknown = null;
    constructor(readonly options: { element: HTMLElement; rotationAlignment?: string }) {
      markers.push(this);
    }
    setLngLat(at: unknown) {
      this.at = at;
      return this;
    }
    addTo(map: unknown) {
      this.map = map;
      return this;
    }
    remove() {
      this.map = null;
    }
  }
  const popups: FakePopup[] = [];
  class FakePopup {
    at: unknown;
    content: HTMLElement | null = null;
    open = false;
    constructor(readonly options: Record<string, unknown>) {
      popups.push(this);
    }
    setLngLat(at: unknown) {
      this.at = at;
      return this;
    }
    setDOMContent(content: HTMLElement) {
      this.content = content;
      return this;
    }
    /**
     * Takes no note of the map, since the tests ask only whether a popup is open.
     */
    addTo() {
      this.open = true;
      return this;
    }
    remove() {
      this.open = false;
    }
  }
  // The keys are the library's export names. Map here is the fake, while new Map inside the
  // classes above is still the built-in collection.
  return { maps, markers, popups, Map: FakeMap, Marker: FakeMarker, Popup: FakePopup, setWorkerUrl: vi.fn() };
});
vi.mock("maplibre-gl", () => lib);

import { circleRing } from "../src/services/geo";
import {
  boundsOf,
  IDLE_RELEASE_MS,
  IMAGERY_WAIT_MS,
  type LonLat,
  mapOptions,
  SatMap,
  type SatMapProps,
  styleFor,
  TILE_TEMPLATE,
  vertexMarkers,
} from "../src/widgets/sat_map";
import { inRoot } from "./fakes/root";

/** Great-circle distance in metres. */
function metres([lon1, lat1]: LonLat, [lon2, lat2]: LonLat): number {
  // The haversine formula, with r turning degrees into radians and the Earth's mean radius in
  // metres. It is separate from the geo service, so the circles are measured by something other
  // than the code that drew them.
  const r = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(a));
}

/**
 * A closed ring, its first point repeated at the end, of about 18 m by 33 m.
 */
const square: LonLat[] = [
  [35.8, 34.4],
  [35.8002, 34.4],
  [35.8002, 34.4003],
  [35.8, 34.4003],
  [35.8, 34.4],
];
const outline: SatMapProps = { kind: "outline", ring: square, bbox: [35.8, 34.4, 35.8002, 34.4003] };
const circle: SatMapProps = { kind: "circle", lat: 34.4367, lon: 35.8362, radiusM: 120 };

describe("map geometry", () => {
  it.each([
    [34.4367, 35.8362, 120],
    [34.4, 35.8, 5],
    [-33.9, 151.2, 2500],
  ])("a circle at (%f, %f) keeps %f metres from its centre all round", (lat, lon, radius) => {
    const ring = circleRing(lat, lon, radius);
    // 64 points around the circle, and the first one again to close it.
    expect(ring).toHaveLength(65);
    expect(ring[64]).toEqual(ring[0]);
    // Dividing by the radius makes the tolerance relative: 0.00005 of it, which is 6 mm at 120 m
    // and 12.5 cm at 2500 m.
    for (const p of ring) expect(metres([lon, lat], p) / radius).toBeCloseTo(1, 4);
    // Its spread in longitude is wider than in latitude away from the equator: metres, not degrees.
    const lons = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    const spreadLon = Math.max(...lons) - Math.min(...lons);
    const spreadLat = Math.max(...lats) - Math.min(...lats);
    // A degree of longitude shrinks with the cosine of the latitude. At 34.4367° the cosine is
    // about 0.825, so the circle spans about 1.21 times as many degrees of longitude as of
    // latitude.
    expect(spreadLon / spreadLat).toBeCloseTo(1 / Math.cos((lat * Math.PI) / 180), 2);
  });

  it.each([[[35.8, 34.4, 35.81, 34.41]], [[35.81, 34.41, 35.8, 34.4]], [[35.81, 34.4, 35.8, 34.41]]] as [
    [number, number, number, number],
  ][])("frames the same box whatever the corner order: %j", (bbox) => {
    // South-west first, then north-east. The third row has only its longitudes swapped, so each
    // axis must be ordered on its own; exchanging the two corners as pairs would not be enough.
    expect(boundsOf(bbox)).toEqual([
      [35.8, 34.4],
      [35.81, 34.41],
    ]);
  });

  it("numbers every corner of a closed ring once", () => {
    expect(vertexMarkers(square).map((m) => m.label)).toEqual(["1", "2", "3", "4"]);
    expect(vertexMarkers(square)[3]!.at).toEqual([35.8, 34.4003]);
    // The same ring left open: its last point is a real corner here and must not be dropped as a
    // repetition of the first.
    expect(vertexMarkers(square.slice(0, 4)).map((m) => m.label)).toEqual(["1", "2", "3", "4"]);
  });

  it("draws imagery from the tile service in z/y/x order, 256 px, fetched up to zoom 19", () => {
    const style = styleFor(circle);
    const imagery = style.sources.imagery as {
      tiles: string[];
      tileSize: number;
      maxzoom: number;
      attribution: string;
    };
    expect(TILE_TEMPLATE).toBe("/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}");
    // Tied to the end of the text only, so an origin may stand before the path.
    expect(imagery.tiles[0]).toMatch(
      /\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/,
    );
    expect(imagery).toMatchObject({ tileSize: 256, maxzoom: 19 });
    expect(imagery.attribution).toContain("Esri");
    // Layers are drawn from first to last, so the plain ground shows wherever imagery is missing
    // and the shape lies over both.
    expect(style.layers.map((l) => l.id)).toEqual(["ground", "imagery", "shape-fill", "shape-line"]);
    expect(style.layers[0]).toMatchObject({ paint: { "background-color": "#E0E0E0" } });
  });

  // The outline's opacity, 0x55 / 0xff, is 85 / 255, or one third.
  it.each([
    [circle, "#2563EB", 0.25, "#2563EB", 2],
    [outline, "#3B82F6", 0x55 / 0xff, "#60A5FA", 3],
  ])("paints the %o shape", (p, fill, opacity, line, width) => {
    // Skips the ground and the imagery by position, so this depends on the layer order checked
    // above.
    const [, , fillLayer, lineLayer] = styleFor(p).layers;
    expect(fillLayer).toMatchObject({ paint: { "fill-color": fill, "fill-opacity": opacity } });
    expect(lineLayer).toMatchObject({ paint: { "line-color": line, "line-width": width } });
  });

  it("draws the position as a dot above a circle of its accuracy on the ground", () => {
    const style = styleFor({ ...outline, position: { lat: 34.4001, lon: 35.8001, accuracyM: 12 } });
    expect(style.layers.map((l) => l.id)).toEqual([
      "ground",
      "imagery",
      "shape-fill",
      "shape-line",
      "accuracy-fill",
      "accuracy-line",
      "position-dot",
    ]);
    const dot = style.sources.position as { data: { geometry: { coordinates: number[] } } };
    // Coordinates in a map source are longitude first, the reverse of the order in position.
    expect(dot.data.geometry.coordinates).toEqual([35.8001, 34.4001]);
    const circleSource = style.sources.accuracy as { data: { geometry: { coordinates: LonLat[][] } } };
    for (const p of circleSource.data.geometry.coordinates[0]!)
      expect(metres([35.8001, 34.4001], p)).toBeCloseTo(12, 1);
    // A null position must leave out all three of its layers, not draw them empty.
    expect(styleFor({ ...outline, position: null }).layers).toHaveLength(4);
  });

  // Tile level 15 of the 256-px imagery is MapLibre's zoom 14 (it counts in 512-px tiles).
  it("keeps the still map fixed on its point and opens every gesture on the outline", () => {
    const host = document.createElement("div");
    const padding = { top: 40, right: 90, bottom: 40, left: 64 };
    expect(mapOptions(circle, host, padding)).toMatchObject({
      interactive: false,
      center: [35.8362, 34.4367],
      zoom: 14,
      bearing: 0,
      trackResize: false,
    });
    // The outline is opened by its bounds and padding rather than by a centre and zoom. Zoom 24 is
    // closer than the imagery's last level, 19; MapLibre enlarges the tiles it has beyond that.
    expect(mapOptions(outline, host, padding)).toMatchObject({
      interactive: true,
      bounds: [35.8, 34.4, 35.8002, 34.4003],
      fitBoundsOptions: { padding },
      maxZoom: 24,
      dragPan: true,
      scrollZoom: true,
      doubleClickZoom: true,
      touchZoomRotate: true,
      dragRotate: true,
    });
  });
});

describe("SatMap", () => {
  it("folds the imagery credit into an ⓘ named in the interface language", () => {
    const { container } = render(<SatMap {...circle} />);
    const credit = container.querySelector("details.sat-map-attrib")!;
    expect(credit.hasAttribute("open")).toBe(false);
    // Rendered without inRoot, the view falls back to Arabic.
    expect(credit.querySelector("summary")!.getAttribute("aria-label")).toBe("مصدر الصور");
    expect(credit.textContent).toContain("Imagery © Esri");
    cleanup();
  });

  beforeEach(() => {
    // Emptied in place, because the fakes push into these very arrays and would not see new ones.
    lib.maps.length = 0;
    lib.markers.length = 0;
    lib.popups.length = 0;
    // Only timeouts are faked. Promises, animation frames and setImmediate stay real, so the map's
    // loading goes on by itself. vi.waitFor moves a faked clock forward at each check, which
    // matters wherever a test counts milliseconds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    // The order matters: unmounting parks a still map and starts its release, the faked clock then
    // runs that out, and only after that may the real timers return.
    cleanup();
    // Frees the still map a test left parked, so each test starts without one.
    vi.advanceTimersByTime(IDLE_RELEASE_MS);
    vi.useRealTimers();
  });

  function show(node: ComponentChildren) {
    const { container, rerender, unmount } = render(node);
    return { container, rerender: (next: ComponentChildren) => rerender(next), unmount };
  }

  it("makes each corner a button when corners can be picked, the target's disc marked", async () => {
    const picked: number[] = [];
    show(<SatMap {...outline} target={1} cornerWord="Vertex" onCorner={(i) => picked.push(i)} />);
    // Markers exist only once the library has loaded, which happens after render has returned.
    await vi.waitFor(() => expect(lib.markers).toHaveLength(4));
    const elements = lib.markers.map((m) => m.options.element);
    expect(elements.map((e) => e.tagName)).toEqual(["BUTTON", "BUTTON", "BUTTON", "BUTTON"]);
    expect(elements.map((e) => e.getAttribute("aria-label"))).toEqual([
      "Vertex 1",
      "Vertex 2",
      "Vertex 3",
      "Vertex 4",
    ]);
    // The target is an index from 0, so 1 marks the disc numbered 2, and the other buttons have no
    // such disc.
    expect(elements.map((e) => e.querySelector(".sat-map-vertex-target")?.textContent ?? null)).toEqual([
      null,
      "2",
      null,
      null,
    ]);
    // The button named Vertex 3 reports index 2.
    elements[2]!.click();
    expect(picked).toEqual([2]);
  });

  it("marks each finding apart from the corners, and a tap shows its note as text", async () => {
    const findings = [
      { key: "1", at: [35.8001, 34.4001] as LonLat, note: "<b>Fence</b> 2 m in" },
      { key: "2", at: [35.80015, 34.4002] as LonLat, note: "سياج الجار" },
    ];
    const view = show(<SatMap {...outline} cornerWord="Vertex" findings={findings} findingWord="Finding" />);
    // Four corners and two findings.
    await vi.waitFor(() => expect(lib.markers).toHaveLength(6));
    const marks = lib.markers.filter((m) => m.options.element.classList.contains("sat-map-finding"));
    expect(marks.map((m) => [m.options.element.getAttribute("aria-label"), m.at])).toEqual([
      ["Finding: <b>Fence</b> 2 m in", [35.8001, 34.4001]],
      ["Finding: سياج الجار", [35.80015, 34.4002]],
    ]);
    // Aligned to the viewport, a mark stays upright when the map is turned.
    expect(marks.every((m) => m.options.rotationAlignment === "viewport")).toBe(true);
    marks[0]!.options.element.click();
    marks[1]!.options.element.click();
    // Opening the second note must close the first, so one note at most is shown.
    expect(lib.popups.map((p) => p.open)).toEqual([false, true]);
    const note = lib.popups[1]!.content!;
    // The direction comes from the note's own letters, whatever the interface language. No child
    // elements means that the note went in as text.
    expect([note.textContent, note.dir, note.children.length]).toEqual(["سياج الجار", "auto", 0]);
    // The tags are still there as characters, so markup typed into a note is shown and not
    // interpreted.
    expect(lib.popups[0]!.content!.textContent).toBe("<b>Fence</b> 2 m in");
    // One finding fewer: its marker goes, the corners stay as they were.
    view.rerender(
      <SatMap {...outline} cornerWord="Vertex" findings={findings.slice(1)} findingWord="Finding" />,
    );
    // Without onCorner the corners have no label and are listed by their number, while a finding
    // is listed by its label. The filter passes over the removed marker, which the array still
    // holds.
    expect(
      lib.markers
        .filter((m) => m.map !== null)
        .map((m) => m.options.element.getAttribute("aria-label") ?? m.options.element.textContent),
    ).toEqual(["1", "2", "3", "4", "Finding: سياج الجار"]);
  });

  it("starts the map's work in the frame after the one that first shows the view, drawn again or not", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => frames.push(run));
    // Runs one frame by hand. Taking the whole queue out first means that a callback which asks
    // for another frame gets it at the next call, not within this one.
    const frame = async () => {
      for (const run of frames.splice(0)) run(performance.now());
      await vi.dynamicImportSettled();
      // Lets the promise callbacks that follow the import run. A timeout would not do, since
      // timeouts are faked here and this one would never fire.
      await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      const view = show(<SatMap {...circle} />);
      // Drawn again before its first frame, as a screen's state often changes twice in one task: the
      // pending effects then run at once, before that frame.
      view.rerender(<SatMap {...circle} />);
      await frame();
      expect(document.querySelector(".sat-map-host")).not.toBeNull();
      // The first frame only shows the view; a map made by now would have delayed it.
      expect(lib.maps).toHaveLength(0);
      await frame();
      await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("loads MapLibre with its worker named explicitly and removes an outline map when closed", async () => {
    const view = show(<SatMap {...outline} />);
    await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
    expect(lib.setWorkerUrl).toHaveBeenCalledWith(expect.stringMatching(/maplibre-gl-worker.*\.mjs/));
    // The library draws into a box inside the host, not into the host itself; the lending of still
    // maps below depends on that.
    expect(lib.maps[0]!.options.container).toBe(
      document.querySelector(".sat-map-outline .sat-map-host > .sat-map-box"),
    );
    view.unmount();
    expect(lib.maps[0]!.removed).toBe(true);
  });

  it("lends one still map to each answer in turn, centred on its point, and frees it after a minute unused", async () => {
    const first = show(<SatMap {...circle} />);
    await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
    const map = lib.maps[0]!;
    // This box is what moves between answers, with the map inside it.
    const box = map.options.container as HTMLElement;
    expect(box.parentElement).toBe(first.container.querySelector(".sat-map-circle .sat-map-host"));
    expect(lib.markers).toHaveLength(0);
    first.unmount();
    // Closing a still map takes its box out of the document but keeps the map, unlike an outline
    // map, which is removed at once.
    expect(map.removed).toBe(false);
    expect(box.isConnected).toBe(false);

    const next = show(<SatMap kind="circle" lat={34.45} lon={35.81} radiusM={80} />);
    await vi.waitFor(() =>
      expect(box.parentElement).toBe(next.container.querySelector(".sat-map-circle .sat-map-host")),
    );
    // Still one map: the second answer took over the parked one, with a new camera and a new
    // style.
    expect(lib.maps).toHaveLength(1);
    expect(map.calls).toContainEqual(["jumpTo", { center: [35.81, 34.45], zoom: 14 }]);
    expect(map.calls).toContainEqual([
      "setStyle",
      styleFor({ kind: "circle", lat: 34.45, lon: 35.81, radiusM: 80 }),
    ]);

    // Two answers on screen at once: the second gets a map of its own, and only one is kept afterwards.
    const other = show(<SatMap {...circle} />);
    // The first map is in use by the other answer, so it cannot be lent.
    await vi.waitFor(() => expect(lib.maps).toHaveLength(2));
    next.unmount();
    other.unmount();
    // Both are given back, but there is room for one parked map, so the other is removed
    // immediately.
    expect(lib.maps.filter((m) => m.removed)).toHaveLength(1);
    // One millisecond short of the limit the parked map must still be there, and the next one
    // frees it. No waitFor comes after the unmounts, as it would move the clock and spoil the
    // count.
    vi.advanceTimersByTime(IDLE_RELEASE_MS - 1);
    expect(lib.maps.filter((m) => m.removed)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lib.maps.every((m) => m.removed)).toBe(true);
  });

  it("puts an upright marker on each corner and keeps the user's camera when redrawn", async () => {
    const view = show(<SatMap {...outline} />);
    await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
    const map = lib.maps[0]!;
    expect(lib.markers.map((m) => m.options.element.textContent)).toEqual(["1", "2", "3", "4"]);
    // A number turned with the map would be read sideways or upside down.
    expect(lib.markers.every((m) => m.options.rotationAlignment === "viewport" && m.map === map)).toBe(true);
    expect(map.calls).toContainEqual(["enableRotation", null]);

    // The same outline, redrawn from a fresh record: nothing changes.
    view.rerender(
      <SatMap kind="outline" ring={square.map((p) => [...p] as LonLat)} bbox={[...outline.bbox]} />,
    );
    // The new arrays hold the same numbers, so the comparison is by value; comparing references
    // would restyle the map at each redraw.
    expect(map.calls.filter(([c]) => c === "setStyle")).toHaveLength(0);

    // Moved 0.0001° to the east and passed as an open ring, which must still give four corners.
    const moved = square.map(([x, y]) => [x + 0.0001, y] as LonLat).slice(0, 4);
    view.rerender(<SatMap kind="outline" ring={moved} bbox={[35.8001, 34.4, 35.8003, 34.4003]} />);
    // No jumpTo or fitBounds appears even though the bounds changed, so the view stays where the
    // user left it.
    expect(map.calls.map(([c]) => c)).toEqual(["enableRotation", "setStyle"]);
    expect(lib.maps).toHaveLength(1);
    // Eight markers were made in all: four replaced ones, now on no map, and four for the moved
    // corners.
    expect(lib.markers.filter((m) => m.map === map)).toHaveLength(4);
    expect(lib.markers.filter((m) => m.map === null)).toHaveLength(4);
  });

  it("fits the outline first inside the padding its controls call for, in either direction", async () => {
    // Boxes laid out as a 390 by 320 map with a control column at one side and a credit at the other.
    const at = { x: 1000, y: 500 };
    // Left, top, right and bottom in pixels from the map's own corner, found by an element's first
    // class.
    const boxes: Record<string, [number, number, number, number]> = {
      "sat-map-box": [0, 0, 390, 320],
      "sat-map-attrib": [8, 288, 32, 312],
      column: [332, 10, 380, 154],
      "column-rtl": [10, 10, 58, 154],
      // Would push the top down to 92 px if it counted.
      edge: [150, 0, 240, 60],
    };
    // The test DOM does no layout and would report zero for each box. The offset in at puts the
    // map away from the page's origin, so padding worked out without subtracting the map's
    // position comes out wrong.
    const rect = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (
      this: Element,
    ) {
      // An element without an entry gets an empty box.
      const [l, t, r, b] = boxes[this.classList[0] ?? ""] ?? [0, 0, 0, 0];
      return {
        left: at.x + l,
        top: at.y + t,
        right: at.x + r,
        bottom: at.y + b,
        width: r - l,
        height: b - t,
      } as DOMRect;
    });
    try {
      show(
        <SatMap {...outline}>
          <div class="column" />
          {/* Shown only while the parcel is out of view: fitting may cover it. */}
          <div class="edge" data-fit-ignores="" />
        </SatMap>,
      );
      await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
      // The column covers 390 − 332 = 58 px at the right and the credit reaches 32 px from the
      // left; each gets 32 px more, giving 90 and 64. Top and bottom stay at 40, which shows that
      // the element marked to be ignored did not count.
      expect(lib.maps[0]!.options.fitBoundsOptions).toEqual({
        padding: { top: 40, right: 58 + 32, bottom: 40, left: 32 + 32 },
      });
      cleanup();
      show(
        <SatMap {...outline}>
          <div class="column-rtl" />
        </SatMap>,
      );
      await vi.waitFor(() => expect(lib.maps).toHaveLength(2));
      // Mirrored: the column now reaches 58 px from the left, further than the credit's 32, so it
      // alone sets that side at 90. Nothing stands at the right, which falls back to 40.
      expect(lib.maps[1]!.options.fitBoundsOptions).toEqual({
        padding: { top: 40, right: 40, bottom: 40, left: 58 + 32 },
      });
    } finally {
      rect.mockRestore();
    }
  });

  it("moves the still map to a new point", async () => {
    const view = show(<SatMap {...circle} />);
    await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
    view.rerender(<SatMap kind="circle" lat={34.45} lon={35.81} radiusM={80} />);
    // The component stays mounted, so its own map moves without being parked or lent again.
    expect(lib.maps[0]!.calls).toContainEqual(["jumpTo", { center: [35.81, 34.45], zoom: 14 }]);
  });

  describe("without imagery", () => {
    const notice = () => document.querySelector(".sat-map-notice");
    // act applies the state changes that the timers cause before the next check reads the page.
    const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    const tile = (map: (typeof lib.maps)[number], sourceId: string, state: string) =>
      act(() => map.fire("sourcedata", { sourceId, tile: { state } }));
    // Defined on navigator itself, so it hides the inherited value and lasts until it is set
    // again, hence the hook below.
    const deviceOnline = (online: boolean) =>
      Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
    afterEach(() => deviceOnline(true));

    it.each([
      ["ar", "صور الأقمار الصناعية غير متاحة الآن"],
      ["en", "Satellite imagery is not available right now"],
    ] as const)(
      "%s: says so when no tile has loaded 8 s after the map shows, until one does",
      async (lang, said) => {
        render(inRoot(lang, <SatMap {...outline} />));
        // Counted from when the map shows, before its code has even loaded.
        await wait(IMAGERY_WAIT_MS - 1);
        expect(notice()).toBeNull();
        // The last millisecond of the wait, so the limit is checked on both sides.
        await wait(1);
        expect(notice()?.textContent).toBe(said);
        // Comes after the exact checks, because waiting for the markers moves the faked clock as
        // well.
        await vi.waitFor(() => expect(lib.markers).toHaveLength(4));
        const map = lib.maps[0]!;
        expect(notice()?.getAttribute("role")).toBe("status");
        // A failed tile, or a tile of the outline's own source, is no imagery.
        await tile(map, "imagery", "errored");
        await tile(map, "shape", "loaded");
        expect(notice()).not.toBeNull();
        await tile(map, "imagery", "loaded");
        expect(notice()).toBeNull();
        // The outline and its corners were never taken away.
        expect(lib.markers.every((m) => m.map === map)).toBe(true);
      },
    );

    it("never says so when a tile loads in time", async () => {
      render(<SatMap {...circle} />);
      await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
      await tile(lib.maps[0]!, "imagery", "loaded");
      // Three full waits, so a timer that merely started again after the tile would show up too.
      await wait(3 * IMAGERY_WAIT_MS);
      expect(notice()).toBeNull();
    });

    it("says so at once while the device is offline, and still once it is back and no tile came", async () => {
      deviceOnline(false);
      render(<SatMap {...circle} />);
      // No time has passed: offline, the notice is there from the first render and waits for no
      // timer.
      expect(notice()).not.toBeNull();
      deviceOnline(true);
      await act(() => void window.dispatchEvent(new Event("online")));
      // Coming back online clears the notice and starts a new wait, which the next lines let run
      // out.
      expect(notice()).toBeNull();
      await wait(IMAGERY_WAIT_MS);
      expect(notice()).not.toBeNull();
      // Only the event is sent, and navigator.onLine still reads true. The tile that loads
      // afterwards clears the notice even so.
      await act(() => void window.dispatchEvent(new Event("offline")));
      await vi.waitFor(() => expect(lib.maps).toHaveLength(1));
      await tile(lib.maps[0]!, "imagery", "loaded");
      expect(notice()).toBeNull();
    });
  });
});
