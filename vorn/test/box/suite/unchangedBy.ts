import { expect } from "vitest";
import { settle } from "../../support/settle.ts";
import type { BoxUnderTest } from "./BoxKind.ts";
import { spelled } from "./events.ts";

/** What a refused write must leave as it was: the entries, the file, and the watchers. */
export function unchangedBy(opened: BoxUnderTest<unknown>): () => Promise<void> {
  const { box } = opened;
  const heard = spelled(box);
  const entries = [...box.entries()];
  const length = opened.fileLength();
  return async () => {
    await settle();
    expect([...box.entries()]).toEqual(entries);
    expect(opened.fileLength()).toBe(length);
    expect(heard).toEqual([]);
  };
}
