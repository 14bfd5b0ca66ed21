import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findOrder, setStatus, setWarning } from "../src/domain/orders.ts";
import { json, register, startService } from "./helpers.ts";

// The plan is read back with poppler, as a person's PDF reader would see it. These tests start
// processes, hence their long timeout.
const SLOW = 60_000;

/** A service with parcel 123 of Al-Tall delivered (777.1 m², 112.18 m, a side of 24.98 m). */
async function deliveredOrder() {
  const service = await startService();
  const token = await register(service.app, "71000000");
  const { id } = (
    await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
  ).json();
  setStatus(service.ctx.db, findOrder(service.ctx.db, id)!, "delivered", service.ctx.now());
  const download = async () => {
    const res = await service.app.inject(json("GET", `/api/orders/${id}/pdf`, undefined, token));
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  };
  const poppler = async (tool: string, ...args: string[]) => {
    const file = join(service.dir, "plan.pdf");
    writeFileSync(file, await download());
    return execFileSync(tool, [...args, file, ...(tool === "pdftotext" ? ["-"] : [])], { encoding: "utf8" });
  };
  return { ...service, id, download, poppler };
}

/** pdftotext wraps right-to-left runs in embedding marks; the words are what a reader sees. */
const withoutBidiMarks = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "");

const lineWith = (text: string, label: string) => text.split("\n").find((line) => line.includes(label)) ?? "";

describe("the PDF plan", () => {
  it(
    "shows the delivered view's numbers, the reference, the grid and the verification date in both languages",
    async () => {
      const text = withoutBidiMarks(await (await deliveredOrder()).poppler("pdftotext", "-layout"));
      expect(lineWith(text, "Area:")).toContain("Area: 777 m²");
      expect(lineWith(text, "Perimeter:")).toContain("Perimeter: 112.2 m");
      expect(lineWith(text, "Sides:")).toMatch(/1-2: 31.1 m\s+2-3: 25.0 m\s+3-4: 31.1 m\s+4-1: 25.0 m/);
      expect(lineWith(text, "35.836538")).toMatch(/^2\s+34\.436718\s+35\.836538\s+-304529\.26\s+31257\.58$/);
      expect(lineWith(text, "Order reference:")).toContain("TV-000001");
      expect(lineWith(text, "Coordinates:")).toContain("EPSG:22780");
      // 09:00 UTC is 11:00 in Beirut, the same day.
      expect(lineWith(text, "Verified on:")).toContain("1 March 2025");
      // One Arabic line, as extracted in visual order: the number before the label.
      expect(lineWith(text, "المساحة")).toMatch(/777 m² :المساحة$/);
      expect(lineWith(text, "تاريخ التحقق")).toMatch(/2025\s+آذار\s*1 :تاريخ التحقق$/);
    },
    SLOW,
  );

  it(
    "is one A4 page with every font embedded, its metadata and the PDF/A-2b mark",
    async () => {
      const { poppler } = await deliveredOrder();
      const info = await poppler("pdfinfo", "-isodates");
      expect(info).toMatch(/^Pages:\s+1$/m);
      expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
      expect(info).toMatch(/^Title:\s+tervala plan TV-000001$/m);
      expect(info).toMatch(/^Author:\s+tervala$/m);
      expect(info).toMatch(/^Subject:\s+التل \/ Al-Tall · 123$/m);
      expect(info).toMatch(/^CreationDate:\s+2025-03-01T09:00:00Z$/m);

      // name, type (two words), encoding, emb, sub, uni, object, generation
      const fonts = (await poppler("pdffonts")).trim().split("\n").slice(2);
      const rows = fonts.map((line) => line.trim().split(/\s+/));
      expect(rows.map((r) => r[0]!.replace(/^[A-Z]{6}\+/, "")).sort()).toEqual([
        "NotoNaskhArabic",
        "NotoNaskhArabic-Bold",
        "NotoSans-Bold",
        "NotoSans-Regular",
      ]);
      for (const row of rows) expect(row.slice(-5, -2)).toEqual(["yes", "yes", "yes"]);

      const meta = await poppler("pdfinfo", "-meta");
      expect(meta).toContain("<pdfaid:part>2</pdfaid:part>");
      expect(meta).toContain("<pdfaid:conformance>B</pdfaid:conformance>");
    },
    SLOW,
  );

  it(
    "is rendered once and then served as stored, and drawn again when its notice changes",
    async () => {
      const { ctx, id, download, poppler } = await deliveredOrder();
      const plans = () => ctx.db.prepare("SELECT count(*) FROM plans").pluck().get();
      const first = await download();
      expect(first.subarray(0, 5).toString()).toBe("%PDF-");
      expect(plans()).toBe(1);

      ctx.db.prepare("UPDATE plans SET pdf = ?").run(Buffer.from("%PDF-as stored"));
      expect((await download()).toString()).toBe("%PDF-as stored");

      setWarning(ctx.db, findOrder(ctx.db, id)!, "Boundary wall differs from the plan", ctx.now());
      expect(await poppler("pdftotext", "-layout")).toContain("Boundary wall differs from the plan");
      expect(plans()).toBe(1);
    },
    SLOW,
  );
});
