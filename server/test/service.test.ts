// The service as a whole: what it logs, how it waits for another process's lock, its start-up checks
// and HTTPS.
import { spawnSync } from "node:child_process";
import { request as httpsRequest } from "node:https";
import { describe, expect, it } from "vitest";
import { openDb } from "../src/shared/db.ts";
import { readSettings, vapidSubjectWarning } from "../src/shared/settings.ts";
import { json, register, selfSignedCertificate, startService } from "./helpers.ts";

// Each test starts its own service and reads back what it logged, so a line can only come from the
// requests made in that test.
describe("the log", () => {
  it("has one warning line for a form that cannot be read, none for an ordinary refusal, and no secret", async () => {
    const service = await startService();
    const token = await register(service.app, "71000000");
    await service.app.inject(json("POST", "/api/auth/login", { phone: "71000000", pin: "0000" }));
    await service.app.inject(json("GET", "/api/orders/nope", undefined, token));
    // A wrong PIN and an unknown order id are the caller's mistakes and leave no line. Checking
    // here, before the broken form is sent, ties the single warning below to that form alone.
    expect(service.logs()).toEqual([]);
    const order = (
      await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
    ).json();
    // The header promises parts separated by the boundary x, but the payload holds no such
    // boundary, so the form parser fails before any field is read.
    await service.app.inject({
      method: "POST",
      url: `/api/orders/${order.id}/payment`,
      headers: { authorization: `Bearer ${token}`, "content-type": "multipart/form-data; boundary=x" },
      payload: "garbage",
    });
    const lines = service.logs();
    // Only the text before the first colon is compared, which leaves the parser's own wording
    // after it free to change. Level 40 is a warning, 50 an error.
    expect(lines.map((line) => [line.level, line.msg.split(":")[0]])).toEqual([
      [40, "malformed payment form"],
    ]);
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it("has one error line for a fault of the service, and answers without its details", async () => {
    const service = await startService();
    const token = await register(service.app, "71000000");
    // Registration has to come first. With the table gone, the watch request fails inside SQLite,
    // and the table's name in that error can be looked for in the log and kept out of the answer.
    service.ctx.db.exec("DROP TABLE parcel_watches");
    const res = await service.app.inject(
      json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: "999" }, token),
    );
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: "Something went wrong on the server" });
    const lines = service.logs();
    expect(lines.map((line) => line.level)).toEqual([50]);
    expect(JSON.stringify(lines)).toContain("no such table: parcel_watches");
    expect(JSON.stringify(lines)).not.toContain(token);
  });
});

describe("another process's lock", () => {
  it("holds up a write without holding up the loop: a read is answered meanwhile, the write once the lock is gone", async () => {
    const service = await startService();
    const other = openDb(service.dbPath);
    // IMMEDIATE takes SQLite's write lock at once, whereas a plain BEGIN would take none until its
    // first write.
    other.exec("BEGIN IMMEDIATE");
    let registered = false;
    // Left unawaited on purpose: the answer cannot come before the COMMIT below, so awaiting it
    // here would stall the test.
    const registration = service.app
      .inject(
        json("POST", "/api/auth/register", { phone: "71000000", pin: "4321", full_name: null, lang: "en" }),
      )
      .then((res) => {
        registered = true;
        return res;
      });
    // Gives the registration time to run into the lock. Test and service share one event loop, so
    // a blocking wait would also hold up this timer and the read after it.
    await new Promise((r) => setTimeout(r, 200));
    const config = await service.app.inject({ method: "GET", url: "/api/config" });
    expect([config.statusCode, registered]).toEqual([200, false]);
    other.exec("COMMIT");
    other.close();
    expect((await registration).statusCode).toBe(201);
  });

  it("answers a write still locked out after its patience with 503 and the service's words", async () => {
    const service = await startService();
    // Registering writes too, so it must finish before the lock is taken.
    const token = await register(service.app, "71000000");
    const other = openDb(service.dbPath);
    other.exec("BEGIN IMMEDIATE");
    try {
      const res = await service.app.inject(
        json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: "999" }, token),
      );
      expect([res.statusCode, res.json().detail]).toEqual([
        503,
        "The service is busy. Please try again in a moment",
      ]);
    } finally {
      // Runs even when an expectation fails, so the lock never outlives the test.
      other.exec("ROLLBACK");
      other.close();
    }
  }, 20_000);
});

describe("start-up settings", () => {
  // The last label of the host decides: tervala.example is warned of, tervala.example.com is not.
  it.each([
    ["mailto:operator@tervala.invalid", true],
    ["mailto:ops@push.test", true],
    ["mailto:ops@tervala.example", true],
    ["https://tervala.localhost/contact", true],
    ["https://localhost", true],
    ["mailto:ops@tervala.lb", false],
    ["https://tervala.example.com/contact", false],
    ["mailto:ops@example.org", false],
  ])("warns of the VAPID subject %s: %s", (subject, warned) => {
    const warning = vapidSubjectWarning(subject);
    if (!warned) expect(warning).toBeNull();
    else
      expect(warning).toMatch(
        new RegExp(`^tervala: TERVALA_VAPID_SUBJECT is ${subject.replace(/[.]/g, "\\.")}, .*Apple`),
      );
  });

  // In the second case both settings are present, so the pairing check passes and the unreadable
  // certificate is reported, ahead of the equally absent key.
  it.each([
    [{ TERVALA_TLS_CERT: "cert.pem" }, "TERVALA_TLS_CERT and TERVALA_TLS_KEY must be given together"],
    [
      { TERVALA_TLS_CERT: "/nowhere/cert.pem", TERVALA_TLS_KEY: "/nowhere/key.pem" },
      "TERVALA_TLS_CERT names a file that cannot be read: /nowhere/cert.pem (ENOENT)",
    ],
  ])("refuses the TLS settings %o", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

it("serves HTTPS with the certificate and key given, and names its https origin", {
  timeout: 30_000,
}, async () => {
  const { cert, key } = selfSignedCertificate();
  const secure = await startService({ TERVALA_TLS_CERT: cert, TERVALA_TLS_KEY: key, PORT: "8443" });
  expect(secure.ctx.settings.publicBaseUrl).toBe("https://localhost:8443");
  await secure.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (secure.app.server.address() as { port: number }).port;
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/api/config",
        ca: spawnSync("cat", [cert]).stdout,
        servername: "localhost",
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body).public_base_url).toBe("https://localhost:8443");
});
