import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { deliveringService, zoneWithParcel } from "./helpers.ts";
import { systemTool } from "./system_tool.ts";

// What a surveyor or a registry clerk looks for on the printed plan, read back with pdftotext in both
// languages. These tests start processes, hence their long timeout.
const SLOW = 60_000;

/** pdftotext wraps right-to-left runs in embedding marks; the words are what a reader sees. */
const withoutBidiMarks = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "");

const lineWith = (text: string, label: string) => text.split("\n").find((line) => line.includes(label)) ?? "";

/** A service delivering in the background; `read` gives the text of a plan as pdftotext lays it out. */
async function planReader(env: Record<string, string> = {}) {
  const service = await deliveringService(env);
  const file = join(service.dir, "plan.pdf");
  const read = async (pdf: Buffer, mode: "-layout" | "-raw" = "-layout") => {
    writeFileSync(file, pdf);
    return withoutBidiMarks(execFileSync(systemTool("pdftotext"), [mode, file, "-"], { encoding: "utf8" }));
  };
  return { ...service, read };
}

describe("the page of a plan", () => {
  it("names the district beside the zone, and the zone's number beside its name", {
    timeout: SLOW,
  }, async () => {
    const { delivered, read } = await planReader();
    const pdf = await (await delivered()).pdf();
    const text = await read(pdf);
    expect(lineWith(text, "Zone:")).toMatch(/^Zone:\s+Al-Tall \(101\)\s/);
    expect(lineWith(text, "District:")).toMatch(/^District:\s+Tripoli\s/);
    // The next line to the zone's, in both columns.
    const lines = text.split("\n");
    expect(lines.indexOf(lineWith(text, "District:"))).toBe(lines.indexOf(lineWith(text, "Zone:")) + 1);
    // The Arabic column as poppler lays it out, from the left: the value, then its label.
    expect(lineWith(text, ":القضاء")).toMatch(/\sطرابلس:القضاء$/);
    expect(lineWith(text, ":المنطقة العقارية")).toMatch(/\s\(101\)\s+التل:المنطقة العقارية$/);
  });

  it("dates the file it is, in Beirut time, so that a replaced print differs at a glance", {
    timeout: SLOW,
  }, async () => {
    const { delivered, read, ops, advance } = await planReader();
    const order = await delivered();
    const issued = async (of = order) => {
      const pdf = await of.pdf();
      const text = await read(pdf);
      const raw = (await read(pdf, "-raw")).replace(/\s+/g, " ");
      return [lineWith(text, "Issued:").match(/^Issued:\s+(.+?)\s{2,}/)?.[1], raw];
    };
    // Delivered at 09:00 UTC on 1 March: 11:00 in Beirut, beside the day it was verified.
    const [first, raw] = await issued();
    expect(first).toBe("1 March 2025 11:00 (Beirut time)");
    expect(raw).toContain(":تاريخ التحقق 1 آذار 2025 Issued:");
    expect(raw).toContain(":تاريخ الإصدار 1 آذار 2025 11:00 ) بتوقيت بيروت (");
    // A new notice at 22:30 UTC: already the next day in Beirut.
    advance(13.5 * 3_600_000);
    await ops("warning", order.ref, "Boundary wall differs from the plan");
    const [second] = await issued();
    expect(second).toBe("2 March 2025 00:30 (Beirut time)");
    // In summer Beirut is three hours ahead.
    advance(122 * 86_400_000);
    expect((await issued(await delivered()))[0]).toBe("2 July 2025 01:30 (Beirut time)");
  });

  it("says who signed it: the certificate's name and the start of its fingerprint", {
    timeout: SLOW,
  }, async () => {
    const { app, delivered, read, dir } = await planReader();
    const pdf = await (await delivered()).pdf();
    const text = await read(pdf);
    const raw = (await read(pdf, "-raw")).replace(/\s+/g, " ");
    writeFileSync(
      join(dir, "served.pem"),
      (await app.inject({ method: "GET", url: "/signing-certificate.pem" })).body,
    );
    const fingerprint = execFileSync(
      systemTool("openssl"),
      ["x509", "-in", join(dir, "served.pem"), "-noout", "-fingerprint", "-sha256"],
      { encoding: "utf8" },
    )
      .replace(/^.*=/, "")
      .replace(/[:\s]/g, "");
    const start = fingerprint.slice(0, 16).match(/.{4}/g)!.join(" ");
    expect(raw).toContain(`Digitally signed by tervala plan signing (self-made) · SHA-256 ${start}`);
    // Its name reads left to right inside the Arabic line, as one phrase.
    expect(lineWith(text, "موقَّع")).toMatch(/\stervala plan signing \(self-made\) · SHA-256 موقَّع رقمياً من$/);
    expect(text.split(start)).toHaveLength(3);
  });

  it("names the side true north turns to, east in Lebanon and west past the grid's meridian", {
    timeout: SLOW,
  }, async () => {
    const service = await planReader();
    // Deir ez Zor, east of the grid's central meridian (39.15° E).
    zoneWithParcel(service, {
      id: 902,
      name_ar: "دير الزور",
      name_en: "Deir ez-Zor",
      district_ar: "دير الزور",
      district_en: "Deir ez-Zor",
      lat: 35.3359,
      lon: 40.1408,
    });
    const east = await service.read(await (await service.delivered()).pdf(), "-raw");
    expect(east).toContain("\nTN 1.9° E\nالشمال الحقيقي\n1.9°\n");
    expect(east).toContain("شرقا");
    const west = await service.read(await (await service.delivered("7", null, "en", 902)).pdf(), "-raw");
    expect(west).toContain("\nTN 0.6° W\nالشمال الحقيقي\n0.6°\n");
    expect(west).toContain("غربا");
  });

  it("asks for a print at actual size under the scale bar", { timeout: SLOW }, async () => {
    const { delivered, read } = await planReader();
    const pdf = await (await delivered()).pdf();
    const text = await read(pdf);
    const lines = text.split("\n");
    const bar = lines.findIndex((line) => /^\s+0\s+\d+ m$/.test(line));
    expect(lines[bar + 1]).toMatch(/^\s+Print at actual size \(100%\)$/);
    expect(lines[bar + 2]).toMatch(/^\s+\(100%\) اطبع بالحجم الفعلي$/);
  });

  it("heads the coordinates with their Arabic names under the Latin ones, left to right", {
    timeout: SLOW,
  }, async () => {
    const { delivered, read } = await planReader();
    const text = await read(await (await delivered()).pdf());
    const lines = text.split("\n");
    const heads = lines.findIndex((line) => line.startsWith("#"));
    expect(lines[heads]).toMatch(/^#\s+Lat \(WGS84\)\s+Lon \(WGS84\)\s+X \(m\)\s+Y \(m\)$/);
    const arabic = lines[heads + 1]!;
    expect(arabic).toMatch(/^\s+خط العرض\s+خط الطول$/);
    // Each under its own column, latitude first as in every row.
    expect(Math.abs(arabic.indexOf("خط العرض") - lines[heads]!.indexOf("Lat"))).toBeLessThanOrEqual(2);
    expect(Math.abs(arabic.indexOf("خط الطول") - lines[heads]!.indexOf("Lon"))).toBeLessThanOrEqual(2);
    expect(lines[heads + 2]).toMatch(/^1\s+34\.4367/);
  });

  it("states the confidence of its accuracy", { timeout: SLOW }, async () => {
    const { delivered, read } = await planReader();
    const text = await read(await (await delivered()).pdf());
    expect(lineWith(text, "Plan accuracy")).toMatch(/^Plan accuracy ±1\.0 m \(95%\)\s/);
    expect(lineWith(text, "دقة المخطط")).toMatch(/\(95%\)\s+م±1\.0 دقة المخطط$/);
  });
});
