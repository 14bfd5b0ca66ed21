#!/usr/bin/env node
// The phone benchmark: builds the client, serves it from the reference service on loopback with a fresh
// database, and measures in Chromium through CDP, in paired rounds (each round loads every variant once, in a
// rotating order, so that the machine's load falls on all of them alike):
// - the first button of a fresh load, against an empty page and against a static copy of the sign-in screen;
// - the second launch, the service worker installed (running, and stopped), against the empty page;
// - a first visit's sign-in, tapped a while after the button shows, to the search screen: with the worker
//   installing on the modelled link against the same with the worker blocked, and the bytes it took;
// - the check answer, from the reply's last byte to the heading painted, quiet and busy (threads spinning);
// - the heap's slope from check 100 to check 400, compiled code apart, and what the snapshots gained;
// - the first page as sent (head and brotli body) and the round trips it takes.
// Three models of the link: DevTools throttling, and two loopback proxies that delay and throttle the bytes
// (scripts/bench/link.mjs) and also model connection set-up and the worker's own requests: "packet" sends
// bytes as soon as the radio is free, "tcp" in 1460-byte segments with slow start. Goals are judged on "tcp".
// Prints each goal with its spread and pass or fail, writes bench/results/latest.json, exits 1 on a miss.
// Options: --rounds=N (default 15); --link=all|none|<model>[,<model>…] with the models devtools, packet,
// tcp (default all; none: no loads, the sizes and the answer only).
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices } from "@playwright/test";
import { cpuLoad } from "./bench/cpu_load.mjs";
import { fetchPage } from "./bench/first_page.mjs";
import { grownConstructors, heapSample } from "./bench/heap.mjs";
import { phoneLink } from "./bench/link.mjs";
import { emptyPage, servePages, withoutScripts } from "./bench/pages.mjs";
import { freePort } from "./bench/port.mjs";
import { pairedRatio, slope, spread } from "./bench/stats.mjs";
import { findChromium } from "./install-test-tools.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RESULTS = join(root, "bench/results/latest.json");
const option = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;

const ROUNDS = Number(option("rounds", 15));
const LINK_MODELS = ["devtools", "packet", "tcp"];
/** The link model the goals are judged on: the one that shows what a second round trip costs. */
const JUDGED_ON = "tcp";
const LINKS = linksOf(option("link", "all"));
/** Checks timed quiet, and as many busy. */
const TIMED_CHECKS = 20;
/**
 * Busy: this many spinning threads per core, so that every thread the browser wakes waits its turn behind
 * others; one per core hardly shows, since the scheduler lets a waking thread in first.
 */
const BUSY_THREADS_PER_CORE = 3;
const HEAP_FROM = 100;
const HEAP_TO = 400;
const HEAP_EVERY = 50;
const OVERALL_LIMIT_MS = 30 * 60_000;
const STEP_LIMIT_MS = 30_000;

/** A mid-range phone on a weak mobile connection. */
const PHONE = { cpuSlowdown: 4, rttMs: 150, downKbps: 1600, upKbps: 750 };
const DEMO = { phone: "70123456", pin: "1234", parcels: ["123", "77"] };
const TEXT = {
  signIn: "دخول",
  check: "تحقق",
  found: "العقار موجود في قاعدتنا ✓",
  skipTour: "تخطّي",
  phone: "رقم الهاتف",
  pin: /الرمز السري/,
  parcel: "رقم العقار",
};
/** How long after the sign-in button shows a first visit taps it: the worker is installing by then. */
const FIRST_VISIT_TAP_MS = 1500;
const GOAL = {
  vsStatic: 1.05,
  vsEmpty: 1.2,
  secondLaunch: 0.5,
  answerMs: { quiet: 40, busy: 30 },
  /**
   * The first flight is 10 segments of 1460 bytes: 14,600, less room for the encryption's overhead and the
   * headers a proxy in front adds (HSTS, Server, Alt-Svc).
   */
  firstPageBytes: 13_500,
  /** A first visit's sign-in with the worker installing, against the same with the worker blocked. */
  firstVisit: 1.1,
  /** Bytes down the link by the search screen on a first visit. */
  firstVisitKb: 200,
  /** The heap may rise by this share of its size over the sampled checks and still count as flat. */
  heapNoise: 0.01,
};
/** Code that must stay off the first screen's path. */
const LAZY = /maplibre|sat_map|location|position|export|push/i;

