/*
 * Sets up the end-to-end run: an emulated Arabic-locale phone in Chromium, driven against a tile
 * server and the real service, both on loopback. The environment settings are read once at load
 * and feed the browser's base URL, the server commands and the readiness URLs alike, so these stay
 * in step. Playwright starts both servers and waits for their URLs to answer before any test runs.
 */
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/install-test-tools.mjs";

// Ports and folders can be moved (E2E_PORT, E2E_TILE_PORT, E2E_DIST, E2E_DATA) so that two
// runs on one machine do not meet; the client must then be built with the same tile port.
const env = process.env;
const E2E_PORT = Number(env.E2E_PORT ?? 8799);
const TILE_PORT = Number(env.E2E_TILE_PORT ?? 8798);
/**
 * The variable names a folder inside app/, whereas E2E_DATA below is used as the whole path.
 */
const E2E_DIST = `app/${env.E2E_DIST ?? "dist-e2e"}`;
/**
 * The service's start command deletes this folder and makes it anew, so it must hold nothing worth
 * keeping.
 */
const E2E_DATA = env.E2E_DATA ?? "app/e2e/.data";
const CHROMIUM = findChromium();
// Stops while the config loads, before a server starts.
if (!CHROMIUM)
  throw new Error(
    "chromium is missing: install the Debian package chromium (npm test installs it when run as root), or set CHROMIUM_PATH",
  );

/**
 * The six workers share one service and one database, emptied only when the run starts, so tests
 * must not count on being alone in it. With reuseExistingServer false, a port already in use fails
 * the run instead of testing against a leftover server. The output folder carries the port, so
 * parallel runs keep separate results.
 */
export default defineConfig({
  testDir: "app/e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: `test-results/${env.E2E_PORT ?? "main"}`,
  fullyParallel: true,
  workers: 6,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    locale: "ar",
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: CHROMIUM,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    trace: "retain-on-failure",
  },
  projects: [{ name: "chromium-phone" }],
  webServer: [
    {
      command: `node app/e2e/tile-server.mjs ${TILE_PORT}`,
      url: `http://127.0.0.1:${TILE_PORT}/health`,
      reuseExistingServer: false,
    },
    {
      command: `rm -rf ${E2E_DATA} && mkdir -p ${E2E_DATA} && node --require ./server/thread_pool.cjs --import tsx server/src/main.ts`,
      url: `http://127.0.0.1:${E2E_PORT}/api/config`,
      reuseExistingServer: false,
      env: {
        PORT: String(E2E_PORT),
        HOST: "127.0.0.1",
        TERVALA_DB: `${E2E_DATA}/e2e.db`,
        TERVALA_DEMO: "0",
        TERVALA_STATIC: E2E_DIST,
        TERVALA_SCRYPT_N: "1024",
        // Every test registers from this one address.
        TERVALA_LOGIN_ADDRESS_LIMIT: "100000",
        TERVALA_REGISTER_ADDRESS_LIMIT: "100000",
      },
    },
  ],
});
