/*
 * Checks the files a delivered order is exported to: GeoJSON, KML and CSV, plus the text for the
 * clipboard. One record, built as JSON text and read with the app's own `parse`, goes through
 * `exportFile`, and the result is read back by an independent reader: `JSON.parse`, a strict XML
 * parser or a small CSV reader. Numbers keep their written digits all the way, so the tests
 * compare text such as `1250.0` rather than doubles. The ring is clockwise on purpose, because the
 * exports have to turn it round.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { coordinatesText, exportFile, limitDecimals } from "../src/services/export";
import { fileName } from "../src/services/file_name";
import { get, isList, isObject, JNum, JsonTypeError, type JValue, parse, req } from "../src/services/json";

// A clockwise ring with more digits than a GeoJSON file keeps, a zone name that is
// not plain XML, and vertex numbers that need quoting in CSV.
const clockwiseRing = `[
  [35.8234567, 34.4360001],
  [35.8234567, 34.43712345678],
  [35.824567849999999999, 34.4371234],
  [35.8245678, 34.4360001],
  [35.8234567, 34.4360001]
]`;

/**
 * The third corner is written differently in the ring (`35.824567849999999999`) and in the
 * vertices (`35.82456785`), so an expected value shows which digits a format uses. Vertex numbers
 * come as a number and as strings, one with a comma and one with a quote.
 */
const deliverable = (ring = clockwiseRing) => `{
  "measure": {
    "geometry": {"type": "Polygon", "coordinates": [${ring}]},
    "bbox": [35.8234567, 34.4360001, 35.8245678, 34.4371234],
    "area_m2": 1250.0,
    "perimeter_m": 143,
    "side_lengths_m": [12.5, 10.1, 12.5, 10.1],
    "vertices": [
      {"n": 1, "lat": 34.4360001, "lon": 35.8234567, "x": 123456.789, "y": 25.0},
      {"n": "2", "lat": 34.43712345678, "lon": 35.8234567, "x": 123456.7, "y": 150},
      {"n": "3, north", "lat": 34.4371234, "lon": 35.82456785, "x": 123558.25, "y": 150.125},
      {"n": "P\\"4", "lat": 34.4360001, "lon": 35.8245678, "x": 123558, "y": 25.5}
    ]
  },
  "verified_at": "2025-03-04T08:20:00Z",
  "parcel_version": 3,
  "zone_ar": "الميناء & المرفأ",
  "zone_en": "Mina & Port <North>",
  "parcel_no": "1234"
}`;

/** The note the app shows with the delivery, one per language, as the exports are given it. */
const DATUM_NOTE = {
  ar: "تحويل المرجع الجيوديسي EPSG:15742 (معرَّف لسوريا، دقته المعلنة ±5 م)",
  en: "Datum shift EPSG:15742 (defined for Syria, stated accuracy ±5 m)",
};

/** The words of a file in `lang`, as the export menu gives them. */
const words = (lang: "ar" | "en") => ({
  lang,
  m: lang === "ar" ? "م" : "m",
  m2: lang === "ar" ? "م²" : "m²",
  datumNote: DATUM_NOTE[lang],
});

const order = parse(
  `{"id": "ord-1", "ref": "TV-0042/B", "status": "delivered", "deliverable": ${deliverable()}}`,
);

/** The same order, its plan's accuracy stated as the service writes it. */
const withAccuracy = (json: string) =>
  parse(
    `{"id": "ord-1", "ref": "TV-0042/B", "status": "delivered", "deliverable": ${deliverable().replace(
      '"parcel_no": "1234"',
      `"parcel_no": "1234", "accuracy_m": ${json}`,
    )}}`,
  );

/** Twice the signed area by the trapezoid rule: negative when the ring runs counterclockwise. */
function trapezoidSum(ring: number[][]): number {
  let sum = 0;
  // Expects a closed ring, as the edge from the last point back to the first is not added. For
  // (0.5, 0.5), (1.5, 0.5), (1.5, 1.5), (0.5, 0.5) the terms are 1, 0 and -2; the sum of -1 is
  // twice the area of 0.5, negative for counterclockwise.
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x0, y0] = ring[i]!;
    const [x1, y1] = ring[i + 1]!;
    sum += (x1! - x0!) * (y1! + y0!);
  }
  return sum;
}

