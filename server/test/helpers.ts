import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, expect } from "vitest";
import { coverParcel } from "../src/domain/cover.ts";
import { HashingQueue, hashingLimits } from "../src/domain/hashing_queue.ts";
import { PlanRenders } from "../src/domain/plan_renders.ts";
import { SessionUses } from "../src/domain/sessions.ts";
import { buildApp } from "../src/http/app.ts";
import type { AppContext } from "../src/http/context.ts";
import { runOperator } from "../src/ops/commands.ts";
import { seed } from "../src/ops/seed.ts";
import { recordGrid } from "../src/plans/grid_setting.ts";
import { type PlanIssuer, planIssuer } from "../src/plans/issuer.ts";
import { loadSigningIdentity, type SigningIdentity } from "../src/plans/signing_identity.ts";
import { openDb, SERVICE_BUSY_TIMEOUT_MS } from "../src/shared/db.ts";
import { readSettings, type Settings } from "../src/shared/settings.ts";
import { systemTool } from "./system_tool.ts";

export interface TestService {
  app: FastifyInstance;
  ctx: AppContext;
  dir: string;
  dbPath: string;
  /** Moves the injectable clock forward. */
  advance(ms: number): void;
  /** The service's log lines so far, each parsed. */
  logs(): { level: number; msg: string }[];
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

let testIdentity: SigningIdentity | undefined;

/**
 * The plans of `settings`, signed with one self-made key that every test shares, kept in the system's
 * temporary folder: making an RSA 3072 key takes a second or more, so it is made once, when a test
 * first signs a plan. The signing tests make their own.
 */
export function testPlans(settings: Settings): PlanIssuer {
  const signing = () => {
    const beside = join(tmpdir(), "tervala-test-signing", "keep.db");
    mkdirSync(dirname(beside), { recursive: true });
    testIdentity ??= loadSigningIdentity({ p12Path: null, p12Password: "", dbPath: beside }, new Date());
    return testIdentity;
  };
  return { ...planIssuer(settings, () => new Date()), signing };
}

/** A seeded service on a temporary database file; scrypt kept cheap for speed; its log kept for reading. */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "tervala-test-"));
  const settings = readSettings({ TERVALA_DB: join(dir, "t.db"), TERVALA_SCRYPT_N: "1024", ...env });
  const db = openDb(settings.dbPath, SERVICE_BUSY_TIMEOUT_MS);
  let clock = Date.parse("2025-03-01T09:00:00Z");
  await seed(db, settings.scryptN, new Date(clock));
  recordGrid(db, settings.gridToWgs84);
  const lines: string[] = [];
  const logTo = { write: (line: string) => lines.push(line) };
  const ctx: AppContext = {
    db,
    settings,
    now: () => new Date(clock),
    demo: null,
    push: null,
    sessionUses: new SessionUses(db, (line) => app.log.warn(line)),
    hashing: new HashingQueue(hashingLimits(settings.threadPoolSize)),
    plans: testPlans(settings),
    renders: null,
    logTo,
  };
  const app = buildApp(ctx);
  await app.ready();
  cleanups.push(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    app,
    ctx,
    dir,
    dbPath: settings.dbPath,
    advance: (ms) => (clock += ms),
    logs: () => lines.map((line) => JSON.parse(line)),
  };
}

/** Starts the service's background renders, polling often; the app stops them when it closes. */
export function startRenders(service: TestService, pollMs = 20): PlanRenders {
  const { db, plans, now } = service.ctx;
  const renders = new PlanRenders(db, plans, now, { log: (line) => service.app.log.warn(line), pollMs });
  service.ctx.renders = renders;
  renders.start();
  return renders;
}

/** Until the background renders have drawn every plan queued so far. */
export async function rendered(service: TestService): Promise<void> {
  const queued = service.ctx.db.prepare("SELECT count(*) FROM plan_renders").pluck();
  await expect.poll(() => queued.get(), { timeout: 30_000, interval: 20 }).toBe(0);
}

/**
 * A service that renders plans in the background (unless told not to), with its operator command (which
 * waits for the plans it queues) and a way to order a parcel of Al-Tall (123 unless told), delivered,
 * for a new account.
 */
