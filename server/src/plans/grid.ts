// Lebanon's cadastral grid and the datum shift that takes WGS84 onto it: EPSG's own for Syria unless the
// operator sets the national parameters, with a note that says which one a plan was drawn with and
// whether its parcel lies where that shift is defined.

import proj4 from "proj4";
import { EPSG_15742, type Helmert } from "../shared/settings.ts";
import { type Bilingual, bothOf, inEachLanguage, textOf } from "../shared/texts.ts";

/** A corner: longitude then latitude, degrees WGS84 (GeoJSON order). */
export type LonLat = [number, number];

/** Deir ez Zor / Levant Stereographic, "Stereo Lebanon". */
export const GRID_CRS = "EPSG:22780";

/** Where EPSG:15742 is defined, as EPSG bounds it; PROJ applies no shift at all outside it. */
export const EPSG_15742_AREA = { south: 32.31, west: 35.61, north: 37.3, east: 42.38 };

const STEREO_LEBANON =
  "+proj=sterea +lat_0=34.2 +lon_0=39.15 +k=0.9995341 +x_0=0 +y_0=0 +ellps=clrk80ign +units=m +no_defs";

const RADIAN = Math.PI / 180;

export interface Grid {
  toWgs84: Helmert;
  /** Easting and northing in metres. */
  toGrid(point: LonLat): [number, number];
  /**
   * Where true north points on the grid at a place: degrees clockwise from grid north (the grid
   * convergence; west of the grid's central meridian a small positive angle, true north turning east).
   */
  trueNorth(point: LonLat): number;
  /** Which datum shift the coordinates of `outline` were taken with, and how far to trust it there. */
  datumNote(outline: LonLat[]): Bilingual;
}

const sameShift = (a: Helmert, b: Helmert) => a.every((value, i) => value === b[i]);

const insideArea = ([lon, lat]: LonLat, area: typeof EPSG_15742_AREA) =>
  lon >= area.west && lon <= area.east && lat >= area.south && lat <= area.north;

export function gridOf(toWgs84: Helmert): Grid {
  const transform = proj4("EPSG:4326", `${STEREO_LEBANON} +towgs84=${toWgs84.join(",")}`);
  const toGrid = (point: LonLat): [number, number] => {
    const [x, y] = transform.forward(point);
    return [x!, y!];
  };
  const epsg = sameShift(toWgs84, EPSG_15742);
  return {
    toWgs84,
    toGrid,
    trueNorth([lon, lat]) {
      // From the meridian through the place as the projection draws it.
      const [x0, y0] = toGrid([lon, lat]);
      const [x1, y1] = toGrid([lon, lat + 1e-4]);
      return Math.atan2(x1 - x0, y1 - y0) / RADIAN;
    },
    datumNote(outline) {
      if (!epsg) return bothOf("datum_note_operator", { towgs84: toWgs84.join(",") });
      const note = bothOf("datum_note");
      if (outline.every((corner) => insideArea(corner, EPSG_15742_AREA))) return note;
      const outside = bothOf("datum_outside_area");
      return inEachLanguage((lang) =>
        textOf("datum_note_with", lang, { note: note[lang], addition: outside[lang] }),
      );
    },
  };
}
