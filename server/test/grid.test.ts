/*
 * Compares the service's conversion to grid metres with PROJ's command-line tools, run as separate
 * processes. A point goes through toGrid and through cs2cs, and apart measures the gap between the
 * results, which must stay under a millimetre where both apply the same shift. The remaining cases
 * check the wording of datumNote for the default and the operator's shift, and which texts
 * readSettings accepts for that shift.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { EPSG_15742_AREA, GRID_CRS, gridOf, type LonLat } from "../src/plans/grid.ts";
import { EPSG_15742, type Helmert, readSettings } from "../src/shared/settings.ts";
import { systemTool } from "./system_tool.ts";

// The grid is read back with PROJ's own tools: projinfo for what EPSG says of the datum shift, cs2cs for
// where a point lands with it and without it.
const SLOW = 30_000;

const STEREO =
  "+proj=sterea +lat_0=34.2 +lon_0=39.15 +k=0.9995341 +x_0=0 +y_0=0 +ellps=clrk80ign +units=m +no_defs";

/**
 * Grid metres by cs2cs: with `towgs84` through a PROJ string (null: the same latitude and longitude on
 * the grid's ellipsoid, no shift at all), or else as PROJ picks EPSG:4326 to EPSG:22780.
 */
function cs2cs([lon, lat]: LonLat, towgs84?: Helmert | null): [number, number] {
  // Null and undefined differ here: null leaves the shift out of the PROJ string, while undefined
  // builds a target that goes unused, because args then names the two EPSG codes.
  const target = towgs84 === null ? STEREO : `${STEREO} +towgs84=${towgs84?.join(",")}`;
  const args =
    towgs84 === undefined
      ? ["EPSG:4326", GRID_CRS]
      : ["+proj=longlat", "+datum=WGS84", "+to", ...target.split(" ")];
  // EPSG:4326 takes latitude first, whereas +proj=longlat takes longitude first, so the input
  // order follows the branch chosen above.
  const input = towgs84 === undefined ? `${lat} ${lon}\n` : `${lon} ${lat}\n`;
  // Four decimals are tenths of a millimetre, fine enough for the 0.001 m limit in the tests.
  const out = execFileSync(systemTool("cs2cs"), ["-f", "%.4f", ...args], { input, encoding: "utf8" });
  const [x, y] = out.trim().split(/\s+/).map(Number);
  return [x!, y!];
}

const apart = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

const epsg = gridOf(EPSG_15742);
const inside = "Datum shift EPSG:15742 (defined for Syria, stated accuracy ±5 m)";
const insideAr = "تحويل المرجع الجيوديسي EPSG:15742 (معرَّف لسوريا، دقته المعلنة ±5 م)";

describe("the default datum shift", () => {
  it("is EPSG:15742 with its area of use, as PROJ's database holds them", { timeout: SLOW }, () => {
    const out = execFileSync(systemTool("projinfo"), ["-k", "operation", "EPSG:15742"], { encoding: "utf8" });
    // The newline straight after z means a match has three translations and nothing more, which is
    // why the last four of the seven values are expected to be zero.
    const shift = /\+proj=helmert \+x=(\S+) \+y=(\S+) \+z=(\S+)\n/.exec(out)!;
    expect(EPSG_15742).toEqual([Number(shift[1]), Number(shift[2]), Number(shift[3]), 0, 0, 0, 0]);
    const bbox = /BBOX\[([^\]]+)\]/.exec(out)![1]!.split(",").map(Number);
    // The BBOX lists south, west, north, east, unlike the west-first bbox of GeoJSON.
    expect(bbox).toEqual([
      EPSG_15742_AREA.south,
      EPSG_15742_AREA.west,
      EPSG_15742_AREA.north,
      EPSG_15742_AREA.east,
    ]);
  });

  it.each([
    ["Tripoli", [35.8366374, 34.4369253]],
    ["Halba", [36.0798, 34.5422]],
    ["Batroun", [35.6581, 34.2553]],
  ] as [string, LonLat][])(
    "in %s agrees with PROJ's own choice to the millimetre",
    { timeout: SLOW },
    (_, at) => {
      expect(apart(epsg.toGrid(at), cs2cs(at))).toBeLessThan(0.001);
      // Together with the line above, this shows that PROJ's own choice in these towns amounts to
      // the EPSG:15742 shift.
      expect(apart(epsg.toGrid(at), cs2cs(at, EPSG_15742))).toBeLessThan(0.001);
      expect(epsg.datumNote([at])).toEqual({ ar: insideAr, en: inside });
    },
  );

  it("still applies in Beirut, where PROJ falls back to no shift 124.6 m away, and says so", {
    timeout: SLOW,
  }, () => {
    const beirut: LonLat = [35.5018, 33.8938];
    const ours = epsg.toGrid(beirut);
    expect(apart(ours, cs2cs(beirut, EPSG_15742))).toBeLessThan(0.001);
    // PROJ's own choice there is no shift at all.
    expect(apart(cs2cs(beirut), cs2cs(beirut, null))).toBeLessThan(0.001);
    expect(apart(ours, cs2cs(beirut))).toBeCloseTo(124.6, 1);
    expect(epsg.datumNote([beirut])).toEqual({
      ar: `${insideAr}؛ خارج النطاق المعرَّف للتحويل؛ الدقة غير معروفة`,
      en: `${inside}; outside the transformation's defined area; accuracy unknown`,
    });
  });

  it("is outside its area for a parcel with one corner west of 35.61° E", () => {
    // Two corners lie at 35.6102 and one at 35.6098, just 0.0002 degrees past the limit: a single
    // corner outside is enough to change the note.
    const note = epsg.datumNote([
      [35.6102, 34.0],
      [35.6098, 34.0],
      [35.6102, 34.0004],
    ]);
    expect(note.en).toContain("accuracy unknown");
    // The limit itself counts as inside, so a point at exactly 35.61 gets the plain note.
    expect(epsg.datumNote([[35.61, 34.0]]).en).toBe(inside);
  });
});

