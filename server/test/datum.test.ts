/*
 * Delivers orders through a running service and checks them with outside tools: the corners' grid
 * coordinates must agree with PROJ's cs2cs to within a centimetre, and the datum note in the
 * order's record must also stand in the plan, read back with pdftotext. The cases differ in where
 * the parcel lies and in whether the operator has set a shift of their own. The last one strips
 * the stored notes and expects the record to supply them again.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { deliveringService, zoneWithParcel } from "./helpers.ts";
import { systemTool } from "./system_tool.ts";

// What a delivery says of its datum shift, in its record and on its plan, checked against PROJ's cs2cs.
const SLOW = 60_000;

/**
 * Carries no towgs84 of its own, as cs2cs() appends the one to be tested.
 */
const STEREO =
  "+proj=sterea +lat_0=34.2 +lon_0=39.15 +k=0.9995341 +x_0=0 +y_0=0 +ellps=clrk80ign +units=m +no_defs";
const EPSG_SHIFT = "-190.421,8.532,238.69,0,0,0,0";

/** Grid metres of a corner by cs2cs: through `towgs84`, or as PROJ picks EPSG:4326 to EPSG:22780. */
function cs2cs(lon: number, lat: number, towgs84?: string): [number, number] {
  // The two forms take their input in opposite orders: +proj=longlat reads longitude first,
  // EPSG:4326 latitude first. Mixing them up would give metres for another place.
  const [args, input] = towgs84
    ? [["+proj=longlat", "+datum=WGS84", "+to", ...STEREO.split(" "), `+towgs84=${towgs84}`], `${lon} ${lat}`]
    : [["EPSG:4326", "EPSG:22780"], `${lat} ${lon}`];
  const out = execFileSync(systemTool("cs2cs"), ["-f", "%.4f", ...args], { input, encoding: "utf8" });
  // cs2cs prints a height after the two grid values; slice drops it.
  return out.trim().split(/\s+/).slice(0, 2).map(Number) as [number, number];
}

/** Ras Beirut, west of where EPSG:15742 is defined. */
const RAS_BEIRUT = {
  id: 901,
  name_ar: "رأس بيروت",
  name_en: "Ras Beirut",
  district_ar: "بيروت",
  district_en: "Beirut",
  lat: 33.8983,
  lon: 35.4822,
};

/** A delivered order of `parcelNo` in `zoneId`, with its record and its plan's text as pdftotext reads it. */
async function delivered(
  service: Awaited<ReturnType<typeof deliveringService>>,
  zoneId = 101,
  parcelNo = "123",
) {
  const order = await service.delivered(parcelNo, null, "en", zoneId);
  const file = join(service.dir, "plan.pdf");
  writeFileSync(file, await order.pdf());
  // The plan's text can carry invisible marks for writing direction, which would split a phrase
  // that toContain looks for, so they are taken out.
  const text = execFileSync(systemTool("pdftotext"), ["-raw", file, "-"], { encoding: "utf8" }).replace(
    /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    "",
  );
  return { order, deliverable: (await order.record()).deliverable, text };
}

const EPSG_NOTE = {
  ar: "تحويل المرجع الجيوديسي EPSG:15742 (معرَّف لسوريا، دقته المعلنة ±5 م)",
  en: "Datum shift EPSG:15742 (defined for Syria, stated accuracy ±5 m)",
};

