/*
 * Tests an order's life through the HTTP API: creation and its limits, reading, payment with a
 * receipt, delivery, and the list of orders. Each test starts its own service on a fresh database,
 * registers an account and sends requests as a client would. What the operator does is played by
 * calling setStatus or by writing SQL directly, and the clock moves only when a test advances it.
 * Refusals are checked twice, by the answer and by what the database holds afterwards. The list
 * tests compare raw response text as well as parsed values, because parsing hides whether a number
 * was written as 25 or 25.0.
 */
import { request as httpRequest } from "node:http";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { findOrder, setStatus, settleAccuracy } from "../src/domain/orders.ts";
import { deliverableOf } from "../src/plans/deliverable.ts";
import { deliverableRecordText } from "../src/shared/deliverable_text.ts";
import { deliveringService, form, json, PNG, register, startService, type TestService } from "./helpers.ts";

/**
 * Returns the raw response as well as the parsed order, for tests that check the status code or
 * the exact text.
 */
async function withOrder(parcelNo = "123", env: Record<string, string> = {}) {
  const service = await startService(env);
  const token = await register(service.app, "71000000");
  const res = await service.app.inject(
    json("POST", "/api/orders", { zone_id: 101, parcel_no: parcelNo }, token),
  );
  return { ...service, token, res, order: res.json() };
}

/**
 * The form's own headers must go with its payload, since they name the boundary that separates its
 * parts.
 */
const pay = (service: TestService, token: string, id: string, body: ReturnType<typeof form>) =>
  service.app.inject({
    method: "POST",
    url: `/api/orders/${id}/payment`,
    headers: { authorization: `Bearer ${token}`, ...body.headers },
    payload: body.payload,
  });

/**
 * Counts the payments of the whole database, so zero means that no order got one.
 */
const paymentCount = (service: TestService) =>
  service.ctx.db.prepare("SELECT count(*) FROM payments").pluck().get();

/**
 * Reads the database directly, so a test sees what was stored and not what an answer claims.
 */
const statusOf = (service: TestService, id: string) => findOrder(service.ctx.db, id)!.status;

const orderOf = (token: string, parcelNo: string) =>
  json("POST", "/api/orders", { zone_id: 101, parcel_no: parcelNo }, token);

describe("order creation", () => {
  it("makes an order awaiting payment with every key the client reads", async () => {
    const { res, order } = await withOrder();
    expect(res.statusCode).toBe(201);
    // Compares the whole object: a key too many fails as surely as one missing, so a new order
    // must not show an empty payment_note or deliverable.
    expect(order).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      ref: "TV-000001",
      status: "awaiting_payment",
      zone_id: 101,
      zone_ar: "التل",
      zone_en: "Al-Tall",
      parcel_no: "123",
      fee_amount: 25,
      fee_currency: "USD",
      review_sla_hours: 24,
      created_at: "2025-03-01T09:00:00Z",
    });
    // Parsing turns 25.0 into 25, so the comparison above cannot see the fraction; only the text
    // can.
    expect(res.body).toContain('"fee_amount":25.0');
  });

  // Arabic-Indic digits, Persian digits, and a mix of both with Latin ones inside spaces all name
  // the same parcel.
  it.each(["١٢٣", "۱۲۳", " 1٢۳ "])("orders parcel %o as parcel 123", async (typed) => {
    const { order } = await withOrder(typed);
    expect(order.parcel_no).toBe("123");
  });

  // Wrong JSON types are refused, not converted: a zone "101" or a parcel number 123 gets 422.
  // Digits are normalised before the lookup, so the last row is looked up as 999 and gets 409, as
  // the Latin 999 does.
  it.each([
    [
      { zone_id: 101, parcel_no: "45" },
      409,
      "This parcel no longer exists. Check the parcels that replaced it",
    ],
    [
      { zone_id: 101, parcel_no: "400" },
      409,
      "This parcel no longer exists. Check the parcels that replaced it",
    ],
    [{ zone_id: 101, parcel_no: "999" }, 409, "This parcel is not covered yet"],
    [{ zone_id: 999, parcel_no: "123" }, 404, "Unknown cadastral zone"],
    [{ zone_id: "101", parcel_no: "123" }, 422, "Invalid request"],
    [{ zone_id: 101, parcel_no: 123 }, 422, "Invalid request"],
    [{ zone_id: 101 }, 422, "Invalid request"],
    [{ zone_id: 101, parcel_no: "   " }, 422, "The parcel number is required"],
    [{ zone_id: 101, parcel_no: "12a" }, 422, "Not a valid parcel number: type 1 to 8 digits."],
    [{ zone_id: 101, parcel_no: "٩٩٩" }, 409, "This parcel is not covered yet"],
  ])("refuses %o with %i", async (body, status, detail) => {
    const { app } = await startService();
    const token = await register(app, "71000000");
    const res = await app.inject(json("POST", "/api/orders", body, token));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });
});

