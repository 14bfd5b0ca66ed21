// The satellite map: a still view of an approximate location, or a parcel outline the
// user can pan, zoom and turn. MapLibre is loaded on first use (or prefetched when idle),
// never with the first screen. Where the imagery cannot be reached, a line over the grey
// ground says so; the shapes and controls stay.
import type {
  LayerSpecification,
  Map as MapLibreMap,
  MapOptions,
  Marker,
  Popup,
  SourceSpecification,
  StyleSpecification,
} from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { tileService } from "../addresses";
import { useTexts } from "../nav/hooks";
import { connectivity } from "../platform/connectivity";
import { circleRing, corners, type LonLat } from "../services/geo";
import { type Box, fitPadding, type Padding } from "./map_padding";
import "./sat_map.css";

export type { LonLat };

/** The device's position on the map: a dot inside a circle of its accuracy in metres. */
export interface MapPosition {
  lat: number;
  lon: number;
  accuracyM: number;
}

/** What the map draws of a fix: the map redraws when its props change, and a fix carries more (its heading). */
export function mapPosition(fix: MapPosition | null): MapPosition | null {
  return fix && { lat: fix.lat, lon: fix.lon, accuracyM: fix.accuracyM };
}

/** Where the outline map's camera is. */
export interface MapCamera {
  centre: LonLat;
  /** Degrees clockwise from north. */
  bearing: number;
  width: number;
  height: number;
}

/** What the outline map's controls and the position camera may ask of the map. */
export interface MapHandle {
  zoomBy(levels: number): void;
  resetNorth(): void;
  /** Calls back with the map's rotation (degrees clockwise) now and on every change; gives the undo. */
  onRotate(listener: (bearing: number) => void): () => void;
  /** Calls back when the user, not the app, has moved the camera; gives the undo. */
  onUserMove(listener: () => void): () => void;
  /** Calls back on every frame the camera moves, whoever moves it; gives the undo. */
  onMove(listener: () => void): () => void;
  /** Frames the points, clear of the controls over the map. */
  fit(points: readonly LonLat[]): void;
  centre(at: LonLat): void;
  /** Whether the point lies in the middle half of the view. */
  centres(at: LonLat): boolean;
  camera(): MapCamera;
  /** How far in from each side a fitted point may come, clear of the controls over the map; measured from the page. */
  padding(): Padding;
  /** Where a point shows, in pixels from the map's top left. */
  project(at: LonLat): readonly [number, number];
}

/**
 * Marks an element over the map that fitting may cover, because it shows only while the parcel is out of
 * view; every other element over the map is a control that fitted corners keep clear of.
 */
export const FIT_IGNORES = "data-fit-ignores";

/** A finding on the outline map: a small marker apart from the corners, whose tap shows its note. */
export interface MapFinding {
  key: string;
  at: LonLat;
  note: string;
}

export interface OutlineOverlay {
  position?: MapPosition | null;
  /** The corner the user is walking to (0-based), marked apart. */
  target?: number | null;
  onCorner?: (index: number) => void;
  /** The word read before a corner's number, in the interface language. */
  cornerWord?: string;
  findings?: readonly MapFinding[];
  /** The word read before a finding's note, in the interface language. */
  findingWord?: string;
  /** The map once drawn, then null when it is gone. */
  onReady?: (map: MapHandle | null) => void;
}

export type SatMapProps = (
  | /** Still map centred on a point, with a circle of `radiusM` metres on the ground. */
  { kind: "circle"; lat: number; lon: number; radiusM: number }
  /** A closed outline ring with numbered corners, framed by `bbox` (west, south, east, north in either corner order). */
  | ({
      kind: "outline";
      ring: readonly LonLat[];
      bbox: readonly [number, number, number, number];
    } & OutlineOverlay)
) & {
  /** Controls drawn over the map, laid out in the page's direction. */
  children?: ComponentChildren;
};

