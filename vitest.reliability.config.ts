import { defineConfig } from "vitest/config";

// The reliability suite: crash cycles, power loss, damaged files, injected faults, fuzzing, races
// and hostile input. Its size comes from RELIABILITY_SCALE ("ci" by default, "full" for the
// README's figures); the seed, printed here, repeats a run through RELIABILITY_SEED.
const seed = process.env.RELIABILITY_SEED || String(Math.floor(Math.random() * 2 ** 32));
const scale = process.env.RELIABILITY_SCALE || "ci";
console.log(`reliability suite: RELIABILITY_SCALE=${scale} RELIABILITY_SEED=${seed}`);

export default defineConfig({
  test: {
    name: "reliability",
    include: ["vorn/test/reliability/**/*.test.ts"],
    environment: "node",
    env: { RELIABILITY_SEED: seed, RELIABILITY_SCALE: scale },
    reporters: ["default", ["json", { outputFile: ".tmp/reliability.json" }]],
    // Crash cycles and races run hundreds of child processes; a run is bounded by its size.
    testTimeout: 30 * 60_000,
    hookTimeout: 60_000,
  },
});