/**
 * Replaces each number by its written digits, through nested lists, so that `1250.0` and `1250` do
 * not compare as equal. Other values pass unchanged.
 */
function raws(v: JValue): unknown {
  if (v instanceof JNum) return v.raw;
  return isList(v) ? v.map(raws) : v;
}

describe("file names", () => {
  // Slashes of both kinds become underscores, while dots stay: `..` with `csv` gives `tervala-` +
  // `..` + `.csv`.
  it.each([
    ["TV-1", "pdf", "tervala-TV-1.pdf"],
    ["a/b\\c", "kml", "tervala-a_b_c.kml"],
    ["..", "csv", "tervala-...csv"],
  ])("%s as .%s is %s", (ref, ext, name) => {
    expect(fileName(ref, ext)).toBe(name);
  });
});

describe("at most seven decimals", () => {
  // A number that already fits keeps its form, even a closing zero. A longer one is rounded half
  // away from zero and loses its trailing zeros down to one decimal: `35.99999999` carries over to
  // `36.0`. Exponents are written out, and a value rounded to zero loses its minus sign.
  it.each([
    ["35.8234567", "35.8234567"],
    ["35.80", "35.80"],
    ["35", "35"],
    ["35.82345678", "35.8234568"],
    ["35.82345675", "35.8234568"],
    ["-35.82345675", "-35.8234568"],
    // Rounded on the written digits, not on the nearest double (35.82345675).
    ["35.823456749999999999", "35.8234567"],
    ["35.99999999", "36.0"],
    ["-0.00000001", "0.0"],
    ["1.5e-9", "0.0"],
    ["3.582345678e1", "35.8234568"],
    ["1e-7", "0.0000001"],
  ])("%s becomes %s", (raw, limited) => {
    expect(limitDecimals(new JNum(raw), 7).raw).toBe(limited);
  });
});

