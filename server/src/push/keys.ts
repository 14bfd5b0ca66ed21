import { createECDH } from "node:crypto";
import { generateVAPIDKeys } from "web-push";
import type { Db } from "../shared/db.ts";
import type { Settings } from "../shared/settings.ts";

/** The service's VAPID key pair (P-256), both halves base64url as the Push API expects them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function checkPair(keys: VapidKeys): VapidKeys {
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, "base64url"));
  } catch {
    throw new Error("TERVALA_VAPID_PRIVATE_KEY is not a base64url P-256 private key");
  }
  if (ecdh.getPublicKey("base64url") !== keys.publicKey)
    throw new Error("TERVALA_VAPID_PUBLIC_KEY does not belong to TERVALA_VAPID_PRIVATE_KEY");
  return keys;
}

/** The keys of the settings, or the pair kept in the database, made on first use. */
export function vapidKeys(db: Db, settings: Settings): VapidKeys {
  if (settings.vapidKeys) return checkPair(settings.vapidKeys);
  const stored = db.prepare("SELECT public_key, private_key FROM vapid_keys WHERE id = 1").get() as
    | { public_key: string; private_key: string }
    | undefined;
  if (stored) return { publicKey: stored.public_key, privateKey: stored.private_key };
  const made = generateVAPIDKeys();
  // Another process may have made a pair meanwhile: the first one written wins.
  db.prepare(
    "INSERT INTO vapid_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING",
  ).run(made.publicKey, made.privateKey);
  return vapidKeys(db, settings);
}
