import { defineConfig } from "vitest/config";

// Store tests run in Node against real temporary directories. Browser suites join as projects of
// their own.
export default defineConfig({
  test: {
    reporters: ["default", ["json", { outputFile: ".tmp/vitest.json" }]],
    projects: [
      {
        test: {
          name: "node",
          include: ["vorn/test/**/*.test.ts", "src/**/*.test.ts", "bench/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**", "vorn/test/reliability/**"],
          environment: "node",
        },
      },
    ],
  },
});
