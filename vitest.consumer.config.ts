import { defineConfig } from "vitest/config";

// The packed store installed into fresh projects outside the repo, as a user would install it:
// plain Node, compiled TypeScript, and pages built by two bundlers in Chromium. Each file packs
// and installs, so the suite runs on its own, after the unit tests.
export default defineConfig({
  test: {
    name: "consumer",
    include: ["vorn/test/consumer/**/*.test.ts"],
    environment: "node",
    reporters: ["default", ["json", { outputFile: ".tmp/consumer.json" }]],
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
