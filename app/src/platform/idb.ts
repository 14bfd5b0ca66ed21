// The little of IndexedDB the device stores share: one database holding one store.

/** A request's result, or its failure. */
export function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens database `name` with the one object store `store`, keyed by name; rejects when IndexedDB is missing or blocked. */
export function openStore(
  name: string,
  store: string,
  factory: IDBFactory = indexedDB,
): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(store);
  return done(req);
}
