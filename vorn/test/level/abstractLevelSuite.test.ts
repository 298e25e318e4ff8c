/*
 * Runs the shared suite on Node in a temporary directory, which is removed once all its tests have
 * ended.
 */
import { afterAll, describe } from "vitest";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";
import { abstractLevelSuite } from "./abstractLevelSuite.ts";

const directories = temporaryDirectories("vorn-level-");
afterAll(() => directories.removeAll());

describe("abstract-level's shared suite on Node", () => {
  abstractLevelSuite(directories.make());
});
