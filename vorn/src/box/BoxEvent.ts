import { storedValueEquals } from "../util/storedValueEquals.ts";
import { storedValueHash } from "../util/storedValueHash.ts";

const EVENT_TYPE_HASH = 0x42455654;

/**
 * A change of one key in a box: its new value, or its removal (`deleted`, with a null `value`).
 * A key that holds null is not removed, so only `deleted` tells the two apart.
 */
export class BoxEvent {
  readonly key: number | string;
  readonly value: unknown;
  readonly deleted: boolean;

  constructor(key: number | string, value: unknown, deleted = false) {
    this.key = key;
    this.value = deleted ? null : value;
    this.deleted = deleted;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent &&
      this.deleted === other.deleted &&
      storedValueEquals(this.key, other.key) &&
      storedValueEquals(this.value, other.value)
    );
  }

  hashCode(): number {
    return (
      EVENT_TYPE_HASH ^
      storedValueHash(this.key) ^
      storedValueHash(this.value) ^
      storedValueHash(this.deleted)
    );
  }
}