const children = [];
const work = mkdtempSync(join(tmpdir(), "tervala-bench-"));
/** Where the build lists the source modules of the entry it inlined into the page. */
const ENTRY_MODULES = join(work, "entry-modules.json");

function log(text) {
  process.stderr.write(`bench: ${text}\n`);
}

function linksOf(choice) {
  if (choice === "all") return LINK_MODELS;
  if (choice === "none") return [];
  const links = choice.split(",");
  const unknown = links.filter((l) => !LINK_MODELS.includes(l));
  if (unknown.length > 0)
    throw new Error(`no link model ${unknown.join(", ")}: choose all, none or ${LINK_MODELS.join(", ")}`);
  return links;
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
    env: {
      ...process.env,
      TERVALA_OUT_DIR: outDir,
      VITE_TILE_SERVICE: tileOrigin,
      TERVALA_ENTRY_MODULES: ENTRY_MODULES,
    },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`the build failed:\n${r.stdout}\n${r.stderr}`);
}

// ---- sizes -------------------------------------------------------------------------------------------------

/** The bytes of `path` exactly as the service sends them to a browser that accepts brotli. */
function sentBytes(base, path) {
  return new Promise((resolve, reject) => {
    httpGet(`${base}/${path}`, { headers: { "Accept-Encoding": "br, gzip" } }, (res) => {
      let size = 0;
      res.on("data", (d) => {
        size += d.length;
      });
      res.on("end", () => resolve({ size, encoding: res.headers["content-encoding"] ?? "identity" }));
    }).on("error", reject);
  });
}

/** The page as sent, and any module of the map, position, export or push code inlined into it. */
async function bundleSizes(base) {
  return {
    page: await sentBytes(base, ""),
    lazyOnPath: JSON.parse(readFileSync(ENTRY_MODULES, "utf8")).filter((f) => LAZY.test(f)),
  };
}

/** The page as a browser's first request gets it, over a connection of its own on the slow-start model. */
async function firstPage(appPort) {
  const link = phoneLink(PHONE, "tcp");
  try {
    const port = await link.forward(appPort);
    return await fetchPage(port, "/", (local) => ({ ...link.received(local) }));
  } finally {
    link.close();
  }
}

// ---- browser -----------------------------------------------------------------------------------------------

async function phoneContext(browser, options = {}) {
  const { defaultBrowserType: _t, ...pixel } = devices["Pixel 7"];
  const context = await browser.newContext({
    ...pixel,
    viewport: { width: 390, height: 844 },
    locale: "ar",
    ...options,
  });
  await context.addInitScript(signalFirstButton, TEXT.signIn);
  return context;
}

async function throttle(cdp, network) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  if (network !== "devtools") return;
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE.rttMs,
    downloadThroughput: (PHONE.downKbps * 1000) / 8,
    uploadThroughput: (PHONE.upKbps * 1000) / 8,
  });
}

/**
 * In the page from its first byte: marks the button with this text for Element Timing as soon as it is
 * inserted, and prints the first paint of its text (ms since navigation) on the console. Nothing polls or
 * reads layout, and the test driver injects nothing while the page loads.
 */
function signalFirstButton(text) {
  const ID = "bench-first-button";
  const mark = () => {
    for (const button of document.getElementsByTagName("button")) {
      if (button.textContent.trim() !== text) continue;
      const holder = [button, ...button.querySelectorAll("*")]
        .reverse()
        .find((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== ""));
      holder?.setAttribute("elementtiming", ID);
      return true;
    }
    return false;
  };
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === ID);
    if (entry) console.log(`bench:first-button ${entry.renderTime || entry.loadTime}`);
  }).observe({ type: "element", buffered: true });
  const watcher = new MutationObserver(() => {
    if (mark()) watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true });
}

