// The service worker's note that the browser changed this device's push subscription: the worker cannot
// tell the service (it holds no session, and the service may be on another origin), so the page sends the
// subscription again at its next launch and takes the note away.

import { done, openStore } from "./idb";

const DB = "tervala-worker";
const STORE = "notes";
const KEY = "push_changed";

/** In the worker: the subscription changed. */
export async function notePushChange(): Promise<void> {
  const db = await openStore(DB, STORE);
  try {
    await done(db.transaction(STORE, "readwrite").objectStore(STORE).put(true, KEY));
  } finally {
    db.close();
  }
}

/** In the page: whether the worker noted a change since the last call; the note is taken away. */
export async function takePushChangeNote(): Promise<boolean> {
  const db = await openStore(DB, STORE);
  try {
    const noted = (await done(db.transaction(STORE).objectStore(STORE).get(KEY))) === true;
    if (noted) await done(db.transaction(STORE, "readwrite").objectStore(STORE).delete(KEY));
    return noted;
  } finally {
    db.close();
  }
}
