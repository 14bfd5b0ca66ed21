/*
 * Exercises findings, the notes an owner pins to a position on a delivered plan, from the form
 * that submits them to the operator's answer and the account's deletion. delivered() starts a
 * service with a delivered order and takes the parcel's ring from the stored deliverable;
 * offsetFromSide places points at known distances from that ring, fieldsAt turns a point into form
 * fields, and send posts them. Results are read from the response, from list, or straight from the
 * tables through count. The operator's half goes through ops on the same database and clock, so
 * timestamps move only when a test advances the service.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { corners, type LonLat } from "@tervala/common/ring_geometry";
import { describe, expect, it } from "vitest";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { runOperator } from "../src/ops/commands.ts";
import { planOf } from "../src/plans/stored_plans.ts";
import { revokeOrder } from "../src/plans/verification.ts";
import { offsetFromSide } from "./geographiclib.ts";
import { form, foundInFiles, json, PNG, register, startService, type TestService } from "./helpers.ts";
import { browserKeys } from "./push_receiver.ts";

/**
 * Opens with a JPEG's leading bytes and continues with filler, 64 bytes in all. It holds no
 * picture, yet it is accepted and served as image/jpeg, so the type is told from the bytes at the
 * front.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

interface Delivered extends TestService {
  token: string;
  orderId: string;
  /**
   * The reference the operator's commands print and take, where the HTTP routes take orderId.
   */
  ref: string;
  /** Parcel 123's corners, counter-clockwise: side 0 is "1-2". */
  ring: LonLat[];
  /** A point 5 m inside side 1-2. */
  inside: { lat: number; lon: number };
}

/** A service with an account whose order of parcel 123 is delivered, its plan stating `accuracyM` (null: none). */
async function delivered({
  env = {},
  accuracyM = 1,
}: {
  env?: Record<string, string>;
  /**
   * Null and left out differ: the default of 1 replaces only undefined, so null gets through and
   * becomes "no accuracy" in the setStatus call.
   */
  accuracyM?: number | null;
} = {}): Promise<Delivered> {
  const service = await startService(env);
  const token = await register(service.app, "71000000");
  const made = await service.app.inject(
    json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token),
  );
  const { id: orderId, ref } = made.json() as { id: string; ref: string };
  // Sets the status directly, without a payment or an operator's command, because these tests need
  // only the delivered state.
  setStatus(
    service.ctx.db,
    findOrder(service.ctx.db, orderId)!,
    "delivered",
    service.ctx.now(),
    accuracyM ?? undefined,
  );
  // Read again after setStatus, as the row fetched before it has no deliverable to show. Taking
  // the ring from the stored plan means that the expected distances refer to the geometry the
  // order was delivered with.
  const stored = JSON.parse(findOrder(service.ctx.db, orderId)!.deliverable!);
  const ring = corners(stored.measure.geometry.coordinates[0] as LonLat[]);
  return { ...service, token, orderId, ref, ring, inside: offsetFromSide(ring, 0, 5, true) };
}

type Fields = Record<string, string>;

/**
 * Each call draws a new client_id, so two calls make two findings, while sending one returned
 * object twice is a repeat of the same finding. `more` is spread last and can therefore replace
 * any default, the client_id included.
 */
const fieldsAt = (at: { lat: number; lon: number }, more: Fields = {}): Fields => ({
  client_id: randomUUID(),
  lat: String(at.lat),
  lon: String(at.lon),
  accuracy_m: "3",
  fixes: "1",
  note: "The neighbour's fence",
  ...more,
});

/**
 * The last parameter lets a test change who sends, to which order and in which language; whatever
 * is left out falls back to the owner, the delivered order and English.
 */
function send(
  service: Delivered,
  fields: Fields,
  photo?: Buffer,
  { token = service.token, orderId = service.orderId, lang = "en" } = {},
) {
  const body = form(fields, photo, "photo");
  return service.app.inject({
    method: "POST",
    url: `/api/orders/${orderId}/findings`,
    headers: { authorization: `Bearer ${token}`, ...body.headers, "accept-language": lang },
    payload: body.payload,
  });
}

const list = (service: Delivered, token = service.token) =>
  service.app.inject(json("GET", `/api/orders/${service.orderId}/findings`, undefined, token));

/**
 * The table's name is put into the SQL text because SQLite cannot bind a name as a parameter. Pass
 * only literals, as the callers here do.
 */
