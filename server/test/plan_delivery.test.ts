// A delivery made the way the README shows, from a shell that repeats none of the service's settings:
// the running service draws the plan with its own address and accuracy, and its QR code leads there.

import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { PlanRenders } from "../src/domain/plan_renders.ts";
import { deliveringService } from "./helpers.ts";
import { systemTool } from "./system_tool.ts";

const mainScript = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const opsScript = fileURLToPath(new URL("../src/ops/command_line.ts", import.meta.url));

/**
 * Filled by the helpers and tests as they go, so that a test failing halfway still has its
 * processes and directories cleared. splice(0) empties each list as it is read, which keeps one
 * test's entries out of the next cleanup.
 */
const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A port no one listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 makes the system pick an unused port. The number is handed out only from the close
    // callback, once the probe has let go of it and the service can bind it.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
}

/** The service as `npm start` runs it, on its own port and database; resolves once it listens. */
async function runService(dbPath: string, env: Record<string, string>): Promise<string> {
  const port = await freePort();
  // The environment is built from nothing, so settings in the developer's shell don't reach the
  // service. The caller's `env` is spread last and wins over the defaults above it. The static
  // path lands beside the database: /tmp/x/t.db gives /tmp/x/no-client.
  const child = spawn(process.execPath, ["--import", "tsx", mainScript], {
    env: {
      PATH: process.env.PATH,
      TERVALA_DB: dbPath,
      TERVALA_DEMO: "0",
      TERVALA_SCRYPT_N: "1024",
      TERVALA_STATIC: join(dbPath, "..", "no-client"),
      HOST: "127.0.0.1",
      PORT: String(port),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  // Output is gathered across chunks because the awaited line may arrive in pieces. Both streams
  // go into `output`, so an early exit reports what the service printed. Once the promise has
  // resolved, the rejection on exit has no effect, which lets afterEach kill the child quietly.
  // The listeners stay attached and keep both pipes drained.
  await new Promise<void>((resolve, reject) => {
    const listening = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("tervala reference service on")) resolve();
    };
    child.stdout!.on("data", listening);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
  return `http://127.0.0.1:${port}`;
}

/** The operator command line from a bare shell: the database and nothing else of the service's. */
function ops(dbPath: string, ...args: string[]) {
  // Blocks this process until the command ends; the service keeps answering because it is a
  // process of its own. A failing command doesn't throw here, so callers check stderr or stdout.
  // The 50 s limit ends a hanging command before the tests' own 120 s run out.
  return spawnSync(process.execPath, ["--import", "tsx", opsScript, ...args], {
    env: { PATH: process.env.PATH, TERVALA_DB: dbPath },
    encoding: "utf8",
    timeout: 50_000,
  });
}

/** A new account on the running service at `origin`, with a paid order of parcel 123 of Al-Tall. */
async function paidOrder(origin: string) {
  // Headers given in `init` are spread last and replace the defaults. Without a token no
  // authorization header is sent, as registration needs.
  const call = async (path: string, init: RequestInit = {}, token?: string) => {
    const headers = {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    return fetch(`${origin}${path}`, { ...init, headers: { ...headers, ...init.headers } });
  };
  // Parses the body whatever the status. The type merges the fields of several endpoints' answers
  // and is not checked at run time, so a given answer holds only some of them.
  const answer = async (res: Promise<Response>) =>
    (await (await res).json()) as {
      [key in "token" | "id" | "ref" | "verify_url" | "verify_code"]: string;
    } & {
      deliverable: {
        accuracy_m: number;
        datum_note_en: string;
        measure: { vertices: { lat: number; lon: number; x: number; y: number }[] };
      };
    };
  const { token } = await answer(
    call("/api/auth/register", {
      method: "POST",
      body: JSON.stringify({ phone: "71000000", pin: "4321", full_name: null, lang: "en" }),
    }),
  );
  const order = await answer(
    call("/api/orders", { method: "POST", body: JSON.stringify({ zone_id: 101, parcel_no: "123" }) }, token),
  );
  // The form goes through plain fetch instead of `call`, whose JSON content type would replace the
  // multipart one, with its boundary, that fetch derives from the FormData.
  const payment = new FormData();
  payment.append("reference", "TX-1");
  payment.append("method", "whish");
  const paid = await fetch(`${origin}/api/orders/${order.id}/payment`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: payment,
  });
  expect(paid.status).toBe(200);
  // A function, not a value: each call reads the order afresh, which polling for the finished plan
  // depends on.
  const record = () => answer(call(`/api/orders/${order.id}`, {}, token));
  return { order, call, token, record };
}

it("renders the plan of a delivery from a bare shell with the service's address and accuracy, within seconds", {
  timeout: 120_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tervala-delivery-"));
  dirs.push(dir);
  const dbPath = join(dir, "t.db");
  // The accuracy is given to the service alone. Finding 2.5 in the record and on the page
  // therefore shows that it came from there and not from the shell that ran the delivery.
  const origin = await runService(dbPath, { TERVALA_PLAN_ACCURACY_M: "2.5" });
  const { order, call, token, record } = await paidOrder(origin);

  const delivered = ops(dbPath, "deliver", order.ref);
  expect(delivered.stderr).toBe("");
  expect(delivered.stdout).toBe(`${order.ref}\tdelivered\n`);

  // Drawn in the background, before anyone asks for the file.
  await expect.poll(async () => (await record()).verify_url, { timeout: 20_000, interval: 200 }).toBeTruthy();
  // Read again after the poll, which only waits for the address and returns no record.
  const { verify_url: url, verify_code: code, deliverable } = await record();
  expect(url).toBe(`${origin}/v/${code}`);
  expect(deliverable.accuracy_m).toBe(2.5);

  const file = join(dir, "plan.pdf");
  writeFileSync(
    file,
    Buffer.from(await (await call(`/api/orders/${order.id}/pdf`, {}, token)).arrayBuffer()),
  );
  // The code is read from the drawn page, as a phone would see it. With -singlefile the output is
  // named page.png, with no page number added, and --raw makes zbarimg print the bare content,
  // whose final newline is trimmed below.
  execFileSync(systemTool("pdftoppm"), ["-r", "150", "-png", "-singlefile", file, join(dir, "page")]);
  const scanned = execFileSync(systemTool("zbarimg"), ["-q", "--raw", join(dir, "page.png")], {
    encoding: "utf8",
  });
  expect(scanned.trim()).toBe(url);
  const text = execFileSync(systemTool("pdftotext"), ["-raw", file, "-"], { encoding: "utf8" });
  expect(text).toContain(url);
  expect(text).toContain("Plan accuracy ±2.5 m");
  // The page the code leads to is the service's own.
  expect((await fetch(url)).status).toBe(200);
});

it("delivers from a bare shell on the service's datum shift", { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tervala-delivery-"));
  dirs.push(dir);
  const dbPath = join(dir, "t.db");
  // One string serves both sides: the service gets it as its setting and cs2cs gets it in the
  // target system, so the coordinates can agree only if the service applied the same shift.
  const national = "-183.7,12.4,231.8,1.25,-0.8,2.1,3.4";
  const origin = await runService(dbPath, { TERVALA_GRID_TOWGS84: national });
  const { order, record } = await paidOrder(origin);
  expect(ops(dbPath, "deliver", order.ref).stderr).toBe("");
  // Read without polling, unlike the address of the drawn plan: the deliverable has to be in the
  // record by the time the command returns.
  const { deliverable } = await record();
  expect(deliverable.datum_note_en).toBe(`Datum shift set by the operator: towgs84=${national}`);
  const stereo =
    "+proj=sterea +lat_0=34.2 +lon_0=39.15 +k=0.9995341 +x_0=0 +y_0=0 +ellps=clrk80ign +units=m +no_defs";
  // PROJ's cs2cs recomputes every vertex from its latitude and longitude. It takes longitude first
  // for +proj=longlat, and each part of the definition must be an argument of its own because no
  // shell splits them. Four decimals keep rounding far below the 1 cm allowed between the two
  // results.
  for (const v of deliverable.measure.vertices) {
    const out = execFileSync(
      systemTool("cs2cs"),
      ["-f", "%.4f", "+proj=longlat", "+datum=WGS84", "+to", ...stereo.split(" "), `+towgs84=${national}`],
      { input: `${v.lon} ${v.lat}`, encoding: "utf8" },
    );
    const [x, y] = out.trim().split(/\s+/).map(Number) as [number, number];
    expect(Math.hypot(v.x - x, v.y - y)).toBeLessThan(0.01);
  }
});

it("logs a plan that cannot be drawn once, keeps it queued, and draws the others", {
  timeout: 60_000,
}, async () => {
  const service = await deliveringService({}, { background: false });
  const broken = await service.delivered("123");
  const sound = await service.delivered("77");
  // A lone brace is not valid JSON, so this order's plan cannot be drawn. It was delivered before
  // the sound one, which must still get its plan.
  service.ctx.db.prepare("UPDATE orders SET deliverable = '{' WHERE id = ?").run(broken.id);
  const lines: string[] = [];
  const renders = new PlanRenders(service.ctx.db, service.ctx.plans, service.ctx.now, {
    log: (line) => lines.push(line),
    pollMs: 10,
  });
  service.ctx.renders = renders;
  renders.start();
  await expect.poll(async () => (await sound.record()).verify_url, { timeout: 30_000 }).toBeTruthy();
  // At a poll every 10 ms, this leaves room for some twenty more rounds over the order that stays
  // queued. A log line for each attempt would show up in the count below.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^plans: the plan of TV-000001 was not rendered: /);
  // pluck() yields the bare ids, so this compares the whole queue: the sound order has left it and
  // the broken one remains.
  expect(service.ctx.db.prepare("SELECT order_id FROM plan_renders").pluck().all()).toEqual([broken.id]);
});

it("lets requests in between the plans of a backlog", { timeout: 60_000 }, async () => {
  const service = await deliveringService({}, { background: false });
  for (const parcel of ["123", "77", "46"]) await service.delivered(parcel);
  const queued = () => service.ctx.db.prepare("SELECT count(*) FROM plan_renders").pluck().get();
  const renders = new PlanRenders(service.ctx.db, service.ctx.plans, service.ctx.now, { log: () => {} });
  service.ctx.renders = renders;
  // Not awaited yet, so that the count below is taken while the drain is under way. A drain that
  // yielded only through already resolved promises would finish before setImmediate fired, and the
  // count would be 0.
  const drained = renders.drain();
  // What a request's I/O waits for: the next turn of the event loop.
  const queuedAtTurn = await new Promise((resolve) => setImmediate(() => resolve(queued())));
  await drained;
  // Three plans were queued and one was drawn before the event loop turned: 3 - 1 = 2.
  expect(queuedAtTurn).toBe(2);
  expect(queued()).toBe(0);
});
