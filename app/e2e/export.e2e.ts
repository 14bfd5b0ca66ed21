/*
 * Checks the boundary exports of a delivered order against the record the service sends for it.
 * The order is opened in the app and fetched again through the API, and the vertices of that
 * record are the expected content of the KML, the CSV and the copied text. With a share sheet the
 * files are captured by the recorder installed before the page opens; without one, the CSV must
 * arrive as a download. Both tests run in Arabic and in English.
 */
import { S } from "../src/l10n/strings";
import { get, parse, textOf } from "../src/services/json";
import { type APIRequestContext, expect, type Page, test } from "./guard";
import { openDeliveredOrder, recordShares, shared, snapshot } from "./support";

/** A delivered order of a fresh account, its delivered view open in `lang`; gives the record as the service sends it. */
async function openDelivered(page: Page, request: APIRequestContext, lang: "ar" | "en") {
  const order = await openDeliveredOrder(page, request, lang);
  const res = await request.get(`/api/orders/${order.id}`, {
    headers: { Authorization: `Bearer ${order.account.token}` },
  });
  // The body is read as text and parsed with the app's own reader, so that textOf can give each
  // value's text form. An ordinary JavaScript number would lose trailing zeros, turning 34.2550
  // into 34.255, and the exports are compared as text.
  return { ...order, record: parse(await res.text()) };
}

/** The record's vertices in their text forms: [n, lat, lon, x, y]. */
function vertexTexts(record: ReturnType<typeof parse>): string[][] {
  const vertices = get(get(get(record, "deliverable"), "measure"), "vertices") as ReturnType<typeof parse>[];
  return vertices.map((v) => ["n", "lat", "lon", "x", "y"].map((k) => textOf(get(v, k))));
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: each export goes to the share sheet with its name, type and content`, async ({
    page,
    request,
  }) => {
    // Must come before the order is opened, so that the recorder is in place when the app shares;
    // shared reads back what it caught.
    await recordShares(page);
    const order = await openDelivered(page, request, lang);
    const vertices = vertexTexts(order.record);
    await page.getByRole("button", { name: s.call("export_boundary") }).click();
    const menu = page.getByRole("menu", { name: s.call("export_boundary") });
    // Given an array, the assertion fixes the number of items and their order as well as their
    // wording.
    await expect(menu.getByRole("menuitem")).toHaveText([
      s.call("export_geojson"),
      s.call("export_kml"),
      s.call("export_csv"),
      s.call("copy_coords"),
    ]);
    await snapshot(page, `export-menu-${lang}`);
    // The loop below opens the menu itself on each round, so it has to start closed.
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    for (const key of ["export_geojson", "export_kml", "export_csv"] as const) {
      await page.getByRole("button", { name: s.call("export_boundary") }).click();
      await menu.getByRole("menuitem", { name: s.call(key) }).click();
      await expect(menu).toHaveCount(0);
    }
    // Sharing finishes some time after the click, so the count is polled. The three shares are
    // then taken in the order of the loop's keys.
    await expect.poll(async () => (await shared(page)).length).toBe(3);
    const [geojson, kml, csv] = (await shared(page)).map((sh) => {
      expect(sh.text).toBe(`tervala ${order.ref}`);
      expect(sh.files).toHaveLength(1);
      return sh.files[0]!;
    });

    expect([geojson!.name, geojson!.type]).toEqual([`tervala-${order.ref}.geojson`, "application/geo+json"]);
    const feature = JSON.parse(geojson!.text);
    expect(feature.type).toBe("Feature");
    expect(feature.properties.ref).toBe(order.ref);
    expect(feature.properties.grid_crs).toBe("EPSG:22780");
    expect(feature.properties.datum_note).toBe(s.call("datum_note"));
    const ring = feature.geometry.coordinates[0] as number[][];
    // A GeoJSON ring is closed: its last position repeats the first.
    expect(ring.at(-1)).toEqual(ring[0]);
    // [longitude, latitude]: Lebanon's longitudes are near 36, its latitudes near 34.
    for (const [lon, lat] of ring) {
      // Swapped coordinates would fail both bounds, since a latitude near 34 is not above 35 and a
      // longitude near 36 is not below it.
      expect(lon).toBeGreaterThan(35);
      expect(lat).toBeLessThan(35);
    }

    expect([kml!.name, kml!.type]).toEqual([
      `tervala-${order.ref}.kml`,
      "application/vnd.google-earth.kml+xml",
    ]);
    // Parsed in the page because Node has no DOMParser. Malformed XML does not throw there but
    // yields a parsererror element, hence the explicit flag.
    const kmlRead = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, "application/xml");
      return {
        broken: doc.getElementsByTagName("parsererror").length > 0,
        names: Array.from(doc.getElementsByTagName("name"), (n) => n.textContent),
        description: doc.getElementsByTagName("description")[0]?.textContent,
      };
    }, kml!.text);
    expect(kmlRead.broken).toBe(false);
    // In document order the names are the order's reference twice, then one per vertex, bearing
    // its number.
    expect(kmlRead.names).toEqual([order.ref, order.ref, ...vertices.map((v) => v[0])]);
    // Between the middle dots stand the area in whole square metres, something ending in a year,
    // and the stated accuracy of 1.0 m.
    expect(kmlRead.description).toMatch(
      new RegExp(` · \\d+ ${s.call("m2")} · .+ 20\\d\\d · ±1\\.0 ${s.call("m")} · `),
    );
    expect(kmlRead.description?.endsWith(s.call("datum_note"))).toBe(true);

    expect([csv!.name, csv!.type]).toEqual([`tervala-${order.ref}.csv`, "text/csv"]);
    // The text starts with a byte order mark, and each row, the last included, ends in CRLF; that
    // final line end gives the empty string at the end of the split.
    expect(csv!.text.split("\r\n")).toEqual([
      "\uFEFFpoint,latitude,longitude,x,y",
      ...vertices.map((v) => v.join(",")),
      "",
    ]);
  });

  test(`${lang}: without a share sheet an export downloads, and the coordinates copy`, async ({
    page,
    request,
    context,
  }) => {
    // Reading the clipboard back from the page needs the permission as well as writing to it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const order = await openDelivered(page, request, lang);
    await page.getByRole("button", { name: s.call("export_boundary") }).click();
    const saved = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: s.call("export_csv") }).click();
    const file = await saved;
    expect(file.suggestedFilename()).toBe(`tervala-${order.ref}.csv`);
    const { readFile } = await import("node:fs/promises");
    // Read as raw bytes to check the encoding too: U+FEFF is EF BB BF in UTF-8.
    const bytes = await readFile((await file.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

    await page.getByRole("button", { name: s.call("export_boundary") }).click();
    await page.getByRole("menuitem", { name: s.call("copy_coords") }).click();
    await expect(page.getByRole("status").filter({ hasText: s.call("coords_copied") })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied lines leave out x and y and put the latitude first, in the form "1: 34.25,
    // 35.66".
    expect(copied).toBe(
      vertexTexts(order.record)
        .map(([n, lat, lon]) => `${n}: ${lat}, ${lon}`)
        .join("\n"),
    );
  });
}
