import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Env, positiveInt } from "./env.ts";
import type { Lang } from "./lang.ts";
import { readTerms, type Terms } from "./terms.ts";

/** Paths in settings are relative to the repository root, whatever the working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  demo: boolean;
  staticDir: string;
  scryptN: number;
  /** Wrong PINs per phone within the lockout window, whatever the address. */
  loginPhoneLimit: number;
  /** Wrong PINs per client address within the lockout window: high, as carriers put many behind one. */
  loginAddressLimit: number;
  /** Registrations tried from one client address within an hour. */
  registerAddressLimit: number;
  /** A session unused this long ends. */
  sessionIdleDays: number;
  /** A session ends this long after sign-in, however much it is used. */
  sessionMaxDays: number;
  /** Live sessions per account; a new sign-in ends the oldest beyond this. */
  sessionsPerAccount: number;
  /** Orders a user may hold awaiting payment before ordering more is refused. */
  ordersAwaitingLimit: number;
  /** Orders a user may make within an hour. */
  ordersPerHour: number;
  /** Bytes of receipt images one account may keep. */
  receiptBytesPerAccount: number;
  /** Bytes of finding photos one account may keep: a budget apart, so they never stop a payment. */
  findingBytesPerAccount: number;
  /** The longest a whole request may take, body included (a slow phone's 10 MB receipt fits). */
  requestTimeoutMs: number;
  /** A connection silent this long is closed. */
  idleTimeoutMs: number;
  keepAliveMs: number;
  requestsPerConnection: number;
  /** Connections of one client address whose request headers have not all arrived. */
  slowConnectionsPerAddress: number;
  /** Connections in all, well below the process's open-file limit. */
  maxConnections: number;
  /** Threads of libuv's pool (`UV_THREADPOOL_SIZE`), which PIN hashing shares with file serving. */
  threadPoolSize: number;
  tileOrigin: string;
  /** The certificate and key to serve HTTPS with (PEM), or null for plain HTTP. */
  tls: { cert: Buffer; key: Buffer } | null;
  /** The origin of the service's public pages; never taken from a request. */
  publicBaseUrl: string;
  /** Both keys, or null to use (or make) the pair kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  vapidSubject: string;
  pushAllowLoopback: boolean;
  /** The privacy page's template in each language, served at /privacy: the service's own unless the operator names one. */
  privacyFiles: Record<Lang, string>;
  terms: Terms;
  /** A delivered plan's horizontal accuracy in metres (95 %), unless the operator states another. */
  planAccuracyM: number;
  /** The operator's PKCS#12 file of the key plans are signed with, or null for a self-made one. */
  signingP12: string | null;
  signingPassword: string;
  /** The datum shift from the grid's datum to WGS84, seven parameters as PROJ's +towgs84 takes them. */
  gridToWgs84: Helmert;
  /** The RFC 3161 time-stamping authority whose stamp a plan's signature carries, or null for none. */
  tsaUrl: string | null;
}

/**
 * Seven Helmert parameters from the grid's datum to WGS84, as PROJ's `+towgs84` takes them: shifts in
 * metres, rotations in arc seconds (position vector), scale in parts per million.
 */
export type Helmert = [number, number, number, number, number, number, number];

/** EPSG:15742, Deir ez Zor to WGS 84 (5): three shifts, derived for seismic surveys in Syria. */
export const EPSG_15742: Helmert = [-190.421, 8.532, 238.69, 0, 0, 0, 0];

/** The process's limit of open files, which Node raises to the hard limit at its start; 1024 where unknown. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line) return Number(line[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

const WILDCARD_HOSTS = ["0.0.0.0", "::", "[::]"];

/** The origin the service listens on, as a client on this machine (or a phone through `adb reverse`) reaches it. */
function listeningOrigin(host: string, port: number, secure: boolean): string {
  const name = WILDCARD_HOSTS.includes(host) ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `${secure ? "https" : "http"}://${name}:${port}`;
}

