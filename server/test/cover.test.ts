/*
 * Checks how a parcel outline gets from GeoJSON text into the catalogue. First the parser alone is
 * given good and bad outlines, then coverParcel is given zones and parcels it must refuse, and
 * last the operator's command is run end to end with a file on disk, its printed line and the
 * stored parcel numbers both read back. The outlines are drawn around one fixed place, which the
 * parser receives along with the text.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CoverError, coverParcel, outlineFromGeoJson } from "../src/domain/cover.ts";
import { runOperator } from "../src/ops/commands.ts";
import { startService } from "./helpers.ts";

/** Al-Tall's place; the outlines below sit a few tens of metres from it. */
const place = { lat: 34.4367, lon: 35.8362 };
const [lon, lat] = [35.8362, 34.4367];
const square = [
  [lon, lat],
  [lon + 0.0003, lat],
  [lon + 0.0003, lat + 0.0002],
  [lon, lat + 0.0002],
];
/**
 * GeoJSON repeats a ring's first corner at its end; the parser's result leaves that repeat out, so
 * tests compare with the unclosed corners.
 */
const closed = (corners: number[][]) => [...corners, corners[0]!];
const polygon = (...rings: number[][][]) => JSON.stringify({ type: "Polygon", coordinates: rings });

describe("a parcel outline from GeoJSON", () => {
  it("takes a Polygon or a Feature with one, as an open ring of longitude, latitude", () => {
    const expected = square;
    expect(outlineFromGeoJson(polygon(closed(square)), place)).toEqual(expected);
    const feature = {
      type: "Feature",
      properties: { name: "999" },
      geometry: JSON.parse(polygon(closed(square))),
    };
    expect(outlineFromGeoJson(JSON.stringify(feature), place)).toEqual(expected);
    // A third number, the height, is dropped from each corner.
    const withHeights = closed(square).map((p) => [...p, 120]);
    expect(outlineFromGeoJson(polygon(withHeights), place)).toEqual(expected);
  });

  // Turned round, the first corner reads as longitude 34.4367 and latitude 35.8362. Both are valid
  // degrees, so a range check alone would let it pass.
  const swapped = closed(square.map(([x, y]) => [y!, x!]));
  // Taken in the order 0, 2, 1, 3, the square's corners run along both diagonals, which cross in
  // the middle.
  const bowTie = closed([square[0]!, square[2]!, square[1]!, square[3]!]);
  const collinear = closed([
    [lon, lat],
    [lon + 0.0001, lat],
    [lon + 0.0002, lat],
  ]);
  it.each([
    ["not JSON", "{", "not JSON"],
    ["a point", JSON.stringify({ type: "Point", coordinates: [lon, lat] }), "expected a GeoJSON Polygon"],
    [
      "a feature without a polygon",
      JSON.stringify({ type: "Feature", geometry: { type: "LineString", coordinates: square } }),
      "expected a GeoJSON Polygon",
    ],
    ["a multipolygon", JSON.stringify({ type: "MultiPolygon", coordinates: [[closed(square)]] }), "expected"],
    ["a polygon with a hole", polygon(closed(square), closed(square)), "exactly one ring"],
    ["a ring that is not closed", polygon(square), "must be closed"],
    ["two corners", polygon(closed(square.slice(0, 2))), "at least three corners"],
    ["a repeated corner", polygon(closed([...square, square[1]!])), "repeats a corner"],
    ["a text coordinate", polygon(closed([[`${lon}`, lat], ...square.slice(1)] as number[][])), "position 1"],
    ["a latitude past the pole", polygon(closed([[lon, 95], ...square.slice(1)])), "position 1 is outside"],
    ["latitude and longitude swapped", polygon(swapped), "longitude first"],
    ["sides that cross", polygon(bowTie), "cross"],
    ["corners on one line", polygon(collinear), "encloses no area"],
  ])("refuses %s", (_name, text, message) => {
    // Parsed twice because toThrow checks one thing at a time: first the class, then a part of the
    // message.
    expect(() => outlineFromGeoJson(text, place)).toThrow(CoverError);
    expect(() => outlineFromGeoJson(text, place)).toThrow(message);
  });

  it("keeps a concave outline whose two sides lie on one line", () => {
    // The sides at the foot, from corner 0 to 1 and from 4 to 5, lie on one line with a gap
    // between them. A crossing test that took sharing a line for touching would refuse this
    // outline.
    const notch = [
      [lon, lat],
      [lon + 0.0001, lat],
      [lon + 0.0001, lat + 0.0001],
      [lon + 0.0002, lat + 0.0001],
      [lon + 0.0002, lat],
      [lon + 0.0003, lat],
      [lon + 0.0003, lat + 0.0002],
      [lon, lat + 0.0002],
    ];
    expect(outlineFromGeoJson(polygon(closed(notch)), place)).toEqual(notch);
  });
});

describe("covering a parcel", () => {
  it.each([
    [999, "1", "no zone with id 999"],
    [101, "123", 'parcel "123" of zone 101 is already in the catalogue'],
    [101, "45", 'parcel "45" of zone 101 is already in the catalogue'],
  ])("refuses zone %i parcel %s", async (zoneId, parcelNo, message) => {
    const { ctx } = await startService();
    // The outline itself is good, so the refusal comes from the zone or the parcel number.
    expect(() => coverParcel(ctx.db, zoneId, parcelNo, polygon(closed(square)))).toThrow(message);
  });
});

describe("the operator's cover command", () => {
  /** Runs `ops cover <zone> <parcel> <outline>` on a fresh service; gives what it printed and the numbers of zone 101. */
  async function cover(parcelNo: string, zone = "101") {
    const { ctx, dir } = await startService();
    const outline = join(dir, "outline.geojson");
    writeFileSync(outline, polygon(closed(square)));
    const printed = await runOperator(ctx.db, ctx.settings, ["cover", zone, parcelNo, outline], ctx.now());
    return {
      printed,
      numbers: ctx.db.prepare("SELECT parcel_no FROM parcels WHERE zone_id = 101").pluck().all(),
    };
  }

  // Spaces around the number go, and Arabic-Indic and Persian digits become 0 to 9; eight digits
  // is the longest number taken.
  it.each([
    ["998", "998"],
    [" 998 ", "998"],
    ["٩٩٨", "998"],
    ["۹۹۸", "998"],
    ["12345678", "12345678"],
  ])("adds parcel %o as %s", async (typed, kept) => {
    const { printed, numbers } = await cover(typed);
    expect(printed).toBe(`101\t${kept}\tcovered\t0 waiting`);
    expect(numbers).toContain(kept);
  });

  it.each(["١٠١", "۱۰۱"])("takes the zone id %o as an Arabic keyboard types it", async (zone) => {
    expect((await cover("998", zone)).printed).toBe("101\t998\tcovered\t0 waiting");
  });

  // Nine digits is one too many, and Arabic digits do not excuse a letter beside them. The message
  // quotes the text as typed.
  it.each(["123456789", "12a", "-5", "1.5", "12 34", "٩٩x"])(
    "refuses %o, which is no parcel number, in one line",
    async (typed) => {
      await expect(cover(typed)).rejects.toThrow(`"${typed}" is not a parcel number: 1 to 8 digits`);
    },
  );
});
