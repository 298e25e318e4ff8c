import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { defaultClientConditions, defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// The system's Chromium, never a downloaded one: CHROMIUM_PATH, or `chromium` on PATH.
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? "").split(delimiter);
  return dirs.map((dir) => join(dir, "chromium")).find((path) => existsSync(path));
}

// The store from its TypeScript sources, through the package's own condition, so that no test
// depends on a build of the package being there and up to date.
const storeSources = {
  resolve: { conditions: ["vorn-source", ...defaultClientConditions] },
  ssr: { resolve: { conditions: ["vorn-source", ...defaultServerConditions] } },
};

const levelShims = "./vorn/test/level/browserShims";

// Store tests run in Node against real temporary directories. Browser suites join as projects of
// their own.
export default defineConfig({
  test: {
    reporters: ["default", ["json", { outputFile: ".tmp/vitest.json" }]],
    projects: [
      {
        ...storeSources,
        test: {
          name: "node",
          include: [
            "vorn/test/**/*.test.ts",
            "src/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
            "server/**/*.test.ts",
          ],
          exclude: [
            "**/*.browser.test.ts",
            "**/node_modules/**",
            "bench/peers/**",
            "vorn/test/reliability/**",
            // Their own run: they pack and install the package.
            "vorn/test/consumer/**",
            // Playwright's: the store end to end, through reloads and tabs.
            "vorn/test/browser/**",
          ],
          environment: "node",
        },
      },
      {
        ...storeSources,
        resolve: {
          ...storeSources.resolve,
          // Level's suite and its transcoder install copies of the buffer package of their own, each
          // a Buffer class; the suite compares the Buffers the database gives with its own, as one
          // class, which is what an application's bundle makes of them.
          dedupe: ["buffer"],
          // Node's modules that tape, the runner of Level's shared suite, loads in a page.
          alias: {
            stream: fileURLToPath(new URL(`${levelShims}/stream.ts`, import.meta.url)),
            path: fileURLToPath(new URL(`${levelShims}/path.ts`, import.meta.url)),
          },
        },
        test: {
          name: "browser",
          include: ["**/*.browser.test.ts"],
          exclude: ["**/node_modules/**"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
