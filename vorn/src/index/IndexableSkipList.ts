import { defaultKeyComparator } from "./defaultKeyComparator.ts";
import type { KeyComparator } from "./KeyComparator.ts";
import { type RandomBit, systemRandomBit } from "./RandomBit.ts";
import { sortKeys } from "./sortKeys.ts";

// An ordered map on a skip list whose links also carry widths.
//
// Invariants
// - Every level is sorted by the comparator; level 0 links every node, in key order.
// - Number the nodes in key order from 1, the head being 0. For every node N and every level l
//   that N has, N.width[l] is N's number minus the number of the node before N on level l (the
//   head or the nearest earlier node that has level l). So level-0 widths are all 1, and the
//   widths along a level add up to the number of the node reached. The head's widths stay 0.
// - 1 <= height <= MAX_LEVELS; no node has more than `height` levels.
// - The levels hold the linked keys. A key of the key map may be unlinked, with no node: then
//   either no key is linked, or it is listed in `#unlinked`. `#last[l]` is the last node on level
//   l, or the head when level l is empty.
//
// Linking: a new integer or text key goes into the key map only, and is linked the first time
// the order is needed (iterating, reading the height or a node, a walk). A handful of keys, fewer
// than one for every LINK_ONE_BY_ONE linked keys, are then linked one by one through the walk;
// more are sorted and merged with the linked ones in one pass from the left, which also rebuilds
// every level and width. Each new node draws its levels as `insert` always has, in key order.
// So a run of puts costs one key-map step each, whatever the size of the list, and replaying a
// box file is one sort instead of a random-order walk per key.
//
// Height: the coin is one in two, so a list of n keys needs about log2(n) levels to stay
// logarithmic. The bound is set high enough never to bind (2^32 keys, more than a box file of at
// most 2 GiB can hold), so the height grows with the number of keys, one level at most per new
// key. A bound of twelve made the top level hold n/2048 nodes and the walk linear past a few
// thousand keys.
//
// Thread safety: none needed, the store runs on one thread. Iterating `values` reads the live
// structure, so callers that change the list meanwhile copy the values first.

export const MAX_LEVELS = 32;

/** One entry of the list; `next` and `width` have one slot per level of the node. */
export class SkipListNode<K, V> {
  readonly key: K;
  value: V;
  readonly next: (SkipListNode<K, V> | null)[];
  readonly width: number[];

  constructor(key: K, value: V, levels: number) {
    this.key = key;
    this.value = value;
    // Most nodes have one or two levels; literals are much cheaper to make than filled arrays,
    // and both hold exactly their slots, where growing by `push` leaves room for seventeen.
    if (levels === 1) {
      this.next = [null];
      this.width = [0];
    } else if (levels === 2) {
      this.next = [null, null];
      this.width = [0, 0];
    } else {
      this.next = new Array<SkipListNode<K, V> | null>(levels).fill(null);
      this.width = new Array<number>(levels).fill(0);
    }
  }
}

export class IndexableSkipList<K, V> {
  /** No key and no value, every level; its widths stay 0. Public for the invariant checks. */
  readonly head = new SkipListNode<K, V>(undefined as K, undefined as V, MAX_LEVELS);
  readonly #nextBit: RandomBit;
  readonly #compare: KeyComparator<K>;
  #height = 1;
  #length = 0;
  /**
   * Every integer or text key's value beside the ordered levels, so that a point lookup is one
   * step that returns the value itself. Only kept for the default order, where two integer or
   * text keys compare equal exactly when a Map sees them as the same key.
   */
  readonly #values: Map<K, V> | null;
  /**
   * The node of every linked key in `#values`, so that replacing or removing a key finds its node
   * without a walk. Null exactly when `#values` is.
   */
  readonly #nodes: Map<K, SkipListNode<K, V>> | null;
  /**
   * Keys put into `#values` without a node while other keys had one, in the order they came. Some
   * may have been removed or linked since, or come twice: linking skips those. While no key has a
   * node, every key of `#values` is unlinked and this list is not kept.
   */
  #unlinked: K[] = [];
  /**
   * The last node of each level. A key above every key, as when keys are added in ascending
   * order, starts its walk at the last node of the top level instead of walking that level from
   * the head.
   */
  readonly #last: SkipListNode<K, V>[] = new Array<SkipListNode<K, V>>(MAX_LEVELS).fill(this.head);

