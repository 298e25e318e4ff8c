import { storedValueEquals } from "../util/storedValueEquals.ts";
import { storedValueHash } from "../util/storedValueHash.ts";

const EVENT_TYPE_HASH = 0x42455654;

/** A change of one key in a box; a null `value` reports that the key was removed. */
export class BoxEvent {
  readonly key: number | string;
  readonly value: unknown;

  constructor(key: number | string, value: unknown) {
    this.key = key;
    this.value = value;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent &&
      storedValueEquals(this.key, other.key) &&
      storedValueEquals(this.value, other.value)
    );
  }

  hashCode(): number {
    return EVENT_TYPE_HASH ^ storedValueHash(this.key) ^ storedValueHash(this.value);
  }
}