export const TILE_TEMPLATE = "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}";
const IMAGERY_ATTRIBUTION = "Imagery © Esri, Maxar, Earthstar Geographics, and the GIS User Community";
/**
 * The still map's zoom level in the 256-px tile pyramid the imagery is served in.
 * MapLibre counts zoom in 512-px tiles, one level less for the same ground scale.
 */
const FOUND_TILE_ZOOM = 15;
const FOUND_ZOOM = FOUND_TILE_ZOOM - 1;

type MapLibre = typeof import("maplibre-gl");

let library: Promise<MapLibre> | undefined;

function loadMapLibre(): Promise<MapLibre> {
  library ??= Promise.all([import("maplibre-gl"), import("maplibre-gl/dist/maplibre-gl.css")]).then(
    ([lib]) => {
      // Version 6 ships ES modules only; its worker must be named explicitly.
      lib.setWorkerUrl(workerUrl);
      return lib;
    },
    (e: unknown) => {
      library = undefined; // a lost connection should not poison the next attempt
      throw e;
    },
  );
  return library;
}

/** Resolves in the frame after the next one. */
const frameAfterNext = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Fetches the map code ahead of need, then the map's own worker script, which only a drawn map asks for:
 * the app's worker keeps both, so that a map draws offline too. Failures are left to the first real use.
 */
export function prefetchMap(): void {
  loadMapLibre()
    .then(() => fetch(workerUrl))
    .catch(() => undefined);
}

/** The south-west and north-east corners of a box given by two opposite corners in any order. */
export function boundsOf(bbox: readonly [number, number, number, number]): [LonLat, LonLat] {
  const [lonA, latA, lonB, latB] = bbox;
  return [
    [Math.min(lonA, lonB), Math.min(latA, latB)],
    [Math.max(lonA, lonB), Math.max(latA, latB)],
  ];
}

/** One numbered marker per corner; the closing repeat of the first position gets none. */
export function vertexMarkers(ring: readonly LonLat[]): { at: LonLat; label: string }[] {
  return corners(ring).map((at, i) => ({ at, label: String(i + 1) }));
}

const POSITION_BLUE = "#2563EB";

/** The position's sources and layers: its accuracy circle, then the dot on top. */
function positionLayers(p: MapPosition): [Record<string, SourceSpecification>, LayerSpecification[]] {
  const point = { type: "Point" as const, coordinates: [p.lon, p.lat] };
  const circle = {
    type: "Polygon" as const,
    coordinates: [circleRing(p.lat, p.lon, p.accuracyM).map(([x, y]) => [x, y])],
  };
  return [
    {
      accuracy: { type: "geojson", data: { type: "Feature", properties: {}, geometry: circle } },
      position: { type: "geojson", data: { type: "Feature", properties: {}, geometry: point } },
    },
    [
      {
        id: "accuracy-fill",
        type: "fill",
        source: "accuracy",
        paint: { "fill-color": POSITION_BLUE, "fill-opacity": 0.18 },
      },
      {
        id: "accuracy-line",
        type: "line",
        source: "accuracy",
        paint: { "line-color": POSITION_BLUE, "line-width": 1.5, "line-opacity": 0.7 },
      },
      {
        id: "position-dot",
        type: "circle",
        source: "position",
        paint: {
          "circle-radius": 7,
          "circle-color": POSITION_BLUE,
          "circle-stroke-color": "#FFFFFF",
          "circle-stroke-width": 2.5,
        },
      },
    ],
  ];
}

