import { defineConfig } from "vitest/config";

// The packed store installed into fresh projects outside the repo, as a user would install it:
// plain Node, compiled TypeScript, and pages built by two bundlers in Chromium. The store is packed
// once for the run; each file installs it afresh. Slower than the unit tests, so a run of its own.
export default defineConfig({
  test: {
    name: "consumer",
    include: ["vorn/test/consumer/**/*.test.ts"],
    globalSetup: ["vorn/test/consumer/packOnce.ts"],
    environment: "node",
    reporters: ["default", ["json", { outputFile: ".tmp/consumer.json" }]],
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
