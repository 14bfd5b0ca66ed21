// What the owner of a delivered plan found on the ground: a position with its accuracy, told against the
// stored outline by the shared rule (never the client's figures), a note and an optional photo; listed
// for the owner, answered by the engineers, given back in the account's export and removed with it.

import { westernDigits } from "@tervala/common/digits";
import { type Relation, relationTo } from "@tervala/common/relation";
import type { LonLat } from "@tervala/common/ring_geometry";
import { deliverableOf } from "../plans/deliverable.ts";
import { type Db, prepared } from "../shared/db.ts";
import { real } from "../shared/json.ts";
import { timestamp } from "../shared/timestamp.ts";
import { cleanText } from "./free_text.ts";
import type { OrderRow } from "./orders.ts";

/** Findings one order may hold. */
export const FINDINGS_PER_ORDER = 20;
/** The longest note kept, in characters (an emoji is one). */
export const NOTE_LIMIT = 500;
/** The largest photo taken, in MB, as the texts that name it say. */
export const FINDING_PHOTO_LIMIT_MB = 5;
export const FINDING_PHOTO_LIMIT_BYTES = FINDING_PHOTO_LIMIT_MB * 1024 * 1024;
/** A finding is made on the ground: no farther than this from the parcel. */
export const FINDING_REACH_M = 1000;
const MAX_ACCURACY_M = 1000;
const MAX_FIXES = 1000;

export interface FindingRow {
  id: number;
  order_id: string;
  user_id: number;
  client_id: string;
  lat: number;
  lon: number;
  accuracy_m: number;
  fixes: number;
  note: string;
  inside: number;
  side: string;
  distance_m: number;
  uncertainty_m: number;
  plan_state: string | null;
  answer: string | null;
  answered_at: string | null;
  created_at: string;
  has_photo: number;
}

/** A finding with its order's reference. */
export interface OpenFinding extends FindingRow {
  ref: string;
}

export interface FindingPhoto {
  bytes: Buffer;
  type: string;
}

/** What the owner sent, read and checked. */
export interface FindingInput {
  clientId: string;
  lat: number;
  lon: number;
  accuracyM: number;
  fixes: number;
  note: string;
}

export type FindingFault = "bad_finding" | "note_required" | "note_too_long";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A decimal as a device writes a number; no hex, no "Infinity", no blanks. */
const DECIMAL = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;

