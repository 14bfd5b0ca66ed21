import { createECDH } from "node:crypto";
import { type Db, prepared } from "../shared/db.ts";
import type { Lang } from "../shared/lang.ts";
import { endpointKey } from "../shared/push_endpoint.ts";

/** Subscriptions kept per account: one per browser, a few browsers; the oldest goes first. */
export const SUBSCRIPTION_LIMIT = 5;

export interface Subscription {
  /** In the one form `endpointKey` gives. */
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: Lang;
}

/** Who subscribes: an account, through one of its sessions. */
export interface Subscriber {
  id: number;
  sessionHash: string;
}

const ownerOf = prepared("SELECT user_id FROM push_subscriptions WHERE endpoint = ?", { pluck: true });
const updateOwn = prepared(
  "UPDATE push_subscriptions SET p256dh = ?, auth = ?, lang = ?, session_hash = ? WHERE endpoint = ?",
);
const removeEndpoint = prepared("DELETE FROM push_subscriptions WHERE endpoint = ?");
const insertSubscription = prepared(
  `INSERT INTO push_subscriptions (user_id, session_hash, endpoint, p256dh, auth, lang, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
const keepNewest = prepared(
  `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
     (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
);
const removeOwn = prepared("DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?");

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** The browser's keys: an uncompressed P-256 point and a 16-byte authentication secret. */
export function validKeys(p256dh: string, auth: string): boolean {
  if (!base64url.test(p256dh) || !base64url.test(auth)) return false;
  if (Buffer.from(auth, "base64url").length !== 16) return false;
  const point = Buffer.from(p256dh, "base64url");
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    // Throws for a point that is not on the curve.
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores a browser's subscription for this account's session; it ends with the session. An endpoint
 * belongs to one account: when another account subscribes the same browser, it takes the endpoint
 * over, and what was still queued for the previous account is dropped with it.
 */
export function subscribe(db: Db, subscriber: Subscriber, subscription: Subscription, now: Date): void {
  const { endpoint, p256dh, auth, lang } = subscription;
  const { id: userId, sessionHash } = subscriber;
  db.transaction(() => {
    if (ownerOf(db).get(endpoint) === userId) {
      updateOwn(db).run(p256dh, auth, lang, sessionHash, endpoint);
      return;
    }
    removeEndpoint(db).run(endpoint);
    insertSubscription(db).run(userId, sessionHash, endpoint, p256dh, auth, lang, now.toISOString());
    keepNewest(db).run(userId, userId, SUBSCRIPTION_LIMIT);
  })();
}

export function unsubscribe(db: Db, userId: number, endpoint: string): void {
  removeOwn(db).run(userId, endpointKey(endpoint));
}