/** Opens `url` in a new page of `context` on the phone profile; gives the page and its first button's time. */
async function launch(context, url, network) {
  const page = await context.newPage();
  await throttle(await context.newCDPSession(page), network);
  const signalled = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first button at ${url}`)), STEP_LIMIT_MS);
    page.on("console", (m) => {
      const [tag, at] = m.text().split(" ");
      if (tag !== "bench:first-button") return;
      clearTimeout(timer);
      resolve(Number(at));
    });
  });
  await page.goto(url, { waitUntil: "commit", timeout: STEP_LIMIT_MS });
  return { page, ms: await signalled };
}

/** A fresh load: a new context, so no cache and no service worker. Also notes where the app's time went. */
async function freshLoad(browser, url, network) {
  const context = await phoneContext(browser);
  try {
    const { page, ms } = await launch(context, url, network);
    const pageArrived = await page.evaluate(() => performance.getEntriesByType("navigation")[0]?.responseEnd);
    return { ms, pageArrived };
  } finally {
    await context.close();
  }
}

/**
 * A second launch: the app opened once and its worker installed (without the link model in the way), the
 * window closed, then the app opened again, with the worker still running or stopped.
 */
async function secondLaunch(browser, url, network, link, { stopped }) {
  const context = await phoneContext(browser);
  try {
    if (link) link.shaped = false;
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: STEP_LIMIT_MS,
    });
    await first.close();
    if (stopped) {
      const cdp = await context.newCDPSession(await context.newPage());
      await cdp.send("ServiceWorker.enable");
      await cdp.send("ServiceWorker.stopAllWorkers");
    }
    if (link) link.shaped = true;
    return { ms: (await launch(context, url, network)).ms };
  } finally {
    if (link) link.shaped = true;
    await context.close();
  }
}

/**
 * In the page of a first visit: notes when sign-in is tapped and when the search field is first in a frame,
 * in ms since the epoch, as the link counts them.
 */
function markFirstVisit(fieldLabel) {
  const visit = {};
  window.__visit = visit;
  const now = () => performance.timeOrigin + performance.now();
  addEventListener("pointerdown", () => (visit.tap ??= now()), { capture: true });
  const watcher = new MutationObserver(() => {
    const field = [...document.getElementsByTagName("input")].find(
      (i) => i.labels?.[0]?.textContent.trim() === fieldLabel,
    );
    if (!field) return;
    watcher.disconnect();
    requestAnimationFrame(() => (visit.field = now()));
  });
  watcher.observe(document, { childList: true, subtree: true });
}

/**
 * A first visit: the page loads, the user types and taps sign-in FIRST_VISIT_TAP_MS after the button shows,
 * and the search screen comes up. The worker registers and installs meanwhile on the link, or is blocked.
 * Gives the time from the tap to the search field's first frame, and the bytes arrived down the link by then.
 */
async function firstVisit(browser, url, link, { worker }) {
  const context = await phoneContext(browser, { serviceWorkers: worker ? "allow" : "block" });
  try {
    await context.addInitScript(markFirstVisit, TEXT.parcel);
    const bytesBefore = link.bytesDown;
    const { page } = await launch(context, url, link.model);
    await new Promise((r) => setTimeout(r, FIRST_VISIT_TAP_MS));
    await page.getByRole("textbox", { name: TEXT.phone }).fill(DEMO.phone);
    await page.getByRole("textbox", { name: TEXT.pin }).fill(DEMO.pin);
    await page.getByRole("button", { name: TEXT.signIn, exact: true }).click({ noWaitAfter: true });
    await page.waitForFunction(() => window.__visit.field !== undefined, null, { timeout: STEP_LIMIT_MS });
    const { tap, field } = await page.evaluate(() => window.__visit);
    return { ms: field - tap, bytes: link.bytesDownBy(field) - bytesBefore };
  } finally {
    await context.close();
  }
}

/** First visits with the worker and without, in paired rounds on `link`, each on a drained radio. */
async function firstVisitRounds(browser, url, link) {
  log(`${link.model} link: ${ROUNDS} paired rounds of first visits, the worker installing and blocked…`);
  return rounds(
    {
      worker: () => firstVisit(browser, url, link, { worker: true }),
      blocked: () => firstVisit(browser, url, link, { worker: false }),
    },
    async () => link.drain(),
  );
}

/** The sign-in screen as the app draws it, its scripts taken out. */
async function staticSignIn(browser, base) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.getByRole("button", { name: TEXT.signIn, exact: true }).waitFor({ timeout: STEP_LIMIT_MS });
    return withoutScripts(await page.evaluate(() => document.documentElement.outerHTML));
  } finally {
    await context.close();
  }
}

/** Every variant once per round, the order rotated from round to round; `settle` runs after each. */
async function rounds(variants, settle) {
  const samples = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
  const names = Object.keys(variants);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length];
      samples[name].push(await variants[name]());
      await settle();
    }
  }
  return samples;
}

/** The rounds on `network`; on a modelled link every load starts on a drained one. */
async function loadRounds(browser, network, urls, link) {
  log(`${network} link: ${ROUNDS} paired rounds of fresh loads and second launches…`);
  return rounds(
    {
      app: () => freshLoad(browser, urls.app, network),
      static: () => freshLoad(browser, urls.static, network),
      empty: () => freshLoad(browser, urls.empty, network),
      secondRunning: () => secondLaunch(browser, urls.app, network, link, { stopped: false }),
      secondStopped: () => secondLaunch(browser, urls.app, network, link, { stopped: true }),
    },
    async () => link?.drain(),
  );
}

/**
 * Installed in the page: `arm(title)` before pressing Check; `window.__answer` then gives the time from the
 * check's reply (its last byte) to the first paint of a new heading with that title. The paint time is the
 * heading's Element Timing entry: the attribute is set in the mutation callback, before the frame that shows it.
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
            resolve(request ? at - request.responseEnd : null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
  };
}

/**
 * Signs in to the demo account through `link` and checks parcels: timed on the phone profile, quiet and busy
 * in turns, then on at full speed for the heap's slope.
 */
async function journey(browser, base, link, figures) {
  const context = await phoneContext(browser);
  const load = cpuLoad(BUSY_THREADS_PER_CORE * availableParallelism());
  try {
    link.shaped = false;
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

    // The first check also loads the map module.
    await checkOnce(0);
    await throttle(cdp, link.model);
    link.shaped = true;
    const timed = { quiet: [], busy: [] };
    // Quiet, busy, busy, quiet, …: each kind gets both parcels, and the map moves on every check.
    for (let i = 1; i <= 2 * TIMED_CHECKS; i++) {
      const busy = Math.floor(i / 2) % 2 === 1;
      load.set(busy);
      try {
        timed[busy ? "busy" : "quiet"].push(await checkOnce(i));
      } finally {
        load.set(false);
      }
    }
    link.shaped = false;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const summed = (samples) => ({ ...spread(samples.filter((v) => v !== null)), samples });
    figures.answer = { quiet: summed(timed.quiet), busy: summed(timed.busy), busyThreads: load.threads };

    log(`heap: checks up to ${HEAP_TO}, a snapshot every ${HEAP_EVERY} from check ${HEAP_FROM}…`);
    const heap = [];
    for (let i = 2 * TIMED_CHECKS + 1; i <= HEAP_TO; i++) {
      await checkOnce(i);
      if (i >= HEAP_FROM && i % HEAP_EVERY === 0) heap.push({ check: i, ...(await heapSample(cdp)) });
    }
    const [first, last] = [heap[0], heap.at(-1)];
    const line = slope(
      heap.map((h) => h.check),
      heap.map((h) => h.data),
    );
    const checks = last.check - first.check;
    figures.heap = {
      samples: heap.map(({ instances: _i, ...rest }) => rest),
      dataSlopePerCheck: line.perX,
      slopeStandardError: line.standardError,
      riseOverChecks: line.perX * checks,
      baseline: first.data,
      codeRise: last.code - first.code,
      detachedRise: last.detached - first.detached,
      nativeRise: last.native - first.native,
      // One more instance per check or faster: held on to by something.
      grown: grownConstructors(first, last, "object", checks),
      nativeGrown: grownConstructors(first, last, "native", 1).slice(0, 8),
    };
  } finally {
    await load.stop();
    await context.close();
  }
}

// ---- report ------------------------------------------------------------------------------------------------

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v) => `${Math.round(v)} ms`;
const x = (v) => `${v.toFixed(2)}x`;
const spreadOf = (s, f) => `${f(s.median)} (${f(s.q1)}–${f(s.q3)})`;

function rows(f) {
  const out = [];
  const row = (metric, value, goal = "", pass = undefined) => out.push({ metric, value, goal, pass });
  for (const network of LINKS) {
    const loads = f.loads[network];
    if (!loads) {
      row(`loads, ${network} link`, "not measured", f.errors[`loads-${network}`]);
      continue;
    }
    const times = (name) => loads[name].map((s) => s.ms);
    for (const [name, what] of [
      ["app", "first button, fresh load"],
      ["static", "static sign-in screen"],
      ["empty", "empty page"],
      ["secondRunning", "second launch, worker running"],
      ["secondStopped", "second launch, worker stopped"],
    ])
      row(`${network}: ${what}`, spreadOf(spread(times(name)), ms));
    const ratio = (a, b) => pairedRatio(times(a), times(b));
    const judged = network === JUDGED_ON;
    const goalRow = (metric, value, limit) =>
      row(
        metric,
        spreadOf(value, x),
        judged ? `≤ ${limit}x` : "",
        judged ? value.median <= limit : undefined,
      );
    goalRow(`${network}: fresh / static sign-in`, ratio("app", "static"), GOAL.vsStatic);
    goalRow(`${network}: fresh / empty page`, ratio("app", "empty"), GOAL.vsEmpty);
    goalRow(
      `${network}: second launch, worker running / empty`,
      ratio("secondRunning", "empty"),
      GOAL.secondLaunch,
    );
    row(`${network}: second launch, worker stopped / empty`, spreadOf(ratio("secondStopped", "empty"), x));
    const arrived = loads.app.filter((s) => s.pageArrived !== undefined);
    if (arrived.length > 0)
      row(
        `${network}: app's page (entry script inside) arrived, first button painted`,
        `${ms(spread(arrived.map((s) => s.pageArrived)).median)}, ${ms(spread(arrived.map((s) => s.ms)).median)}`,
      );
  }
  if (f.firstVisit) {
    const { worker, blocked } = f.firstVisit;
    const times = (samples) => samples.map((v) => v.ms);
    row(
      `${JUDGED_ON}: first visit, sign-in tap → search field, worker installing`,
      spreadOf(spread(times(worker)), ms),
    );
    row(`${JUDGED_ON}: the same, worker blocked`, spreadOf(spread(times(blocked)), ms));
    const ratio = pairedRatio(times(worker), times(blocked));
    row(
      `${JUDGED_ON}: first visit, worker installing / blocked`,
      spreadOf(ratio, x),
      `≤ ${GOAL.firstVisit}x`,
      ratio.median <= GOAL.firstVisit,
    );
    const down = spread(worker.map((v) => v.bytes));
    row(
      `${JUDGED_ON}: bytes down by the search screen on a first visit (worker installing)`,
      `${spreadOf(down, kb)}; worker blocked ${kb(spread(blocked.map((v) => v.bytes)).median)}`,
      `≤ ${GOAL.firstVisitKb} KB`,
      down.median <= GOAL.firstVisitKb * 1024,
    );
  } else if (LINKS.includes(JUDGED_ON)) row("first visit", "not measured", f.errors.firstVisit);
  if (!LINKS.includes(JUDGED_ON))
    row("first-screen goals", `not judged: they are set on the ${JUDGED_ON} link`, `--link=${JUDGED_ON}`);
  if (f.firstPage) {
    const p = f.firstPage;
    row(
      "first page as sent: head + body",
      `${p.bytes} B: ${p.headBytes} + ${p.bytes - p.headBytes} ${p.encoding}`,
      `≤ ${GOAL.firstPageBytes} B`,
      p.bytes <= GOAL.firstPageBytes,
    );
    row(
      `first page on the ${JUDGED_ON} link, a connection of its own`,
      `${p.arrived.segments} segments in ${p.arrived.rounds} round trip${p.arrived.rounds === 1 ? "" : "s"} after the handshake; last byte at ${ms(p.ms)}`,
    );
  } else row("first page", "not measured", f.errors.firstPage);
  if (f.bytes) {
    const { page, lazyOnPath } = f.bytes;
    row("page (index.html) body, as sent", `${kb(page.size)} ${page.encoding}`);
    row(
      "map, position, export, push code on the first path",
      lazyOnPath.join(", ") || "none",
      "none",
      lazyOnPath.length === 0,
    );
  } else row("sizes", "not measured", f.errors.bytes);
  if (f.answer) {
    for (const [kind, what] of [
      ["quiet", "quiet"],
      ["busy", `${f.answer.busyThreads} spinning threads`],
    ]) {
      const a = f.answer[kind];
      row(
        `answer, ${what}: reply's last byte → heading painted (${a.n} checks)`,
        spreadOf(a, ms),
        `≤ ${GOAL.answerMs[kind]} ms`,
        a.median <= GOAL.answerMs[kind],
      );
    }
  } else row("answer", "not measured", f.errors.journey);
  if (f.heap) {
    const h = f.heap;
    const flat = h.riseOverChecks <= GOAL.heapNoise * h.baseline;
    row(
      `heap: data slope, checks ${HEAP_FROM}–${HEAP_TO} (GC before each sample)`,
      `${Math.round(h.dataSlopePerCheck)} B/check ± ${Math.round(h.slopeStandardError)}: ${kb(h.riseOverChecks)} on ${kb(h.baseline)}`,
      `≤ ${GOAL.heapNoise * 100} %`,
      flat,
    );
    row("heap: compiled code over the same checks", kb(h.codeRise));
    row(
      "heap: browser's native objects over the same checks",
      `${kb(h.nativeRise)}; most: ${h.nativeGrown
        .slice(0, 2)
        .map((g) => `${g.name.replace(/<.*/, "")} +${g.more}`)
        .join(", ")}`,
    );
    row(
      "heap: retained per check (snapshot diff), detached DOM added",
      `${h.grown.map((g) => `${g.name} +${g.more}`).join(", ") || "none"}; ${h.detachedRise}`,
      "none; 0",
      h.grown.length === 0 && h.detachedRise <= 0,
    );
  } else row("heap", "not measured", f.errors.journey);
  return out;
}