describe("GeoJSON", () => {
  const file = exportFile(order, "geojson", words("en"));
  // `JSON.parse` turns the numbers into doubles, which is enough for shape and direction. The
  // tests of digits read `file.text` again with the app's `parse`.
  const feature = JSON.parse(file.text);
  const ring: number[][] = feature.geometry.coordinates[0];

  it("is named and typed for GeoJSON", () => {
    expect([file.name, file.type]).toEqual(["tervala-TV-0042_B.geojson", "application/geo+json"]);
  });

  it("holds one polygon feature with one closed counterclockwise ring", () => {
    expect([feature.type, feature.geometry.type, feature.geometry.coordinates.length]).toEqual([
      "Feature",
      "Polygon",
      1,
    ]);
    expect(ring).toHaveLength(5);
    expect(ring.at(-1)).toEqual(ring[0]);
    expect(trapezoidSum(ring)).toBeLessThan(0);
  });

  it("writes [longitude, latitude] with the record's digits, at most seven decimals", () => {
    // The ring keeps its first point and runs the other way round. The third point shows that the
    // ring's digits are used: `35.824567849999999999` is cut to `35.8245678`, whereas the vertex's
    // `35.82456785` would round up to `35.8245679`.
    expect(raws(get(get(parse(file.text), "geometry"), "coordinates")!)).toEqual([
      [
        ["35.8234567", "34.4360001"],
        ["35.8245678", "34.4360001"],
        ["35.8245678", "34.4371234"],
        ["35.8234567", "34.4371235"],
        ["35.8234567", "34.4360001"],
      ],
    ]);
    // The longitudes lie near 35.8 and the latitudes near 34.4, so a swapped pair fails here.
    for (const [lon, lat] of ring) {
      expect(lon).toBeGreaterThan(35);
      expect(lat).toBeLessThan(35);
    }
  });

  it("carries the order's properties with the record's text forms and the grid", () => {
    const props = req(get(parse(file.text), "properties"), isObject, "properties");
    // The order of the keys is checked on its own, because comparing objects with `toEqual`
    // ignores it.
    expect([...props.keys()]).toEqual([
      "ref",
      "zone_ar",
      "zone_en",
      "parcel_no",
      "area_m2",
      "perimeter_m",
      "verified_at",
      "parcel_version",
      "grid_crs",
      "grid_xy",
      "datum_note",
    ]);
    expect(Object.fromEntries([...props].map(([k, v]) => [k, raws(v)]))).toEqual({
      ref: "TV-0042/B",
      zone_ar: "الميناء & المرفأ",
      zone_en: "Mina & Port <North>",
      parcel_no: "1234",
      area_m2: "1250.0",
      perimeter_m: "143",
      verified_at: "2025-03-04T08:20:00Z",
      parcel_version: "3",
      grid_crs: "EPSG:22780",
      grid_xy: [
        ["123456.789", "25.0"],
        ["123456.7", "150"],
        ["123558.25", "150.125"],
        ["123558", "25.5"],
      ],
      datum_note: DATUM_NOTE.en,
    });
  });

  it("carries the plan's accuracy in metres with the record's digits, and none where the record has none", () => {
    const props = (order: JValue) =>
      req(get(parse(exportFile(order, "geojson", words("en")).text), "properties"), isObject, "properties");
    const stated = props(withAccuracy("1.0"));
    expect([...stated.keys()].at(-1)).toBe("accuracy_m");
    expect(raws(stated.get("accuracy_m")!)).toBe("1.0");
    // A null accuracy leaves the property out altogether instead of writing null.
    expect(props(withAccuracy("null")).has("accuracy_m")).toBe(false);
  });

  it.each([
    ["a counterclockwise ring as it is", "[[0.5, 0.5], [1.5, 0.5], [1.5, 1.5], [0.5, 0.5]]"],
    ["an open ring closed", "[[0.5, 0.5], [1.5, 0.5], [1.5, 1.5]]"],
  ])("writes %s", (_, ring) => {
    const one = parse(`{"ref": "R", "deliverable": ${deliverable(ring)}}`);
    // Both rows expect the same four points: a ring that is already closed gets no second closing
    // point, and one that already runs counterclockwise is not reversed.
    expect(JSON.parse(exportFile(one, "geojson", words("en")).text).geometry.coordinates[0]).toEqual([
      [0.5, 0.5],
      [1.5, 0.5],
      [1.5, 1.5],
      [0.5, 0.5],
    ]);
  });
});

interface Element {
  name: string;
  attributes: Record<string, string>;
  children: Element[];
  text: string;
}

/** Parses XML strictly: any well-formedness error throws. */
function parseXml(text: string): { root: Element; declaration: string } {
  const parser = new SaxesParser({ xmlns: true });
  const stack: Element[] = [];
  let root: Element | undefined;
  let declaration = "";
  let error: Error | undefined;
  // With a handler set, the parser reports an error and carries on. The first error is kept and
  // thrown once the whole text has been read.
  parser.on("error", (e) => {
    error ??= e;
  });
  parser.on("xmldecl", (d) => {
    declaration = `${d.version} ${d.encoding}`;
  });
  parser.on("opentag", (tag) => {
    const attributes = Object.fromEntries(Object.entries(tag.attributes).map(([k, a]) => [k, a.value]));
    const element: Element = { name: tag.local, attributes, children: [], text: "" };
    // The top of the stack is the element still open, and so the parent of the new one. The first
    // element has no parent and becomes the root.
    stack.at(-1)?.children.push(element);
    root ??= element;
    stack.push(element);
  });
  parser.on("text", (t) => {
    const top = stack.at(-1);
    // Text goes to the innermost open element only, so a parent's `text` does not include that of
    // its children. Whitespace outside the root is dropped.
    if (top) top.text += t;
  });
  parser.on("closetag", () => void stack.pop());
  // Closing the parser also brings out errors that show only at the end, such as an element left
  // open.
  parser.write(text).close();
  if (error) throw error;
  return { root: root!, declaration };
}

/**
 * Takes the first child of that name, which for `Placemark` is the outline, since the vertices
 * come after it. Throwing here names the missing step of a `path`.
 */