/** The map's style: grey ground, imagery, and the one shape of `p`. */
export function styleFor(p: SatMapProps): StyleSpecification {
  const ring = p.kind === "circle" ? circleRing(p.lat, p.lon, p.radiusM) : p.ring;
  const [fill, fillOpacity, line, lineWidth] =
    p.kind === "circle" ? ["#2563EB", 0.25, "#2563EB", 2] : ["#3B82F6", 0x55 / 0xff, "#60A5FA", 3];
  const position: ReturnType<typeof positionLayers> =
    p.kind === "outline" && p.position ? positionLayers(p.position) : [{}, []];
  return {
    version: 8,
    sources: {
      imagery: {
        type: "raster",
        tiles: [tileService + TILE_TEMPLATE],
        tileSize: 256,
        // Deeper zoom levels enlarge the zoom-19 tiles.
        maxzoom: 19,
        attribution: IMAGERY_ATTRIBUTION,
      },
      shape: {
        type: "geojson",
        data: {
          type: "Feature",
          properties: {},
          geometry: { type: "Polygon", coordinates: [ring.map(([x, y]) => [x, y])] },
        },
      },
      ...position[0],
    },
    layers: [
      { id: "ground", type: "background", paint: { "background-color": "#E0E0E0" } },
      { id: "imagery", type: "raster", source: "imagery" },
      {
        id: "shape-fill",
        type: "fill",
        source: "shape",
        paint: { "fill-color": fill, "fill-opacity": fillOpacity },
      },
      {
        id: "shape-line",
        type: "line",
        source: "shape",
        paint: { "line-color": line, "line-width": lineWidth },
      },
      ...position[1],
    ],
  };
}

/**
 * Construction options: a fixed camera and no interaction, or a camera fitted inside `padding` and every
 * gesture.
 */
export function mapOptions(p: SatMapProps, container: HTMLElement, padding: Padding): MapOptions {
  const common = {
    container,
    style: styleFor(p),
    // The imagery's credit is the view's own compact "ⓘ" (see Attribution).
    attributionControl: false,
    maplibreLogo: false,
  } satisfies MapOptions;
  if (p.kind === "circle") {
    return {
      ...common,
      interactive: false,
      center: [p.lon, p.lat],
      zoom: FOUND_ZOOM,
      bearing: 0,
      pitch: 0,
      // The view follows its own element's size (see MapView): a parked map must not redraw at zero size.
      trackResize: false,
    };
  }
  const [sw, ne] = boundsOf(p.bbox);
  return {
    ...common,
    interactive: true,
    bounds: [sw[0], sw[1], ne[0], ne[1]],
    fitBoundsOptions: { padding },
    maxZoom: 24,
    dragPan: true,
    scrollZoom: true,
    doubleClickZoom: true,
    touchZoomRotate: true,
    dragRotate: true,
    keyboard: true,
    // Turning, not tilting: a plan is read from above.
    touchPitch: false,
    pitchWithRotate: false,
    maxPitch: 0,
  };
}

/** A corner the user can tap: the disc inside a fingertip-sized button. */
function cornerButton(disc: HTMLElement, name: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.setAttribute("aria-label", name);
  button.className = "sat-map-corner";
  button.append(disc);
  button.addEventListener("click", (e) => {
    e.stopPropagation();
    onTap();
  });
  return button;
}

class MapView {
  /** The map's own element, moved from one host to the next when the map is lent again. */
  private readonly box = document.createElement("div");
  private readonly map: MapLibreMap;
  private markers: Marker[] = [];
  /** What the corner markers were built from: a new position alone leaves them, and their focus, be. */
  private markersFrom = "";
  private findingMarkers: Marker[] = [];
  private findingsFrom = "";
  /** The note of the finding last tapped. */
  private note: Popup | null = null;
  private latest: SatMapProps | null = null;
  /** Follows the box's size while it is on screen; MapLibre's own tracking is off for the still map. */
  private readonly sizer: ResizeObserver | undefined;

  constructor(
    private readonly lib: MapLibre,
    host: HTMLElement,
    p: SatMapProps,
  ) {
    this.box.className = "sat-map-box";
    host.appendChild(this.box); // MapLibre sizes itself from its element at construction
    this.map = new lib.Map(mapOptions(p, this.box, this.padding()));
    // Failed tiles leave the grey ground; the view says so when none has come (see SatMap).
    this.map.on("error", () => undefined);
    if (p.kind === "outline") this.map.touchZoomRotate.enableRotation();
    else this.sizer = this.followSize();
    this.placeMarkers(p);
    this.placeFindings(p);
  }

