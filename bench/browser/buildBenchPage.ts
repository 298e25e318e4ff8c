import { join } from "node:path";
import { build, defaultClientConditions } from "vite";

/** Builds the bench page and its private-file-system worker into `outDir`. */
export async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    root: import.meta.dirname,
    base: "./",
    configFile: false,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(import.meta.dirname, "index.html") },
    },
    // The store from its sources, as the app takes it.
    resolve: { conditions: ["vorn-source", ...defaultClientConditions] },
    worker: { format: "es" },
  });
}
