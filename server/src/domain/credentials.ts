/*
 * Derives and checks salted scrypt hashes of PINs, and makes random tokens with their SHA-256
 * hashes. A stored PIN hash carries its own salt and cost, so verification repeats the same
 * derivation.
 */
import { hash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

function derive(pin: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs roughly 128 * N * r bytes; `maxmem` allows double, since Node's default limit
    // would refuse larger N.
    scrypt(pin, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: 256 * N * R }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking old accounts. */
export async function hashPin(pin: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, N);
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, derived] = stored.split("$");
  if (scheme !== "scrypt" || Number(r) !== R || Number(p) !== P || !salt || !derived) return false;
  const expected = Buffer.from(derived, "base64");
  const key = await derive(pin, Buffer.from(salt, "base64"), Number(n));
  // `timingSafeEqual` throws on unequal lengths, so the length test must come first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** 256 random bits; only its hash is stored. */
export const newToken = (): string => randomBytes(32).toString("base64url");

export const tokenHash = (token: string): string => hash("sha256", token, "hex");
