/*
 * Turns environment variables into one `Settings` object, with a default for most values left
 * unset or empty. A malformed number, half a key pair or a bad subject throws an error naming the
 * variable, so the caller gets either complete settings or none.
 */
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Paths in settings are relative to the repository root, whatever the working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  demo: boolean;
  staticDir: string;
  scryptN: number;
  loginPhoneLimit: number;
  loginAddressLimit: number;
  tileOrigin: string;
  publicBaseUrl: string | null;
  /** Both keys, or null to use (or make) the pair kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  vapidSubject: string;
  pushAllowLoopback: boolean;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  // `Number` reads the whole text: "1e3" gives 1000, while "80a" gives NaN and is refused. Zero is
  // refused too, so PORT cannot be 0.
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return value;
}

function vapidKeysOf(env: NodeJS.ProcessEnv): Settings["vapidKeys"] {
  const publicKey = env.TERVALA_VAPID_PUBLIC_KEY || "";
  const privateKey = env.TERVALA_VAPID_PRIVATE_KEY || "";
  // Neither key gives null; one without the other throws, as half a pair is not replaced by a
  // default.
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new Error("TERVALA_VAPID_PUBLIC_KEY and TERVALA_VAPID_PRIVATE_KEY must be given together");
  return { publicKey, privateKey };
}

function vapidSubjectOf(env: NodeJS.ProcessEnv): string {
  const subject = env.TERVALA_VAPID_SUBJECT || "mailto:operator@tervala.invalid";
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new Error(`TERVALA_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return subject;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const scryptN = positiveInt(env, "TERVALA_SCRYPT_N", 16384);
  // A power of two shares no bit with the number below it: 16384 & 16383 is 0, but 12288 & 12287
  // is 8192 and is refused. 1 passes that test (1 & 0 is 0), hence the separate lower bound.
  if ((scryptN & (scryptN - 1)) !== 0 || scryptN < 2)
    throw new Error("TERVALA_SCRYPT_N must be a power of two");
  // The two switches read differently: demo is on unless the variable is exactly "0", so an empty
  // value leaves it on, while loopback push needs exactly "1". Trailing slashes are cut from both
  // origins, so a path starting with "/" can be appended.
  return {
    port: positiveInt(env, "PORT", 8080),
    host: env.HOST || "0.0.0.0",
    dbPath: fromRoot(env.TERVALA_DB || "data/tervala.db"),
    demo: (env.TERVALA_DEMO ?? "1") !== "0",
    staticDir: fromRoot(env.TERVALA_STATIC || "app/dist"),
    scryptN,
    loginPhoneLimit: positiveInt(env, "TERVALA_LOGIN_PHONE_LIMIT", 5),
    loginAddressLimit: positiveInt(env, "TERVALA_LOGIN_ADDRESS_LIMIT", 20),
    tileOrigin: (env.TERVALA_TILE_ORIGIN || "https://server.arcgisonline.com").replace(/\/+$/, ""),
    publicBaseUrl: env.TERVALA_PUBLIC_BASE_URL ? env.TERVALA_PUBLIC_BASE_URL.replace(/\/+$/, "") : null,
    vapidKeys: vapidKeysOf(env),
    vapidSubject: vapidSubjectOf(env),
    pushAllowLoopback: env.TERVALA_PUSH_ALLOW_LOOPBACK === "1",
  };
}
