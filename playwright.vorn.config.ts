import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

// The store end to end in the system's Chromium (CHROMIUM_PATH, or `chromium` on PATH; never a
// downloaded browser), on a page of its own: reloads and second tabs need real pages.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

// Overridable, so that two checkouts on one machine can run their tests at once.
const port = Number(process.env.STORE_TEST_PORT ?? 4318);
const page = "vorn/test/browser/page/vite.config.ts";

export default defineConfig({
  testDir: "vorn/test/browser",
  testMatch: "*.test.ts",
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  outputDir: ".tmp/playwright-vorn-results",
  reporter: [["list"], ["json", { outputFile: ".tmp/playwright-vorn.json" }]],
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [{ name: "chromium" }],
  webServer: {
    command: `npx vite build --config ${page} && npx vite preview --config ${page} --port ${port} --strictPort`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