function decimal(text: string | undefined): number | null {
  const t = westernDigits(text ?? "").trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** The note as kept: line breaks and tabs as one space, then cleaned like every free text. */
export const findingNote = (text: string): string => cleanText(text.replace(/[\t\n\r]+/g, " "));

/** The form's fields as a finding, or what is wrong with them. */
export function readFindingFields(fields: Readonly<Record<string, string>>): FindingInput | FindingFault {
  const lat = decimal(fields.lat);
  const lon = decimal(fields.lon);
  const accuracyM = decimal(fields.accuracy_m);
  const fixes = decimal(fields.fixes);
  const clientId = fields.client_id?.trim() ?? "";
  const valid =
    UUID.test(clientId) &&
    lat !== null &&
    Math.abs(lat) <= 90 &&
    lon !== null &&
    Math.abs(lon) <= 180 &&
    accuracyM !== null &&
    accuracyM > 0 &&
    accuracyM <= MAX_ACCURACY_M &&
    fixes !== null &&
    Number.isInteger(fixes) &&
    fixes >= 1 &&
    fixes <= MAX_FIXES;
  if (!valid) return "bad_finding";
  const note = findingNote(fields.note ?? "");
  if (!note) return "note_required";
  // Refused, never cut: a cut can split a character and keep half of it.
  if ([...note].length > NOTE_LIMIT) return "note_too_long";
  return { clientId: clientId.toLowerCase(), lat, lon, accuracyM, fixes, note };
}

/** The delivered outline and the accuracy its plan states, as the relation is told against them. */
function planOfOrder(order: OrderRow): { ring: LonLat[]; planM: number | null } {
  const deliverable = deliverableOf(order);
  if (!deliverable) throw new Error(`order ${order.ref} has no deliverable`);
  return { ring: deliverable.measure.geometry.coordinates[0]!, planM: deliverable.accuracy_m ?? null };
}

/** Where the position stands against the order's delivered outline, as the service tells it. */
export function findingRelation(order: OrderRow, input: Pick<FindingInput, "lat" | "lon" | "accuracyM">) {
  const { ring, planM } = planOfOrder(order);
  return relationTo(ring, input, input.accuracyM, planM);
}

const SELECT_FINDING = `
  SELECT f.*, p.finding_id IS NOT NULL AS has_photo
  FROM findings f LEFT JOIN finding_photos p ON p.finding_id = f.id`;

const SELECT_WITH_REF = `
  SELECT f.*, p.finding_id IS NOT NULL AS has_photo, o.ref
  FROM findings f LEFT JOIN finding_photos p ON p.finding_id = f.id JOIN orders o ON o.id = f.order_id`;

const findingOfClient = prepared(`${SELECT_FINDING} WHERE f.user_id = ? AND f.client_id = ?`);
const findingById = prepared(`${SELECT_FINDING} WHERE f.id = ?`);
const findingsOfOrder = prepared(`${SELECT_FINDING} WHERE f.order_id = ? ORDER BY f.id DESC`);
const countOfOrder = prepared("SELECT count(*) FROM findings WHERE order_id = ?", { pluck: true });
const photoBytesOfUser = prepared(
  `SELECT coalesce(sum(length(p.bytes)), 0) FROM finding_photos p JOIN findings f ON f.id = p.finding_id
   WHERE f.user_id = ?`,
  { pluck: true },
);
const insertFinding = prepared(
  `INSERT INTO findings (order_id, user_id, client_id, lat, lon, accuracy_m, fixes, note, inside, side,
     distance_m, uncertainty_m, plan_state, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertPhoto = prepared("INSERT INTO finding_photos (finding_id, bytes, type) VALUES (?, ?, ?)");
const photoOf = prepared(
  `SELECT p.bytes, p.type FROM finding_photos p JOIN findings f ON f.id = p.finding_id
   WHERE f.id = ? AND f.order_id = ? AND f.user_id = ?`,
);
const removeUnanswered = prepared(
  "DELETE FROM findings WHERE id = ? AND order_id = ? AND user_id = ? AND answer IS NULL",
);
const findingOfOwner = prepared("SELECT answer FROM findings WHERE id = ? AND order_id = ? AND user_id = ?");

export type FindingOutcome =
  { finding: FindingRow; made: boolean } | { refused: "finding_limit" | "finding_photo_budget" };

/**
 * Stores a finding on a delivered order with the relation the service tells, in one step: a `client_id`
 * the account already sent answers the stored finding; otherwise the order's findings stay within
 * `FINDINGS_PER_ORDER` and the account's photos within `photoBudget` bytes, so that simultaneous
 * requests never pass either limit between them.
 */
export function recordFinding(
  db: Db,
  order: OrderRow,
  input: FindingInput,
  relation: Relation,
  photo: FindingPhoto | null,
  now: Date,
  photoBudget: number,
): FindingOutcome {
  return db
    .transaction((): FindingOutcome => {
      const stored = findingOfClient(db).get(order.user_id, input.clientId) as FindingRow | undefined;
      if (stored) return { finding: stored, made: false };
      if ((countOfOrder(db).get(order.id) as number) >= FINDINGS_PER_ORDER)
        return { refused: "finding_limit" };
      if (photo && (photoBytesOfUser(db).get(order.user_id) as number) + photo.bytes.length > photoBudget)
        return { refused: "finding_photo_budget" };
      const { lastInsertRowid } = insertFinding(db).run(
        order.id,
        order.user_id,
        input.clientId,
        input.lat,
        input.lon,
        input.accuracyM,
        input.fixes,
        input.note,
        relation.inside ? 1 : 0,
        relation.sideName,
        relation.distanceM,
        relation.uncertaintyM,
        // A plan not drawn yet is the valid plan it will be.
        order.plan_state ?? "valid",
        timestamp(now),
      );
      if (photo) insertPhoto(db).run(lastInsertRowid, photo.bytes, photo.type);
      return { finding: findingById(db).get(lastInsertRowid) as FindingRow, made: true };
    })
    .immediate();
}

/** A finding as its owner reads it. */
export function findingRecord(row: FindingRow) {
  return {
    id: row.id,
    created_at: row.created_at,
    lat: real(row.lat),
    lon: real(row.lon),
    accuracy_m: real(row.accuracy_m),
    fixes: row.fixes,
    note: row.note,
    inside: row.inside === 1,
    side: row.side,
    distance_m: real(row.distance_m),
    uncertainty_m: real(row.uncertainty_m),
    plan_state: row.plan_state ?? undefined,
    has_photo: row.has_photo === 1,
    answer: row.answer,
    answered_at: row.answered_at,
  };
}

/** The order's findings, the newest first. */
export const orderFindings = (db: Db, orderId: string): FindingRow[] =>
  findingsOfOrder(db).all(orderId) as FindingRow[];

/** The photo of a finding of the owner's order, if it has one. */
export const findingPhoto = (db: Db, order: OrderRow, findingId: number): FindingPhoto | undefined =>
  photoOf(db).get(findingId, order.id, order.user_id) as FindingPhoto | undefined;

/** Removes the owner's finding with its photo while it is unanswered; an answered one stays. */
export function deleteFinding(
  db: Db,
  order: OrderRow,
  findingId: number,
): "deleted" | "answered" | "unknown" {
  return db
    .transaction(() => {
      if (removeUnanswered(db).run(findingId, order.id, order.user_id).changes > 0) return "deleted";
      return findingOfOwner(db).get(findingId, order.id, order.user_id) ? "answered" : "unknown";
    })
    .immediate();
}

const findingsOfUser = prepared(`${SELECT_WITH_REF} WHERE f.user_id = ? ORDER BY f.id`);

/** The account's findings for its export, each with its order's reference; photos as `has_photo` only. */
export const accountFindings = (db: Db, userId: number) =>
  (findingsOfUser(db).all(userId) as OpenFinding[]).map((row) => ({
    order_ref: row.ref,
    ...findingRecord(row),
  }));

// ---- the operator's side ---------------------------------------------------------------------------

const openFindings = prepared(
  `${SELECT_WITH_REF} WHERE f.answer IS NULL AND (? IS NULL OR o.id = ?) ORDER BY f.id`,
);
const photoById = prepared("SELECT bytes, type FROM finding_photos WHERE finding_id = ?");
const setAnswer = prepared("UPDATE findings SET answer = ?, answered_at = ? WHERE id = ?");

/** The findings still unanswered, the oldest first; of one order when `orderId` is given. */
export const unansweredFindings = (db: Db, orderId: string | null): OpenFinding[] =>
  openFindings(db).all(orderId, orderId) as OpenFinding[];

export const photoOfFinding = (db: Db, findingId: number): FindingPhoto | undefined =>
  photoById(db).get(findingId) as FindingPhoto | undefined;

/** Records the engineers' answer; the owner's browsers are told by the outbox. False for no such finding. */
export function answerFinding(db: Db, findingId: number, answer: string, now: Date): boolean {
  return setAnswer(db).run(answer, timestamp(now), findingId).changes > 0;
}