  constructor(comparator: KeyComparator<K>, nextBit: RandomBit = systemRandomBit()) {
    this.#compare = comparator;
    this.#nextBit = nextBit;
    const keyed = (comparator as unknown) === defaultKeyComparator;
    this.#values = keyed ? new Map() : null;
    this.#nodes = keyed ? new Map() : null;
  }

  get length(): number {
    return this.#length;
  }

  get height(): number {
    this.#linkUnlinked();
    return this.#height;
  }

  /** The values in ascending key order. */
  values(): IterableIterator<V> {
    this.#linkUnlinked();
    return this.#iterate();
  }

  *#iterate(): IterableIterator<V> {
    let node = this.head.next[0] ?? null;
    while (node !== null) {
      yield node.value;
      node = node.next[0] ?? null;
    }
  }

  /** The value held under `key`, or null. Never needs the order. */
  get(key: K): V | null {
    if (this.#values !== null && isMapKey(key)) return this.#values.get(key) ?? null;
    return this.getNode(key)?.value ?? null;
  }

  /** The node holding `key`, or null. */
  getNode(key: K): SkipListNode<K, V> | null {
    this.#linkUnlinked();
    if (this.#nodes !== null && isMapKey(key)) return this.#nodes.get(key) ?? null;
    return this.#walkToNode(key);
  }

  /** Stores `value` under `key`; returns the previous value, or null when the key is new. */
  insert(key: K, value: V): V | null {
    const values = this.#values;
    if (values === null || !isMapKey(key)) return this.#insertLinked(key, value);
    const size = values.size;
    const old = values.get(key);
    values.set(key, value);
    if (values.size === size) {
      // Replaced in place: a linked key's node takes the value too, and nothing moves.
      const node = this.#nodes!.get(key);
      if (node !== undefined) node.value = value;
      return old as V;
    }
    // While no key is linked, every key is unlinked, and no list of them is needed.
    if (this.#nodes!.size > 0) this.#unlinked.push(key);
    this.#length++;
    return null;
  }

  /**
   * `insert` for a caller that only needs to know whether a value was displaced: true when `key`
   * held one. Spares the lookup that fetching the displaced value costs, so a new key is one step
   * in the key map, as when a box file is replayed.
   */
  set(key: K, value: V): boolean {
    const values = this.#values;
    if (values === null || !isMapKey(key)) return this.insert(key, value) !== null;
    const size = values.size;
    values.set(key, value);
    const nodes = this.#nodes!;
    if (values.size !== size) {
      if (nodes.size > 0) this.#unlinked.push(key);
      this.#length++;
      return false;
    }
    const node = nodes.size > 0 ? nodes.get(key) : undefined;
    if (node !== undefined) node.value = value;
    return true;
  }

  /** `delete` that only tells whether `key` held a value; one step while no key is linked. */
  remove(key: K): boolean {
    const values = this.#values;
    if (values === null || !isMapKey(key) || this.#nodes!.size > 0)
      return this.delete(key) !== null;
    if (!values.delete(key)) return false;
    this.#length--;
    return true;
  }

  /** Removes `key`; returns its value, or null when it was absent (nothing changes then). */
  delete(key: K): V | null {
    const values = this.#values;
    if (values === null || !isMapKey(key)) {
      const node = this.#walkToNode(key);
      if (node === null) return null;
      this.#unlink(node);
      this.#length--;
      return node.value;
    }
    if (!values.has(key)) return null;
    const old = values.get(key) as V;
    values.delete(key);
    this.#length--;
    const node = this.#nodes!.get(key);
    if (node !== undefined) {
      this.#nodes!.delete(key);
      this.#unlink(node);
    } else if (this.#unlinked.length > 2 * this.#length + 64) {
      // Keys put and removed again without ever being linked would pile up in the list.
      this.#unlinked = this.#unlinked.filter((k) => values.has(k) && !this.#nodes!.has(k));
    }
    return old;
  }

  /** Links a new node for `key` by walking the levels, or replaces the value of its node. */
  #insertLinked(key: K, value: V): V | null {
    const existing = this.getNode(key);
    if (existing !== null) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    this.#linkNode(key, value);
    this.#length++;
    return null;
  }

  #linkNode(key: K, value: V): SkipListNode<K, V> {
    const compare = this.#compare;
    const last = this.#last;
    const tail = last[0]!;
    const appended = tail !== this.head && compare(key, tail.key) > 0;
    const top = this.#randomLevel();
    const node = new SkipListNode(key, value, top + 1);
    let cur = this.head;
    for (let l = this.#height - 1; l >= 0; l--) {
      // For such a key the walk from the head ends each level at its last node, so going there
      // at once changes nothing but the steps.
      if (appended) cur = last[l]!;
      let next = cur.next[l]!;
      while (next !== null && compare(key, next.key) >= 0) {
        cur = next;
        next = cur.next[l]!;
      }
      if (l > top) {
        // The new node sits under this link, which now spans one more entry.
        if (next !== null) next.width[l]!++;
        continue;
      }
      if (l === 0) {
        node.width[0] = 1;
      } else {
        const skipped = this.#widthBetween(cur, key, l - 1);
        for (let j = l; j <= top; j++) node.width[j]! += skipped;
        node.width[l]!++;
      }
      node.next[l] = next;
      cur.next[l] = node;
      if (next === null) last[l] = node;
    }
    for (let l = 1; l <= top; l++) {
      // The successor now counts from the new node instead of from its old predecessor.
      const next = node.next[l]!;
      if (next !== null) next.width[l] = next.width[l]! - node.width[l]! + 1;
    }
    return node;
  }

  /** Takes a linked node out of every level. */
  #unlink(node: SkipListNode<K, V>): void {
    const compare = this.#compare;
    const key = node.key;
    const nodeTop = node.next.length - 1;
    let cur = this.head;
    for (let l = this.#height - 1; l >= 0; l--) {
      let next = cur.next[l]!;
      while (next !== null && compare(key, next.key) > 0) {
        cur = next;
        next = cur.next[l]!;
      }
      if (l > nodeTop) {
        if (next !== null) next.width[l]!--;
      } else {
        const successor = node.next[l]!;
        cur.next[l] = successor;
        if (successor !== null) successor.width[l] = successor.width[l]! + node.width[l]! - 1;
        else this.#last[l] = cur;
      }
    }
    const levels = node.next.length;
    if (levels === this.#height && this.#height > 1 && this.head.next[levels - 1] === null) {
      this.#height--;
    }
  }

  /**
   * The number of keys below `key`, or not above it when `inclusive`: the position at which a walk
   * from `key` starts. One descent from the top level, so O(log n).
   */
  rank(key: K, inclusive: boolean): number {
    this.#linkUnlinked();
    const compare = this.#compare;
    const bound = inclusive ? 0 : 1;
    let cur = this.head;
    let rank = 0;
    for (let l = this.#height - 1; l >= 0; l--) {
      let next = cur.next[l]!;
      while (next !== null && compare(key, next.key) >= bound) {
        rank += next.width[l]!;
        cur = next;
        next = cur.next[l]!;
      }
    }
    return rank;
  }

  /**
   * The node at `index` (from 0) in key order, or null outside the list. The widths say how far
   * each link reaches, so one descent finds it: O(log n). Its `next[0]` continues the walk.
   */
  nodeAt(index: number): SkipListNode<K, V> | null {
    this.#linkUnlinked();
    if (!(index >= 0 && index < this.#length)) return null;
    const target = index + 1;
    let cur = this.head;
    let position = 0;
    for (let l = this.#height - 1; l >= 0 && position < target; l--) {
      let next = cur.next[l]!;
      while (next !== null && position + next.width[l]! <= target) {
        position += next.width[l]!;
        cur = next;
        next = cur.next[l]!;
      }
    }
    return cur;
  }

  /** Gives every unlinked key of the key map its node (see "Linking" above). */
  #linkUnlinked(): void {
    const values = this.#values;
    const nodes = this.#nodes;
    if (values === null || nodes === null) return;
    if (nodes.size === 0) {
      if (values.size === 0) return;
      this.#unlinked = [];
      this.#mergeAndRelink(sortKeys([...values.keys()], this.#compare));
      return;
    }
    if (this.#unlinked.length === 0) return;
    const keys = this.#unlinked.filter((key) => values.has(key) && !nodes.has(key));
    this.#unlinked = [];
    const linked = nodes.size;
    if (keys.length * LINK_ONE_BY_ONE < linked) {
      for (const key of keys) {
        if (!nodes.has(key)) nodes.set(key, this.#linkNode(key, values.get(key) as V));
      }
    } else {
      this.#mergeAndRelink(sortKeys(keys, this.#compare));
    }
  }

  /**
   * Merges the sorted new keys into level 0 and rebuilds every level and width from the left:
   * linked nodes keep their levels, a new node draws its levels when its turn comes.
   */
  #mergeAndRelink(sorted: K[]): void {
    const values = this.#values!;
    const nodes = this.#nodes!;
    const compare = this.#compare;
    const head = this.head;
    const last: SkipListNode<K, V>[] = new Array<SkipListNode<K, V>>(MAX_LEVELS).fill(head);
    const lastNumber: number[] = new Array<number>(MAX_LEVELS).fill(0);
    let old = head.next[0]!;
    let i = 0;
    let number = 0;
    while (old !== null || i < sorted.length) {
      let node: SkipListNode<K, V>;
      if (i < sorted.length && (old === null || compare(sorted[i]!, old.key) < 0)) {
        const key = sorted[i++]!;
        // A key that came twice is linked at its first coming.
        if (nodes.has(key)) continue;
        node = new SkipListNode(key, values.get(key) as V, this.#randomLevel() + 1);
        nodes.set(key, node);
      } else {
        node = old!;
        // Read before the node's links are overwritten below.
        old = node.next[0]!;
      }
      number++;
      for (let l = 0; l < node.next.length; l++) {
        last[l]!.next[l] = node;
        node.width[l] = number - lastNumber[l]!;
        last[l] = node;
        lastNumber[l] = number;
      }
    }
    for (let l = 0; l < MAX_LEVELS; l++) {
      last[l]!.next[l] = null;
      this.#last[l] = last[l]!;
    }
  }

  #walkToNode(key: K): SkipListNode<K, V> | null {
    this.#linkUnlinked();
    const compare = this.#compare;
    let cur = this.head;
    for (let l = this.#height - 1; l >= 0; l--) {
      let next = cur.next[l]!;
      while (next !== null && compare(key, next.key) > 0) {
        cur = next;
        next = cur.next[l]!;
      }
    }
    const candidate = cur.next[0]!;
    return candidate !== null && compare(key, candidate.key) === 0 ? candidate : null;
  }

  /** Sum of the widths at `level` of the nodes after `from` whose keys are not above `key`. */
  #widthBetween(from: SkipListNode<K, V>, key: K, level: number): number {
    let sum = 0;
    let node = from.next[level]!;
    while (node !== null && this.#compare(key, node.key) >= 0) {
      sum += node.width[level]!;
      node = node.next[level]!;
    }
    return sum;
  }

  /**
   * The top level index of a new node. The coin is tossed before the bound is tested, and the
   * height grows by at most one per node.
   */
  #randomLevel(): number {
    let level = 0;
    while (this.#nextBit() !== 1 && level < MAX_LEVELS - 1) level++;
    if (level >= this.#height) {
      level = this.#height;
      this.#height++;
    }
    return level;
  }
}

/** Fewer unlinked keys than one per this many linked ones are linked one by one. */
const LINK_ONE_BY_ONE = 32;

/**
 * True for a text or an integer: a key the index finds through its map, without ordering it. Such
 * a key is not yet known to be a valid box key, but looking it up is safe.
 */
export function isMapKey(key: unknown): key is number | string {
  return typeof key === "string" || Number.isInteger(key);
}
