#!/usr/bin/env node
// The phone benchmark: builds the client, serves it from the reference service on loopback with a fresh
// database, and measures start-up, bundle sizes, the check answer and heap growth in Chromium through CDP.
// Prints a table against the budgets and writes bench/results/latest.json. Exits 1 when a budget fails.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, devices } from "@playwright/test";
import { findChromium } from "./ensure-chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RESULTS = join(root, "bench/results/latest.json");

const LOADS = 7;
const TIMED_CHECKS = 15;
const CHECKS = 200;
const ORDER_VISITS = 30;
const OVERALL_LIMIT_MS = 15 * 60_000;
const STEP_LIMIT_MS = 30_000;

/** A mid-range phone on a weak mobile connection. */
const PHONE = { cpuSlowdown: 4, rttMs: 150, downKbps: 1600, upKbps: 750 };
const DEMO = { phone: "70123456", pin: "1234", zoneId: 101, parcels: ["123", "77"] };
const TEXT = {
  signIn: "دخول",
  check: "تحقق",
  found: "العقار موجود في قاعدتنا ✓",
  skipTour: "تخطّي",
  ordersTab: "الطلبات",
  back: "رجوع",
};
const BUDGET = { firstButtonRatio: 1.6, initialKb: 45, answerMs: 50, heapGrowth: 0.1 };

const children = [];
const work = mkdtempSync(join(tmpdir(), "tervala-bench-"));

function log(text) {
  process.stderr.write(`bench: ${text}\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url, what) {
  const until = Date.now() + STEP_LIMIT_MS;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not answer at ${url} within ${STEP_LIMIT_MS / 1000} s`);
}

function start(what, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: "pipe" });
  let output = "";
  child.stdout.on("data", (d) => {
    output += d;
  });
  child.stderr.on("data", (d) => {
    output += d;
  });
  child.on("exit", (code) => {
    if (code && !child.stopping) log(`${what} exited with ${code}:\n${output}`);
  });
  children.push(child);
  return child;
}

function stopAll() {
  for (const child of children) {
    child.stopping = true;
    if (child.exitCode === null) child.kill();
  }
}

function build(outDir, tileOrigin) {
  log("building the client…");
  const r = spawnSync("npm", ["run", "build", "-w", "app"], {
    cwd: root,
    env: { ...process.env, TERVALA_OUT_DIR: outDir, VITE_TILE_SERVICE: tileOrigin },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`the build failed:\n${r.stdout}\n${r.stderr}`);
}

/** The page the app's start is compared with: nothing but the same button, served over the same link. */
function serveEmptyPage(port) {
  const html = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body><button type="button">${TEXT.signIn}</button></body></html>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(html);
  });
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve(server)));
}

// ---- sizes -------------------------------------------------------------------------------------------------

function gzipped(dist, file) {
  return gzipSync(readFileSync(join(dist, file))).length;
}

/** Initial = what index.html loads (scripts, styles, module preloads); the map module = MapLibre's files. */
function bundleSizes(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const initial = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]);
  const map = readdirSync(join(dist, "assets"))
    // The build's .br and .gz copies are the same files again.
    .filter((f) => f.startsWith("maplibre-gl") && /\.(m?js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const sum = (files, test = () => true) => files.filter(test).reduce((n, f) => n + gzipped(dist, f), 0);
  return {
    initialJs: sum(initial, (f) => f.endsWith(".js")),
    initialCss: sum(initial, (f) => f.endsWith(".css")),
    initialFiles: initial,
    map: sum(map),
    mapFiles: map,
    mapInInitial: initial.some((f) => map.includes(f)),
  };
}

// ---- browser -----------------------------------------------------------------------------------------------

async function phoneContext(browser) {
  const { defaultBrowserType: _t, ...pixel } = devices["Pixel 7"];
  return browser.newContext({ ...pixel, viewport: { width: 390, height: 844 }, locale: "ar" });
}

async function throttle(cdp, { network }) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  if (!network) return;
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE.rttMs,
    downloadThroughput: (PHONE.downKbps * 1000) / 8,
    uploadThroughput: (PHONE.upKbps * 1000) / 8,
  });
}

