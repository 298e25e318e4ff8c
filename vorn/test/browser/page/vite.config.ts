import { join } from "node:path";
import { defineConfig } from "vite";

// The page that the store's end-to-end tests drive: plain modules, none of the app's plugins. It is
// built before the tests and served as it is, so a test never waits on a module being transformed.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: "warn",
  worker: { format: "es" },
  build: {
    outDir: join(import.meta.dirname, "..", "..", "..", "..", ".tmp", "vorn-store-page"),
    emptyOutDir: true,
  },
});