function printTable(table) {
  const cells = table.map((r) => [
    r.metric,
    r.value,
    r.goal ?? "",
    r.pass === undefined ? "" : r.pass ? "pass" : "FAIL",
  ]);
  const head = ["measure", "median (interquartile range)", "goal", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) => c.map((v, i) => String(v).padEnd(widths[i])).join("  ");
  console.log(`\n${line(head)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const c of cells) console.log(line(c));
  console.log(
    `\nPhone profile: CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.rttMs} ms round trip, ${PHONE.downKbps / 1000} Mbps down, ${PHONE.upKbps} kbps up; ${ROUNDS} paired rounds.` +
      `\nGoals are judged on the ${JUDGED_ON} link: 1460-byte segments, slow start from 10 in flight; the answer is timed on it too.` +
      `\nBusy: ${BUSY_THREADS_PER_CORE} spinning threads per core of this machine (${BUSY_THREADS_PER_CORE * availableParallelism()}), on while a check is typed, sent and answered.`,
  );
}

// ---- run ---------------------------------------------------------------------------------------------------

async function run() {
  const [appPort, tilePort] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${appPort}`;
  const tileOrigin = `http://127.0.0.1:${tilePort}`;
  const dist = join(work, "dist");
  const figures = { date: new Date().toISOString(), phone: PHONE, rounds: ROUNDS, loads: {}, errors: {} };

  build(dist, tileOrigin);
  start("tile server", ["app/e2e/tile-server.mjs", String(tilePort)]);
  start("reference service", ["--import", "tsx", "server/src/main.ts"], {
    PORT: String(appPort),
    HOST: "127.0.0.1",
    TERVALA_DB: join(work, "bench.db"),
    TERVALA_DEMO: "0",
    TERVALA_STATIC: dist,
    TERVALA_TILE_ORIGIN: tileOrigin,
  });
  await waitFor(`${tileOrigin}/health`, "the tile server");
  await waitFor(`${base}/api/config`, "the reference service");
  try {
    figures.bytes = await bundleSizes(base);
  } catch (e) {
    figures.errors.bytes = e.message;
  }
  try {
    figures.firstPage = await firstPage(appPort);
  } catch (e) {
    figures.errors.firstPage = e.message;
  }

  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: run node scripts/install-test-tools.mjs");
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
  const servers = [];
  const links = [];
  const linkOf = (model) => {
    const link = phoneLink(PHONE, model);
    links.push(link);
    return link;
  };
  try {
    const pages = await servePages(dist, {
      "/": emptyPage(TEXT.signIn),
      "/sign-in": await staticSignIn(browser, base),
    });
    servers.push(pages);
    const pagesBase = `http://127.0.0.1:${pages.address().port}`;
    for (const network of LINKS) {
      try {
        if (network === "devtools") {
          figures.loads.devtools = await loadRounds(browser, network, {
            app: base,
            static: `${pagesBase}/sign-in`,
            empty: `${pagesBase}/`,
          });
        } else {
          // One radio for the app and the pages it is compared with, drained between loads.
          const link = linkOf(network);
          const app = `http://127.0.0.1:${await link.forward(appPort)}`;
          const others = `http://127.0.0.1:${await link.forward(pages.address().port)}`;
          figures.loads[network] = await loadRounds(
            browser,
            network,
            { app, static: `${others}/sign-in`, empty: `${others}/` },
            link,
          );
        }
      } catch (e) {
        figures.errors[`loads-${network}`] = e.message.split("\n")[0];
      }
    }
    if (LINKS.includes(JUDGED_ON)) {
      try {
        const link = linkOf(JUDGED_ON);
        figures.firstVisit = await firstVisitRounds(
          browser,
          `http://127.0.0.1:${await link.forward(appPort)}`,
          link,
        );
      } catch (e) {
        figures.errors.firstVisit = e.message.split("\n")[0];
      }
    }
    try {
      log(`journey: sign in, ${TIMED_CHECKS} timed checks quiet and as many busy, then up to ${HEAP_TO}…`);
      const link = linkOf(JUDGED_ON);
      await journey(browser, `http://127.0.0.1:${await link.forward(appPort)}`, link, figures);
    } catch (e) {
      figures.errors.journey = e.message.split("\n")[0];
    }
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    for (const link of links) link.close();
  }

  const table = rows(figures);
  printTable(table);
  figures.goals = table.filter((r) => r.pass !== undefined);
  mkdirSync(dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`Figures written to ${RESULTS}`);
  const unmeasured = Object.entries(figures.errors);
  for (const [part, why] of unmeasured) console.log(`not measured (${part}): ${why}`);
  return figures.goals.every((r) => r.pass) && unmeasured.length === 0;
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
