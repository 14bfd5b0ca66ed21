import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/ensure-chromium.mjs";

export const E2E_PORT = 8799;
export const TILE_PORT = 8798;
export const E2E_DB = "app/e2e/.data/e2e.db";

export default defineConfig({
  testDir: "app/e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: 6,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    locale: "ar",
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: findChromium() ?? undefined,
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
      command: `rm -rf app/e2e/.data && mkdir -p app/e2e/.data && node --import tsx server/src/main.ts`,
      url: `http://127.0.0.1:${E2E_PORT}/api/config`,
      reuseExistingServer: false,
      env: {
        PORT: String(E2E_PORT),
        HOST: "127.0.0.1",
        TERVALA_DB: E2E_DB,
        TERVALA_DEMO: "0",
        TERVALA_STATIC: "app/dist-e2e",
        TERVALA_SCRYPT_N: "1024",
        TERVALA_LOGIN_ADDRESS_LIMIT: "100000",
      },
    },
  ],
});
