import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { HashingQueue, hashingLimits } from "../src/domain/hashing_queue.ts";
import { SessionUses } from "../src/domain/sessions.ts";
import { buildApp } from "../src/http/app.ts";
import type { AppContext } from "../src/http/context.ts";
import { seed } from "../src/ops/seed.ts";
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

/** A multipart body as the client sends it: text fields first, then an optional "receipt" file. */
export function form(fields: Record<string, string>, receipt?: Buffer) {
  const boundary = "----tervala-test-boundary";
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  if (receipt) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="receipt"; filename="r.png"\r\n` +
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