/** Notes, inside the page, when a button with this text first has a box on screen (ms since navigation). */
function watchButton(text) {
  const tick = () => {
    for (const b of document.querySelectorAll("button")) {
      const box = b.getBoundingClientRect();
      if (b.textContent.trim() === text && box.width > 0 && box.height > 0) {
        window.__firstButton = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** One fresh load on the phone profile: a new context, so no cache and no service worker. */
async function firstButtonMs(browser, url) {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchButton, TEXT.signIn);
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page), { network: true });
    await page.goto(url, { waitUntil: "commit", timeout: STEP_LIMIT_MS });
    await page.waitForFunction(() => window.__firstButton !== undefined, null, { timeout: STEP_LIMIT_MS });
    return await page.evaluate(() => window.__firstButton);
  } finally {
    await context.close();
  }
}

/**
 * Installed in the page: `arm(title)` before pressing Check; `window.__answer` then gives the time from the
 * click to the first paint of a new heading with that title, and the check request's own duration. The
 * paint time is the heading's Element Timing entry: the attribute is set in the mutation callback, before
 * the frame that shows it.
 */
function installAnswerProbe() {
  const headings = () => [...document.querySelectorAll("h1, h2, h3, h4, [role=heading]")];
  let armed = 0;
  const painted = (id) =>
    new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.identifier === id);
        if (!entry) return;
        observer.disconnect();
        resolve(entry.renderTime || entry.loadTime);
      });
      observer.observe({ type: "element", buffered: true });
    });
  window.__bench = {
    arm(title) {
      const id = `bench-answer-${++armed}`;
      const before = new Set(headings());
      performance.clearResourceTimings();
      let clickAt;
      document.addEventListener(
        "click",
        (e) => {
          clickAt = e.timeStamp;
        },
        { capture: true, once: true },
      );
      window.__answer = new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no "${title}" within 30 s of pressing Check`));
        }, 30_000);
        const observer = new MutationObserver(() => {
          const fresh = headings().find((h) => !before.has(h) && h.textContent.trim() === title);
          if (!fresh) return;
          observer.disconnect();
          fresh.setAttribute("elementtiming", id);
          painted(id).then((at) => {
            clearTimeout(timer);
            const request = performance
              .getEntriesByType("resource")
              .filter((r) => r.name.includes("/api/parcels/check"))
              .at(-1);
            resolve({
              totalMs: at - clickAt,
              serviceMs: request ? request.duration : null,
              // Where the client's own time goes: before the request, and from the reply to the paint.
              beforeRequestMs: request ? request.startTime - clickAt : null,
              replyToPaintMs: request ? at - request.responseEnd : null,
            });
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
  };
}

async function api(base, path, body, token) {
  const headers = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method: "POST", headers, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${text}`);
  return JSON.parse(text);
}

