import { afterEach, describe } from "vitest";
import { argumentsOfCalls } from "./arguments.ts";
import type { BoxKind } from "./BoxKind.ts";
import { closedBox } from "./closedBox.ts";
import { ranges } from "./ranges.ts";
import { snapshots } from "./snapshots.ts";
import { versions } from "./versions.ts";
import { watch } from "./watch.ts";
import { writes } from "./writes.ts";

/**
 * The behaviour every kind of box shares, registered for `kind`: what a box that takes writes
 * does with them, and what one that follows a writer reads of them.
 */
export function boxSuite(kind: BoxKind): void {
  describe(kind.name, () => {
    afterEach(() => kind.cleanUp());
    ranges(kind);
    argumentsOfCalls(kind);
    closedBox(kind);
    writes(kind);
    watch(kind);
    snapshots(kind);
    versions(kind);
  });
}