function child(e: Element, name: string): Element {
  const found = e.children.find((c) => c.name === name);
  if (!found) throw new Error(`No ${name} in ${e.name}`);
  return found;
}

const path = (e: Element, ...names: string[]) => names.reduce(child, e);

describe("KML", () => {
  it("is named and typed for KML", () => {
    const file = exportFile(order, "kml", words("en"));
    expect([file.name, file.type]).toEqual(["tervala-TV-0042_B.kml", "application/vnd.google-earth.kml+xml"]);
  });

  it("is well-formed UTF-8 KML 2.2", () => {
    const { root, declaration } = parseXml(exportFile(order, "kml", words("en")).text);
    expect(declaration).toBe("1.0 UTF-8");
    expect([root.name, root.attributes.xmlns]).toEqual(["kml", "http://www.opengis.net/kml/2.2"]);
  });

  // Tests the reader itself: if `parseXml` let bad markup through, the well-formedness tests would
  // prove nothing.
  it("refuses markup that is not well-formed", () => {
    expect(() => parseXml("<a>Mina & Port</a>")).toThrow();
    expect(() => parseXml("<a>\u0001</a>")).toThrow();
  });

  it("stays well-formed with a control character in a text", () => {
    // The doubled backslash leaves a JSON escape in the text, so `parse` yields the real control
    // character. XML 1.0 cannot hold it even as a reference, so it is dropped, while the angle
    // brackets are escaped and come back.
    const odd = parse(`{"ref": "TV\\u0001<1>", "deliverable": ${deliverable()}}`);
    const outline = path(parseXml(exportFile(odd, "kml", words("en")).text).root, "Document", "Placemark");
    expect(child(outline, "name").text).toBe("TV<1>");
  });

  const description = (order: JValue, lang: "ar" | "en") =>
    child(
      path(parseXml(exportFile(order, "kml", words(lang)).text).root, "Document", "Placemark"),
      "description",
    ).text;

  // The accuracy is shown with one decimal, so `0.25` reads ±0.3 m, and the area `1250.0` as a
  // whole number. Without an accuracy its separator goes too.
  it.each([
    ["1.0", `Mina & Port <North> · 1234 · 1250 m² · 4 March 2025 · ±1.0 m · ${DATUM_NOTE.en}`],
    ["0.25", `Mina & Port <North> · 1234 · 1250 m² · 4 March 2025 · ±0.3 m · ${DATUM_NOTE.en}`],
    ["null", `Mina & Port <North> · 1234 · 1250 m² · 4 March 2025 · ${DATUM_NOTE.en}`],
  ])("describes the outline with an accuracy of %s as %o", (json, text) => {
    expect(description(withAccuracy(json), "en")).toBe(text);
  });

  it("describes it in Arabic with Arabic units and the day in Beirut", () => {
    // 23:30 UTC is already the next day in Beirut.
    const late = parse(
      `{"ref": "TV-0042/B", "deliverable": ${deliverable()
        .replace('"2025-03-04T08:20:00Z"', '"2025-03-04T23:30:00Z"')
        .replace('"parcel_no": "1234"', '"parcel_no": "1234", "accuracy_m": 0.5')}}`,
    );
    expect(description(late, "ar")).toBe(
      `الميناء & المرفأ · 1234 · 1250 م² · 5 آذار 2025 · ±0.5 م · ${DATUM_NOTE.ar}`,
    );
  });

  it("names the outline by the reference", () => {
    const outline = path(parseXml(exportFile(order, "kml", words("en")).text).root, "Document", "Placemark");
    expect(child(outline, "name").text).toBe("TV-0042/B");
  });

  it("draws the closed counterclockwise ring as lon,lat tuples in the record's digits", () => {
    const outline = path(parseXml(exportFile(order, "kml", words("en")).text).root, "Document", "Placemark");
    const coordinates = path(outline, "Polygon", "outerBoundaryIs", "LinearRing", "coordinates").text;
    const tuples = coordinates.trim().split(/\s+/);
    // The corners come in the order 1, 4, 3, 2, 1. Unlike GeoJSON, KML is not held to seven
    // decimals: `34.43712345678` stays whole, and the third corner reads as in the vertices.
    expect(tuples).toEqual([
      "35.8234567,34.4360001",
      "35.8245678,34.4360001",
      "35.82456785,34.4371234",
      "35.8234567,34.43712345678",
      "35.8234567,34.4360001",
    ]);
    expect(trapezoidSum(tuples.map((t) => t.split(",").map(Number)))).toBeLessThan(0);
  });

  it("marks every vertex with its number", () => {
    const placemarks = child(
      parseXml(exportFile(order, "kml", words("en")).text).root,
      "Document",
    ).children.filter((c) => c.name === "Placemark");
    expect(
      placemarks.slice(1).map((p) => [child(p, "name").text, path(p, "Point", "coordinates").text]),
    ).toEqual([
      ["1", "35.8234567,34.4360001"],
      ["2", "35.8234567,34.43712345678"],
      ["3, north", "35.82456785,34.4371234"],
      ['P"4', "35.8245678,34.4360001"],
    ]);
  });
});