  private followSize(): ResizeObserver {
    let size = `${this.box.clientWidth}x${this.box.clientHeight}`;
    const sizer = new ResizeObserver(([entry]) => {
      const { width, height } = entry!.contentRect;
      const next = `${width}x${height}`;
      // Zero while parked; unchanged when lent to a host of the same size.
      if (width === 0 || height === 0 || next === size) return;
      size = next;
      this.map.resize();
    });
    sizer.observe(this.box);
    return sizer;
  }

  /** The fit padding from the boxes of the controls over the map as they are drawn now. */
  private padding(): Padding {
    const frame = this.box.getBoundingClientRect();
    const over = this.box.closest(".sat-map");
    const boxes: Box[] = [];
    for (const el of over ? Array.from(over.children) : []) {
      if (el.contains(this.box) || el.hasAttribute(FIT_IGNORES)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      boxes.push({
        left: r.left - frame.left,
        top: r.top - frame.top,
        right: r.right - frame.left,
        bottom: r.bottom - frame.top,
      });
    }
    return fitPadding(frame.width, frame.height, boxes);
  }

  /** New props: the shape is redrawn; only the still map follows the new point, the user's camera stays. */
  show(p: SatMapProps): void {
    this.map.setStyle(styleFor(p));
    if (p.kind === "circle") this.map.jumpTo({ center: [p.lon, p.lat], zoom: FOUND_ZOOM });
    this.placeMarkers(p);
    this.placeFindings(p);
  }

  /** The camera as the outline map's controls use it. */
  handle(): MapHandle {
    const map = this.map;
    const listen = (event: "rotate" | "move" | "moveend", run: (e: { originalEvent?: unknown }) => void) => {
      map.on(event, run);
      return () => void map.off(event, run);
    };
    return {
      zoomBy: (levels) => map.easeTo({ zoom: map.getZoom() + levels }),
      resetNorth: () => map.easeTo({ bearing: 0 }),
      onRotate: (listener) => {
        listener(map.getBearing());
        return listen("rotate", () => listener(map.getBearing()));
      },
      // Camera moves the app makes carry no input event.
      onUserMove: (listener) => listen("moveend", (e) => e.originalEvent && listener()),
      onMove: (listener) => listen("move", () => listener()),
      fit: (points) => {
        const lons = points.map((q) => q[0]);
        const lats = points.map((q) => q[1]);
        const box: [number, number, number, number] = [
          Math.min(...lons),
          Math.min(...lats),
          Math.max(...lons),
          Math.max(...lats),
        ];
        map.fitBounds(box, { padding: this.padding(), bearing: map.getBearing() });
      },
      centre: (at) => map.easeTo({ center: [at[0], at[1]] }),
      centres: (at) => {
        const { x, y } = map.project([at[0], at[1]]);
        const { clientWidth: w, clientHeight: h } = this.box;
        return Math.abs(x - w / 2) <= w / 4 && Math.abs(y - h / 2) <= h / 4;
      },
      camera: () => {
        const { lng, lat } = map.getCenter();
        return {
          centre: [lng, lat],
          bearing: map.getBearing(),
          width: this.box.clientWidth,
          height: this.box.clientHeight,
        };
      },
      padding: () => this.padding(),
      project: (at) => {
        const { x, y } = map.project([at[0], at[1]]);
        return [x, y];
      },
    };
  }

  /** Calls `listener` each time an imagery tile has loaded; gives the undo. */
  onImagery(listener: () => void): () => void {
    const heard = (e: { sourceId?: string; tile?: { state?: string } }) => {
      if (e.sourceId === "imagery" && e.tile?.state === "loaded") listener();
    };
    this.map.on("sourcedata", heard);
    return () => void this.map.off("sourcedata", heard);
  }

  /** Moves the map into `host`, showing `p`; it is drawn anew on the next frame. */
  attach(host: HTMLElement, p: SatMapProps): void {
    host.appendChild(this.box);
    this.show(p);
  }

  detach(): void {
    this.box.remove();
  }

  private placeMarkers(p: SatMapProps): void {
    this.latest = p;
    const from = p.kind === "outline" ? JSON.stringify([p.ring, p.target, p.cornerWord, !!p.onCorner]) : "";
    if (from === this.markersFrom && this.markers.length > 0) return;
    this.markersFrom = from;
    for (const m of this.markers) m.remove();
    this.markers = [];
    if (p.kind !== "outline") return;
    for (const [i, { at, label }] of vertexMarkers(p.ring).entries()) {
      const disc = document.createElement("div");
      disc.className = `sat-map-vertex${i === p.target ? " sat-map-vertex-target" : ""}`;
      disc.textContent = label;
      const element = p.onCorner
        ? cornerButton(disc, `${p.cornerWord ?? ""} ${label}`.trim(), () => {
            const now = this.latest;
            if (now?.kind === "outline") now.onCorner?.(i);
          })
        : disc;
      // Upright whichever way the map is turned: a number read sideways is misread.
      const marker = new this.lib.Marker({ element, rotationAlignment: "viewport" });
      this.markers.push(marker.setLngLat([at[0], at[1]]).addTo(this.map));
    }
  }

  /** One small marker per finding, drawn over the map after the corners; a tap shows its note. */
  private placeFindings(p: SatMapProps): void {
    const findings = p.kind === "outline" ? (p.findings ?? []) : [];
    const word = p.kind === "outline" ? (p.findingWord ?? "") : "";
    const from = JSON.stringify([findings, word]);
    if (from === this.findingsFrom) return;
    this.findingsFrom = from;
    for (const m of this.findingMarkers) m.remove();
    this.note?.remove();
    this.findingMarkers = findings.map((finding) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "sat-map-finding";
      button.setAttribute("aria-label", `${word}: ${finding.note}`);
      const dot = document.createElement("span");
      dot.className = "sat-map-finding-dot";
      button.append(dot);
      button.addEventListener("click", (e) => {
        e.stopPropagation();
        this.showNote(finding);
      });
      const marker = new this.lib.Marker({ element: button, rotationAlignment: "viewport" });
      return marker.setLngLat([finding.at[0], finding.at[1]]).addTo(this.map);
    });
  }

