import { spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync, X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import forge from "node-forge";
import { afterEach, describe, expect, it } from "vitest";
import { loadSigningIdentity, type SigningIdentity } from "../src/plans/signing_identity.ts";
import { openDb } from "../src/shared/db.ts";
import { readSettings } from "../src/shared/settings.ts";

// Making an RSA 3072 key takes about a second, hence the long timeouts.
const SLOW = 60_000;
const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tervala-signing-"));
  dirs.push(dir);
  return dir;
}

const selfMade = (dbPath: string) =>
  loadSigningIdentity({ p12Path: null, p12Password: "", dbPath }, new Date());

/** A PKCS#12 file of `identity`'s key and certificate, sealed with `password`. */
function p12Of(identity: SigningIdentity, password: string, dir: string): string {
  const key = forge.pki.privateKeyFromPem(identity.key.export({ type: "pkcs8", format: "pem" }).toString());
  const cert = forge.pki.certificateFromPem(identity.pem);
  const asn1 = forge.pkcs12.toPkcs12Asn1(key, [cert], password, { algorithm: "3des" });
  const file = join(dir, "signing.p12");
  writeFileSync(file, Buffer.from(forge.asn1.toDer(asn1).getBytes(), "binary"));
  return file;
}

describe("the self-made signing certificate", () => {
  it(
    "is an RSA 3072 certificate for ten years, kept beside the database for the service alone, never in it",
    () => {
      const dir = tempDir();
      const dbPath = join(dir, "t.db");
      openDb(dbPath).close();
      const now = new Date("2025-03-01T09:00:00Z");
      const identity = loadSigningIdentity({ p12Path: null, p12Password: "", dbPath }, now);
      expect(identity.selfMade).toBe(true);
      expect(identity.key.asymmetricKeyDetails?.modulusLength).toBe(3072);
      const certificate = new X509Certificate(identity.pem);
      expect(certificate.validFrom).toBe("Mar  1 09:00:00 2025 GMT");
      expect(certificate.validTo).toBe("Mar  1 09:00:00 2035 GMT");
      expect(certificate.subject).toContain("CN=tervala plan signing (self-made)");
      expect(certificate.verify(certificate.publicKey)).toBe(true);
      expect(identity.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

      const file = join(dir, "signing.pem");
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, "utf8")).toContain("-----BEGIN PRIVATE KEY-----");
      const database = readFileSync(dbPath);
      expect(database.includes("PRIVATE KEY")).toBe(false);
      expect(database.includes(certificate.raw.subarray(0, 64))).toBe(false);

      // Kept: the next start signs with the same one, and a loosened file is closed again.
      chmodSync(file, 0o644);
      expect(selfMade(dbPath).fingerprint).toBe(identity.fingerprint);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    },
    SLOW,
  );

  it(
    "stops with a line naming the file when the kept one is damaged",
    () => {
      const dir = tempDir();
      writeFileSync(join(dir, "signing.pem"), "not a key", { mode: 0o600 });
      expect(() => selfMade(join(dir, "t.db"))).toThrow(
        `the signing certificate ${join(dir, "signing.pem")}: `,
      );
    },
    SLOW,
  );
});

describe("the operator's PKCS#12 file", () => {
  it(
    "gives the key and the certificate that belongs to it",
    () => {
      const dir = tempDir();
      const made = selfMade(":memory:");
      const p12Path = p12Of(made, "s3cret", dir);
      const identity = loadSigningIdentity(
        { p12Path, p12Password: "s3cret", dbPath: join(dir, "t.db") },
        new Date(),
      );
      expect(identity.selfMade).toBe(false);
      expect(identity.fingerprint).toBe(made.fingerprint);
      expect(identity.certificates[0]!.equals(new X509Certificate(made.pem).raw)).toBe(true);
      // Nothing is made beside the database.
      expect(() => statSync(join(dir, "signing.pem"))).toThrow();
    },
    SLOW,
  );

  it(
    "is refused in one line for a wrong password, a missing file or a key below RSA 3072",
    () => {
      const dir = tempDir();
      const p12Path = p12Of(selfMade(":memory:"), "s3cret", dir);
      const load = (path: string, password: string) =>
        loadSigningIdentity({ p12Path: path, p12Password: password, dbPath: join(dir, "t.db") }, new Date());
      expect(() => load(p12Path, "wrong")).toThrow(`TERVALA_SIGNING_P12: ${p12Path}: `);
      expect(() => load(join(dir, "none.p12"), "s3cret")).toThrow(
        `TERVALA_SIGNING_P12: cannot read ${join(dir, "none.p12")}`,
      );

      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
      const key = forge.pki.privateKeyFromPem(privateKey.export({ type: "pkcs8", format: "pem" }).toString());
      const cert = forge.pki.createCertificate();
      cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
      cert.serialNumber = "01";
      cert.validity.notAfter = new Date(Date.now() + 86_400_000);
      cert.sign(key, forge.md.sha256.create());
      const small = join(dir, "small.p12");
      writeFileSync(
        small,
        Buffer.from(
          forge.asn1.toDer(forge.pkcs12.toPkcs12Asn1(key, [cert], "pw", { algorithm: "3des" })).getBytes(),
          "binary",
        ),
      );
      expect(() => load(small, "pw")).toThrow("the signing key must be RSA of at least 3072 bits");
    },
    SLOW,
  );
});