describe("the datum note of a delivery", () => {
  it("is EPSG's inside its area of use, where the corners agree with PROJ's own choice", {
    timeout: SLOW,
  }, async () => {
    const { deliverable, text } = await delivered(await deliveringService());
    expect([deliverable.datum_note_ar, deliverable.datum_note_en]).toEqual([EPSG_NOTE.ar, EPSG_NOTE.en]);
    for (const v of deliverable.measure.vertices) {
      // No towgs84 is passed here, so PROJ picks the transformation itself.
      const [x, y] = cs2cs(v.lon, v.lat);
      expect(Math.hypot(v.x - x, v.y - y)).toBeLessThan(0.01);
    }
    expect(text).toContain(EPSG_NOTE.en);
    expect(text).toContain("تحويل المرجع الجيوديسي");
    expect(text).not.toContain("accuracy unknown");
  });

  it("says its accuracy is unknown outside that area, where PROJ would apply no shift", {
    timeout: SLOW,
  }, async () => {
    const service = await deliveringService();
    zoneWithParcel(service, RAS_BEIRUT);
    const { deliverable, text } = await delivered(service, RAS_BEIRUT.id, "7");
    expect(deliverable.datum_note_en).toBe(
      `${EPSG_NOTE.en}; outside the transformation's defined area; accuracy unknown`,
    );
    expect(deliverable.datum_note_ar).toBe(`${EPSG_NOTE.ar}؛ خارج النطاق المعرَّف للتحويل؛ الدقة غير معروفة`);
    for (const v of deliverable.measure.vertices) {
      // The shift is still applied, as everywhere else; PROJ's own choice lies 124.6 m away.
      const [x, y] = cs2cs(v.lon, v.lat, EPSG_SHIFT);
      expect(Math.hypot(v.x - x, v.y - y)).toBeLessThan(0.01);
      const [px, py] = cs2cs(v.lon, v.lat);
      // With 0 digits, toBeCloseTo allows a difference under half a metre. PROJ applies no shift
      // here, so the gap is the whole effect of the one the service applied.
      expect(Math.hypot(v.x - px, v.y - py)).toBeCloseTo(124.6, 0);
    }
    expect(text).toContain("outside the transformation's defined area; accuracy unknown");
    expect(text).toContain("خارج النطاق المعرَّف للتحويل");
    expect(text).toContain("الدقة غير معروفة");
  });

  it("names the operator's parameters, with which the corners are taken", { timeout: SLOW }, async () => {
    // None of the seven is zero, so a service that dropped the rotations or the scale would miss
    // the 1 cm tolerance.
    const national = "-183.7,12.4,231.8,1.25,-0.8,2.1,3.4";
    const { deliverable, text } = await delivered(
      await deliveringService({ TERVALA_GRID_TOWGS84: national }),
    );
    expect(deliverable.datum_note_en).toBe(`Datum shift set by the operator: towgs84=${national}`);
    expect(deliverable.datum_note_ar).toBe(
      `تحويل المرجع الجيوديسي بمعاملات حدّدها المشغّل: towgs84=${national}`,
    );
    for (const v of deliverable.measure.vertices) {
      const [x, y] = cs2cs(v.lon, v.lat, national);
      expect(Math.hypot(v.x - x, v.y - y)).toBeLessThan(0.01);
      const [ex, ey] = cs2cs(v.lon, v.lat, EPSG_SHIFT);
      // More than a metre from EPSG's result, so the operator's values were used and not merely
      // named in the note.
      expect(Math.hypot(v.x - ex, v.y - ey)).toBeGreaterThan(1);
    }
    expect(text).toContain(`Datum shift set by the operator: towgs84=${national}`);
    expect(text).toContain("بمعاملات حدّدها المشغّل");
    // Whole and in order in both columns, the Arabic one too.
    expect(text.split(`towgs84=${national}`)).toHaveLength(3);
  });

  it("of a delivery made before notes were kept is EPSG's, with its area checked", {
    timeout: SLOW,
  }, async () => {
    const service = await deliveringService();
    zoneWithParcel(service, RAS_BEIRUT);
    const { order } = await delivered(service, RAS_BEIRUT.id, "7");
    // Takes the notes out of the stored JSON after delivery, so what the record says next cannot
    // come from the delivery itself.
    service.ctx.db
      .prepare(
        "UPDATE orders SET deliverable = json_remove(deliverable, '$.datum_note_ar', '$.datum_note_en') WHERE id = ?",
      )
      .run(order.id);
    // The text includes the part about the area, so the parcel's position is taken into account
    // and not just a fixed note put in.
    expect((await order.record()).deliverable.datum_note_en).toBe(
      `${EPSG_NOTE.en}; outside the transformation's defined area; accuracy unknown`,
    );
  });
});