export async function deliveringService(env: Record<string, string> = {}, { background = true } = {}) {
  const service = await startService(env);
  if (background) startRenders(service);
  const ops = async (...args: string[]) => {
    const printed = await runOperator(service.ctx.db, service.ctx.settings, args, service.ctx.now());
    if (background) await rendered(service);
    return printed;
  };
  let accounts = 0;
  /** A delivered order of `parcelNo` for a new account, paid, its plan issued by the service. */
  const delivered = async (parcelNo = "123", fullName: string | null = null, lang = "en", zoneId = 101) => {
    accounts += 1;
    const phone = `7100000${accounts}`;
    const res = await service.app.inject(
      json("POST", "/api/auth/register", { phone, pin: "4321", full_name: fullName, lang }),
    );
    const { token } = res.json();
    const { id, ref } = (
      await service.app.inject(json("POST", "/api/orders", { zone_id: zoneId, parcel_no: parcelNo }, token))
    ).json();
    await ops("status", ref, "paid");
    await ops("deliver", ref);
    const record = async () =>
      (await service.app.inject(json("GET", `/api/orders/${id}`, undefined, token))).json();
    const pdf = async () =>
      (await service.app.inject(json("GET", `/api/orders/${id}/pdf`, undefined, token))).rawPayload;
    return { id, ref, phone, token, record, pdf };
  };
  return { ...service, ops, delivered };
}

/** A cadastral zone beyond the demo catalogue, in a district of its own. */
export interface ExtraZone {
  id: number;
  name_ar: string;
  name_en: string;
  district_ar: string;
  district_en: string;
  lat: number;
  lon: number;
}

/** Adds `zone` with one parcel, "7": a square of about 20 m whose south-west corner is the zone's place. */
export function zoneWithParcel(service: TestService, zone: ExtraZone): void {
  const { db } = service.ctx;
  const district = (db.prepare("SELECT max(id) + 1 FROM districts").pluck().get() as number) ?? 1;
  db.prepare("INSERT INTO districts (id, position, name_ar, name_en) VALUES (?, ?, ?, ?)").run(
    district,
    district,
    zone.district_ar,
    zone.district_en,
  );
  db.prepare(
    "INSERT INTO zones (id, district_id, position, name_ar, name_en, lat, lon) VALUES (?, ?, 1, ?, ?, ?, ?)",
  ).run(zone.id, district, zone.name_ar, zone.name_en, zone.lat, zone.lon);
  const { lat, lon } = zone;
  const ring = [
    [lon, lat],
    [lon + 0.0002, lat],
    [lon + 0.0002, lat + 0.0002],
    [lon, lat + 0.0002],
    [lon, lat],
  ];
  coverParcel(db, zone.id, "7", JSON.stringify({ type: "Polygon", coordinates: [ring] }));
}

/** A self-signed certificate for `localhost` and its key, as PEM files of a temporary folder. */
export function selfSignedCertificate(): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), "tervala-tls-"));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const [cert, key] = [join(dir, "cert.pem"), join(dir, "key.pem")];
  const made = spawnSync(
    systemTool("openssl"),
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "1"].concat([
      "-subj",
      "/CN=localhost",
      "-keyout",
      key,
      "-out",
      cert,
    ]),
    { encoding: "utf8" },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { cert, key };
}

/** A JSON request as the client sends it, refusals asked for in `lang` (English unless told). */
export const json = (
  method: "GET" | "POST" | "DELETE",
  url: string,
  body?: unknown,
  token?: string,
  lang = "en",
) => ({
  method,
  url,
  headers: {
    "content-type": "application/json",
    "accept-language": lang,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  },
  ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
});

export async function register(app: FastifyInstance, phone: string, lang = "en"): Promise<string> {
  const res = await app.inject(
    json("POST", "/api/auth/register", { phone, pin: "4321", full_name: null, lang }),
  );
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.body}`);
  return res.json().token as string;
}

/** A multipart body as the client sends it: text fields first, then an optional file (a "receipt" unless named). */
export function form(fields: Record<string, string>, receipt?: Buffer, fileField = "receipt") {
  const boundary = "----tervala-test-boundary";
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  if (receipt) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="r.png"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      receipt,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "accept-language": "en" },
  };
}

/** Sends the payment form of an order as the client does: `fields` and an optional receipt. */
export function submitPayment(
  app: FastifyInstance,
  token: string,
  orderId: string,
  fields: Record<string, string>,
  receipt?: Buffer,
) {
  const payment = form(fields, receipt);
  return app.inject({
    method: "POST",
    url: `/api/orders/${orderId}/payment`,
    headers: { authorization: `Bearer ${token}`, ...payment.headers },
    payload: payment.payload,
  });
}

export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64),
]);

/** How often `needle` is found in the database's file and its log, read as bytes. */
export function foundInFiles(dbPath: string, needle: Buffer): number {
  let found = 0;
  for (const path of [dbPath, `${dbPath}-wal`].filter(existsSync)) {
    const bytes = readFileSync(path);
    for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + 1)) found += 1;
  }
  return found;
}