describe("the service's start", () => {
  const env = (dir: string, extra: Record<string, string> = {}) => ({
    ...process.env,
    TERVALA_DB: join(dir, "t.db"),
    TERVALA_DEMO: "0",
    TERVALA_SCRYPT_N: "1024",
    TERVALA_STATIC: join(dir, "no-client"),
    HOST: "127.0.0.1",
    TERVALA_VAPID_SUBJECT: "mailto:operator@example.com",
    ...extra,
  });

  /** Starts the service and gives what it printed once it has said how to operate it. */
  async function started(dir: string, extra: Record<string, string> = {}) {
    const port = String(20_000 + Math.floor(Math.random() * 20_000));
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: env(dir, { PORT: port, ...extra }),
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    await new Promise<void>((resolve, reject) => {
      child.on("exit", () => reject(new Error(`the service stopped: ${err}`)));
      const timer = setInterval(() => {
        if (out.includes("  operate ")) {
          clearInterval(timer);
          resolve();
        }
      }, 50);
    });
    child.kill();
    return { out, err };
  }

  it(
    "warns in one line that plans are signed with a self-made certificate, and says they are B-B",
    async () => {
      const dir = tempDir();
      const { out, err } = await started(dir);
      expect(err.trim().split("\n")).toEqual([
        `tervala: warning: plans are signed with a self-made certificate (${join(dir, "signing.pem")}); set TERVALA_SIGNING_P12 and TERVALA_SIGNING_PASSWORD to sign with a trusted one`,
      ]);
      expect(statSync(join(dir, "signing.pem")).mode & 0o777).toBe(0o600);
      expect(out).toContain(
        "\n  signatures    PAdES B-B: no time stamp, the signing time is the service's own (TERVALA_TSA_URL names an authority)\n",
      );
    },
    SLOW,
  );

  it(
    "names the authority that time-stamps the signatures, by its host alone",
    async () => {
      const { out } = await started(tempDir(), { TERVALA_TSA_URL: "https://tsa.example:8443/stamp?key=k" });
      expect(out).toContain(
        "\n  signatures    PAdES B-T: each plan's signature is time-stamped by tsa.example:8443\n",
      );
      expect(out).not.toContain("key=k");
    },
    SLOW,
  );

  it(
    "stops with one line when the operator's signing file cannot be used",
    () => {
      const dir = tempDir();
      writeFileSync(join(dir, "bad.p12"), "not pkcs12");
      const run = spawnSync(process.execPath, ["--import", "tsx", main], {
        env: env(dir, { PORT: "1", TERVALA_SIGNING_P12: join(dir, "bad.p12") }),
        encoding: "utf8",
        timeout: 50_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(
        new RegExp(`^tervala: TERVALA_SIGNING_P12: ${join(dir, "bad.p12")}: .+\\n$`),
      );
    },
    SLOW,
  );

  it.each([
    ["ftp://tsa.example/", 'TERVALA_TSA_URL must be an http: or https: address, got "ftp://tsa.example/"'],
    ["tsa.example", 'TERVALA_TSA_URL must be an http: or https: address, got "tsa.example"'],
    ["https://user:secret@tsa.example/", "TERVALA_TSA_URL must not hold a user name or password"],
  ])("refuses TERVALA_TSA_URL=%s", (value, message) => {
    expect(() => readSettings({ TERVALA_TSA_URL: value })).toThrow(message);
  });
});
