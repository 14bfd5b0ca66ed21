// What the owner of a delivered plan found on the ground: sent, listed, its photo fetched and deleted; with
// the named readers of a finding record.

import { type Place, placeOf } from "@tervala/common/relation";
import type { FindingDraft } from "../platform/waiting_findings";
import { Api } from "./api";
import type { LonLat } from "./geo";
import { get, type JObject, type JValue, textOf } from "./json";
import { keepPhoto, keptPhoto } from "./kept_copies";
import { segment } from "./orders";
import { isTrue, listAnswer, num, objectAnswer, shownOf } from "./readers";

export type { FindingDraft };

/** Where a finding is made: the position, its accuracy, and how many fixes it is the average of. */
export type FindingPosition = Pick<FindingDraft, "lat" | "lon" | "accuracyM" | "fixes">;

const findingsPath = (orderId: string) => `/api/orders/${segment(orderId)}/findings`;

/** The order's findings, the newest first. */
export function orderFindings(orderId: string, client: Api = Api.I): Promise<JValue[]> {
  return listAnswer(client._get(findingsPath(orderId)));
}

/** Sends a finding; gives it as the service stored it (also when it had it already). */
export async function sendFinding(
  orderId: string,
  draft: FindingDraft,
  client: Api = Api.I,
): Promise<JObject> {
  const form = new FormData();
  form.append("client_id", draft.clientId);
  form.append("lat", String(draft.lat));
  form.append("lon", String(draft.lon));
  form.append("accuracy_m", String(draft.accuracyM));
  form.append("fixes", String(draft.fixes));
  form.append("note", draft.note.trim());
  if (draft.photo) form.append("photo", draft.photo, "photo.jpg");
  // The browser names the form's content type.
  const init = { method: "POST", headers: client._h(true), body: form };
  return objectAnswer(client.answerOf(await client.send(findingsPath(orderId), init)));
}

/** Deletes an unanswered finding. */
export async function deleteFinding(orderId: string, findingId: string, client: Api = Api.I): Promise<void> {
  await client.delete(`${findingsPath(orderId)}/${segment(findingId)}`, new Map());
}

/** The finding's photo as the service keeps it. */
export async function findingPhoto(orderId: string, findingId: string, client: Api = Api.I): Promise<Blob> {
  const res = await client.send(`${findingsPath(orderId)}/${segment(findingId)}/photo`, {
    method: "GET",
    headers: client._h(),
  });
  // A refusal throws here, in the service's words.
  if (res.status >= 400) await client.answerOf(res);
  return res.blob();
}

/** Photos being fetched, so the list and the copy kept for offline share one request. */
const fetching = new Map<string, Promise<Blob>>();

/**
 * A finding's photo: the copy kept on the device, else fetched with the session's token and kept with the
 * order's copy, for viewing offline.
 */
export function photoOf(orderId: string, findingId: string, client: Api = Api.I): Promise<Blob> {
  const key = `${orderId}/${findingId}`;
  let photo = fetching.get(key);
  if (!photo) {
    photo = (async () => {
      const kept = await keptPhoto(orderId, findingId, client).catch(() => null);
      if (kept) return kept;
      const session = client.generation;
      const fetched = await findingPhoto(orderId, findingId, client);
      await keepPhoto(orderId, findingId, fetched, session, client).catch(() => undefined);
      return fetched;
    })().finally(() => fetching.delete(key));
    fetching.set(key, photo);
  }
  return photo;
}

/** Keeps on the device the photos of `findings` not kept yet, one at a time; one that fails is left. */
export async function keepPhotos(
  orderId: string,
  findings: readonly JValue[],
  client: Api = Api.I,
): Promise<void> {
  for (const finding of findings) {
    if (findingHasPhoto(finding)) await photoOf(orderId, findingId(finding), client).catch(() => undefined);
  }
}

// ---- a finding record ------------------------------------------------------------------------------

/** The finding's id, which its photo and its deletion need; a record without one fails the action. */
export const findingId = (finding: JValue): string => textOf(shownOf(get(finding, "id"), "finding id"));

export const findingNote = (finding: JValue): string => textOf(get(finding, "note"));

/** When the finding was made, as the service wrote it. */
export const findingCreatedAt = (finding: JValue): string => textOf(get(finding, "created_at"));

/** The engineers' answer; none until there is one. */
export function findingAnswer(finding: JValue): string | null {
  const answer = get(finding, "answer") ?? null;
  return answer === null ? null : textOf(answer);
}

export const findingHasPhoto = (finding: JValue): boolean => isTrue(get(finding, "has_photo"));

/** Where the finding was made; none when the record does not say. */
export function findingPoint(finding: JValue): LonLat | null {
  const lat = num(get(finding, "lat"));
  const lon = num(get(finding, "lon"));
  return lat === undefined || lon === undefined ? null : [lon, lat];
}

/** The relation as the service told it, in the words of the sheet; none when the record lacks its figures. */
export interface ToldRelation {
  place: Place;
  sideName: string;
  distanceM: number;
  uncertaintyM: number;
}

export function findingRelation(finding: JValue): ToldRelation | null {
  const distanceM = num(get(finding, "distance_m"));
  const uncertaintyM = num(get(finding, "uncertainty_m"));
  const side = get(finding, "side");
  if (distanceM === undefined || uncertaintyM === undefined || typeof side !== "string") return null;
  const place = placeOf(isTrue(get(finding, "inside")), distanceM, uncertaintyM);
  return { place, sideName: side, distanceM, uncertaintyM };
}
