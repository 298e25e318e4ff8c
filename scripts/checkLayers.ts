// Holds the store and the app to their layers (scripts/layers.ts): every module reference of every
// source file, types included, points to its own layer or a lower one; every file sits in a layer;
// and no root reaches into another's sources by path. Run with `npm run check:layers`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { rootFiles, type SourceRoot, sourceRoots } from "./layers.ts";
import { moduleReferences } from "./moduleReferences.ts";

export interface Violation {
  /** Relative to the repository, with `/`. */
  readonly file: string;
  /** None for a file that sits in no layer. */
  readonly line?: number;
  readonly message: string;
}

export interface LayerReport {
  readonly files: number;
  readonly references: number;
  readonly violations: readonly Violation[];
}

const sourceExtensions = [".ts", ".tsx", ".mts", ".cts"];
const skippedFolders = new Set(["node_modules", "test", "tests", "bench"]);
const skippedFile = /\.(test|bench)\.[cm]?tsx?$/;

/** Where a file sits: its root, and its layer's place in the root (0 at the top), if it has one. */
interface Placement {
  readonly root: SourceRoot;
  readonly layer: number | undefined;
}

export function checkLayers(repository: string, roots: readonly SourceRoot[]): LayerReport {
  const violations: Violation[] = [];
  const unplaced = new Set<string>();
  const shown = (path: string) => relative(repository, path).split(sep).join("/");
  const placementOf = (path: string): Placement | undefined => {
    const root = roots.find((candidate) => isWithin(path, resolve(repository, candidate.dir)));
    if (!root) return undefined;
    const layer = layerOf(root, relative(resolve(repository, root.dir), path).split(sep).join("/"));
    if (layer === undefined) unplaced.add(shown(path));
    return { root, layer };
  };

  /** What is wrong with a reference from a file, if anything. */
  const faultOf = (file: string, from: Placement, specifier: string): string | undefined => {
    const named = packageSourcesNamed(specifier, roots, from.root);
    if (named) return reachesSources(specifier, from.root, named);
    if (!isRelative(specifier)) return undefined;
    const target = resolveReference(file, specifier);
    if (target === undefined) return `imports  ${specifier}  (no such file)`;
    const to = placementOf(target);
    if (!to) return undefined;
    if (to.root !== from.root) return reachesSources(shown(target), from.root, to.root);
    if (!isAbove(to, from)) return undefined;
    return `imports  ${shown(target)}  (layer ${layerName(from)} → higher layer ${layerName(to)})`;
  };

  let files = 0;
  let references = 0;
  for (const root of roots) {
    for (const file of sourceFiles(resolve(repository, root.dir))) {
      files++;
      const from = placementOf(file)!;
      for (const { specifier, line } of moduleReferences(file, readFileSync(file, "utf8"))) {
        references++;
        const message = faultOf(file, from, specifier);
        if (message) violations.push({ file: shown(file), line, message });
      }
    }
  }
  for (const file of unplaced) {
    violations.push({ file, message: "is in no layer  (place its folder in scripts/layers.ts)" });
  }
  return { files, references, violations: violations.sort(byPlace) };
}

export function formatViolation({ file, line, message }: Violation): string {
  return `${line === undefined ? file : `${file}:${line}`}  ${message}`;
}

/** The layer of a file, by its path within the root: the longest folder of the map that holds it. */
function layerOf(root: SourceRoot, path: string): number | undefined {
  const folder = path.includes("/") ? path.slice(0, path.lastIndexOf("/") + 1) : rootFiles;
  let found: { layer: number; length: number } | undefined;
  root.layers.forEach((layer, index) => {
    for (const claimed of layer.folders.map(asFolder)) {
      const holds = claimed === rootFiles ? folder === rootFiles : folder.startsWith(claimed);
      if (holds && claimed.length > (found?.length ?? -1)) {
        found = { layer: index, length: claimed.length };
      }
    }
  });
  return found?.layer;
}

/** `fs/node` as `fs/node/`, so that it holds nothing of `fs/nodeish/`. */
function asFolder(claimed: string): string {
  return claimed === rootFiles || claimed.endsWith("/") ? claimed : `${claimed}/`;
}

function isAbove(target: Placement, source: Placement): boolean {
  return target.layer !== undefined && source.layer !== undefined && target.layer < source.layer;
}

function layerName({ root, layer }: Placement): string {
  return root.layers[layer!]!.name;
}

function reachesSources(target: string, from: SourceRoot, to: SourceRoot): string {
  const remedy = to.packageName ? `: import the package "${to.packageName}"` : "";
  return `imports  ${target}  (${from.name} → the sources of ${to.name}${remedy})`;
}

/** The root whose sources a bare specifier names by path, as in `vorn/src/…`. */
function packageSourcesNamed(
  specifier: string,
  roots: readonly SourceRoot[],
  from: SourceRoot,
): SourceRoot | undefined {
  return roots.find(
    (root) =>
      root !== from &&
      root.packageName !== undefined &&
      specifier.startsWith(`${root.packageName}/src/`),
  );
}

function isRelative(specifier: string): boolean {
  return specifier.startsWith("./") || specifier.startsWith("../");
}

/**
 * The file a relative specifier names, as the compiler and the bundler find it: the path itself,
 * a `.ts` for the `.js` the build emits, the path with an extension, or a folder's index. A query
 * (`?raw`, `?url`) names the same file.
 */
function resolveReference(file: string, specifier: string): string | undefined {
  const path = resolve(dirname(file), specifier.replace(/[?#].*$/, ""));
  const emitted = path.replace(/\.(m|c)?js(x?)$/, ".$1ts$2");
  const candidates = [
    path,
    emitted,
    ...sourceExtensions.map((extension) => path + extension),
    ...sourceExtensions.map((extension) => join(path, `index${extension}`)),
  ];
  return candidates.find(isFile);
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

function isWithin(path: string, folder: string): boolean {
  return path.startsWith(folder + sep);
}

/** Every source file under a folder, in a stable order, without tests and benchmarks. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return skippedFolders.has(entry.name) ? [] : sourceFiles(path);
      const isSource = sourceExtensions.some((extension) => entry.name.endsWith(extension));
      return isSource && !skippedFile.test(entry.name) ? [path] : [];
    });
}

function byPlace(a: Violation, b: Violation): number {
  return a.file < b.file ? -1 : a.file > b.file ? 1 : (a.line ?? 0) - (b.line ?? 0);
}

function main(): void {
  const { files, references, violations } = checkLayers(
    join(import.meta.dirname, ".."),
    sourceRoots,
  );
  for (const violation of violations) console.error(formatViolation(violation));
  if (violations.length > 0) {
    process.exitCode = 1;
    return;
  }
  console.log(`Layers: ${files} files and ${references} module references checked, none upward.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
