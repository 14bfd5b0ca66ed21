// Findings made without a connection: kept on the device for the account and the session that made them,
// sent when the connection returns, and dropped when that session ends, whichever way it ends. The service
// stores a finding sent twice once (its client id), so a send cut off half way is simply sent again.

import { fingerprint } from "../platform/fingerprint";
import { openWaitingFindings, type WaitingFinding } from "../platform/waiting_findings";
import { type Api, ApiError } from "./api";
import { type FindingDraft, sendFinding } from "./findings";
import { isConnectionFailure } from "./kept_copies";
import { sessionEnded, writeInSession } from "./session_writes";

export type { WaitingFinding };

type Listener = (sent: boolean) => void;
const listeners = new Set<Listener>();

/** Calls `listener` whenever the waiting findings change; `sent` when some reached the service. Gives the undo. */
export function onWaitingChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function changed(sent: boolean): void {
  for (const listener of [...listeners]) listener(sent);
}

/** The session held now, as waiting findings are tied to it; none when signed out. */
async function heldSession(client: Api) {
  const { phone, token, generation } = client;
  if (phone === null || token === null) return null;
  return { phone, token, generation, session: await fingerprint(token) };
}

const mine = (finding: WaitingFinding, held: { phone: string; session: string }) =>
  finding.phone === held.phone && finding.session === held.session;

/** Keeps a finding to send later; a session's end that overtakes the write undoes it. */
export async function keepWaiting(orderId: string, draft: FindingDraft, client: Api): Promise<void> {
  const held = await heldSession(client);
  if (held === null) throw sessionEnded();
  const store = await openWaitingFindings();
  const finding: WaitingFinding = {
    ...draft,
    orderId,
    phone: held.phone,
    session: held.session,
    madeAt: new Date().toISOString(),
    refused: null,
  };
  await writeInSession(
    client,
    held.generation,
    () => store.put(finding),
    () => store.remove(finding.clientId),
  );
  changed(false);
}

/**
 * Sends the finding; without a connection it is kept to be sent when one returns. Gives which it was; a
 * refusal fails the call with the service's words.
 */
export async function recordFinding(
  orderId: string,
  draft: FindingDraft,
  client: Api,
): Promise<"sent" | "kept"> {
  try {
    await sendFinding(orderId, draft, client);
    return "sent";
  } catch (e) {
    if (!isConnectionFailure(e)) throw e;
  }
  await keepWaiting(orderId, draft, client);
  return "kept";
}

/** This session's waiting findings, of one order when `orderId` is given, the newest first. */
export async function waitingFindings(client: Api, orderId?: string): Promise<WaitingFinding[]> {
  const held = await heldSession(client);
  if (held === null) return [];
  const all = await (await openWaitingFindings()).all();
  return all
    .filter((f) => mine(f, held) && (orderId === undefined || f.orderId === orderId))
    .sort((a, b) => (a.madeAt < b.madeAt ? 1 : a.madeAt > b.madeAt ? -1 : 0));
}

/** How many findings of the signed-in account wait on the device: what a sign-out would remove. */
export async function waitingCount(client: Api): Promise<number> {
  const all = await (await openWaitingFindings()).all();
  return all.filter((f) => f.phone === client.phone).length;
}

/** A refusal that sending again would only repeat; anything else (busy, no service) is tried again later. */
const isFinal = (e: unknown) =>
  e instanceof ApiError && e.statusCode < 500 && ![401, 408, 429].includes(e.statusCode);

let sending: Promise<void> | null = null;

/**
 * Sends this session's waiting findings, the oldest first, until one finds no connection; those another
 * session left are dropped. Never runs twice at once, and stops once the session is no longer the one held.
 */
export function sendWaiting(client: Api): Promise<void> {
  sending ??= sendAll(client).finally(() => {
    sending = null;
  });
  return sending;
}

async function sendAll(client: Api): Promise<void> {
  const held = await heldSession(client);
  if (held === null) return;
  const store = await openWaitingFindings();
  const all = (await store.all()).sort((a, b) => (a.madeAt < b.madeAt ? -1 : 1));
  for (const finding of all) {
    if (!mine(finding, held)) {
      await store.remove(finding.clientId);
      changed(false);
      continue;
    }
    if (finding.refused !== null) continue;
    // Never with another session's token.
    if (client.generation !== held.generation || client.token !== held.token) return;
    try {
      await sendFinding(finding.orderId, finding, client);
    } catch (e) {
      if (!isFinal(e)) return;
      await store.put({ ...finding, refused: (e as ApiError).detail });
      changed(false);
      continue;
    }
    await store.remove(finding.clientId);
    changed(true);
  }
}

/** Removes one waiting finding, as its owner asked. */
export async function forgetWaiting(clientId: string): Promise<void> {
  await (await openWaitingFindings()).remove(clientId);
  changed(false);
}

/** The session ended: every waiting finding goes, of whichever account. */
export async function dropWaiting(): Promise<void> {
  await (await openWaitingFindings()).clear();
  changed(false);
}
