import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { nodeResolve } from "@rollup/plugin-node-resolve";
import { build as esbuild } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { rollup } from "rollup";
import { createServer, build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { quickStartOutput, readmeQuickStart } from "../readmeQuickStart.ts";
import { freshProject, removeTemporaryDirectories } from "./freshProject.ts";
import { servePage } from "./pageServer.ts";

// The README's quick start, unchanged, as the module of a page: the page keeps what it prints and
// then shows "done" as its title. Reloaded, the page runs it again on the notes the first run left
// in the origin's private file system.
const capture = `
const printed = [];
const log = console.log.bind(console);
console.log = (...args) => {
  printed.push(args.map(String).join(" "));
  log(...args);
};
window.printed = printed;
`;
// Static imports run in their order, so every bundler keeps the capture before the notes.
const page = `import "./capture.js";\nimport "./notes.js";\ndocument.title = "done";\n`;

const files = {
  "notes.js": readmeQuickStart(),
  "capture.js": capture,
  "page.js": page,
  // esbuild without the worker entry: the store starts the worker it carries.
  "index.html": `<!doctype html><title>page</title><script type="module" src="./page.js"></script>\n`,
  // The worker from a file of its own, for a page whose policy allows no blob: worker.
  "with-worker-file.js": `import { setOpfsWorkerUrl } from "vorn";\nsetOpfsWorkerUrl(new URL("./opfs-worker.js", import.meta.url));\nawait import("./page.js");\n`,
  "opfs-worker.js": `import "vorn/opfs-worker";\n`,
};

// A ceiling above the README's figure that only something large joining the path of open, get and
// put crosses, such as the Node file system or the whole of the internals. (The tabs' sharing of a
// box is on that path in a browser, and took about 4.5 KiB of it; the key index over the file's
// bytes about 4 KiB more; the tabs' hand-overs and errors that name their box and key, 2 KiB;
// conditional writes, encoding before staging and keeping a damaged tail, 2.4 KiB; byte keys,
// long keys and batch frames, which every opening must be able to read, 2 KiB; the opening's
// value check by bytes, the whole-list reuse and the tabs' channel that came beside them, 2.6 KiB.)
const pageBudget = 45 * 1024;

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

/** Opens `url` in a fresh context, then reloads it: the second run finds the first one's notes. */
async function expectNotesAcrossAReload(url: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on("pageerror", (error) => errors.push(error.message));
    tab.on("requestfailed", (request) => errors.push(`failed: ${request.url()}`));
    const run = async () => {
      await tab
        .waitForFunction(() => document.title !== "page", undefined, { timeout: 60_000 })
        .catch((error) => {
          throw new Error(`${error}\n${errors.join("\n")}`);
        });
      expect(await tab.title()).toBe("done");
      return tab.evaluate(() => (window as unknown as { printed: string[] }).printed);
    };
    await tab.goto(url);
    expect(await run()).toEqual(quickStartOutput("first"));
    await tab.reload();
    expect(await run()).toEqual(quickStartOutput("again"));
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

async function expectBuiltPage(root: string): Promise<void> {
  const { url, server } = await servePage(root);
  try {
    await expectNotesAcrossAReload(url);
  } finally {
    server.close();
  }
}

describe("the quick start runs in Chromium from the packed store", () => {
  test("on the Vite dev server, with no configuration", async () => {
    const server = await createServer({
      root: project,
      configFile: false,
      logLevel: "error",
      server: { host: "localhost", port: 0, strictPort: false },
    });
    await server.listen();
    try {
      await expectNotesAcrossAReload(server.resolvedUrls!.local[0]!);
    } finally {
      await server.close();
    }
  });

  test("built by Vite, with no configuration", async () => {
    const outDir = join(project, "dist-vite");
    await viteBuild({ root: project, configFile: false, logLevel: "error", build: { outDir } });
    await expectBuiltPage(outDir);
  });

  test("built by Rollup", async () => {
    const dir = join(project, "dist-rollup");
    const bundle = await rollup({
      input: join(project, "page.js"),
      plugins: [nodeResolve({ browser: true, rootDir: project })],
      logLevel: "silent",
    });
    await bundle.write({
      dir,
      format: "es",
      inlineDynamicImports: true,
      entryFileNames: "page.js",
    });
    writeFileSync(join(dir, "index.html"), files["index.html"]);
    await expectBuiltPage(dir);
  });

  test("built by esbuild, minified and small", async () => {
    const outdir = join(project, "dist-esbuild");
    await esbuild({
      absWorkingDir: project,
      entryPoints: { page: "page.js" },
      bundle: true,
      format: "esm",
      platform: "browser",
      minify: true,
      outdir,
      logLevel: "error",
    });
    writeFileSync(join(outdir, "index.html"), files["index.html"]);
    await expectBuiltPage(outdir);

    // The page's bundle, the worker inside it, minified and gzipped; the README reports it.
    const pageBytes = gzipSync(readFileSync(join(outdir, "page.js"))).length;
    console.log(`esbuild page: ${pageBytes} bytes gzipped, its worker included`);
    expect(pageBytes).toBeLessThanOrEqual(pageBudget);
  });

  test("built by esbuild, with the worker as an entry of its own", async () => {
    const outdir = join(project, "dist-esbuild-worker");
    await esbuild({
      absWorkingDir: project,
      entryPoints: { page: "with-worker-file.js", "opfs-worker": "opfs-worker.js" },
      bundle: true,
      format: "esm",
      platform: "browser",
      outdir,
      logLevel: "error",
    });
    writeFileSync(join(outdir, "index.html"), files["index.html"]);
    await expectBuiltPage(outdir);
  });
});

// The system's Chromium, never a downloaded one: CHROMIUM_PATH, or `chromium` on PATH.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}