describe("the operator's datum shift", () => {
  // In PROJ's order: three translations in metres, three rotations in arc seconds and a scale
  // difference in parts per million.
  const national: Helmert = [-183.7, 12.4, 231.8, 1.25, -0.8, 2.1, 3.4];
  const grid = gridOf(national);

  it("turns and scales as PROJ's +towgs84 does, to the millimetre", { timeout: SLOW }, () => {
    for (const at of [
      [35.8366374, 34.4369253],
      [35.5018, 33.8938],
    ] as LonLat[]) {
      expect(apart(grid.toGrid(at), cs2cs(at, national))).toBeLessThan(0.001);
      // The rotations count: metres away from the shifts alone.
      expect(
        apart(grid.toGrid(at), cs2cs(at, [...national.slice(0, 3), 0, 0, 0, 0] as Helmert)),
      ).toBeGreaterThan(10);
    }
  });

  it("is named by its parameters, with no word of EPSG's area", () => {
    // The same Beirut point draws the accuracy warning under the default shift, but none here.
    expect(grid.datumNote([[35.5018, 33.8938]])).toEqual({
      ar: "تحويل المرجع الجيوديسي بمعاملات حدّدها المشغّل: towgs84=-183.7,12.4,231.8,1.25,-0.8,2.1,3.4",
      en: "Datum shift set by the operator: towgs84=-183.7,12.4,231.8,1.25,-0.8,2.1,3.4",
    });
  });

  // A blank value counts as unset and gives the default. Spaces around numbers, a leading plus and
  // a bare decimal point are accepted, so "-.8" reads as -0.8.
  it.each([
    ["unset", undefined, EPSG_15742],
    ["empty", " ", EPSG_15742],
    [
      "seven numbers, spaced",
      " -183.7, 12.4 ,231.8,1.25,-.8,+2.1,3",
      [-183.7, 12.4, 231.8, 1.25, -0.8, 2.1, 3],
    ],
  ] as const)("is read from TERVALA_GRID_TOWGS84 %s", (_, value, expected) => {
    expect(readSettings({ TERVALA_GRID_TOWGS84: value }).gridToWgs84).toEqual(expected);
  });

  // Number("") is 0 and Number("1e3") is 1000, so converting the parts with Number alone would let
  // the trailing comma and the exponent through. The other rows fail by count, separator or a
  // letter.
  it.each([
    "-190.421,8.532,238.69",
    "1,2,3,4,5,6,7,8",
    "1,2,3,4,5,6,x",
    "1,2,3,4,5,6,",
    "1;2;3;4;5;6;7",
    "1e3,2,3,4,5,6,7",
  ])("refuses TERVALA_GRID_TOWGS84=%s at start", (value) => {
    expect(() => readSettings({ TERVALA_GRID_TOWGS84: value })).toThrow(
      `TERVALA_GRID_TOWGS84 must be seven numbers separated by commas, as PROJ's +towgs84 takes them, got "${value}"`,
    );
  });
});
