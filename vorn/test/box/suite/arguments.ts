/*
 * Registers the tests of arguments a box cannot use. Reads of an impossible key answer as for an
 * absent one, while ranges, watches and deletes refuse it with INVALID_KEY, and keyAt refuses a
 * position outside the box.
 */
import { describe, expect, test } from "vitest";
import type { Box } from "../../../src/box/Box.ts";
import type { BoxKind } from "./BoxKind.ts";
import { filled } from "./filled.ts";

export function argumentsOfCalls(kind: BoxKind): void {
  describe("arguments", () => {
    // A read asks whether something is there: a key the box cannot hold never is.
    test.each([-1, 2 ** 32, 1.5, "x".repeat(400), {} as never])(
      "get and has of %s, a key the box cannot hold, answer null and false",
      async (key) => {
        const { box } = await filled(kind, [["ok", 1]]);
        expect(box.get(key)).toBeNull();
        expect(box.has(key)).toBe(false);
      },
    );

    const refusals: Array<[string, (box: Box) => unknown]> = [
      ["keys", (box) => box.keys({ gt: {} as never })],
      ["watch", (box) => box.watch({ key: null as never })],
    ];
    // A kind without writes answers a delete with READ_ONLY, so these two cases would meet the
    // wrong code there.
    if (kind.takesWrites) {
      refusals.unshift(
        ["delete", (box) => box.delete(1.5)],
        ["deleteAll", (box) => box.deleteAll(["ok", "x".repeat(65536)])],
      );
    }
    test.each(refusals)("%s refuses a key a box cannot hold with INVALID_KEY", async (_, call) => {
      const { box } = await filled(kind, [["ok", 1]]);
      // The async wrapper turns a throw at the call into a rejection, so calls that throw and
      // calls that reject pass one check.
      await expect(async () => call(box)).rejects.toMatchObject({ code: "INVALID_KEY" });
      // deleteAll names "ok" before its bad key, so the value still being there shows that nothing
      // was deleted.
      expect(box.get("ok")).toBe(1);
    });

    test.each([[-1], [2], [0.5], [Number.NaN]])(
      "keyAt(%d) of a box of two is INDEX_OUT_OF_RANGE",
      async (index) => {
        const { box } = await filled(kind, [
          ["a", 1],
          ["b", 2],
        ]);
        expect(() => box.keyAt(index)).toThrow(
          expect.objectContaining({ code: "INDEX_OUT_OF_RANGE" }),
        );
      },
    );
  });
}
