// The delivered view states the datum note its delivery carries, as the plan does: for a parcel west of
// where EPSG's shift is defined, that its accuracy there is unknown.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { S } from "../src/l10n/strings";
import { expect, test } from "./guard";
import { openDeliveredOrder, ops, snapshot } from "./support";

/** Batroun, whose coast lies just east of 35.61° E. */
const BATROUN = 501;

const OUTSIDE = {
  ar: "خارج النطاق المعرَّف للتحويل؛ الدقة غير معروفة",
  en: "outside the transformation's defined area; accuracy unknown",
};

/** Adds parcel `parcelNo` to Batroun's zone, a square of about 20 m at 35.6° E, off its coast. */
function coverWestOfTheArea(parcelNo: string): void {
  const ring = [
    [35.6, 34.2553],
    [35.6002, 34.2553],
    [35.6002, 34.2555],
    [35.6, 34.2555],
    [35.6, 34.2553],
  ];
  const file = join(mkdtempSync(join(tmpdir(), "tervala-e2e-")), "outline.geojson");
  writeFileSync(file, JSON.stringify({ type: "Polygon", coordinates: [ring] }));
  ops("cover", String(BATROUN), parcelNo, file);
}

for (const [lang, parcelNo] of [
  ["ar", "6101"],
  ["en", "6102"],
] as const) {
  const s = new S(lang);

  test(`${lang}: shows the datum note its delivery carries, under the grid note`, async ({
    page,
    request,
  }) => {
    coverWestOfTheArea(parcelNo);
    const order = await openDeliveredOrder(page, request, lang, parcelNo, BATROUN);
    const res = await request.get(`/api/orders/${order.id}`, {
      headers: { Authorization: `Bearer ${order.account.token}` },
    });
    const note: string = (await res.json()).deliverable[`datum_note_${lang}`];
    expect(note.startsWith(s.call("datum_note"))).toBe(true);
    expect(note.endsWith(OUTSIDE[lang])).toBe(true);
    const shown = page.getByText(note, { exact: true });
    await shown.scrollIntoViewIfNeeded();
    await expect(shown).toBeVisible();
    await expect(page.getByText("WGS84 · X/Y: Stereo Lebanon (EPSG:22780)", { exact: true })).toBeVisible();
    await snapshot(page, `delivered-datum-note-${lang}`);
  });
}
