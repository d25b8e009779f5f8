/*
 * Sets up the browser tests: they run in the system Chromium with a fixed Chinese locale and
 * Shanghai time, against a test backend that Playwright starts and waits for through its status
 * address. The three ports derive from one number, so a single variable moves the whole set.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium-path";

/**
 * An unset or empty E2E_PORT gives 4610, and the next two ports become 4611 and 4612. All three
 * must be free.
 */
export const E2E_PORT = Number(process.env.E2E_PORT || 4610);
export const E2E_CROSS_PORT = E2E_PORT + 1;
export const E2E_OFFLINE_PORT = E2E_PORT + 2;

/**
 * Two workers share one backend, so two spec files may run at once while the tests within a file
 * keep their order. Off CI, a server already answering at the status address is used as it is.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results/e2e-artifacts",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `npx tsx test-backend/main.ts --port ${E2E_PORT} --cross-port ${E2E_CROSS_PORT} --offline-port ${E2E_OFFLINE_PORT}`,
    url: `http://127.0.0.1:${E2E_PORT}/api/status`,
    reuseExistingServer: !process.env.CI,
    stdout: "pipe",
    timeout: 30_000,
  },
});
