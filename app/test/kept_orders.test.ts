/*
 * Runs one suite over two shelves, in memory and in a fake IndexedDB, so both must keep the same
 * rules. A record holds the order's text, phone and time, but only the paths of its plan and
 * photos; the files themselves lie in FakeDocuments. Dropping an order therefore has to clear both
 * places, and the tests check both. An order must be kept before a plan, findings or photos can be
 * attached to it.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { openStore } from "../src/platform/idb";
import {
  idbShelf,
  KEPT_DB,
  KEPT_STORE,
  keptOrders,
  memoryShelf,
  type Shelf,
} from "../src/platform/kept_orders";
import { FakeDocuments } from "./fakes/documents";

const P = "+96170000001";
const Q = "+96171999999";
/**
 * The fee is put in as text, so 25.0 keeps its zero; stringifying the number would give 25.
 */
const record = (id: string, fee = "25.0") => `{"id":"${id}","status":"delivered","fee_amount":${fee}}`;

/** A clock one minute further on each call, from 08:00. */
function minutes(): () => Date {
  let n = 0;
  // Date.UTC counts months from 0, so 11 is December. The first call gives 08:00 and the next
  // 08:01, so no two stamps in a test are equal and sorting by time has one right answer.
  return () => new Date(Date.UTC(2026, 11, 20, 8, n++));
}

/**
 * These are functions, not shelves, so each test builds its own. The new IDBFactory gives an empty
 * database even though the name is the same.
 */
const shelves: [string, () => Promise<Shelf>][] = [
  ["in memory", async () => memoryShelf()],
  ["in IndexedDB", async () => idbShelf(await openStore(KEPT_DB, KEPT_STORE, new IDBFactory()))],
];