describe("order limits", () => {
  it("refuses more orders awaiting payment than allowed, and takes one again once one is paid", async () => {
    // The order made by withOrder is the first of the two allowed.
    const service = await withOrder("123", { TERVALA_ORDERS_AWAITING_LIMIT: "2" });
    const { app, token } = service;
    expect((await app.inject(orderOf(token, "77"))).statusCode).toBe(201);
    const refused = await app.inject(orderOf(token, "46"));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      detail: "You have too many orders awaiting payment. Please pay for one before ordering another plan",
    });
    // At the limit, an order already made is still answered.
    expect((await app.inject(orderOf(token, "77"))).statusCode).toBe(200);
    expect(service.ctx.db.prepare("SELECT count(*) FROM orders").pluck().get()).toBe(2);
    // Submitting a proof is enough: the order is then payment_submitted and no longer counts as
    // awaiting payment, though nobody has confirmed the money.
    const paid = await pay(service, token, service.order.id, form({ reference: "TX", method: "whish" }));
    expect(paid.statusCode).toBe(200);
    expect((await app.inject(orderOf(token, "46"))).statusCode).toBe(201);
    // Another account has its own allowance.
    expect((await app.inject(orderOf(await register(app, "71999999"), "46"))).statusCode).toBe(201);
  });

  it("refuses more orders within an hour than allowed, until the hour has passed", async () => {
    // The window slides. One order is made at 09:00 and two at 09:30, so a fourth is refused. At
    // 10:00 the first is exactly an hour old and stops counting, which leaves room for one more
    // and not for two.
    const service = await withOrder("123", { TERVALA_ORDERS_PER_HOUR: "3" });
    const { app, token, advance } = service;
    advance(30 * 60 * 1000);
    expect((await app.inject(orderOf(token, "77"))).statusCode).toBe(201);
    expect((await app.inject(orderOf(token, "46"))).statusCode).toBe(201);
    const refused = await app.inject(orderOf(token, "301"));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: "Too many orders in a short time. Please try again later" });
    advance(30 * 60 * 1000);
    expect((await app.inject(orderOf(token, "301"))).statusCode).toBe(201);
    expect((await app.inject(orderOf(token, "302"))).statusCode).toBe(429);
  });

  // Parallel requests, as a double tap or a retrying client sends them: how many orders each leaves.
  it.each([
    ["twenty for one parcel", Array(20).fill("123"), 1],
    ["twenty over two parcels", Array.from({ length: 20 }, (_, i) => (i % 2 ? "123" : "77")), 2],
    ["one for each of four parcels", ["123", "77", "46", "301"], 4],
  ])("%s make %i unpaid order(s), each request answered with its parcel's", async (_, parcels, made) => {
    const { app, ctx } = await startService();
    const token = await register(app, "71000000");
    // All requests are under way before any answer is awaited, so they can overlap between the
    // check for an unpaid order and the making of a new one.
    const answers = await Promise.all(parcels.map((no) => app.inject(orderOf(token, no))));
    expect(ctx.db.prepare("SELECT count(*) FROM orders").pluck().get()).toBe(made);
    expect(answers.filter((res) => res.statusCode === 201)).toHaveLength(made);
    // Every request is answered, none refused: twenty for one parcel give one 201 and nineteen
    // 200.
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(parcels.length - made);
    const idOf = new Map<string, string>();
    answers.forEach((res, i) => {
      const order = res.json();
      expect(order.parcel_no).toBe(parcels[i]);
      // The first answer for a parcel sets the id that every later answer for it must repeat.
      expect(idOf.get(order.parcel_no) ?? order.id).toBe(order.id);
      idOf.set(order.parcel_no, order.id);
    });
  });

  it("makes a new order of a parcel once its earlier one is paid, and answers the unpaid one after that", async () => {
    const service = await withOrder("123");
    const { app, token } = service;
    await pay(service, token, service.order.id, form({ reference: "TX", method: "whish" }));
    const second = await app.inject(orderOf(token, "123"));
    expect(second.statusCode).toBe(201);
    expect(second.json().id).not.toBe(service.order.id);
    // Two orders of this parcel now exist; the repeat must find the unpaid second one, not the
    // paid first.
    const again = await app.inject(orderOf(token, "123"));
    expect([again.statusCode, again.json().id]).toEqual([200, second.json().id]);
  });
});

