import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build as esbuild } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freshProject, removeTemporaryDirectories } from "./freshProject.ts";
import { servePage } from "./pageServer.ts";

// A page that counts its visits in a box: the count it shows after a reload was read back from
// the origin's private file system.
const visit = `
import { Vorn } from "vorn";

export async function visit() {
  await Vorn.initForApp();
  const box = await Vorn.openBox("visits");
  const visits = (box.get("count") ?? 0) + 1;
  await box.put("count", visits);
  document.title = "visits " + visits;
}
`;

const files = {
  "visit.js": visit,
  // Vite follows the store's \`new URL(..., import.meta.url)\` and bundles the worker by itself.
  "vite.js": `import { visit } from "./visit.js";\nvisit();\n`,
  // esbuild does not: the worker is an entry of its own, and the page tells the store its URL.
  "esbuild.js": `import { setOpfsWorkerUrl } from "vorn";\nimport { visit } from "./visit.js";\nsetOpfsWorkerUrl(new URL("./opfs-worker.js", import.meta.url));\nvisit();\n`,
  "opfs-worker.js": `import "vorn/opfs-worker";\n`,
  "index.html": `<!doctype html><title>page</title><script type="module" src="./vite.js"></script>\n`,
};

// A ceiling above the README's figure that only something large joining the path of open, get and
// put crosses, such as the whole of the internals. (The narrow root brought the page to 13.7 KiB;
// the box API, the index work and the rewrite beside writes that followed, to 17.4 KiB.)
const pageBudget = 20 * 1024;

let project: string;
let browser: Browser;

beforeAll(async () => {
  project = await freshProject(files);
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  removeTemporaryDirectories();
});

/** Opens the built page in a fresh context, then reloads it: the second visit reads the first. */
async function expectVisitsAcrossAReload(root: string): Promise<void> {
  const { url, server } = await servePage(root);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("requestfailed", (request) => errors.push(`failed: ${request.url()}`));
    await page.goto(url);
    await page
      .waitForFunction(() => document.title === "visits 1")
      .catch((error) => {
        throw new Error(`${error}\n${errors.join("\n")}`);
      });
    await page.reload();
    await page.waitForFunction(() => document.title === "visits 2");
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    server.close();
  }
}

describe("a page bundled from the packed store opens a box in Chromium across a reload", () => {
  test("built by Vite", async () => {
    const outDir = join(project, "dist-vite");
    await viteBuild({ root: project, configFile: false, logLevel: "error", build: { outDir } });
    await expectVisitsAcrossAReload(outDir);
  });

  test("built by esbuild, with the worker entry, and small", async () => {
    const outdir = join(project, "dist-esbuild");
    await esbuild({
      absWorkingDir: project,
      entryPoints: { main: "esbuild.js", "opfs-worker": "opfs-worker.js" },
      bundle: true,
      format: "esm",
      platform: "browser",
      minify: true,
      outdir,
      logLevel: "error",
    });
    const html = files["index.html"].replace("./vite.js", "./main.js");
    writeFileSync(join(outdir, "index.html"), html);
    await expectVisitsAcrossAReload(outdir);

    // The page's own bundle (open, get, put), minified and gzipped; the README reports it.
    const pageBytes = gzipSync(readFileSync(join(outdir, "main.js"))).length;
    const workerBytes = gzipSync(readFileSync(join(outdir, "opfs-worker.js"))).length;
    console.log(`esbuild page: ${pageBytes} bytes gzipped, its worker ${workerBytes}`);
    expect(pageBytes).toBeLessThanOrEqual(pageBudget);
  });
});

// The system's Chromium, never a downloaded one: CHROMIUM_PATH, or `chromium` on PATH.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}
