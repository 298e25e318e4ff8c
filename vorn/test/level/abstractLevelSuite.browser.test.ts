import "./browserShims/processGlobal.ts";
import { describe } from "vitest";
import { abstractLevelSuite } from "./abstractLevelSuite.ts";

// The boxes go to a folder of the origin's private file system of their own, through its worker.
describe("abstract-level's shared suite in Chromium", () => {
  abstractLevelSuite(`/level-suite-${Date.now()}`);
});
