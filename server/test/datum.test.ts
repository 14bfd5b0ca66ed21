import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coverParcel } from "../src/domain/cover.ts";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { json, register, startService, type TestService } from "./helpers.ts";
import { systemTool } from "./system_tool.ts";

// What a delivery says of its datum shift, in its record and on its plan, checked against PROJ's cs2cs.
const SLOW = 60_000;

const STEREO =
  "+proj=sterea +lat_0=34.2 +lon_0=39.15 +k=0.9995341 +x_0=0 +y_0=0 +ellps=clrk80ign +units=m +no_defs";
const EPSG_SHIFT = "-190.421,8.532,238.69,0,0,0,0";

/** Grid metres of a corner by cs2cs: through `towgs84`, or as PROJ picks EPSG:4326 to EPSG:22780. */
function cs2cs(lon: number, lat: number, towgs84?: string): [number, number] {
  const [args, input] = towgs84
    ? [["+proj=longlat", "+datum=WGS84", "+to", ...STEREO.split(" "), `+towgs84=${towgs84}`], `${lon} ${lat}`]
    : [["EPSG:4326", "EPSG:22780"], `${lat} ${lon}`];
  const out = execFileSync(systemTool("cs2cs"), ["-f", "%.4f", ...args], { input, encoding: "utf8" });
  return out.trim().split(/\s+/).slice(0, 2).map(Number) as [number, number];
}

/** A zone in Beirut, west of where EPSG:15742 is defined, with one parcel of about 20 m by 20 m. */
function beirutParcel(service: TestService): void {
  const { db } = service.ctx;
  db.prepare("INSERT INTO districts (id, position, name_ar, name_en) VALUES (9, 9, 'بيروت', 'Beirut')").run();
  db.prepare(
    "INSERT INTO zones (id, district_id, position, name_ar, name_en, lat, lon) VALUES (901, 9, 1, 'رأس بيروت', 'Ras Beirut', 33.8983, 35.4822)",
  ).run();
  const ring = [
    [35.4822, 33.8983],
    [35.4824, 33.8983],
    [35.4824, 33.8985],
    [35.4822, 33.8985],
    [35.4822, 33.8983],
  ];
  coverParcel(db, 901, "7", JSON.stringify({ type: "Polygon", coordinates: [ring] }));
}

/** Orders and delivers a parcel; gives its record and its plan's text as pdftotext reads it. */
async function delivered(service: TestService, zoneId: number, parcelNo: string) {
  const token = await register(service.app, "71000000");
  const { id } = (
    await service.app.inject(json("POST", "/api/orders", { zone_id: zoneId, parcel_no: parcelNo }, token))
  ).json();
  const { ctx } = service;
  setStatus(ctx.db, findOrder(ctx.db, id)!, "delivered", ctx.now(), 1);
  const record = (await service.app.inject(json("GET", `/api/orders/${id}`, undefined, token))).json();
  const pdf = await service.app.inject(json("GET", `/api/orders/${id}/pdf`, undefined, token));
  const file = join(service.dir, "plan.pdf");
  writeFileSync(file, pdf.rawPayload);
  const text = execFileSync(systemTool("pdftotext"), ["-raw", file, "-"], { encoding: "utf8" }).replace(
    /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    "",
  );
  return { deliverable: record.deliverable, text };
}

const EPSG_NOTE = {
  ar: "تحويل المرجع الجيوديسي EPSG:15742 (معرَّف لسوريا، دقته المعلنة ±5 م)",
  en: "Datum shift EPSG:15742 (defined for Syria, stated accuracy ±5 m)",
};

describe("the datum note of a delivery", () => {
  it("is EPSG's inside its area of use, where the corners agree with PROJ's own choice", {
    timeout: SLOW,
  }, async () => {
    const { deliverable, text } = await delivered(await startService(), 101, "123");
    expect([deliverable.datum_note_ar, deliverable.datum_note_en]).toEqual([EPSG_NOTE.ar, EPSG_NOTE.en]);
    for (const v of deliverable.measure.vertices) {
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
    const service = await startService();
    beirutParcel(service);
    const { deliverable, text } = await delivered(service, 901, "7");
    expect(deliverable.datum_note_en).toBe(
      `${EPSG_NOTE.en}; outside the transformation's defined area; accuracy unknown`,
    );
    expect(deliverable.datum_note_ar).toBe(`${EPSG_NOTE.ar}؛ خارج النطاق المعرَّف للتحويل؛ الدقة غير معروفة`);
    for (const v of deliverable.measure.vertices) {
      // The shift is still applied, as everywhere else; PROJ's own choice lies 124.6 m away.
      const [x, y] = cs2cs(v.lon, v.lat, EPSG_SHIFT);
      expect(Math.hypot(v.x - x, v.y - y)).toBeLessThan(0.01);
      const [px, py] = cs2cs(v.lon, v.lat);
      expect(Math.hypot(v.x - px, v.y - py)).toBeCloseTo(124.6, 0);
    }
    expect(text).toContain("outside the transformation's defined area; accuracy unknown");
    expect(text).toContain("خارج النطاق المعرَّف للتحويل");
    expect(text).toContain("الدقة غير معروفة");
  });

  it("names the operator's parameters, with which the corners are taken", { timeout: SLOW }, async () => {
    const national = "-183.7,12.4,231.8,1.25,-0.8,2.1,3.4";
    const { deliverable, text } = await delivered(
      await startService({ TERVALA_GRID_TOWGS84: national }),
      101,
      "123",
    );
    expect(deliverable.datum_note_en).toBe(`Datum shift set by the operator: towgs84=${national}`);
    expect(deliverable.datum_note_ar).toBe(
      `تحويل المرجع الجيوديسي بمعاملات حدّدها المشغّل: towgs84=${national}`,
    );
    for (const v of deliverable.measure.vertices) {
      const [x, y] = cs2cs(v.lon, v.lat, national);
      expect(Math.hypot(v.x - x, v.y - y)).toBeLessThan(0.01);
      const [ex, ey] = cs2cs(v.lon, v.lat, EPSG_SHIFT);
      expect(Math.hypot(v.x - ex, v.y - ey)).toBeGreaterThan(1);
    }
    expect(text).toContain(`Datum shift set by the operator: towgs84=${national}`);
    expect(text).toContain("بمعاملات حدّدها المشغّل");
  });

  it("of a delivery made before notes were kept is EPSG's, with its area checked", {
    timeout: SLOW,
  }, async () => {
    const service = await startService();
    beirutParcel(service);
    const token = await register(service.app, "71000001");
    const { id } = (
      await service.app.inject(json("POST", "/api/orders", { zone_id: 901, parcel_no: "7" }, token))
    ).json();
    const { ctx } = service;
    setStatus(ctx.db, findOrder(ctx.db, id)!, "delivered", ctx.now());
    const stored = JSON.parse(
      ctx.db.prepare("SELECT deliverable FROM orders WHERE id = ?").pluck().get(id) as string,
    );
    delete stored.datum_note_ar;
    delete stored.datum_note_en;
    ctx.db.prepare("UPDATE orders SET deliverable = ? WHERE id = ?").run(JSON.stringify(stored), id);
    const record = (await service.app.inject(json("GET", `/api/orders/${id}`, undefined, token))).json();
    expect(record.deliverable.datum_note_en).toBe(
      `${EPSG_NOTE.en}; outside the transformation's defined area; accuracy unknown`,
    );
  });
});
