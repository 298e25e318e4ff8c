import suite from "abstract-level/test";
import { VornLevel } from "vorn/level";
import { tapeInVitest } from "./tapeInVitest.ts";

/**
 * Level's shared suite against `VornLevel`, each of its tests a Vitest test: every database the
 * suite makes is a new box in `directory`.
 */
export function abstractLevelSuite(directory: string): void {
  let databases = 0;
  suite({
    test: tapeInVitest(60_000),
    factory: (options?: object) => new VornLevel(`${directory}/db${++databases}`, options),
  });
}
