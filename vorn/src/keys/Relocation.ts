import type { Frame } from "../boxfile/frame/Frame.ts";
import { KEY_OFFSET } from "../encoding/frameFields.ts";
import type { EntryTable } from "./EntryTable.ts";
import { keyAt } from "./keyBytes.ts";

/**
 * The moves of a key index's frames when a compaction replaces the bytes: the entries' offsets,
 * and the frames made from the bytes that a write displaced, which the write's batch keeps and
 * no compaction under way knows.
 *
 * Invariant: `#displacedFromBytes` holds every frame made from the bytes for a write that
 * displaced it since the last compaction began, and no other.
 */
export class Relocation {
  readonly #displacedFromBytes = new Set<Frame>();

  /**
   * A compaction begins: the frames it keeps are those the index's places give now, and it moves
   * them itself; frames displaced from the bytes after this are `relocate`'s to move.
   */
  compactionBegins(): void {
    this.#displacedFromBytes.clear();
  }

  /** `frame`, made from the bytes, was displaced by a write. */
  displaced(frame: Frame): void {
    this.#displacedFromBytes.add(frame);
  }

  /**
   * Gives every entry of `table` whose frame the compaction moved its new place, and every frame
   * displaced from the bytes since the compaction began; before the bytes are replaced.
   */
  relocate(table: EntryTable, newOffsetOf: (offset: number) => number): void {
    for (const frame of this.#displacedFromBytes) {
      if (frame.offset !== -1) frame.offset = newOffsetOf(frame.offset);
    }
    this.#displacedFromBytes.clear();
    const bytes = table.bytes();
    table.eachId((id) => {
      const offset = table.offsetOf(id);
      if (offset === -1) return;
      const moved = newOffsetOf(offset);
      if (moved !== -1) {
        table.setOffset(id, moved);
      } else {
        // Only a held entry points at a frame no longer live: its key is kept instead.
        table.keepKey(id, keyAt(bytes, offset + KEY_OFFSET));
      }
    });
  }
}