  private showNote(finding: MapFinding): void {
    this.note?.remove();
    const text = document.createElement("p");
    text.className = "sat-map-finding-note";
    text.dir = "auto";
    // As text, never as markup: the note is the user's own words.
    text.textContent = finding.note;
    this.note = new this.lib.Popup({ closeButton: false, offset: 12, maxWidth: "240px" })
      .setLngLat([finding.at[0], finding.at[1]])
      .setDOMContent(text)
      .addTo(this.map);
  }

  /** Frees the map and its WebGL context. */
  remove(): void {
    this.sizer?.disconnect();
    this.map.remove();
    this.box.remove();
  }
}

/** How long an unused still map is kept for the next answer before it is freed. */
export const IDLE_RELEASE_MS = 60_000;

/**
 * One still map, lent to each found view in turn. A new map per answer costs a WebGL context, its
 * shaders and much of its code's warm-up again every time; re-centring the same map costs a redraw.
 */
const stillMap = {
  idle: null as MapView | null,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,

  lend(lib: MapLibre, host: HTMLElement, p: SatMapProps): MapView {
    const idle = p.kind === "circle" ? this.idle : null;
    if (!idle) return new MapView(lib, host, p);
    this.idle = null;
    clearTimeout(this.timer);
    idle.attach(host, p);
    return idle;
  },

  giveBack(view: MapView, kind: SatMapProps["kind"]): void {
    if (kind !== "circle" || this.idle) {
      view.remove();
      return;
    }
    view.detach();
    this.idle = view;
    this.timer = setTimeout(() => {
      this.idle = null;
      view.remove();
    }, IDLE_RELEASE_MS);
  },
};

