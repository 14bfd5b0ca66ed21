// Parcels as the deed names them: the zone catalogue (districts and their cadastral zones), the free
// check of a parcel and the watch for one not covered yet, with the named readers of their records.

import { westernDigits } from "@tervala/common/digits";
import { isParcelNumber } from "@tervala/common/parcel_number";
import { openPreferences } from "../platform/preferences";
import { Api } from "./api";
import { get, isList, isObject, type JObject, type JValue, parse, req, stringify, textOf } from "./json";
import { inLanguage, isInteger, isTrue, listAnswer, num, objectAnswer } from "./readers";

/** The zone catalogue; each answer is kept on the device for when the service cannot be reached. */
export async function zones(client: Api = Api.I): Promise<JValue[]> {
  // The same for everyone and large: the service answers 304 while the one held is current.
  const res = await client.send("/api/zones", { method: "GET", headers: client._h(), cache: "no-cache" });
  const catalogue = await listAnswer(client.answerOf(res));
  // Started, not awaited: a failed write only means an older catalogue, or none, offline.
  void openPreferences()
    .then((p) => p.setString("zones", stringify(catalogue)))
    .catch(() => {});
  return catalogue;
}

/** The last zone catalogue the service sent, as kept on the device; none when none was kept or it no longer reads. */
export async function keptZones(): Promise<JValue[] | null> {
  try {
    const kept = (await openPreferences()).getString("zones");
    return kept === null ? null : req(parse(kept), isList, "a kept zone catalogue");
  } catch {
    return null;
  }
}

export async function check(
  zoneId: JValue | undefined,
  parcelNo: string,
  client: Api = Api.I,
): Promise<JObject> {
  const zone = textOf(req(zoneId, isInteger, "an integer zone id"));
  const number = encodeURIComponent(westernDigits(parcelNo));
  return objectAnswer(client._get(`/api/parcels/check?zone_id=${zone}&parcel_no=${number}`));
}

/** The parcels the signed-in user waits for: zone id and number each. */
export function watches(client: Api = Api.I): Promise<JValue[]> {
  return listAnswer(client._get("/api/parcels/watches"));
}

/** Whether `watched` (the list of `watches`) holds this parcel of `zone`. */
export function isWatched(watched: readonly JValue[], zone: JObject, parcelNo: string): boolean {
  return watched.some(
    (w) => textOf(get(w, "zone_id")) === placeKey(zone) && textOf(get(w, "parcel_no")) === parcelNo,
  );
}

/** Only a number the catalogue could ever hold can be waited for: 1 to 8 digits, once folded to 0-9. */
export function isWatchable(parcelNo: string): boolean {
  return isParcelNumber(westernDigits(parcelNo).trim());
}

/** Asks to be told when a parcel that is not covered is added. */
export async function watchParcel(
  zoneId: JValue | undefined,
  parcelNo: string,
  client: Api = Api.I,
): Promise<JObject> {
  return objectAnswer(client._post("/api/parcels/watch", parcelBody(zoneId, parcelNo)));
}

/** A parcel named as on the deed: the zone's integer id, then the number as typed, its digits as 0-9. */
export function parcelBody(zoneId: JValue | undefined, parcelNo: string): JObject {
  return new Map<string, JValue>([
    ["zone_id", req(zoneId, isInteger, "an integer zone id")],
    ["parcel_no", westernDigits(parcelNo)],
  ]);
}

// ---- districts and zones ------------------------------------------------------------------------------

/** Districts as the service sent them, without those that have no zone; a malformed one fails the load. */
export function offeredDistricts(catalogue: JValue[]): JObject[] {
  const offered: JObject[] = [];
  for (const d of catalogue) {
    const zones = req(get(d, "zones"), isList, "a list of zones");
    if (zones.length === 0) continue;
    req(zones[0], isObject, "a zone");
    offered.push(d as JObject);
  }
  return offered;
}

/** A district's zones, in the service's order. */
export function zonesOf(district: JObject | null): JObject[] {
  const zones = get(district ?? undefined, "zones");
  return isList(zones) ? zones.filter(isObject) : [];
}

/** A district's or a zone's name in the interface language. */
export function placeName(place: JObject, lang: string): string {
  return textOf(inLanguage(place, "name", lang));
}

/** A district's or a zone's id in its text form: what is remembered and what an address names. */
export function placeKey(place: JObject): string {
  return textOf(get(place, "id"));
}

/** The district or zone of `places` with the key `key`. */
export function placeByKey(places: JObject[], key: string | null): JObject | undefined {
  return key === null ? undefined : places.find((p) => placeKey(p) === key);
}

/** The zone's id as sent: the check and the order need it to be an integer. */
export function zoneId(zone: JObject): JValue | undefined {
  return get(zone, "id");
}

/** The district and the zone with the key `key`, among the offered districts. */
export function zoneByKey(
  districts: JObject[],
  key: string,
): { district: JObject; zone: JObject } | undefined {
  for (const district of districts) {
    const zone = placeByKey(zonesOf(district), key);
    if (zone) return { district, zone };
  }
  return undefined;
}

// ---- the check's answer --------------------------------------------------------------------------------

/** What a check found: the parcel, a retired number, or nothing covered yet. */
export function answerKind(result: JObject): "found" | "retired" | "not_found" {
  if (isTrue(get(result, "found"))) return "found";
  return isTrue(get(result, "retired")) ? "retired" : "not_found";
}

/** The found parcel's approximate place: a centre and a radius in metres; none when the record lacks one. */
export function approxOf(result: JObject): { lat: number; lon: number; radiusM: number } | null {
  const approx = get(result, "approx");
  const lat = num(get(approx, "lat"));
  const lon = num(get(approx, "lon"));
  const radiusM = num(get(approx, "radius_m"));
  return lat === undefined || lon === undefined || radiusM === undefined ? null : { lat, lon, radiusM };
}

/** Whether a retired parcel was merged into another; otherwise it was subdivided. */
export function wasMerged(result: JObject): boolean {
  return get(result, "status") === "merged";
}

/** The numbers that replaced a retired parcel, in their text form and the service's order. */
export function successorNumbers(result: JObject): string[] {
  const listed = get(result, "successors");
  return isList(listed) ? listed.map((s) => textOf(get(s, "parcel_no"))) : [];
}