describe("order reading", () => {
  it("lists the user's own orders, newest first, each with its zone, and hides other users' orders", async () => {
    const service = await withOrder("123");
    const { app, token } = service;
    // The clock has not moved since the first order, so both have the same creation time and the
    // list needs more than that to put the newest first.
    const second = (
      await app.inject(json("POST", "/api/orders", { zone_id: 201, parcel_no: "10" }, token))
    ).json();
    const other = await register(app, "71999999");
    const list = (await app.inject(json("GET", "/api/orders", undefined, token))).json();
    expect(list.map((o: { id: string }) => o.id)).toEqual([second.id, service.order.id]);
    expect(list.map((o: { zone_id: number }) => o.zone_id)).toEqual([201, 101]);
    expect((await app.inject(json("GET", "/api/orders", undefined, other))).json()).toEqual([]);
    // Another user's order, its PDF and an id that never existed get the same answer, so nobody
    // can learn from it which ids exist.
    for (const url of [`/api/orders/${second.id}`, `/api/orders/${second.id}/pdf`, "/api/orders/nothing"]) {
      const res = await app.inject(json("GET", url, undefined, other));
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: "Order not found" });
    }
    expect((await app.inject(json("GET", `/api/orders/${second.id}`, undefined, token))).json()).toEqual(
      second,
    );
  });

  it("shows a payment note when one is set", async () => {
    const service = await withOrder();
    // Needs no WHERE, as the database holds a single order.
    service.ctx.db.prepare("UPDATE orders SET payment_note = 'Transfer not received yet'").run();
    const order = (
      await service.app.inject(json("GET", `/api/orders/${service.order.id}`, undefined, service.token))
    ).json();
    expect(order.payment_note).toBe("Transfer not received yet");
  });
});

describe("another account's token", () => {
  const proof = form({ reference: "TX", method: "whish" }, PNG);
  it.each([
    ["the order", "delivered", (id: string) => ({ method: "GET" as const, url: `/api/orders/${id}` })],
    ["its PDF", "delivered", (id: string) => ({ method: "GET" as const, url: `/api/orders/${id}/pdf` })],
    [
      "its payment",
      "awaiting_payment",
      (id: string) => ({
        method: "POST" as const,
        url: `/api/orders/${id}/payment`,
        headers: proof.headers,
        payload: proof.payload,
      }),
    ],
  ])("reaches %s (%s) as an unknown order, and stores nothing", async (_, status, request) => {
    const service = await withOrder();
    const order = findOrder(service.ctx.db, service.order.id)!;
    // Each case puts the order in a state that suits the request, so the 404 comes from the wrong
    // account and not from the order's status.
    setStatus(service.ctx.db, order, status, service.ctx.now());
    const other = await register(service.app, "71999999");
    const req = request(order.id);
    // The form's content type is kept while the token is the other account's; without that header
    // the payment request would fail for a different reason.
    const res = await service.app.inject({
      ...req,
      headers: {
        ...("headers" in req ? req.headers : {}),
        authorization: `Bearer ${other}`,
        "accept-language": "en",
      },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: "Order not found" });
    expect(statusOf(service, order.id)).toBe(status);
    expect(paymentCount(service)).toBe(0);
  });
});

