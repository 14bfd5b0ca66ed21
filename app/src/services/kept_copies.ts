// The signed-in account's delivered orders as kept on this device, read back when the
// service cannot be reached. The device's store holds each record's JSON text, so numbers
// come back with the digits the service wrote.

import { documents } from "../platform/documents";
import { type KeptOrder, openKeptOrders } from "../platform/kept_orders";
import { Api } from "./api";
import { fileName } from "./file_name";
import { isList, isObject, type JObject, JsonTypeError, type JValue, parse, req, stringify } from "./json";
import { writeInSession } from "./session_writes";

/**
 * A request that got no answer: no connection, or the service is not there; the kept copies stand in then.
 * A refusal (`ApiError`) or an answer that does not read is an answer.
 */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof TypeError && !(e instanceof JsonTypeError);
}

export interface KeptCopy {
  order: JObject;
  /** When the copy was kept, as an ISO 8601 time. */
  keptAt: string;
  /** The saved plan's path in the documents folder, once downloaded. */
  pdf: string | null;
  /** The order's findings as last listed; none before they were. */
  findings: JValue[] | null;
}

function copyOf(kept: KeptOrder): KeptCopy {
  return {
    order: req(parse(kept.text), isObject, "a kept order"),
    keptAt: kept.keptAt,
    pdf: kept.pdf,
    findings: kept.findings ? req(parse(kept.findings), isList, "kept findings") : null,
  };
}

/**
 * Keeps a delivered order for the signed-in phone; gives the copy as now kept, none without a phone.
 * `session` is the client's generation taken before the order was fetched: a copy the session's end
 * overtook is dropped.
 */
export async function keepCopy(
  id: string,
  order: JObject,
  session: number,
  client: Api = Api.I,
): Promise<KeptCopy | null> {
  const phone = client.phone;
  if (phone === null) return null;
  const kept = await openKeptOrders();
  const keep = async () => {
    await kept.keep(phone, id, stringify(order));
    return kept.get(phone, id);
  };
  const stored = await writeInSession(client, session, keep, () => kept.forget(id));
  return stored && copyOf(stored);
}

/** The signed-in phone's kept copy of order `id`. */
export async function keptCopy(id: string, client: Api = Api.I): Promise<KeptCopy | null> {
  const phone = client.phone;
  const stored = phone === null ? null : await (await openKeptOrders()).get(phone, id);
  return stored && copyOf(stored);
}

/** The signed-in phone's kept orders, the most recently kept first; a copy that no longer reads is left out. */
export async function keptCopies(client: Api = Api.I): Promise<JObject[]> {
  const phone = client.phone;
  if (phone === null) return [];
  const copies: JObject[] = [];
  for (const kept of await (await openKeptOrders()).list(phone)) {
    try {
      copies.push(copyOf(kept).order);
    } catch {
      // A damaged copy shows nothing rather than hiding the others.
    }
  }
  return copies;
}

/** How many orders are kept on the device for the signed-in phone: what a sign-out would remove. */
export async function keptCount(client: Api = Api.I): Promise<number> {
  const phone = client.phone;
  return phone === null ? 0 : (await (await openKeptOrders()).list(phone)).length;
}

/** Notes where the plan of kept order `id` was saved. */
export async function rememberPlan(id: string, path: string): Promise<void> {
  await (await openKeptOrders()).rememberPdf(id, path);
}

/**
 * Keeps the order's findings, of ids `ids`, with its kept copy (photos of findings no longer listed go).
 * `session` is the client's generation taken before they were fetched.
 */
export async function keepFindings(
  id: string,
  findings: readonly JValue[],
  ids: readonly string[],
  session: number,
  client: Api = Api.I,
): Promise<void> {
  const kept = await openKeptOrders();
  await writeInSession(
    client,
    session,
    () => kept.keepFindings(id, stringify([...findings]), ids),
    () => kept.forget(id),
  );
}

/** The kept photo of a finding of kept order `id`, for the signed-in phone; none when not kept. */
export async function keptPhoto(id: string, findingId: string, client: Api = Api.I): Promise<Blob | null> {
  const phone = client.phone;
  const stored = phone === null ? null : await (await openKeptOrders()).get(phone, id);
  const path = stored?.photos?.[findingId];
  return path ? documents.read(path).catch(() => null) : null;
}

/** Keeps a finding's photo with kept order `id`, in the documents folder, for the session `session`. */
export async function keepPhoto(
  id: string,
  findingId: string,
  photo: Blob,
  session: number,
  client: Api = Api.I,
): Promise<void> {
  const directory = await documents.directory();
  const path = `${directory}/${fileName(`finding-${id}-${findingId}`, "jpg")}`;
  await writeInSession(
    client,
    session,
    () => documents.write(path, photo),
    () => documents.remove(path),
  );
  await (await openKeptOrders()).rememberPhoto(id, findingId, path);
}

/** After a sign-in: the copies of any other phone go, and with them every file of the documents folder. */
export async function claimCopies(phone: string): Promise<void> {
  if (await (await openKeptOrders()).claimFor(phone)) await documents.clear();
}

/** After a sign-out: every copy goes, and the whole documents folder, files no copy names included. */
export async function removeCopies(): Promise<void> {
  await (await openKeptOrders()).removeAll();
  await documents.clear();
}
