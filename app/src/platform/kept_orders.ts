// Delivered orders kept on the device, so a plan still opens where the connection is
// gone: the order record's JSON text as received and, once downloaded, its PDF in the
// documents folder, with the order's findings and their photos. Kept orders belong to
// one phone number; another account never sees them.

import { type DocumentsFolder, documents } from "./documents";
import { done, openStore } from "./idb";

export interface KeptOrder {
  /** The order's id. */
  id: string;
  /** The order record's JSON text, with its numbers as the service wrote them. */
  text: string;
  /** The phone number of the account the order belongs to. */
  phone: string;
  /** When this copy was kept, as an ISO 8601 time. */
  keptAt: string;
  /** The path of the saved plan in the documents folder, once it was downloaded. */
  pdf: string | null;
  /** The JSON text of the order's findings as last listed; none before (or on a copy kept before findings). */
  findings?: string | null;
  /** The paths of the findings' photos in the documents folder, by finding id. */
  photos?: Readonly<Record<string, string>>;
}

export interface KeptOrders {
  /** Keeps this copy of a delivered order for `phone`, replacing an older one; a remembered plan stays. */
  keep(phone: string, id: string, text: string): Promise<void>;
  /** The orders kept for `phone`, the most recently kept first. */
  list(phone: string): Promise<KeptOrder[]>;
  /** The order `id` when it is kept for `phone`. */
  get(phone: string, id: string): Promise<KeptOrder | null>;
  /** Notes that the plan of kept order `id` is saved at `path`; an order that is not kept is left alone. */
  rememberPdf(id: string, path: string): Promise<void>;
  /**
   * Keeps the JSON text of kept order `id`'s findings, whose ids are `ids`: the photos of findings no
   * longer among them are removed. An order that is not kept is left alone.
   */
  keepFindings(id: string, text: string, ids: readonly string[]): Promise<void>;
  /** Notes that the photo of finding `findingId` of kept order `id` is saved at `path`. */
  rememberPhoto(id: string, findingId: string, path: string): Promise<void>;
  /** Keeps only the orders of `phone`: those of any other phone are removed with their plans; true when there were any. */
  claimFor(phone: string): Promise<boolean>;
  /** Removes the kept order `id` and its plan. */
  forget(id: string): Promise<void>;
  /** Removes every kept order and its plan. */
  removeAll(): Promise<void>;
}

/** Raw storage of kept orders by id. */
export interface Shelf {
  get(id: string): Promise<KeptOrder | undefined>;
  all(): Promise<KeptOrder[]>;
  /** Replaces the entry of `id` by what `change` makes of it (none leaves it), in one step. */
  change(id: string, change: (old: KeptOrder | undefined) => KeptOrder | undefined): Promise<void>;
  delete(id: string): Promise<void>;
}

/** The kept orders over a shelf, their plans in `folder`. */
export function keptOrders(
  shelf: Shelf,
  folder: DocumentsFolder,
  now: () => Date = () => new Date(),
): KeptOrders {
  const remove = async (order: KeptOrder) => {
    // The files go first: a record left behind by a failure still points at them.
    if (order.pdf !== null) await folder.remove(order.pdf);
    for (const photo of Object.values(order.photos ?? {})) await folder.remove(photo);
    await shelf.delete(order.id);
  };
  /** Removes the orders that pass `test`; true when there were any. */
  const removeWhere = async (test: (order: KeptOrder) => boolean) => {
    const removed = (await shelf.all()).filter(test);
    for (const order of removed) await remove(order);
    return removed.length > 0;
  };
  return {
    keep: (phone, id, text) =>
      shelf.change(id, (old) => ({
        ...old,
        id,
        text,
        phone,
        keptAt: now().toISOString(),
        pdf: old?.pdf ?? null,
      })),
    async list(phone) {
      const mine = (await shelf.all()).filter((o) => o.phone === phone);
      return mine.sort((a, b) => (a.keptAt < b.keptAt ? 1 : a.keptAt > b.keptAt ? -1 : 0));
    },
    async get(phone, id) {
      const order = await shelf.get(id);
      return order?.phone === phone ? order : null;
    },
    rememberPdf: (id, path) => shelf.change(id, (old) => old && { ...old, pdf: path }),
    async keepFindings(id, text, ids) {
      let gone: string[] = [];
      await shelf.change(id, (old) => {
        if (!old) return undefined;
        const photos = Object.entries(old.photos ?? {});
        gone = photos.filter(([fid]) => !ids.includes(fid)).map(([, path]) => path);
        return {
          ...old,
          findings: text,
          photos: Object.fromEntries(photos.filter(([fid]) => ids.includes(fid))),
        };
      });
      for (const path of gone) await folder.remove(path);
    },
    rememberPhoto: (id, findingId, path) =>
      shelf.change(id, (old) => old && { ...old, photos: { ...old.photos, [findingId]: path } }),
    claimFor: (phone) => removeWhere((o) => o.phone !== phone),
    forget: async (id) => void (await removeWhere((o) => o.id === id)),
    removeAll: async () => void (await removeWhere(() => true)),
  };
}

/** A shelf for this run only: the stand-in when the device storage is blocked. */
export function memoryShelf(): Shelf {
  const entries = new Map<string, KeptOrder>();
  return {
    get: async (id) => entries.get(id),
    all: async () => [...entries.values()],
    async change(id, change) {
      const next = change(entries.get(id));
      if (next) entries.set(id, next);
    },
    delete: async (id) => void entries.delete(id),
  };
}

export const KEPT_DB = "tervala-kept";
export const KEPT_STORE = "orders";

export function idbShelf(db: IDBDatabase): Shelf {
  const store = (mode: IDBTransactionMode) => db.transaction(KEPT_STORE, mode).objectStore(KEPT_STORE);
  return {
    get: (id) => done(store("readonly").get(id)),
    all: () => done(store("readonly").getAll()),
    // Read and write in one transaction, so a plan remembered meanwhile is not lost.
    change: (id, change) =>
      new Promise((resolve, reject) => {
        const tx = db.transaction(KEPT_STORE, "readwrite");
        const s = tx.objectStore(KEPT_STORE);
        const found = s.get(id);
        found.onsuccess = () => {
          const next = change(found.result);
          if (next) s.put(next, id);
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
    delete: (id) => done(store("readwrite").delete(id)),
  };
}

let opened: Promise<KeptOrders> | undefined;

/** The device's kept orders in IndexedDB, or for this run only when IndexedDB is blocked. */
export function openKeptOrders(): Promise<KeptOrders> {
  opened ??= (async () => {
    const shelf = await openStore(KEPT_DB, KEPT_STORE).then(idbShelf, memoryShelf);
    return keptOrders(shelf, documents);
  })();
  return opened;
}