async function heapBytes(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Signs in to the demo account, checks parcels and opens the order screen again and again. */
async function journey(browser, base, figures) {
  const { token } = await api(base, "/api/auth/login", { phone: DEMO.phone, pin: DEMO.pin });
  await api(base, "/api/orders", { zone_id: DEMO.zoneId, parcel_no: DEMO.parcels[0] }, token);

  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_LIMIT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await page.goto(base);
    await page.getByRole("textbox", { name: "رقم الهاتف" }).fill(DEMO.phone);
    await page.getByRole("textbox", { name: /الرمز السري/ }).fill(DEMO.pin);
    await page.getByRole("button", { name: TEXT.signIn, exact: true }).click();
    // The first visit may start the guided tour a moment after the home screen shows.
    const skip = page.getByRole("button", { name: TEXT.skipTour });
    await skip.waitFor({ timeout: 10_000 }).then(
      () => skip.click(),
      () => undefined,
    );
    const checkButton = page.getByRole("button", { name: TEXT.check, exact: true });
    await page.evaluate(installAnswerProbe);
    const parcelField = page.getByRole("textbox", { name: "رقم العقار" });

    const checkOnce = async (i) => {
      await parcelField.fill(DEMO.parcels[i % DEMO.parcels.length]);
      await page.evaluate((title) => window.__bench.arm(title), TEXT.found);
      await checkButton.click();
      return page.evaluate(() => window.__answer);
    };

    // The first check also loads the map module: the baseline is taken after it.
    await checkOnce(0);
    figures.heap = { afterFirstCheck: await heapBytes(cdp) };

    await throttle(cdp, { network: false });
    const samples = [];
    for (let i = 1; i <= TIMED_CHECKS; i++) samples.push(await checkOnce(i));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const afterReply = samples.map((s) => s.totalMs - (s.serviceMs ?? 0));
    figures.answer = {
      afterReplyMs: median(afterReply),
      totalMs: median(samples.map((s) => s.totalMs)),
      serviceMs: median(samples.map((s) => s.serviceMs ?? 0)),
      beforeRequestMs: median(samples.map((s) => s.beforeRequestMs ?? 0)),
      replyToPaintMs: median(samples.map((s) => s.replyToPaintMs ?? 0)),
      samples,
    };

    for (let i = TIMED_CHECKS + 1; i < CHECKS; i++) {
      await checkOnce(i);
      // Halfway, to tell a steady climb (a leak) from a one-off rise (warm-up).
      if (i === CHECKS / 2) figures.heap.afterHalfTheChecks = await heapBytes(cdp);
    }
    figures.heap.afterChecks = await heapBytes(cdp);

    await page.getByRole("tab", { name: TEXT.ordersTab }).click();
    const card = page.getByRole("button", { name: /TV-\d+/ }).first();
    for (let i = 0; i < ORDER_VISITS; i++) {
      await card.click();
      await page.getByRole("button", { name: TEXT.back }).last().click();
      await card.waitFor();
    }
    figures.heap.afterLoops = await heapBytes(cdp);
    figures.heap.growth = figures.heap.afterLoops / figures.heap.afterFirstCheck - 1;
  } finally {
    await context.close();
  }
}

// ---- report ------------------------------------------------------------------------------------------------

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v) => `${Math.round(v)} ms`;

function rows(f) {
  const out = [];
  const row = (metric, value, budget, pass) => out.push({ metric, value, budget, pass });
  const missing = (metric, why) => row(metric, "not measured", why, undefined);
  if (f.firstButton) {
    const { appMs, emptyMs, ratio } = f.firstButton;
    row("first button, app (median of 7)", ms(appMs), "", undefined);
    row("first button, empty page (median of 7)", ms(emptyMs), "", undefined);
    row(
      "first button, app / empty page",
      `${ratio.toFixed(2)}x`,
      `≤ ${BUDGET.firstButtonRatio}x`,
      ratio <= BUDGET.firstButtonRatio,
    );
  } else missing("first button", f.errors.firstButton);
  if (f.bytes) {
    const total = f.bytes.initialJs + f.bytes.initialCss;
    row("initial JS, gzipped", kb(f.bytes.initialJs), "", undefined);
    row("initial CSS, gzipped", kb(f.bytes.initialCss), "", undefined);
    row("initial JS + CSS, gzipped", kb(total), `≤ ${BUDGET.initialKb} KB`, total <= BUDGET.initialKb * 1024);
    row("map module (MapLibre JS, CSS, worker), gzipped", kb(f.bytes.map), "lazy", !f.bytes.mapInInitial);
  } else missing("bundle sizes", f.errors.bytes);
  if (f.answer) {
    row("Check → answer painted (median)", ms(f.answer.totalMs), "", undefined);
    row("  of which the service's request", ms(f.answer.serviceMs), "", undefined);
    row(
      "  client: Check → request, reply → paint",
      `${ms(f.answer.beforeRequestMs)}, ${ms(f.answer.replyToPaintMs)}`,
      "",
      undefined,
    );
    row(
      "answer after the reply",
      ms(f.answer.afterReplyMs),
      `≤ ${BUDGET.answerMs} ms`,
      f.answer.afterReplyMs <= BUDGET.answerMs,
    );
  } else missing("answer after the reply", f.errors.journey);
  if (f.heap?.growth !== undefined) {
    row("JS heap after the first check", kb(f.heap.afterFirstCheck), "", undefined);
    row(`JS heap after ${CHECKS} checks`, kb(f.heap.afterChecks), "", undefined);
    row(
      `JS heap after ${CHECKS} checks, ${ORDER_VISITS} order screens`,
      kb(f.heap.afterLoops),
      "",
      undefined,
    );
    row(
      "heap growth",
      `${(f.heap.growth * 100).toFixed(1)} %`,
      `≤ ${BUDGET.heapGrowth * 100} %`,
      f.heap.growth <= BUDGET.heapGrowth,
    );
  } else missing("heap growth", f.errors.journey);
  return out;
}

