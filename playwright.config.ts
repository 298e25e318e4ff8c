import { execFileSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";

// The system's Chromium, never a downloaded browser: CHROMIUM_PATH, or `chromium` on PATH.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

// Overridable, so that two checkouts on one machine can run their tests at once.
const port = Number(process.env.APP_TEST_PORT ?? 4317);
const phone = devices["Pixel 7"];

export default defineConfig({
  testDir: "tests/app",
  testMatch: "*.test.ts",
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: ".tmp/playwright.json" }]],
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    { name: "light", use: { ...phone, colorScheme: "light" } },
    { name: "dark", use: { ...phone, colorScheme: "dark" } },
  ],
  webServer: {
    // A build of its own, so that a build or preview of someone else in this checkout does not
    // change what the tests see.
    command: `npx vite build --outDir .tmp/app-dist --emptyOutDir && npx vite preview --outDir .tmp/app-dist --port ${port} --strictPort --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