const count = (service: TestService, table = "findings") =>
  service.ctx.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/**
 * Being async, it turns even an immediate throw into a rejection, which the tests using .rejects
 * depend on.
 */
async function ops(service: TestService, ...args: string[]): Promise<string> {
  return runOperator(service.ctx.db, service.ctx.settings, args, service.ctx.now());
}

describe("the relation the service tells", () => {
  // Points placed by GeodSolve square to the middle of a side; the fix is 3 m and the plan 1 m, so the
  // margin is √(3² + 1²) ≈ 3.16 m.
  it.each([
    ["6 m inside side 1-2", 0, 6, true, { inside: true, side: "1-2" }],
    ["40 m outside side 1-2", 0, 40, false, { inside: false, side: "1-2" }],
    ["2 m inside side 2-3, within the margin", 1, 2, true, { inside: true, side: "2-3" }],
    ["3 m outside side 3-4, within the margin", 2, 3, false, { inside: false, side: "3-4" }],
    ["8 m outside the closing side 4-1", 3, 8, false, { inside: false, side: "4-1" }],
    ["900 m outside side 1-2, still near enough", 0, 900, false, { inside: false, side: "1-2" }],
  ])("%s", async (_, side, metres, inward, expected) => {
    const service = await delivered();
    // `side` counts from 0 while the labels count corners from 1: index 1 is "2-3", and index 3
    // closes the ring as "4-1". The rows within the margin still expect a plain inside or outside,
    // so the margin is reported beside the relation and does not alter it.
    const at = offsetFromSide(service.ring, side, metres, inward);
    const res = await send(service, fieldsAt(at));
    expect(res.statusCode).toBe(201);
    const finding = res.json();
    expect(finding).toMatchObject(expected);
    // Two digits here means within 5 mm of the distance the point was placed at.
    expect(finding.distance_m).toBeCloseTo(metres, 2);
    expect(finding.uncertainty_m).toBeCloseTo(Math.sqrt(10), 9);
    // Exact equality holds because String() writes a double with enough digits to read the same
    // value back, and the service returns the position unrounded.
    expect(finding.lat).toBe(at.lat);
    expect(finding.lon).toBe(at.lon);
  });

  it("takes the fix's accuracy alone when the plan states none, and ignores the client's own figures", async () => {
    const service = await delivered({ accuracyM: null });
    const res = await send(
      service,
      fieldsAt(offsetFromSide(service.ring, 0, 40, false), {
        accuracy_m: "2.5",
        inside: "true",
        side: "3-4",
        distance_m: "0",
        uncertainty_m: "99",
      }),
    );
    // Without a plan accuracy the root of the squares reduces to the fix's own 2.5 m. The four
    // extra fields contradict the true relation on purpose: had any been believed, the answer
    // would say inside, side 3-4, 0 m or 99 m.
    expect(res.json()).toMatchObject({ inside: false, side: "1-2", uncertainty_m: 2.5 });
    expect(res.json().distance_m).toBeCloseTo(40, 2);
    expect(res.body).toContain('"uncertainty_m":2.5,');
  });

  it("refuses a position more than 1 km from the parcel", async () => {
    const service = await delivered();
    // Together with the 900 m row above, which is accepted, this brackets the limit of 1 km.
    const res = await send(service, fieldsAt(offsetFromSide(service.ring, 0, 1100, false)));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: "The position is more than 1 km from the parcel" });
  });
});

