/*
 * Type-checks and runs programs written against the package from outside it, as a dependent
 * project would. Each test lays out a fresh project with a tsconfig and its sources, then runs the
 * tsc found in that project's node_modules. The first test also executes the emitted JavaScript
 * and compares what it prints, while the second stops after compiling. The temporary projects are
 * removed once, after both tests.
 */
import { afterAll, expect, test } from "vitest";
import { codeBlockAfter, quickStartOutput } from "../readmeQuickStart.ts";
import { exec, freshProject, removeTemporaryDirectories } from "./freshProject.ts";

afterAll(removeTemporaryDirectories);

/**
 * Both tests build on these options: the node10 test spreads them and overrides only the module
 * settings, so an option changed here changes that test too. The outDir decides the paths run
 * below, main.ts becoming out/main.js.
 */
const tsconfig = {
  compilerOptions: {
    target: "ES2022",
    module: "NodeNext",
    moduleResolution: "NodeNext",
    strict: true,
    // The package's declarations are checked as well: a consumer must not meet errors in them.
    skipLibCheck: false,
    types: ["node"],
    outDir: "out",
  },
  include: ["main.ts", "notes.ts"],
};

// The public names a TypeScript application uses, types and values, through the package root.
const main = `
import {
  type BinaryReader,
  type BinaryWriter,
  type Box,
  type BoxEvent,
  type BoxKey,
  type KeyRange,
  type OpenBoxOptions,
  type TypeAdapter,
  IntList,
  Vorn,
  VornError,
  type VornErrorCode,
} from "vorn";

class Point {
  constructor(readonly x: number, readonly y: number) {}
}

class PointAdapter implements TypeAdapter<Point> {
  readonly typeId = 1;
  read(reader: BinaryReader): Point {
    return new Point(reader.readDouble(), reader.readDouble());
  }
  write(writer: BinaryWriter, point: Point): void {
    writer.writeDouble(point.x);
    writer.writeDouble(point.y);
  }
}

Vorn.init("./data");
Vorn.registerAdapter(new PointAdapter(), Point);
const box: Box<Point | IntList> = await Vorn.openBox<Point | IntList>("points");
const key: BoxKey = "origin";
await box.put(key, new Point(0, 0));
await box.put(1, IntList.of(1, 2));
await box.close();
const options: OpenBoxOptions = { durable: true };
const reopened = await Vorn.openBox<Point | IntList>("points", options);
const origin = reopened.get(key);
console.log(origin instanceof Point, [...(reopened.get(1) as IntList)].join(","));
const range: KeyRange = { lt: "origin" };
const unsubscribe = reopened.subscribe((event: BoxEvent) => console.log(event.key));
console.log([...reopened.keys(range)].join(","));
unsubscribe();
try {
  await Vorn.openBox("points", Point);
} catch (error) {
  const code: VornErrorCode | undefined = error instanceof VornError ? error.code : undefined;
  console.log(code !== undefined);
}
await reopened.close();
// A box opened with a class holds that class, and its events say so once they are not removals.
const typed: Box<Point> = await Vorn.openBox("typed", Point);
typed.subscribe((event) => {
  if (!event.deleted) {
    const point: Point = event.value;
    console.log(point.x);
  }
});
await typed.close();
`;

test("a strict NodeNext TypeScript project compiles against the package's types and runs", async () => {
  const project = await freshProject(
    {
      "tsconfig.json": JSON.stringify(tsconfig),
      "main.ts": main,
      "notes.ts": codeBlockAfter("## Quick start", "ts"),
    },
    ["typescript", "@types/node", "undici-types"],
  );
  // This step has to come first, since it writes the two scripts run next. Starting tsc through
  // process.execPath uses the same Node binary as the test run.
  await exec(project, process.execPath, ["node_modules/typescript/bin/tsc", "-p", "."]);
  const { stdout } = await exec(project, process.execPath, ["out/main.js"]);
  // The keys below "origin" are just the integer key 1, which sorts before strings, hence the
  // second line. The last "true" is the error code from opening the still open box with a
  // different type. The listeners print nothing, because no write follows either subscription.
  expect(stdout.trim().split("\n")).toEqual(["true 1,2", "1", "true"]);
  const notes = await exec(project, process.execPath, ["out/notes.js"]);
  expect(notes.stdout.trim().split("\n")).toEqual(quickStartOutput());
});

test("a project on the older node10 resolution finds the package's types, vorn/level's too", async () => {
  // The node10 resolution does not read a package's "exports" map, so the vorn/level subpath has
  // to resolve to its types without it.
  const older = {
    compilerOptions: { ...tsconfig.compilerOptions, module: "ES2022", moduleResolution: "node10" },
    include: ["older.ts"],
  };
  const source = `
import { Vorn, type Box } from "vorn";
import type { VornLevel } from "vorn/level";
Vorn.init("./data");
const box: Box<string> = await Vorn.openBox<string>("names");
const level: VornLevel | undefined = undefined;
console.log(box.size, level);
`;
  const project = await freshProject(
    { "tsconfig.json": JSON.stringify(older), "older.ts": source },
    ["typescript", "@types/node", "undici-types"],
    ["abstract-level@3.1.1"],
  );
  // Nothing is asserted here, so the test can fail only by a rejection from freshProject or exec.
  await exec(project, process.execPath, ["node_modules/typescript/bin/tsc", "-p", "."]);
});