describe("payment", () => {
  // The form helper always labels the file application/octet-stream and names it r.png, so the
  // type stored can only have come from the receipt's first bytes.
  it.each([
    ["without a receipt", undefined, null],
    ["with a PNG receipt", PNG, "image/png"],
    ["with a JPEG receipt", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), "image/jpeg"],
    ["with a WebP receipt", Buffer.from("RIFF\0\0\0\0WEBPVP8 "), "image/webp"],
    ["with a HEIC receipt", Buffer.from("\0\0\0\x18ftypheic\0\0\0\0", "latin1"), "image/heic"],
  ])(
    "accepts a reference (kept without control or direction characters) and method %s",
    async (_, receipt, type) => {
      // The typed reference has a right-to-left override in front, a bell and a closing direction
      // mark behind, and spaces around them. All of these go, and TX-77 is kept.
      const service = await withOrder();
      const res = await pay(
        service,
        service.token,
        service.order.id,
        form({ reference: " \u202eTX-77\u0007\u2069 ", method: "whish" }, receipt),
      );
      expect(res.statusCode).toBe(200);
      expect(res.json().status).toBe("payment_submitted");
      const row = service.ctx.db.prepare("SELECT reference, method, receipt_type FROM payments").get();
      expect(row).toEqual({ reference: "TX-77", method: "whish", receipt_type: type });
    },
  );

  // A reference of spaces alone is treated as a missing one, since it is empty once trimmed.
  it.each([
    [{ method: "whish" }, 422, "The payment reference is required"],
    [{ reference: "   ", method: "card" }, 422, "The payment reference is required"],
    [{ reference: "TX" }, 422, "Unknown payment method"],
    [{ reference: "TX", method: "cash" }, 422, "Unknown payment method"],
  ])("refuses fields %o", async (fields, status, detail) => {
    const service = await withOrder();
    const res = await pay(service, service.token, service.order.id, form(fields));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(paymentCount(service)).toBe(0);
  });

  // The first receipt is 10 × 1024 × 1024 bytes plus the 72 of PNG and begins as a real PNG, so
  // only its size can be the reason. The second is small, so only its content can.
  it.each([
    [
      "over 10 MB",
      Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      413,
      "The receipt is larger than 10 MB",
    ],
    [
      "not an image",
      Buffer.from("%PDF-1.4 not a picture"),
      415,
      "The receipt must be a JPEG, PNG, WebP or HEIC image",
    ],
  ])("refuses a receipt %s and stores nothing", async (_, receipt, status, detail) => {
    const service = await withOrder();
    const res = await pay(
      service,
      service.token,
      service.order.id,
      form({ reference: "TX", method: "card" }, receipt),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(paymentCount(service)).toBe(0);
    // The order must stay payable, so that the client can try again with another receipt.
    expect(findOrder(service.ctx.db, service.order.id)!.status).toBe("awaiting_payment");
  });

  // Counted in characters as a person sees them: an emoji is one, however many code units it takes.
  it.each([
    ["200 letters", "x".repeat(200), "x".repeat(200)],
    ["200 emoji", "💳".repeat(200), "💳".repeat(200)],
    ["200 digits within spaces and control characters", ` \u0007${"7".repeat(200)}\u202e `, "7".repeat(200)],
    ["201 letters", "x".repeat(201), null],
    ["200 letters and an emoji", `${"x".repeat(200)}💳`, null],
    ["201 emoji", "💳".repeat(201), null],
  ])("takes a reference of %s whole, or refuses it, never cut", async (_, reference, kept) => {
    // The card emoji takes two UTF-16 units, so 200 of them have a length of 400 and must still
    // pass. Spaces and control characters are removed before the count, which lets the third case
    // through with exactly 200 digits.
    const service = await withOrder();
    const res = await pay(service, service.token, service.order.id, form({ reference, method: "whish" }));
    if (kept === null) {
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe("The payment reference is too long (at most 200 characters)");
      expect(paymentCount(service)).toBe(0);
    } else {
      expect(res.statusCode).toBe(200);
      // Compared with the whole text, so a reference shortened to fit would fail.
      expect(service.ctx.db.prepare("SELECT reference FROM payments").pluck().get()).toBe(kept);
    }
  });

  // The form reader cuts a field at 4,096 bytes; what it cut is refused, never kept.
  it.each([
    [
      "a reference of 1,400 invisible marks and REF-9",
      { reference: `${"\u202a".repeat(1400)}REF-9`, method: "whish" },
      422,
      "The payment reference is too long (at most 200 characters)",
    ],
    [
      "a reference of 4,097 letters",
      { reference: "x".repeat(4097), method: "whish" },
      422,
      "The payment reference is too long (at most 200 characters)",
    ],
    [
      "a method of 4,097 letters",
      { reference: "TX", method: "w".repeat(4097) },
      400,
      "The submitted form could not be read",
    ],
    [
      "another field of 4,097 letters",
      { reference: "TX", method: "whish", note: "n".repeat(4097) },
      400,
      "The submitted form could not be read",
    ],
  ])("refuses %s, cut by the form reader, and stores nothing", async (_, fields, status, detail) => {
    // Each invisible mark takes three bytes, so 1,400 of them make 4,200 and the cut falls before
    // REF-9. Cleaning what is left would give an empty reference; the answer "too long" shows that
    // the cut itself is noticed. A cut reference has its own message, while a cut in another field
    // makes the whole form unreadable.
    const service = await withOrder();
    const res = await pay(service, service.token, service.order.id, form(fields));
    expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
    expect(paymentCount(service)).toBe(0);
  });

  // The budget is 1000 bytes over all of an account's orders, and reaching it exactly is allowed.
  // With 700 held by the first order, 301 more would make 1001 and is refused, while 300 fits.
  it("keeps an account's receipts within its budget, a resubmission counting once", async () => {
    const service = await withOrder("123", { TERVALA_RECEIPT_BYTES_PER_ACCOUNT: "1000" });
    const { app, token } = service;
    const second = (await app.inject(orderOf(token, "77"))).json();
    // Pads the PNG with zeros to exactly `bytes` in all, which must be no less than the 72 bytes
    // it starts with.
    const receipt = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);
    const proof = (bytes: number) => form({ reference: "TX", method: "whish" }, receipt(bytes));
    expect((await pay(service, token, service.order.id, proof(600))).statusCode).toBe(200);
    // The first order's proof replaced: its 600 bytes are not counted twice.
    expect((await pay(service, token, service.order.id, proof(700))).statusCode).toBe(200);
    const over = await pay(service, token, second.id, proof(301));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ detail: "This account has reached its receipt storage limit" });
    // The refused proof must not move the order on, or the smaller one sent next could not be
    // taken as its first.
    expect(statusOf(service, second.id)).toBe("awaiting_payment");
    expect((await pay(service, token, second.id, proof(300))).statusCode).toBe(200);
    // A proof without a receipt needs no room; another account has its own budget.
    const third = (await app.inject(orderOf(token, "46"))).json();
    expect((await pay(service, token, third.id, form({ reference: "TX", method: "card" }))).statusCode).toBe(
      200,
    );
    const stranger = await register(app, "71999999");
    const theirs = (await app.inject(orderOf(stranger, "123"))).json();
    // A single receipt may use up the whole budget, and it does not matter that the first
    // account's is already full.
    expect((await pay(service, stranger, theirs.id, proof(1000))).statusCode).toBe(200);
  });

  it("takes a second proof while confirming in place of the first, and refuses once the order moved on", async () => {
    const service = await withOrder();
    const proof = (reference: string) => form({ reference, method: "whish" }, PNG);
    expect((await pay(service, service.token, service.order.id, proof("TX-1"))).statusCode).toBe(200);
    expect((await pay(service, service.token, service.order.id, proof("TX-2"))).statusCode).toBe(200);
    // An order keeps one payment: the second proof replaces the first row and does not add
    // another.
    expect(service.ctx.db.prepare("SELECT reference FROM payments").pluck().all()).toEqual(["TX-2"]);
    setStatus(service.ctx.db, findOrder(service.ctx.db, service.order.id)!, "paid", service.ctx.now());
    const res = await pay(service, service.token, service.order.id, proof("TX-3"));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: "This order is not awaiting payment" });
    // The refused third proof must not have overwritten the one that was accepted.
    expect(service.ctx.db.prepare("SELECT reference FROM payments").pluck().all()).toEqual(["TX-2"]);
  });

  describe("a malformed form is refused with 400 and stores nothing", () => {
    const boundary = "multipart/form-data; boundary=----tervala-test-boundary";
    // A whole and valid form, from which the cases are made. The first sends it unchanged, so only
    // the missing boundary in the header is at fault. Cutting 60 bytes off the end takes the
    // closing line of 31 bytes, the line break before it and the last 27 bytes of the file.
    const whole = form({ reference: "TX", method: "whish" }, PNG).payload;
    it.each([
      ["without a boundary", "multipart/form-data", whole],
      ["of garbage", boundary, Buffer.from("garbage, not a form at all")],
      [
        "without its closing boundary",
        boundary,
        whole.subarray(0, whole.indexOf("------tervala-test-boundary--")),
      ],
      ["with a truncated file", boundary, whole.subarray(0, whole.length - 60)],
    ])("%s", async (_, contentType, payload) => {
      const service = await withOrder();
      // Sent without the pay helper, which would put the right content type back.
      const res = await service.app.inject({
        method: "POST",
        url: `/api/orders/${service.order.id}/payment`,
        headers: {
          authorization: `Bearer ${service.token}`,
          "content-type": contentType,
          "accept-language": "en",
        },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ detail: "The submitted form could not be read" });
      expect(paymentCount(service)).toBe(0);
      expect(statusOf(service, service.order.id)).toBe("awaiting_payment");
    });
  });

  it.each(["rejected", "delivered"])(
    "an upload held open while the operator moves the order to %s is refused and changes nothing",
    async (decision) => {
      const service = await withOrder();
      // Listens on a real port because an injected request hands over its body in one go, and this
      // test has to stop halfway.
      const address = await service.app.listen({ port: 0, host: "127.0.0.1" });
      // The receipt is large enough for the first half to end in the middle of the file, with the
      // text fields already sent.
      const body = form({ reference: "TX", method: "whish" }, Buffer.concat([PNG, Buffer.alloc(256 * 1024)]));
      const half = body.payload.length >> 1;
      // Registered before the request is sent, or the event could pass unheard. Node emits it once
      // the headers are in, without waiting for the body.
      const arrived = new Promise((resolve) => service.app.server.once("request", resolve));
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The length announced is that of the whole body, so the server keeps waiting after the
        // first half.
        const req = httpRequest(`${address}/api/orders/${service.order.id}/payment`, {
          method: "POST",
          headers: {
            ...body.headers,
            authorization: `Bearer ${service.token}`,
            "content-length": body.payload.length,
          },
        });
        req.on("response", (res) => {
          let text = "";
          res.on("data", (chunk) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode!, body: text }));
        });
        req.on("error", reject);
        req.write(body.payload.subarray(0, half));
        // The handler has passed its first status check and is reading the body when the operator decides.
        void arrived
          .then(() => new Promise((r) => setTimeout(r, 100)))
          .then(() => {
            setStatus(
              service.ctx.db,
              findOrder(service.ctx.db, service.order.id)!,
              decision,
              service.ctx.now(),
            );
            // The second half leaves only after the decision is stored. The status read before the
            // upload is stale by then, so it has to be checked again when the payment is recorded.
            req.end(body.payload.subarray(half));
          });
      });
      const res = await answer;
      expect(res.status).toBe(409);
      expect(JSON.parse(res.body)).toEqual({ detail: "This order is not awaiting payment" });
      // The operator's decision must stand; a payment recorded from the stale status would have
      // put payment_submitted over it.
      expect(statusOf(service, service.order.id)).toBe(decision);
      expect(paymentCount(service)).toBe(0);
    },
  );

  // The fields themselves are valid, but they come as JSON, which this route does not take; hence
  // 415 and not 422.
  it("refuses a body that is not a form", async () => {
    const service = await withOrder();
    const res = await service.app.inject(
      json(
        "POST",
        `/api/orders/${service.order.id}/payment`,
        { reference: "TX", method: "whish" },
        service.token,
      ),
    );
    expect(res.statusCode).toBe(415);
  });
});

