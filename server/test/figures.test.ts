// Every figure a delivered plan shows, for every seeded parcel, computed again with GeographicLib's own
// tools from the vertices the deliverable carries: the deliverable holds them to the millimetre, and the
// delivered view, the PDF and the verification page each round them once, to their own digits.

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fixed } from "@tervala/common/fixed_digits";
import { expect, it } from "vitest";
import { findOrder, orderParcel, orderRecord, setStatus } from "../src/domain/orders.ts";
import { deliveredPlan } from "../src/domain/plan_renders.ts";
import type { Measure } from "../src/plans/geometry.ts";
import { toJson } from "../src/shared/json.ts";
import { type Corner, geodesics, planimeter, sidesOf } from "./geographiclib.ts";
import { startService } from "./helpers.ts";
import { systemTool } from "./system_tool.ts";

const lineWith = (text: string, label: string) => text.split("\n").find((line) => line.includes(label)) ?? "";

it("shows every seeded parcel's area, perimeter and sides as GeographicLib computes them from its vertices", {
  timeout: 240_000,
}, async () => {
  const service = await startService();
  const { db, settings, plans } = service.ctx;
  const now = service.ctx.now();
  const parcels = db
    .prepare("SELECT p.id, p.parcel_no FROM parcels p WHERE p.status = 'active' ORDER BY p.id")
    .all() as { id: number; parcel_no: string }[];
  expect(parcels.length).toBeGreaterThan(80);
  const limits = { awaiting: parcels.length, perHour: parcels.length };
  const delivered = parcels.map(({ id }) => {
    const made = orderParcel(db, 1, id, settings.terms.fee, now, limits);
    if (!("order" in made)) throw new Error("no order made");
    setStatus(db, made.order, "delivered", now, 1);
    return findOrder(db, made.order.id)!;
  });
  // As the client reads it: every figure written out and read back.
  const records = delivered.map(
    (row) =>
      (JSON.parse(toJson(orderRecord(row, settings.terms))) as { deliverable: { measure: Measure } })
        .deliverable.measure,
  );
  const corners = records.map((m) => m.vertices.map((v): Corner => ({ lat: v.lat, lon: v.lon })));
  const polygons = planimeter(corners);
  const sides = geodesics(corners.flatMap(sidesOf));

  const file = join(service.dir, "plan.pdf");
  let side = 0;
  for (const [i, row] of delivered.entries()) {
    const m = records[i]!;
    const { area, perimeter } = polygons[i]!;
    const lengths = sides.slice(side, side + m.side_lengths_m.length);
    side += lengths.length;
    // Carried as computed: lengths to far below a millimetre; the area to well below a square
    // centimetre, where GeographicLib's C++ tool and the JavaScript port the service uses part.
    expect(Math.abs(m.area_m2 - area)).toBeLessThanOrEqual(1e-4);
    expect(Math.abs(m.perimeter_m - perimeter)).toBeLessThanOrEqual(1e-5);
    m.side_lengths_m.forEach((length, k) => {
      expect(Math.abs(length - lengths[k]!)).toBeLessThanOrEqual(1e-5);
    });

    // Shown rounded once: the delivered view's digits, which the PDF and the verification page share.
    const shownArea = fixed(area, 0);
    const shownPerimeter = fixed(perimeter, 1);
    expect([fixed(m.area_m2, 0), fixed(m.perimeter_m, 1)]).toEqual([shownArea, shownPerimeter]);
    writeFileSync(file, await deliveredPlan(db, row, plans, now));
    const text = execFileSync(systemTool("pdftotext"), ["-layout", file, "-"], { encoding: "utf8" });
    expect(lineWith(text, "Area:")).toContain(`Area: ${shownArea} m²`);
    expect(lineWith(text, "Perimeter:")).toContain(`Perimeter: ${shownPerimeter} m`);
    const shownSides = lengths.map(
      (l, k) => `${k + 1}-${k + 2 > lengths.length ? 1 : k + 2}: ${fixed(l, 1)} m`,
    );
    expect(text.replace(/\s+/g, " ")).toContain(shownSides.join(" "));
    const code = findOrder(db, row.id)!.verify_code!;
    // From an address of its own each time: an address may ask for 60 pages a minute.
    const page = await service.app.inject({
      method: "GET",
      url: `/v/${code}?lang=en`,
      remoteAddress: `198.51.100.${i + 1}`,
    });
    expect(page.body).toContain(`<bdi dir="ltr">${shownArea}</bdi> m²`);
  }
});
