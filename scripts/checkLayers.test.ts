import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkLayers, formatViolation } from "./checkLayers.ts";
import type { SourceRoot } from "./layers.ts";

const fixtures = join(import.meta.dirname, "fixtures/layers");

// A library whose `base/drivers/` sits above `base/`, and an app that should use it as a package.
const roots: readonly SourceRoot[] = [
  {
    name: "lib",
    dir: "lib",
    packageName: "vorn",
    layers: [
      { name: "entry", folders: ["."] },
      { name: "ui", folders: ["ui/"] },
      { name: "core", folders: ["core/"] },
      { name: "drivers", folders: ["base/drivers/"] },
      { name: "base", folders: ["base/"] },
    ],
  },
  {
    name: "app",
    dir: "app",
    layers: [
      { name: "root", folders: ["."] },
      { name: "screens", folders: ["screens/"] },
    ],
  },
];

describe("checkLayers", () => {
  it("finds every upward reference, of every kind, and every file in no layer", () => {
    const report = checkLayers(join(fixtures, "broken"), roots);
    const byPackage = '(app → the sources of lib: import the package "vorn")';
    expect(report.violations.map(formatViolation)).toEqual([
      // a static import and an `export type … from` of the package's sources by path
      `app/main.ts:1  imports  lib/main.ts  ${byPackage}`,
      `app/main.ts:5  imports  vorn/src/base/Thing.ts  ${byPackage}`,
      // require
      "app/screens/home.ts:3  imports  app/main.ts  (layer screens → higher layer root)",
      // an `import("…")` type, a dynamic import into the more specific folder above, a worker's URL
      "lib/base/Thing.ts:5  imports  lib/main.ts  (layer base → higher layer entry)",
      "lib/base/Thing.ts:8  imports  lib/base/drivers/memoryDriver.ts  (layer base → higher layer drivers)",
      "lib/base/Thing.ts:11  imports  lib/ui/render.ts  (layer base → higher layer ui)",
      // export … from
      "lib/core/label.ts:1  imports  lib/ui/render.ts  (layer core → higher layer ui)",
      // a triple-slash reference, and import type
      "lib/core/summary.ts:1  imports  lib/ui/render.ts  (layer core → higher layer ui)",
      "lib/core/summary.ts:2  imports  lib/ui/render.ts  (layer core → higher layer ui)",
      "lib/stray/orphan.ts  is in no layer  (place its folder in scripts/layers.ts)",
      "lib/ui/render.ts:7  imports  ./missing.worker.js  (no such file)",
    ]);
    expect(report).toMatchObject({ files: 9, references: 16 });
  });

  it("passes a tree whose references all point down or sideways", () => {
    const report = checkLayers(join(fixtures, "clean"), roots);
    expect(report.violations.map(formatViolation)).toEqual([]);
    expect(report).toMatchObject({ files: 9, references: 13 });
  });
});
