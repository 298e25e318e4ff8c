import type { BoxKey } from "../../../src/keys/BoxKey.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import type { BoxKind, BoxUnderTest } from "./BoxKind.ts";

/** A box of `kind` holding `entries`, written by its writer and caught up with. */
export async function filled<E>(
  kind: BoxKind,
  entries: Iterable<readonly [BoxKey, E]>,
  options?: OpenBoxOptions,
): Promise<BoxUnderTest<E>> {
  const opened = await kind.open<E>(options);
  const content = new Map(entries);
  if (content.size > 0) await opened.writer.putAll(content);
  await opened.caughtUp();
  return opened;
}
