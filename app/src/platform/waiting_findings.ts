// Findings made where the connection is gone, kept on the device until they are sent: in IndexedDB,
// photos included, so closing the app loses none. Each belongs to the account and the session that made it.

import { done, openStore } from "./idb";

/** A finding as made on the device, before the service has it. */
export interface FindingDraft {
  /** Made on the device (a random UUID), so that the service stores a finding sent twice once. */
  clientId: string;
  lat: number;
  lon: number;
  accuracyM: number;
  /** How many fixes the position is the average of; 1 for a single fix. */
  fixes: number;
  note: string;
  photo: Blob | null;
}

export interface WaitingFinding extends FindingDraft {
  orderId: string;
  /** The phone number of the account that made it. */
  phone: string;
  /** A fingerprint of the session it was made in: it is sent with that session's token alone. */
  session: string;
  /** When it was made, as an ISO 8601 time. */
  madeAt: string;
  /** The service's words when it refused the finding: it is not sent again, and waits to be deleted. */
  refused: string | null;
}

export interface WaitingFindings {
  /** Keeps a finding, replacing one with its client id. */
  put(finding: WaitingFinding): Promise<void>;
  all(): Promise<WaitingFinding[]>;
  remove(clientId: string): Promise<void>;
  clear(): Promise<void>;
}

/** For this run only: the stand-in when the device storage is blocked. */
function memoryWaitingFindings(): WaitingFindings {
  const entries = new Map<string, WaitingFinding>();
  return {
    put: async (finding) => void entries.set(finding.clientId, finding),
    all: async () => [...entries.values()],
    remove: async (clientId) => void entries.delete(clientId),
    clear: async () => entries.clear(),
  };
}

export const WAITING_DB = "tervala-findings";
export const WAITING_STORE = "waiting";

function idbWaitingFindings(db: IDBDatabase): WaitingFindings {
  const store = (mode: IDBTransactionMode) => db.transaction(WAITING_STORE, mode).objectStore(WAITING_STORE);
  return {
    put: async (finding) => void (await done(store("readwrite").put(finding, finding.clientId))),
    all: () => done(store("readonly").getAll()),
    remove: async (clientId) => void (await done(store("readwrite").delete(clientId))),
    clear: async () => void (await done(store("readwrite").clear())),
  };
}

let opened: Promise<WaitingFindings> | undefined;

/** The device's waiting findings in IndexedDB, or for this run only when IndexedDB is blocked. */
export function openWaitingFindings(): Promise<WaitingFindings> {
  // Opened from a promise, so that a browser without IndexedDB at all gets the store in memory too.
  opened ??= Promise.resolve()
    .then(() => openStore(WAITING_DB, WAITING_STORE))
    .then(idbWaitingFindings, memoryWaitingFindings);
  return opened;
}