function pemFile(env: Env, name: string): Buffer {
  const path = fromRoot(env[name]!);
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(
      `${name} names a file that cannot be read: ${path} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
}

function tlsOf(env: Env): Settings["tls"] {
  const cert = env.TERVALA_TLS_CERT || "";
  const key = env.TERVALA_TLS_KEY || "";
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error("TERVALA_TLS_CERT and TERVALA_TLS_KEY must be given together");
  return { cert: pemFile(env, "TERVALA_TLS_CERT"), key: pemFile(env, "TERVALA_TLS_KEY") };
}

function vapidKeysOf(env: Env): Settings["vapidKeys"] {
  const publicKey = env.TERVALA_VAPID_PUBLIC_KEY || "";
  const privateKey = env.TERVALA_VAPID_PRIVATE_KEY || "";
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new Error("TERVALA_VAPID_PUBLIC_KEY and TERVALA_VAPID_PRIVATE_KEY must be given together");
  return { publicKey, privateKey };
}

function vapidSubjectOf(env: Env): string {
  const subject = env.TERVALA_VAPID_SUBJECT || "mailto:operator@tervala.invalid";
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new Error(`TERVALA_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return subject;
}

/** Names no one can own; Apple's push service refuses a VAPID subject on one of them. */
const RESERVED_NAME = /(^|\.)(invalid|test|example|localhost)$/i;

/** The one start-up warning about a VAPID subject on a reserved name, or null when its host is a real one. */
export function vapidSubjectWarning(subject: string): string | null {
  const host = subject.startsWith("mailto:")
    ? subject.slice(subject.lastIndexOf("@") + 1)
    : (URL.parse(subject)?.hostname ?? "");
  if (!RESERVED_NAME.test(host.replace(/\.$/, ""))) return null;
  return (
    `tervala: TERVALA_VAPID_SUBJECT is ${subject}, on the reserved name ${host}: Apple's push service ` +
    "refuses such a subject, so Safari and iPhones get no notifications; set a contact address you own"
  );
}

/** A privacy page template the operator names in `name`, else the service's own for its language. */
function privacyFileOf(env: Env, name: string, own: string): string {
  const given = env[name]?.trim();
  if (!given) return fromRoot(own);
  const path = fromRoot(given);
  if (!existsSync(path) || !statSync(path).isFile())
    throw new Error(`${name} must name an HTML file, got "${given}"`);
  return path;
}

/** Metres of accuracy: a positive number below a kilometre. */
export function accuracyMetres(text: string): number | null {
  const value = Number(text);
  return /^\d{1,4}(\.\d+)?$/.test(text) && value > 0 && value < 1000 ? value : null;
}

function planAccuracyOf(env: Env): number {
  const raw = env.TERVALA_PLAN_ACCURACY_M?.trim() || "1.0";
  const value = accuracyMetres(raw);
  if (value === null)
    throw new Error(`TERVALA_PLAN_ACCURACY_M must be metres above 0 and below 1000, got "${raw}"`);
  return value;
}

/** Seven numbers separated by commas: three shifts (m), three rotations (arc seconds), a scale (ppm). */
function gridToWgs84Of(env: Env): Helmert {
  const raw = env.TERVALA_GRID_TOWGS84?.trim();
  if (!raw) return EPSG_15742;
  const values = raw.split(",").map((part) => part.trim());
  if (values.length !== 7 || values.some((v) => !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(v)))
    throw new Error(
      `TERVALA_GRID_TOWGS84 must be seven numbers separated by commas, as PROJ's +towgs84 takes them, got "${raw}"`,
    );
  return values.map(Number) as Helmert;
}

function tsaUrlOf(env: Env): string | null {
  const raw = env.TERVALA_TSA_URL?.trim();
  if (!raw) return null;
  const url = URL.parse(raw);
  if (!url || !["http:", "https:"].includes(url.protocol))
    throw new Error(`TERVALA_TSA_URL must be an http: or https: address, got "${raw}"`);
  // fetch takes none, and a secret in an address ends up in logs.
  if (url.username || url.password) throw new Error("TERVALA_TSA_URL must not hold a user name or password");
  return url.href;
}

/**
 * The size libuv gave its pool, read as libuv reads it: 4 when unset. The service's launch sets 8
 * unless told (`server/thread_pool.cjs`), as the pool is made before any module of the service runs.
 */
function threadPoolSizeOf(env: Env): number {
  const size = positiveInt(env, "UV_THREADPOOL_SIZE", 4);
  if (size > 1024) throw new Error(`UV_THREADPOOL_SIZE must be at most 1024, got "${size}"`);
  return size;
}

export function readSettings(env: Env = process.env): Settings {
  const scryptN = positiveInt(env, "TERVALA_SCRYPT_N", 16384);
  if ((scryptN & (scryptN - 1)) !== 0 || scryptN < 2)
    throw new Error("TERVALA_SCRYPT_N must be a power of two");
  const port = positiveInt(env, "PORT", 8080);
  const host = env.HOST || "0.0.0.0";
  const tls = tlsOf(env);
  return {
    port,
    host,
    dbPath: fromRoot(env.TERVALA_DB || "data/tervala.db"),
    demo: (env.TERVALA_DEMO ?? "1") !== "0",
    staticDir: fromRoot(env.TERVALA_STATIC || "app/dist"),
    scryptN,
    loginPhoneLimit: positiveInt(env, "TERVALA_LOGIN_PHONE_LIMIT", 5),
    loginAddressLimit: positiveInt(env, "TERVALA_LOGIN_ADDRESS_LIMIT", 100),
    registerAddressLimit: positiveInt(env, "TERVALA_REGISTER_ADDRESS_LIMIT", 60),
    sessionIdleDays: positiveInt(env, "TERVALA_SESSION_IDLE_DAYS", 30),
    sessionMaxDays: positiveInt(env, "TERVALA_SESSION_MAX_DAYS", 180),
    sessionsPerAccount: positiveInt(env, "TERVALA_SESSIONS_PER_ACCOUNT", 10),
    ordersAwaitingLimit: positiveInt(env, "TERVALA_ORDERS_AWAITING_LIMIT", 10),
    ordersPerHour: positiveInt(env, "TERVALA_ORDERS_PER_HOUR", 30),
    receiptBytesPerAccount: positiveInt(env, "TERVALA_RECEIPT_BYTES_PER_ACCOUNT", 50 * 1024 * 1024),
    findingBytesPerAccount: positiveInt(env, "TERVALA_FINDING_BYTES_PER_ACCOUNT", 50 * 1024 * 1024),
    requestTimeoutMs: positiveInt(env, "TERVALA_REQUEST_TIMEOUT_MS", 120_000),
    idleTimeoutMs: positiveInt(env, "TERVALA_IDLE_TIMEOUT_MS", 30_000),
    keepAliveMs: positiveInt(env, "TERVALA_KEEP_ALIVE_MS", 5_000),
    requestsPerConnection: positiveInt(env, "TERVALA_REQUESTS_PER_CONNECTION", 1000),
    slowConnectionsPerAddress: positiveInt(env, "TERVALA_SLOW_CONNECTIONS_PER_ADDRESS", 64),
    // Half the file limit leaves the rest to the database, the files served and the push sends.
    maxConnections: positiveInt(env, "TERVALA_MAX_CONNECTIONS", Math.floor(openFileLimit() / 2)),
    threadPoolSize: threadPoolSizeOf(env),
    tileOrigin: (env.TERVALA_TILE_ORIGIN || "https://server.arcgisonline.com").replace(/\/+$/, ""),
    tls,
    publicBaseUrl: (env.TERVALA_PUBLIC_BASE_URL || listeningOrigin(host, port, tls !== null)).replace(
      /\/+$/,
      "",
    ),
    vapidKeys: vapidKeysOf(env),
    vapidSubject: vapidSubjectOf(env),
    pushAllowLoopback: env.TERVALA_PUSH_ALLOW_LOOPBACK === "1",
    privacyFiles: {
      ar: privacyFileOf(env, "TERVALA_PRIVACY_FILE", "server/pages/privacy_ar.html"),
      en: privacyFileOf(env, "TERVALA_PRIVACY_FILE_EN", "server/pages/privacy_en.html"),
    },
    terms: readTerms(env),
    planAccuracyM: planAccuracyOf(env),
    signingP12: env.TERVALA_SIGNING_P12 ? fromRoot(env.TERVALA_SIGNING_P12) : null,
    signingPassword: env.TERVALA_SIGNING_PASSWORD ?? "",
    gridToWgs84: gridToWgs84Of(env),
    tsaUrl: tsaUrlOf(env),
  };
}