describe.each(shelves)("kept orders %s", (_, makeShelf) => {
  async function setUp() {
    const documents = new FakeDocuments();
    return { kept: keptOrders(await makeShelf(), documents, minutes()), documents };
  }

  async function savedPlan(documents: FakeDocuments, id: string) {
    const path = `/documents/tervala-${id}.pdf`;
    await documents.write(path, new Uint8Array([37, 80, 68, 70]));
    return path;
  }

  it("keeps the record's text as given, stamped with the time and the phone", async () => {
    const { kept } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    expect(await kept.get(P, "ord-1")).toEqual({
      id: "ord-1",
      text: '{"id":"ord-1","status":"delivered","fee_amount":25.0}',
      phone: P,
      keptAt: "2026-12-20T08:00:00.000Z",
      pdf: null,
    });
    // The order exists, but under P: a lookup has to match the phone as well as the id.
    expect(await kept.get(Q, "ord-1")).toBeNull();
    expect(await kept.get(P, "ord-2")).toBeNull();
  });

  it("replaces an older copy and keeps its remembered plan", async () => {
    const { kept, documents } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    await kept.rememberPdf("ord-1", await savedPlan(documents, "ord-1"));
    await kept.keep(P, "ord-1", record("ord-1", "30.0"));
    // The stamp is 08:01, the clock's second reading, so remembering the plan in between took
    // none.
    expect(await kept.get(P, "ord-1")).toMatchObject({
      text: record("ord-1", "30.0"),
      keptAt: "2026-12-20T08:01:00.000Z",
      pdf: "/documents/tervala-ord-1.pdf",
    });
  });

  it("remembers a plan only for an order it keeps", async () => {
    const { kept } = await setUp();
    // An unknown order is passed over without an error, and no record is made for it.
    await kept.rememberPdf("ord-9", "/documents/tervala-ord-9.pdf");
    expect(await kept.list(P)).toEqual([]);
  });

  it("lists the orders of one phone, the most recently kept first", async () => {
    const { kept } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    await kept.keep(Q, "ord-2", record("ord-2"));
    await kept.keep(P, "ord-3", record("ord-3"));
    // Keeping ord-1 again moves its stamp from 08:00 to 08:03, past ord-3 at 08:02, so it now
    // comes first.
    await kept.keep(P, "ord-1", record("ord-1"));
    expect((await kept.list(P)).map((o) => o.id)).toEqual(["ord-1", "ord-3"]);
    expect((await kept.list(Q)).map((o) => o.id)).toEqual(["ord-2"]);
  });

  it("claimed for a phone, drops the other phones' orders with their plans", async () => {
    const { kept, documents } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    await kept.rememberPdf("ord-1", await savedPlan(documents, "ord-1"));
    await kept.keep(Q, "ord-2", record("ord-2"));
    await kept.rememberPdf("ord-2", await savedPlan(documents, "ord-2"));
    expect(await kept.claimFor(P)).toBe(true);
    expect((await kept.list(P)).map((o) => [o.id, o.pdf])).toEqual([
      ["ord-1", "/documents/tervala-ord-1.pdf"],
    ]);
    expect(await kept.list(Q)).toEqual([]);
    // The records alone would not show a plan left behind on the device, so the files are compared
    // too.
    expect([...documents.files.keys()]).toEqual(["/documents/tervala-ord-1.pdf"]);
    // Nothing of another phone left: nothing to drop.
    expect(await kept.claimFor(P)).toBe(false);
  });

  it("forgets one order with its plan, and leaves the others", async () => {
    const { kept, documents } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    await kept.rememberPdf("ord-1", await savedPlan(documents, "ord-1"));
    await kept.keep(P, "ord-2", record("ord-2"));
    await kept.forget("ord-1");
    // Forgetting an order that was never kept must resolve quietly.
    await kept.forget("ord-9");
    // No file is left, because ord-2 never had a plan.
    expect([(await kept.list(P)).map((o) => o.id), documents.files.size]).toEqual([["ord-2"], 0]);
  });

  it("removes everything with every plan", async () => {
    const { kept, documents } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    await kept.rememberPdf("ord-1", await savedPlan(documents, "ord-1"));
    await kept.keep(Q, "ord-2", record("ord-2"));
    await kept.removeAll();
    expect([await kept.list(P), await kept.list(Q), documents.files.size]).toEqual([[], [], 0]);
  });

  it("keeps an order's findings with it, and the photos of those still listed", async () => {
    const { kept, documents } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    for (const fid of ["1", "2"]) {
      await documents.write(`/documents/finding-${fid}.jpg`, new Uint8Array([0xff, 0xd8]));
      // Photos may be remembered before the findings are kept. They are filed under the finding's
      // id as text, while the findings' JSON holds it as a number.
      await kept.rememberPhoto("ord-1", fid, `/documents/finding-${fid}.jpg`);
    }
    // The third argument lists the findings whose photos stay. The JSON is stored as given, here
    // with 2 before 1.
    await kept.keepFindings("ord-1", '[{"id":2},{"id":1}]', ["2", "1"]);
    // A new copy of the order keeps what was kept with it.
    await kept.keep(P, "ord-1", record("ord-1", "30.0"));
    expect(await kept.get(P, "ord-1")).toMatchObject({
      findings: '[{"id":2},{"id":1}]',
      photos: { "1": "/documents/finding-1.jpg", "2": "/documents/finding-2.jpg" },
    });
    // Finding 1 was deleted: its photo goes.
    await kept.keepFindings("ord-1", '[{"id":2}]', ["2"]);
    expect((await kept.get(P, "ord-1"))?.photos).toEqual({ "2": "/documents/finding-2.jpg" });
    // The photo's file must go together with its entry in the record.
    expect([...documents.files.keys()]).toEqual(["/documents/finding-2.jpg"]);
    await kept.forget("ord-1");
    expect(documents.files.size).toBe(0);
  });

  it("keeps findings and photos only for an order it keeps", async () => {
    const { kept } = await setUp();
    await kept.keepFindings("ord-9", "[]", []);
    await kept.rememberPhoto("ord-9", "1", "/documents/finding-1.jpg");
    expect(await kept.list(P)).toEqual([]);
  });

  it("keeps a record whose plan could not be removed, so a later attempt finds it", async () => {
    const { kept, documents } = await setUp();
    await kept.keep(P, "ord-1", record("ord-1"));
    await kept.rememberPdf("ord-1", await savedPlan(documents, "ord-1"));
    documents.failure = new Error("disk");
    await expect(kept.removeAll()).rejects.toThrow("disk");
    documents.failure = null;
    // This fixes the order of removal: the file first, then the record. The other way round, a
    // failed delete would leave a file that no record points to, and the second removeAll could
    // not find it.
    expect((await kept.list(P)).map((o) => o.pdf)).toEqual(["/documents/tervala-ord-1.pdf"]);
    await kept.removeAll();
    expect(documents.files.size).toBe(0);
  });
});

describe("kept orders in IndexedDB", () => {
  it("are still there when the database is opened again", async () => {
    // The factory holds the databases, so both openings must share it; a second factory would
    // start empty.
    const factory = new IDBFactory();
    // No clock is passed here, so the time kept is not predictable and the check below leaves
    // keptAt out.
    const first = keptOrders(idbShelf(await openStore(KEPT_DB, KEPT_STORE, factory)), new FakeDocuments());
    await first.keep(P, "ord-1", record("ord-1"));
    // No file is written for this path; the test is about the record alone, and the second opening
    // gets empty documents as well.
    await first.rememberPdf("ord-1", "/documents/tervala-ord-1.pdf");
    const again = keptOrders(idbShelf(await openStore(KEPT_DB, KEPT_STORE, factory)), new FakeDocuments());
    expect(await again.get(P, "ord-1")).toMatchObject({
      text: record("ord-1"),
      pdf: "/documents/tervala-ord-1.pdf",
    });
  });
});