/** Reads RFC 4180 CSV: quoted fields may hold commas, quotes (doubled) and line breaks. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote has to be tested before a single one, or the first of the pair would end
      // the field. `"P""4"` reads as `P"4`.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      rows.push([...row, field]);
      row = [];
      field = "";
      i++;
    } else field += c;
  }
  // Adds a last row that has no line break after it. A text that ends in a line break leaves
  // nothing over, so no empty row appears.
  if (field !== "" || row.length > 0) rows.push([...row, field]);
  return rows;
}

describe("CSV", () => {
  const file = exportFile(order, "csv", words("en"));

  it("is named and typed for spreadsheets and starts with the UTF-8 byte order mark", () => {
    expect([file.name, file.type]).toEqual(["tervala-TV-0042_B.csv", "text/csv"]);
    expect([...new TextEncoder().encode(file.text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it("reads back one row per vertex in the record's text forms, without a closing repeat", () => {
    // The byte order mark is three bytes once encoded but a single character in the string, so
    // `slice(1)` removes it. Left in, it would become part of the first heading.
    expect(readCsv(file.text.slice(1))).toEqual([
      ["point", "latitude", "longitude", "x", "y"],
      ["1", "34.4360001", "35.8234567", "123456.789", "25.0"],
      ["2", "34.43712345678", "35.8234567", "123456.7", "150"],
      ["3, north", "34.4371234", "35.82456785", "123558.25", "150.125"],
      ['P"4', "34.4360001", "35.8245678", "123558", "25.5"],
    ]);
  });

  it("quotes only the fields that need it", () => {
    const lines = file.text.slice(1).split("\r\n");
    expect([lines[3], lines[4], lines[5]]).toEqual([
      '"3, north",34.4371234,35.82456785,123558.25,150.125',
      '"P""4",34.4360001,35.8245678,123558,25.5',
      "",
    ]);
  });
});

describe("coordinates for the clipboard", () => {
  it("gives one n: lat, lon line per vertex", () => {
    // Latitude comes first here, the reverse of GeoJSON and KML, and nothing is quoted as it would
    // be in CSV. The exact list also rules out a line break at the end.
    expect(coordinatesText(order).split("\n")).toEqual([
      "1: 34.4360001, 35.8234567",
      "2: 34.43712345678, 35.8234567",
      "3, north: 34.4371234, 35.82456785",
      'P"4: 34.4360001, 35.8245678',
    ]);
  });
});

describe("a malformed record", () => {
  it.each([
    ["no deliverable", `{"ref": "R"}`],
    ["no reference", `{"deliverable": ${deliverable()}}`],
    ["an empty ring", `{"ref": "R", "deliverable": ${deliverable("[]")}}`],
  ])("with %s fails with a type failure", (_, json) => {
    // The failure must be a `JsonTypeError`, not just any exception: an empty ring, for one, has
    // no first point to close it with and must not surface as a plain TypeError.
    expect(() => exportFile(parse(json), "geojson", words("en"))).toThrow(JsonTypeError);
  });
});