describe("delivery", () => {
  // Long enough to render and sign a plan with its embedded fonts on a busy machine.
  it("has no plan before delivery, then the deliverable and a PDF", { timeout: 30_000 }, async () => {
    const service = await withOrder();
    const { app, token, ctx } = service;
    const pdfUrl = `/api/orders/${service.order.id}/pdf`;
    // The order is the user's own, yet its PDF is answered as not found until it is delivered.
    expect((await app.inject(json("GET", pdfUrl, undefined, token))).statusCode).toBe(404);

    const order = findOrder(ctx.db, service.order.id)!;
    ctx.db
      .prepare("UPDATE orders SET warning = 'Boundary wall differs from the plan' WHERE id = ?")
      .run(order.id);
    // `order` was read before the warning was written and does not carry it. The answer below
    // shows the warning all the same, so it comes from the database and not from the row passed
    // in.
    setStatus(ctx.db, order, "delivered", ctx.now());
    const res = await app.inject(json("GET", `/api/orders/${order.id}`, undefined, token));
    const { deliverable } = res.json();
    // Object.keys keeps the order of the text, so this fixes the sequence of the keys too. There
    // is no accuracy_m, because none was given at delivery and no plan has been drawn yet.
    expect(Object.keys(deliverable)).toEqual([
      "measure",
      "verified_at",
      "parcel_version",
      "zone_ar",
      "zone_en",
      "parcel_no",
      "warning",
      "datum_note_ar",
      "datum_note_en",
    ]);
    expect(deliverable).toMatchObject({
      verified_at: "2025-03-01T09:00:00Z",
      parcel_version: 1,
      zone_en: "Al-Tall",
      parcel_no: "123",
      warning: "Boundary wall differs from the plan",
    });
    const { measure } = deliverable;
    expect(Object.keys(measure)).toEqual([
      "geometry",
      "bbox",
      "area_m2",
      "perimeter_m",
      "side_lengths_m",
      "vertices",
    ]);
    // A GeoJSON ring repeats its first position at the end, so four corners make five positions,
    // but only four sides and four numbered vertices.
    const ring = measure.geometry.coordinates[0];
    expect(ring).toHaveLength(5);
    expect(ring[4]).toEqual(ring[0]);
    expect(measure.side_lengths_m).toHaveLength(4);
    expect(measure.vertices.map((v: { n: number }) => v.n)).toEqual([1, 2, 3, 4]);
    expect(Object.keys(measure.vertices[0])).toEqual(["n", "lat", "lon", "x", "y"]);
    // Looks at the raw text, where coordinates must have a fraction and the corner's number must
    // not.
    expect(res.body).toMatch(/"n":1,"lat":-?\d+\.\d+,"lon":-?\d+\.\d+,"x":-?\d+\.\d+,"y":-?\d+\.\d+/);

    // No background renders run in this service, so the plan has to be drawn and signed on
    // request.
    const pdf = await app.inject(json("GET", pdfUrl, undefined, token));
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers["content-type"]).toBe("application/pdf");
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
  });
});