function printTable(table) {
  const cells = table.map((r) => [
    r.metric,
    r.value,
    r.budget ?? "",
    r.pass === undefined ? "" : r.pass ? "pass" : "FAIL",
  ]);
  const head = ["measure", "value", "budget", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) => c.map((v, i) => String(v).padEnd(widths[i])).join("  ");
  console.log(`\n${line(head)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const c of cells) console.log(line(c));
  console.log(
    `\nPhone profile: CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.rttMs} ms round trip, ${PHONE.downKbps / 1000} Mbps down, ${PHONE.upKbps} kbps up.`,
  );
}

// ---- run ---------------------------------------------------------------------------------------------------

async function run() {
  const [appPort, tilePort, emptyPort] = [await freePort(), await freePort(), await freePort()];
  const base = `http://127.0.0.1:${appPort}`;
  const tileOrigin = `http://127.0.0.1:${tilePort}`;
  const dist = join(work, "dist");
  const figures = { date: new Date().toISOString(), phone: PHONE, errors: {} };

  build(dist, tileOrigin);
  try {
    figures.bytes = bundleSizes(dist);
  } catch (e) {
    figures.errors.bytes = e.message;
  }

  start("tile server", ["app/e2e/tile-server.mjs", String(tilePort)]);
  start("reference service", ["--import", "tsx", "server/src/main.ts"], {
    PORT: String(appPort),
    HOST: "127.0.0.1",
    TERVALA_DB: join(work, "bench.db"),
    TERVALA_DEMO: "0",
    TERVALA_STATIC: dist,
    TERVALA_TILE_ORIGIN: tileOrigin,
  });
  const empty = await serveEmptyPage(emptyPort);
  await waitFor(`${tileOrigin}/health`, "the tile server");
  await waitFor(`${base}/api/config`, "the reference service");

  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: run node scripts/ensure-chromium.mjs");
  const browser = await chromium.launch({
    executablePath,
    // Nothing leaves the machine: every name but loopback fails to resolve.
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      "--disable-background-networking",
      "--no-first-run",
    ],
  });
  figures.chromium = browser.version();
  try {
    try {
      log(`first button: ${LOADS} fresh loads each of the app and the empty page…`);
      const app = [];
      const blank = [];
      for (let i = 0; i < LOADS; i++) {
        app.push(await firstButtonMs(browser, base));
        blank.push(await firstButtonMs(browser, `http://127.0.0.1:${emptyPort}/`));
      }
      const appMs = median(app);
      const emptyMs = median(blank);
      figures.firstButton = { appMs, emptyMs, ratio: appMs / emptyMs, appSamples: app, emptySamples: blank };
    } catch (e) {
      figures.errors.firstButton = e.message.split("\n")[0];
    }
    try {
      log(`journey: sign in, ${CHECKS} checks (${TIMED_CHECKS} timed), ${ORDER_VISITS} order screens…`);
      await journey(browser, base, figures);
    } catch (e) {
      figures.errors.journey = e.message.split("\n")[0];
    }
  } finally {
    await browser.close();
    empty.close();
  }

  const table = rows(figures);
  printTable(table);
  figures.budgets = table.filter((r) => r.pass !== undefined);
  mkdirSync(dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`Figures written to ${RESULTS}`);
  const unmeasured = Object.entries(figures.errors);
  for (const [part, why] of unmeasured) console.log(`not measured (${part}): ${why}`);
  return figures.budgets.every((r) => r.pass) && unmeasured.length === 0;
}

const deadline = setTimeout(() => {
  log(`gave up after ${OVERALL_LIMIT_MS / 60_000} minutes`);
  stopAll();
  process.exit(2);
}, OVERALL_LIMIT_MS);

run()
  .then((ok) => {
    process.exitCode = ok ? 0 : 1;
  })
  .catch((e) => {
    log(e.stack ?? String(e));
    process.exitCode = 2;
  })
  .finally(() => {
    clearTimeout(deadline);
    stopAll();
    rmSync(work, { recursive: true, force: true });
  });