/** How long the map waits for its first imagery tile before it says the imagery is not there. */
export const IMAGERY_WAIT_MS = 8_000;

/**
 * Whether the imagery should be said to be missing: offline, or no tile loaded `IMAGERY_WAIT_MS` after the
 * map shows; never once a tile has loaded. `onTile` is what the map calls for each loaded tile.
 */
function useImageryMissing(kind: SatMapProps["kind"]): [missing: boolean, onTile: () => void] {
  const [phase, setPhase] = useState<"waiting" | "late" | "loaded">("waiting");
  const [online, setOnline] = useState(() => connectivity.online());
  useEffect(() => connectivity.onChange(setOnline), []);
  useEffect(() => {
    setPhase("waiting");
    const timer = setTimeout(() => setPhase((now) => (now === "waiting" ? "late" : now)), IMAGERY_WAIT_MS);
    return () => clearTimeout(timer);
  }, [kind]);
  return [phase !== "loaded" && (phase === "late" || !online), () => setPhase("loaded")];
}

/** The imagery's credit, folded into a small "ⓘ" that opens on a tap. */
function Attribution() {
  const s = useTexts();
  return (
    <details class="sat-map-attrib">
      <summary aria-label={s.call("attribution")}>ⓘ</summary>
      <span dir="ltr">{IMAGERY_ATTRIBUTION}</span>
    </details>
  );
}

export function SatMap({ children, ...props }: SatMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  const latest = useRef<SatMapProps>(props);
  latest.current = props;
  const shown = useRef("");
  const shape = JSON.stringify(props);
  const s = useTexts();
  // MapLibre names its canvas "Map" in English; screen readers get the interface language.
  const label = useRef("");
  label.current = s.call("map");
  const nameCanvas = () => host.current?.querySelector("canvas")?.setAttribute("aria-label", label.current);
  const [imageryMissing, imageryLoaded] = useImageryMissing(props.kind);

  // Started as the view around the map enters the page, whose next frame first shows it: the map's work, and
  // its first draw, wait for the frame after, so that the view (an answer's heading) is not held up by them.
  // A plain effect could not tell: it runs after that frame, or before it when the view renders again first.
  useLayoutEffect(() => {
    const kind = props.kind;
    let live = true;
    let stopImagery: (() => void) | undefined;
    frameAfterNext()
      .then(loadMapLibre)
      .then((lib) => {
        if (!live || !host.current) return;
        view.current = stillMap.lend(lib, host.current, latest.current);
        stopImagery = view.current.onImagery(imageryLoaded);
        shown.current = JSON.stringify(latest.current);
        nameCanvas();
        const p = latest.current;
        if (p.kind === "outline") p.onReady?.(view.current.handle());
      })
      .catch(() => undefined); // no map code or no WebGL: the grey box stays
    return () => {
      live = false;
      stopImagery?.();
      if (view.current) stillMap.giveBack(view.current, kind);
      view.current = null;
      const p = latest.current;
      if (p.kind === "outline") p.onReady?.(null);
    };
  }, [props.kind]);

  useEffect(() => {
    if (view.current && shown.current !== shape) {
      view.current.show(latest.current);
      shown.current = shape;
    }
  }, [shape]);

  useEffect(nameCanvas, [label.current]);

  return (
    <div class={`sat-map sat-map-${props.kind}`}>
      <div ref={host} class="sat-map-host" dir="ltr" />
      {imageryMissing && (
        // Comes and goes: fitting the outline does not keep clear of it.
        <p class="sat-map-notice" role="status" {...{ [FIT_IGNORES]: "" }}>
          {s.call("imagery_unavailable")}
        </p>
      )}
      <Attribution />
      {children}
    </div>
  );
}
