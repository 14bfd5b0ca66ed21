/*
 * Checks the public configuration, the list of districts and zones, and the parcel lookup through
 * injected HTTP requests, then the seeded parcel outlines straight from the database. Each test
 * starts its own service on the seeded catalogue, so the expected zone and parcel numbers depend
 * on that seed. Configuration and zones are read without a token; the parcel lookup needs one, so
 * its tests register an account first.
 */
import { describe, expect, it } from "vitest";
import { measure } from "../src/plans/geometry.ts";
import { json, register, startService } from "./helpers.ts";

describe("configuration", () => {
  it("is public and writes the fee amount as a real number", async () => {
    const { app } = await startService({ TERVALA_PUBLIC_BASE_URL: "https://tervala.example/" });
    const res = await app.inject({ method: "GET", url: "/api/config" });
    expect(res.statusCode).toBe(200);
    // Looks at the raw text because parsing would turn 25.0 into 25 and hide the difference.
    expect(res.body).toContain('"fee":{"amount":25.0,"currency":"USD"}');
    const config = res.json();
    expect(Object.keys(config)).toEqual([
      "fee",
      "whish",
      "card",
      "support_whatsapp",
      "public_base_url",
      "push_public_key",
    ]);
    expect(config.whish).toEqual({ number: expect.any(String), name: expect.any(String) });
    expect(config.card).toMatchObject({ enabled: true, url: expect.stringMatching(/^https:\/\//) });
    expect(config.card.instructions_ar).toBeTruthy();
    expect(config.card.instructions_en).toBeTruthy();
    // The trailing slash of the setting is dropped, so that a path starting with a slash can be
    // appended without doubling it.
    expect(config.public_base_url).toBe("https://tervala.example");
  });

  it.each([
    [{}, "http://localhost:8080"],
    [{ HOST: "::", PORT: "9000" }, "http://localhost:9000"],
    [{ HOST: "192.168.1.20", PORT: "8081" }, "http://192.168.1.20:8081"],
    [{ HOST: "::1" }, "http://[::1]:8080"],
  ])(
    "without a configured base, names the listening origin %o, whatever the request's Host",
    async (env, base) => {
      const { app } = await startService(env);
      // The Host header is whatever the client sends, so the base must come from the service's own
      // settings.
      const res = await app.inject({ method: "GET", url: "/api/config", headers: { host: "evil.example" } });
      expect(res.json().public_base_url).toBe(base);
    },
  );
});

describe("zone catalogue", () => {
  it("lists districts in display order with integer zone ids, Tripoli first, and one without zones", async () => {
    const { app } = await startService();
    const districts = (await app.inject({ method: "GET", url: "/api/zones" })).json();
    expect(districts.map((d: { name_en: string }) => d.name_en)).toEqual([
      "Tripoli",
      "Koura",
      "Zgharta",
      "Bsharri",
      "Batroun",
      "Miniyeh-Danniyeh",
      "Akkar",
      "Hermel",
    ]);
    expect(districts[0].zones[0]).toEqual({ id: 101, name_ar: "التل", name_en: "Al-Tall" });
    expect(districts.at(-1).zones).toEqual([]);
    // Leaves out the last district, which has just been checked to have no zones.
    for (const district of districts.slice(0, -1)) {
      expect(district.zones.length).toBeGreaterThanOrEqual(3);
      for (const zone of district.zones) expect(Number.isInteger(zone.id)).toBe(true);
    }
  });
});

describe("parcel check", () => {
  // Takes the zone as text so that tests can send an id that is no number. Encoding the parcel
  // number matters for "+7": a bare + in a query is read as a space, and the service would see a
  // valid 7.
  const check = (zone: string, no: string, token?: string, lang = "en") =>
    json(
      "GET",
      `/api/parcels/check?zone_id=${zone}&parcel_no=${encodeURIComponent(no)}`,
      undefined,
      token,
      lang,
    );

  // There are three outcomes: found, retired, or neither when the catalogue doesn't know the
  // number. A retired parcel names what replaced it, as 300 leads to 301 and 302, and an empty
  // successors list is still sent, as for 400. The answer repeats the number trimmed and in digits
  // 0-9, but keeps its leading zeros.
  it.each([
    ["123", { found: true, retired: false, parcel_no: "123" }],
    ["0123", { found: true, retired: false, parcel_no: "0123" }],
    ["301", { found: true, retired: false, parcel_no: "301" }],
    ["302", { found: true, retired: false, parcel_no: "302" }],
    ["46", { found: true, retired: false, parcel_no: "46" }],
    [
      "45",
      { found: false, retired: true, parcel_no: "45", status: "merged", successors: [{ parcel_no: "46" }] },
    ],
    [
      "300",
      {
        found: false,
        retired: true,
        parcel_no: "300",
        status: "subdivided",
        successors: [{ parcel_no: "301" }, { parcel_no: "302" }],
      },
    ],
    ["400", { found: false, retired: true, parcel_no: "400", status: "subdivided", successors: [] }],
    [" 999 ", { found: false, retired: false, parcel_no: "999" }],
    // Arabic-Indic, Eastern Arabic-Indic and mixed digits, with spaces: the parcel as the catalogue writes it.
    ["١٢٣", { found: true, retired: false, parcel_no: "123" }],
    ["۱۲۳", { found: true, retired: false, parcel_no: "123" }],
    [" ٠١2۳ ", { found: true, retired: false, parcel_no: "0123" }],
    [
      "٤٥",
      { found: false, retired: true, parcel_no: "45", status: "merged", successors: [{ parcel_no: "46" }] },
    ],
    ["٩٩٩", { found: false, retired: false, parcel_no: "999" }],
  ])("answers parcel %s of the first zone", async (no, expected) => {
    const { app } = await startService();
    const token = await register(app, "71000000");
    const res = await app.inject(check("101", no, token));
    expect(res.statusCode).toBe(200);
    // Takes approx out because its coordinates aren't fixed here; the rest must match exactly.
    const { approx, ...rest } = res.json();
    expect(rest).toEqual(expected);
    if (expected.found) {
      expect(Object.keys(approx)).toEqual(["lat", "lon", "radius_m"]);
      // Checked in the raw text, since parsing would lose the decimal part of a whole radius.
      expect(res.body).toMatch(/"radius_m":\d+\.\d+/);
    } else {
      expect(approx).toBeUndefined();
    }
  });

  // Leading zeros are significant. Treating the numbers as integers would merge two separate
  // parcels into one.
  it("tells 123 and 0123 apart", async () => {
    const { app } = await startService();
    const token = await register(app, "71000000");
    const a = (await app.inject(check("101", "123", token))).json().approx;
    const b = (await app.inject(check("101", "0123", token))).json().approx;
    expect(a).not.toEqual(b);
  });

  // A well-formed zone id that doesn't exist is a 404, while input that can't be an id, or a
  // parcel number that is blank after trimming, is a 422.
  it.each([
    ["999", "1", 404, "Unknown cadastral zone"],
    ["abc", "1", 422, "Invalid cadastral zone id"],
    ["101", "  ", 422, "The parcel number is required"],
  ])("refuses zone %s parcel %s with %i", async (zone, no, status, detail) => {
    const { app } = await startService();
    const token = await register(app, "71000000", "en");
    const res = await app.inject(check(zone, no, token));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });

  // No parcel can have such a number: waiting for it to be covered would be waiting for ever.
  it.each(["12a", "-5", "123456789", "١٢٣٤٥٦٧٨٩", "12/3 a", "1.5", "+7"])(
    "refuses parcel %s, no number of 1 to 8 digits, in the request's language",
    async (no) => {
      const { app } = await startService();
      const token = await register(app, "71000000");
      // Both languages are asked with the same token, so the wording can't come from the account.
      for (const [lang, detail] of [
        ["ar", "رقم العقار غير صالح: اكتب من 1 إلى 8 أرقام."],
        ["en", "Not a valid parcel number: type 1 to 8 digits."],
      ] as const) {
        const res = await app.inject(check("101", no, token, lang));
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({ detail });
      }
    },
  );

  // Well-formed numbers the catalogue doesn't hold: they get 200 with found false, not the 422 for
  // malformed ones. " ٠٠٧ " counts as the three digits 007, and eight digits is the most allowed.
  it.each(["00000001", " ٠٠٧ ", "99999999"])(
    "takes %s, 1 to 8 digits once folded and trimmed",
    async (no) => {
      const { app } = await startService();
      const token = await register(app, "71000000");
      const res = await app.inject(check("101", no, token));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ found: false, retired: false });
    },
  );

  it("needs a session", async () => {
    const { app } = await startService();
    expect((await app.inject(check("101", "123"))).statusCode).toBe(401);
  });
});

it("seeds outlines of 4 to 6 corners and 300 to 3000 m²", async () => {
  const { ctx } = await startService();
  const outlines = ctx.db.prepare("SELECT outline FROM parcels").pluck().all() as string[];
  // Guards the loop below, which would pass without checking anything if the table were empty.
  expect(outlines.length).toBeGreaterThan(80);
  for (const outline of outlines) {
    const m = measure(JSON.parse(outline), ctx.plans.grid);
    expect(m.vertices.length).toBeGreaterThanOrEqual(4);
    expect(m.vertices.length).toBeLessThanOrEqual(6);
    // Both bounds are exclusive: an outline of exactly 300 or 3000 m² fails.
    expect(m.area_m2).toBeGreaterThan(300);
    expect(m.area_m2).toBeLessThan(3000);
  }
});
