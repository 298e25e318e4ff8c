// Builds the app into a folder of its own and serves it the way `npm start` does, for the scripts
// that drive it in Chromium (screenshots, the app benchmark).
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { build, type PreviewServer, preview } from "vite";

const root = join(import.meta.dirname, "..");

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveApp(outDir: string, port: number): Promise<ServedApp> {
  const out = join(root, outDir);
  await build({ root, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    root,
    logLevel: "warn",
    build: { outDir: out },
    preview: { port, strictPort: true },
  });
  return { url: `http://localhost:${port}`, close: () => server.close() };
}

/** The system's Chromium: CHROMIUM_PATH, or `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}