describe("recording a finding", () => {
  it("answers the record with every key, the reals as reals, and lists the newest first", async () => {
    const service = await delivered();
    const first = await send(service, fieldsAt(service.inside, { fixes: "12", accuracy_m: "4" }));
    expect(first.statusCode).toBe(201);
    // toEqual on the whole record, so a key that is added, dropped or renamed fails here. The
    // uncertainty is √(4² + 1²) ≈ 4.12 m, from a fix of 4 m and a plan of 1 m.
    expect(first.json()).toEqual({
      id: expect.any(Number),
      created_at: "2025-03-01T09:00:00Z",
      lat: service.inside.lat,
      lon: service.inside.lon,
      accuracy_m: 4,
      fixes: 12,
      note: "The neighbour's fence",
      inside: true,
      side: "1-2",
      distance_m: expect.any(Number),
      uncertainty_m: Math.hypot(4, 1),
      plan_state: "valid",
      has_photo: false,
      answer: null,
      answered_at: null,
    });
    // Checked in the raw text because parsing makes 4.0 and 4 the same number. A client that tells
    // reals from integers sees the difference: the accuracy keeps its decimal and the count of
    // fixes has none.
    expect(first.body).toContain('"accuracy_m":4.0,"fixes":12,');
    service.advance(60_000);
    const second = await send(service, fieldsAt(service.inside, { note: "A second wall" }), JPEG);
    expect(second.json()).toMatchObject({ has_photo: true, created_at: "2025-03-01T09:01:00Z" });
    expect((await list(service)).json().map((f: { note: string }) => f.note)).toEqual([
      "A second wall",
      "The neighbour's fence",
    ]);
  });

  it("stores a finding sent twice once, also when the copies arrive at once", async () => {
    const service = await delivered();
    const fields = fieldsAt(service.inside);
    const first = await send(service, fields);
    // Same client_id, different note. The 200 and the first record in the answer show that a
    // repeat is recognised by its id alone and does not overwrite what was stored.
    const again = await send(service, { ...fields, note: "changed on the way" });
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(again.json()).toEqual(first.json());

    // One fields object shared by eight requests, so they all carry the same client_id. Exactly
    // one may insert; the other seven have to find its row and answer 200, not fail on a
    // duplicate.
    const burst = fieldsAt(service.inside);
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(service, burst)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    // One row for the pair sent in turn and one for the burst of eight.
    expect(count(service)).toBe(2);
  });

  // Each row spoils one field of an otherwise valid form, so the refusal can come only from that
  // field. Several lie just past a limit, such as 90.5 or 1001. The hexadecimal row matters
  // because Number("0x23") is 35, a perfectly good longitude, so plain conversion would let it in;
  // Number("Infinity") likewise succeeds.
  it.each<[string, Fields, number, string]>([
    [
      "a latitude past 90",
      { lat: "90.5" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "a longitude past 180",
      { lon: "-180.01" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "a latitude that is no number",
      { lat: "north" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "a hexadecimal longitude",
      { lon: "0x23" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "an infinite accuracy",
      { accuracy_m: "Infinity" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "an accuracy of 0",
      { accuracy_m: "0" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "a negative accuracy",
      { accuracy_m: "-3" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "an accuracy past 1,000 m",
      { accuracy_m: "1000.5" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    ["no fix", { fixes: "0" }, 422, "The position, its accuracy or the number of fixes is not valid"],
    [
      "past 1,000 fixes",
      { fixes: "1001" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "part of a fix",
      { fixes: "1.5" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "a client id that is no UUID",
      { client_id: "finding-1" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    [
      "no client id",
      { client_id: "" },
      422,
      "The position, its accuracy or the number of fixes is not valid",
    ],
    ["a blank note", { note: " \u202e\n " }, 422, "Write what you found"],
    ["a note of invisible characters", { note: "\u200b\u200f\ufeff\u200e" }, 422, "Write what you found"],
  ])("refuses %s", async (_, change, status, detail) => {
    const service = await delivered();
    const res = await send(service, fieldsAt(service.inside, change));
    expect(res.statusCode).toBe(status);
    // The last two rows are not empty as sent. Nothing is left once spaces, direction marks and
    // zero-width characters are removed, and it is that remainder which counts as missing.
    expect(res.json()).toEqual({ detail });
    expect(count(service)).toBe(0);
  });

  // The limits themselves are allowed: 1,000 m and 1,000 fixes pass where 1000.5 and 1001 are
  // refused above. ٣.٥ stands for 3.5 and ۱۲ for 12; Number() gives NaN for both, so such digits
  // have to be converted before parsing.
  it.each<[string, Fields]>([
    ["an accuracy of 1,000 m and 1,000 fixes", { accuracy_m: "1000", fixes: "1000" }],
    ["a tenth of a millimetre and one fix", { accuracy_m: "0.0001", fixes: "1" }],
    ["figures in Arabic-Indic digits", { accuracy_m: "٣.٥", fixes: "۱۲" }],
    ["a client id in capitals", { client_id: randomUUID().toUpperCase() }],
  ])("takes %s", async (_, change) => {
    const service = await delivered();
    expect((await send(service, fieldsAt(service.inside, change))).statusCode).toBe(201);
  });

  it.each<[string, string, number, string | null]>([
    ["500 characters", "x".repeat(500), 201, null],
    ["500 emoji, each one character", "🧱".repeat(500), 201, null],
    ["501 characters", "x".repeat(501), 422, "The note is too long (at most 500 characters)"],
    // Cleaned first: what can hide or reorder the text does not count, and is not kept.
    ["500 characters among direction marks", `\u202e${"x".repeat(500)}\u2066`, 201, null],
    // Longer than the form reader takes in one field: refused, never cut.
    ["3,000 characters of Arabic", "ج".repeat(3000), 422, "The note is too long (at most 500 characters)"],
  ])("takes a note of %s or refuses it", async (_, note, status, detail) => {
    const service = await delivered();
    const res = await send(service, fieldsAt(service.inside, { note }));
    expect(res.statusCode).toBe(status);
    // Spreading a string counts code points, where .length counts UTF-16 units: 500 of these emoji
    // have a length of 1,000. The row with direction marks sends 502 code points and gets 500
    // back.
    if (detail) expect(res.json()).toEqual({ detail });
    else expect([...res.json().note].length).toBe(500);
  });

  it("keeps a note's lines as one line of words", async () => {
    const service = await delivered();
    // The line break is two characters and becomes a single space, as does the tab. The direction
    // mark goes before the ends are trimmed, or the space ahead of a trailing mark could stay.
    const res = await send(service, fieldsAt(service.inside, { note: " The wall\r\nis 2 m\tinside\u202e " }));
    expect(res.json().note).toBe("The wall is 2 m inside");
  });

  it("refuses a cut field other than the note as a bad form", async () => {
    const service = await delivered();
    // Zeros after the decimals leave the latitude's value as it was, so a shortened copy would
    // still parse and look right. The form is refused because the field was cut, hence 400 and not
    // the 422 of an invalid position.
    const res = await send(
      service,
      fieldsAt(service.inside, { lat: `${service.inside.lat}${"0".repeat(5000)}` }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: "The submitted form could not be read" });
  });

  it("takes at most 20 findings per order, however many arrive at once", async () => {
    const service = await delivered();
    // fieldsAt runs inside the callback, so the 26 findings have 26 client ids and none passes as
    // a repeat. Sent together, they show that counting and inserting cannot interleave: if two
    // requests could both see 19, more than 20 would get in.
    const answers = await Promise.all(
      Array.from({ length: 26 }, () => send(service, fieldsAt(service.inside))),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(20);
    expect(codes.filter((c) => c === 409)).toHaveLength(6);
    expect(answers.find((r) => r.statusCode === 409)!.json()).toEqual({
      detail: "You can record at most 20 findings per order",
    });
    // The order is full by now, so this one is refused as well; the message follows
    // accept-language.
    const arabic = await send(service, fieldsAt(service.inside), undefined, { lang: "ar" });
    expect(arabic.json()).toEqual({ detail: "يمكنك تسجيل 20 ملاحظة على الأكثر لكل طلب" });
    expect(count(service)).toBe(20);
  });
});

describe("photos", () => {
  it("keeps the photo's bytes and serves them to the owner only, never to be stored by a cache", async () => {
    const service = await delivered();
    const { id } = (await send(service, fieldsAt(service.inside), JPEG)).json();
    const url = `/api/orders/${service.orderId}/findings/${id}/photo`;
    const res = await service.app.inject(json("GET", url, undefined, service.token));
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.headers["cache-control"]).toBe("private, no-store");
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    // A signed-in account that does not own the order gets 404 rather than 403, so the answer does
    // not reveal that the photo exists.
    const stranger = await register(service.app, "71000001");
    expect((await service.app.inject(json("GET", url, undefined, stranger))).statusCode).toBe(404);
  });

  // The second file starts as a valid PNG and is padded to 5,242,881 bytes, so its size alone is
  // what refuses it. The codes differ accordingly: 415 for the type, 413 for the size.
  it.each<[string, Buffer, number, string]>([
    [
      "a text file",
      Buffer.from("not an image at all"),
      415,
      "The photo must be a JPEG, PNG, WebP or HEIC image",
    ],
    [
      "5 MB and a byte",
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)]),
      413,
      "The photo is larger than 5 MB",
    ],
  ])("refuses %s, storing nothing", async (_, photo, status, detail) => {
    const service = await delivered();
    const res = await send(service, fieldsAt(service.inside), photo);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(count(service)).toBe(0);
  });

  it("takes a photo of 5 MB", async () => {
    const service = await delivered();
    // Exactly 5,242,880 bytes, one less than the refused file above: the limit is inclusive and
    // counts 5 MB as 5 × 1024 × 1024.
    const photo = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]);
    expect((await send(service, fieldsAt(service.inside), photo)).statusCode).toBe(201);
  });

  it("keeps the account's photos within their own budget, with photos sent at once, and never stops a payment", async () => {
    // Padded to exactly 1,000 bytes to make the sums easy: three photos take 3,000 of the 3,500
    // allowed, and a fourth would need 4,000.
    const photo = Buffer.concat([JPEG, Buffer.alloc(1000 - JPEG.length)]);
    const service = await delivered({
      env: { TERVALA_FINDING_BYTES_PER_ACCOUNT: "3500", TERVALA_RECEIPT_BYTES_PER_ACCOUNT: "2000" },
    });
    // Sent at once so that the budget is tested against requests in flight: three of the six must
    // be refused even though each might have fitted when it arrived.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(service, fieldsAt(service.inside), photo)),
    );
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, 413, 413, 413]);
    expect(answers.find((r) => r.statusCode === 413)!.json()).toEqual({
      detail: "This account has reached its storage limit for finding photos",
    });
    // A finding without a photo still goes in.
    expect((await send(service, fieldsAt(service.inside))).statusCode).toBe(201);
    // The receipts' budget is their own.
    const other = await service.app.inject(
      json("POST", "/api/orders", { zone_id: 101, parcel_no: "77" }, service.token),
    );
    // The finding photos already hold 3,000 bytes, more than the receipts' whole budget of 2,000.
    // A shared count would refuse this receipt of 1,000 bytes; a separate one accepts it.
    const receipt = form({ reference: "REF-1", method: "whish" }, photo);
    const paid = await service.app.inject({
      method: "POST",
      url: `/api/orders/${other.json().id}/payment`,
      headers: { authorization: `Bearer ${service.token}`, ...receipt.headers },
      payload: receipt.payload,
    });
    expect(paid.statusCode).toBe(200);
  });
});

describe("whose findings", () => {
  it("answers 404 for another account's order, an order not delivered and an unknown one", async () => {
    const service = await delivered();
    const { id } = (await send(service, fieldsAt(service.inside), JPEG)).json();
    const stranger = await register(service.app, "71000001");
    const theirs = `/api/orders/${service.orderId}/findings`;
    // The order and finding ids are real here and only the token is wrong. The four routes answer
    // exactly as they do for an unknown order, so nobody can find out which ids exist.
    for (const res of [
      await send(service, fieldsAt(service.inside), undefined, { token: stranger }),
      await service.app.inject(json("GET", theirs, undefined, stranger)),
      await service.app.inject(json("GET", `${theirs}/${id}/photo`, undefined, stranger)),
      await service.app.inject(json("DELETE", `${theirs}/${id}`, {}, stranger)),
    ])
      expect([res.statusCode, res.json()]).toEqual([404, { detail: "Order not found" }]);
    const unpaid = await service.app.inject(
      json("POST", "/api/orders", { zone_id: 101, parcel_no: "77" }, service.token),
    );
    // The first order belongs to the caller but is unpaid, and gets the same answer as an id that
    // does not exist: findings open only with delivery.
    for (const orderId of [unpaid.json().id, "no-such-order"]) {
      const res = await send(service, fieldsAt(service.inside), undefined, { orderId });
      expect([res.statusCode, res.json()]).toEqual([404, { detail: "Order not found" }]);
    }
    // The stranger changed nothing.
    expect(count(service)).toBe(1);
    expect(count(service, "finding_photos")).toBe(1);
  });

  it("needs a signed-in user", async () => {
    const service = await delivered();
    const res = await service.app.inject(json("GET", `/api/orders/${service.orderId}/findings`));
    expect(res.statusCode).toBe(401);
  });
});

describe("deleting a finding", () => {
  it("removes an unanswered one with its photo; an answered one stays", async () => {
    const service = await delivered();
    const open = (await send(service, fieldsAt(service.inside, { note: "open" }), JPEG)).json();
    const answered = (await send(service, fieldsAt(service.inside, { note: "answered" }))).json();
    // The finding's id as an Arabic keyboard types it.
    const typedId = String(answered.id).replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)));
    // The typed id is in Arabic-Indic digits, 2 as U+0662 for example, yet the printed line has
    // ordinary ones. The answer has to come before the deletions below, since it is what makes
    // this finding stay.
    expect(await ops(service, "answer", typedId, "It is yours")).toBe(`${answered.id}\tanswered`);
    const path = (id: number) => `/api/orders/${service.orderId}/findings/${id}`;

    const gone = await service.app.inject(json("DELETE", path(open.id), {}, service.token));
    expect(gone.statusCode).toBe(204);
    // Only the open finding had a photo, so its deletion must leave the table empty.
    expect(count(service, "finding_photos")).toBe(0);
    expect(
      (await service.app.inject(json("GET", `${path(open.id)}/photo`, undefined, service.token))).statusCode,
    ).toBe(404);

    const kept = await service.app.inject(json("DELETE", path(answered.id), {}, service.token));
    expect([kept.statusCode, kept.json()]).toEqual([
      409,
      { detail: "A finding our team has answered cannot be deleted" },
    ]);
    // Deleting twice is not silently accepted. The order is still the caller's, so the message
    // names the finding and not the order, unlike the answers to a stranger.
    const again = await service.app.inject(json("DELETE", path(open.id), {}, service.token));
    expect([again.statusCode, again.json()]).toEqual([404, { detail: "Finding not found" }]);
    expect((await list(service)).json().map((f: { note: string }) => f.note)).toEqual(["answered"]);
  });
});

describe("a plan revoked or replaced", () => {
  it("still takes a finding, and records the plan's state when it came", async () => {
    const service = await delivered();
    await planOf(
      service.ctx.db,
      findOrder(service.ctx.db, service.orderId)!,
      service.ctx.plans,
      service.ctx.now(),
    );
    // Sent before the revocation and otherwise alike, so the two findings differ in the plan's
    // state at the moment each arrived.
    const before = (await send(service, fieldsAt(service.inside))).json();
    revokeOrder(service.ctx.db, service.orderId, "Subdivided since", service.ctx.now());
    const after = await send(service, fieldsAt(service.inside));
    expect(after.statusCode).toBe(201);
    expect([before.plan_state, after.json().plan_state]).toEqual(["valid", "revoked"]);
  });
});

describe("the operator", () => {
  it("lists the unanswered findings, writes their photos out, and records an answer that reaches the owner", async () => {
    // The subscription below uses a plain http endpoint on the loopback address, and this setting
    // is there to have it accepted.
    const service = await delivered({ env: { TERVALA_PUSH_ALLOW_LOOPBACK: "1" } });
    const keys = browserKeys();
    const subscribed = await service.app.inject(
      json(
        "POST",
        "/api/push/subscriptions",
        { endpoint: "http://127.0.0.1:9/push/a", keys: { p256dh: keys.p256dh, auth: keys.auth }, lang: "ar" },
        service.token,
      ),
    );
    expect(subscribed.statusCode).toBe(201);
    const withPhoto = (
      await send(service, fieldsAt(service.inside, { note: "A wall, 2 m in" }), JPEG)
    ).json();
    const far = offsetFromSide(service.ring, 2, 12.34, false);
    const plain = (await send(service, fieldsAt(far, { note: "A gate" }))).json();

    const printed = (await ops(service, "findings")).split("\n");
    // Tab-separated, with metres rounded to one decimal: 12.34 prints as 12.3 and √10 as 3.2. The
    // finding sent first comes first here, the reverse of the owner's list.
    expect(printed).toEqual([
      `${service.ref}\t${withPhoto.id}\t2025-03-01T09:00:00Z\t1-2\tinside\t5.0\t3.2\tA wall, 2 m in`,
      `${service.ref}\t${plain.id}\t2025-03-01T09:00:00Z\t3-4\toutside\t12.3\t3.2\tA gate`,
    ]);
    // The folder "out" does not exist yet, so the command has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), "tervala-photos-")), "out");
    const withPhotos = (await ops(service, "findings", service.ref, "--photos", dir)).split("\n");
    const file = `${service.ref}-finding-${withPhoto.id}.jpg`;
    // With --photos the last column holds the file's name, and is empty for a finding without a
    // photo, so lines keep the same number of columns.
    expect(withPhotos.map((line) => line.split("\t").at(-1))).toEqual([file, ""]);
    expect(readdirSync(dir)).toEqual([file]);
    expect(readFileSync(join(dir, file)).equals(JPEG)).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the user
    // who ran the command, nothing for others.
    expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);

    // Emptied so that whatever the query below finds was queued by the answer.
    service.ctx.db.exec("DELETE FROM push_outbox");
    service.advance(3_600_000);
    // The answer arrives as separate arguments, as a shell splits unquoted words, and is joined
    // again with single spaces.
    expect(
      await ops(service, "answer", String(withPhoto.id), "The wall", "stands", "on", "your", "side"),
    ).toBe(`${withPhoto.id}\tanswered`);
    const payloads = service.ctx.db.prepare("SELECT payload FROM push_outbox").pluck().all() as string[];
    // The message names the order but carries no text of the answer, which the owner reads from
    // the service. Its language is the one given with the subscription.
    expect(payloads.map((p) => JSON.parse(p))).toEqual([
      { kind: "finding_answered", order_id: service.orderId, ref: service.ref, lang: "ar" },
    ]);
    // Index 1 because the list puts the newest first and the finding with the photo was sent
    // before the other.
    expect((await list(service)).json()[1]).toMatchObject({
      id: withPhoto.id,
      answer: "The wall stands on your side",
      answered_at: "2025-03-01T10:00:00Z",
    });
    expect((await ops(service, "findings")).split("\n")).toHaveLength(1);
  });

  // No findings exist in these runs, so the rows also fix the order of the checks: id 1 with a
  // blank answer is told about the text, not about a missing finding. "12x" is refused whole,
  // where parseInt would have read 12.
  it.each([
    [["answer"], "answer needs a finding id and the answer"],
    [["answer", "12x", "text"], "answer needs a finding id and the answer"],
    [["answer", "1", " \u202e "], "answer needs the answer's text"],
    [["answer", "999", "text"], "no finding with id 999"],
    [["findings", "TV-999999"], 'no order with reference or id "TV-999999"'],
    [["findings", "--photos"], "--photos needs a folder"],
    [["findings", "TV-000001", "TV-000002"], "findings takes one order and --photos <dir>"],
  ])("refuses %j", async (args, message) => {
    const service = await delivered();
    await expect(ops(service, ...args)).rejects.toThrow(message);
  });
});

describe("the account's data", () => {
  it("leaves neither a note nor a photo's bytes in the database or its log once the account is deleted", async () => {
    const service = await delivered();
    // Random bytes after the JPEG start, so that the 64 bytes searched for below cannot turn up
    // elsewhere in the files by chance.
    const photo = Buffer.concat([JPEG.subarray(0, 4), randomBytes(6000)]);
    const note = "Qwartzberg's fence stands 3 m inside";
    await send(service, fieldsAt(service.inside, { note }), photo);
    const traces = () => [
      foundInFiles(service.dbPath, Buffer.from(note)),
      foundInFiles(service.dbPath, photo.subarray(3000, 3064)),
    ];
    // Both traces must be found before the deletion, or the zeros afterwards would prove nothing.
    expect(traces().every((n) => n > 0)).toBe(true);
    const gone = await service.app.inject(json("DELETE", "/api/account", { pin: "4321" }, service.token));
    expect(gone.statusCode).toBe(204);
    // Deleting rows is not enough for this: SQLite can leave old content in free pages and in its
    // write-ahead log until something overwrites it.
    expect(traces()).toEqual([0, 0]);
  });

  it("exports the findings without the photos' bytes, and deletion removes them with their photos", async () => {
    const service = await delivered();
    const { id } = (await send(service, fieldsAt(service.inside), JPEG)).json();
    const exported = await service.app.inject(json("GET", "/api/account/export", undefined, service.token));
    // The export spans the whole account, so each finding carries the reference of its order, and
    // has_photo stands in for the photo.
    expect(exported.json().findings).toEqual([
      expect.objectContaining({ order_ref: service.ref, id, has_photo: true, inside: true, side: "1-2" }),
    ]);
    expect(exported.body).not.toContain(JPEG.subarray(4, 12).toString("base64"));

    const gone = await service.app.inject(json("DELETE", "/api/account", { pin: "4321" }, service.token));
    expect(gone.statusCode).toBe(204);
    // Both tables are counted, as a photo row left without its finding would go unnoticed through
    // the routes.
    expect([count(service), count(service, "finding_photos")]).toEqual([0, 0]);
  });
});