describe("the orders list", () => {
  /** Keys whose numbers are counts; every other number of a record is written as a real. */
  const INTEGERS = new Set(["n", "parcel_version", "zone_id", "review_sla_hours"]);

  it("lists each order as its own answer writes it, whatever changed its deliverable since", async () => {
    const service = await withOrder();
    const { app, token, ctx } = service;
    // Sent one after another, so the orders are made in a known sequence, and the list then runs
    // 301, 46, 77, 123.
    for (const parcel_no of ["77", "46", "301"]) await app.inject(orderOf(token, parcel_no));
    const ids = (await app.inject(json("GET", "/api/orders", undefined, token)))
      .json()
      .map((o: { id: string }) => o.id);
    // Follows the list's order, so 301 is `stated`, 46 `settled`, 77 `changed` and 123 `noticed`.
    // The checks by index further down rely on this.
    const [stated, settled, changed, noticed] = ids as string[];
    setStatus(ctx.db, findOrder(ctx.db, stated!)!, "delivered", ctx.now(), 0.5);
    setStatus(ctx.db, findOrder(ctx.db, settled!)!, "delivered", ctx.now());
    // The plan drawn: the accuracy left to the service is stated from then on.
    settleAccuracy(ctx.db, findOrder(ctx.db, settled!)!, 1.5);
    setStatus(ctx.db, findOrder(ctx.db, changed!)!, "delivered", ctx.now(), 2);
    // Changed by hand to a delivery from before datum notes were kept: its notes are worked out again.
    ctx.db
      .prepare(
        "UPDATE orders SET deliverable = json_remove(deliverable, '$.datum_note_ar', '$.datum_note_en') WHERE id = ?",
      )
      .run(changed);
    setStatus(ctx.db, findOrder(ctx.db, noticed!)!, "delivered", ctx.now(), 2);
    // The quotes in the warning would break the answer's JSON if the text were put into it without
    // escaping.
    ctx.db.prepare("UPDATE orders SET warning = 'Wall \"east\" differs' WHERE id = ?").run(noticed);

    const res = await app.inject(json("GET", "/api/orders", undefined, token));
    const listed = res.json();
    expect(listed.map((o: { deliverable?: { accuracy_m?: number } }) => o.deliverable?.accuracy_m)).toEqual([
      0.5, 1.5, 2, 2,
    ]);
    for (const order of listed) {
      const alone = await app.inject(json("GET", `/api/orders/${order.id}`, undefined, token));
      // The answer for one order must appear letter by letter within the list. This catches a 2
      // written for 2.0, which the parsed comparison on the next line cannot see.
      expect(res.body).toContain(alone.body);
      expect(order).toStrictEqual(alone.json());
      // The record kept is the one the stored deliverable writes; a hand-made change leaves none.
      const row = findOrder(ctx.db, order.id)!;
      // The text of a deliverable is stored beside it. Editing the deliverable with SQL must drop
      // that text, or the list would go on showing the old record; for the edited order it is null
      // and the answer is built from the deliverable instead.
      expect(row.deliverable_record).toBe(
        order.id === changed ? null : deliverableRecordText(deliverableOf(row)!),
      );
    }
    expect(listed[3].deliverable.warning).toBe('Wall "east" differs');
    expect(listed[2].deliverable.datum_note_en).toBe(
      deliverableOf(findOrder(ctx.db, changed!)!)!.datum_note_en,
    );
  });

  it("follows every change of what it lists, whichever process makes it", async () => {
    // Background renders run here, so the delivered order has its plan and verification rows,
    // which two of the changes below need.
    const service = await deliveringService();
    const { app } = service;
    const { token, id } = await service.delivered("123");
    // This second order stays unpaid, and it is the only one that the change of status and the
    // change of parcel number affect.
    await app.inject(orderOf(token, "77"));
    const list = () => app.inject(json("GET", "/api/orders", undefined, token));
    // As the operator's command line writes: another connection, which the service hears nothing from.
    const operator = new Database(service.dbPath);
    // The changes build on one another and are never undone. Each touches something different that
    // the list is made from, and the last adds a whole order under an id the service did not make.
    const changes: [string, string][] = [
      ["a status", "UPDATE orders SET status = 'payment_submitted' WHERE status = 'awaiting_payment'"],
      ["a payment note", `UPDATE orders SET payment_note = 'Seen' WHERE id = '${id}'`],
      [
        "a plan's state",
        "UPDATE verifications SET state = 'revoked', revoked_at = '2027-01-01T00:00:00Z', revoke_reason = 'Wrong'",
      ],
      ["a plan's address", "UPDATE plans SET verify_url = 'https://tervala.example/v/x'"],
      ["a zone's name", "UPDATE zones SET name_en = 'Tall' WHERE id = 101"],
      ["a parcel's number", "UPDATE parcels SET parcel_no = '78' WHERE zone_id = 101 AND parcel_no = '77'"],
      [
        "a new order",
        `INSERT INTO orders (id, ref, user_id, parcel_id, status, fee_amount, fee_currency, created_at, updated_at)
         SELECT 'made-by-hand', 'TV-999999', user_id, parcel_id, 'awaiting_payment', fee_amount, fee_currency,
           created_at, updated_at FROM orders WHERE id = '${id}'`,
      ],
    ];
    try {
      for (const [what, change] of changes) {
        // Listing just before each change gives the service the chance to keep an answer; if it
        // reused that answer afterwards, the text would not differ.
        const before = (await list()).body;
        operator.exec(change);
        const after = await list();
        expect(after.body, what).not.toBe(before);
        for (const order of after.json()) {
          // It is not enough that the list changed: it must also agree with what each order's own
          // answer now says.
          const alone = await app.inject(json("GET", `/api/orders/${order.id}`, undefined, token));
          expect(after.body, what).toContain(alone.body);
        }
      }
    } finally {
      // Closed even when a check fails, so no connection is left on a database file that is about
      // to be removed.
      operator.close();
    }
  });

  it("writes each stored deliverable as the order record has it: the same values, measures as reals", async () => {
    const service = await withOrder();
    const { app, token, ctx } = service;
    for (const parcel_no of ["77", "46", "301"]) await app.inject(orderOf(token, parcel_no));
    // The third order is skipped on purpose and stays unpaid, so the list also holds one without a
    // deliverable.
    const [first, second, , fourth] = (await app.inject(json("GET", "/api/orders", undefined, token))).json();
    setStatus(ctx.db, findOrder(ctx.db, first.id)!, "delivered", ctx.now(), 0.5);
    setStatus(ctx.db, findOrder(ctx.db, second.id)!, "delivered", ctx.now());
    setStatus(ctx.db, findOrder(ctx.db, fourth.id)!, "delivered", ctx.now(), 2);
    // A notice given after the delivery is part of the deliverable too.
    ctx.db.prepare("UPDATE orders SET warning = 'Wall differs' WHERE id = ?").run(fourth.id);

    const res = await app.inject(json("GET", "/api/orders", undefined, token));
    const listed = res.json();
    for (const order of listed) {
      const row = findOrder(ctx.db, order.id)!;
      const stored = deliverableOf(row);
      if (!stored) {
        // Without a delivery the key is left out altogether and is not sent as null.
        expect(order.deliverable).toBeUndefined();
        continue;
      }
      // An accuracy left to the service that draws the plan is not stated until it is drawn.
      const { warning, accuracy_m, ...rest } = stored;
      // The stored deliverable has null for an accuracy or a warning that is not set, while the
      // client gets no key at all. toStrictEqual would also fail on a key that is present but
      // undefined.
      expect(order.deliverable).toStrictEqual({
        ...rest,
        ...(accuracy_m === null ? {} : { accuracy_m }),
        ...(warning === null ? {} : { warning }),
      });
      // The one order's answer is written the same way.
      const alone = await app.inject(json("GET", `/api/orders/${order.id}`, undefined, token));
      expect(res.body).toContain(alone.body);
    }
    // Guards the loop above, which would pass without comparing anything if no order had a
    // deliverable.
    expect(listed.filter((o: { deliverable?: unknown }) => o.deliverable)).toHaveLength(3);
    const byId = (id: string) => listed.find((o: { id: string }) => o.id === id).deliverable;
    expect(byId(fourth.id).warning).toBe("Wall differs");
    expect(byId(first.id).accuracy_m).toBe(0.5);
    expect(byId(second.id)).not.toHaveProperty("accuracy_m");

    // Lossless: every number outside the counts has its fraction, so a client keeps a real a real.
    const numbers = [...res.body.matchAll(/"(\w+)":(-?\d[\d.eE+-]*)|[[,](-?\d[\d.eE+-]*)(?=[,\]])/g)];
    // The pattern finds numbers after a key and numbers inside lists. A pattern that matched
    // nothing would make the loop below pass, so a fair number of matches is required first.
    expect(numbers.length).toBeGreaterThan(50);
    for (const [, key, afterKey, inList] of numbers) {
      // Each match fills one of the two groups: the second for a number after a key, the third for
      // one in a list, which has no key.
      const text = (afterKey ?? inList)!;
      // Counts must be bare digits; any other number needs a point or an exponent, so a fee
      // written as 25.0 passes and one written as 25 fails.
      if (key && INTEGERS.has(key)) expect(text).toMatch(/^\d+$/);
      else expect(text).toMatch(/[.eE]/);
    }
  });
});
