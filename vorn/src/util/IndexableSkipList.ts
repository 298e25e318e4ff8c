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
// - Once linked, `#last[l]` is the last node on level l, or the head when level l is empty.
//
// Thread safety: none needed, the store runs on one thread. Iterating `values` reads the live
// structure, so callers that change the list meanwhile copy the values first.

export const MAX_LEVELS = 12;

/** One entry of the list; `next` and `width` have one slot per level of the node. */
export class _Node<K, V> {
  readonly key: K;
  value: V;
  readonly next: (_Node<K, V> | null)[];
  readonly width: number[];

  constructor(key: K, value: V, levels: number) {
    this.key = key;
    this.value = value;
    // Most nodes have one or two levels; literals are much cheaper to make than filled arrays.
    if (levels === 1) {
      this.next = [null];
      this.width = [0];
    } else {
      this.next = [];
      this.width = [];
      for (let l = 0; l < levels; l++) {
        this.next.push(null);
        this.width.push(0);
      }
    }
  }
}

export class IndexableSkipList<K, V> {
  readonly _head = new _Node<K, V>(undefined as K, undefined as V, MAX_LEVELS);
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
   * The node of every key in `#values` that has one, so that replacing or removing a key finds
   * its node without a walk. Null exactly when `#values` is.
   */
  readonly #nodes: Map<K, _Node<K, V>> | null;
  /** True while the entries that `_stage` took are in `#values` only, with no node yet. */
  #unlinked = false;
  /**
   * The last node of each level. A key above every key, as when keys are added in ascending
   * order, starts its walk at the last node of the top level instead of walking that level from
   * the head: with twelve levels at most, the top level of a large list is long.
   */
  readonly #last: _Node<K, V>[] = new Array<_Node<K, V>>(MAX_LEVELS).fill(this._head);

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
    this.#linkStaged();
    return this.#height;
  }

  /** The values in ascending key order. */
  values(): IterableIterator<V> {
    this.#linkStaged();
    return this.#iterate();
  }

  *#iterate(): IterableIterator<V> {
    let node = this._head.next[0] ?? null;
    while (node !== null) {
      yield node.value;
      node = node.next[0] ?? null;
    }
  }

  /** The value held under `key`, or null. Never needs the order, not even while staging. */
  get(key: K): V | null {
    if (this.#values !== null && isMapKey(key)) return this.#values.get(key) ?? null;
    return this._getNode(key)?.value ?? null;
  }

  /** The node holding `key`, or null. */
  _getNode(key: K): _Node<K, V> | null {
    this.#linkStaged();
    if (this.#nodes !== null && isMapKey(key)) return this.#nodes.get(key) ?? null;
    return this.#walkToNode(key);
  }

  /** Stores `value` under `key`; returns the previous value, or null when the key is new. */
  insert(key: K, value: V): V | null {
    const values = this.#values !== null && isMapKey(key) ? this.#values : null;
    if (values !== null && this.#unlinked && values.has(key)) {
      // Replacing an unlinked entry needs no order; only a new node has to find its place.
      const old = values.get(key) as V;
      values.set(key, value);
      return old;
    }
    const existing = this._getNode(key);
    if (existing !== null) {
      const old = existing.value;
      existing.value = value;
      values?.set(key, value);
      return old;
    }
    const compare = this.#compare;
    const last = this.#last;
    const tail = last[0]!;
    const appended = tail !== this._head && compare(key, tail.key) > 0;
    const top = this.#randomLevel();
    const node = new _Node(key, value, top + 1);
    let cur = this._head;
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
    if (values !== null) {
      values.set(key, value);
      this.#nodes!.set(key, node);
    }
    this.#length++;
    return null;
  }

  /** Removes `key`; returns its value, or null when it was absent (nothing changes then). */
  delete(key: K): V | null {
    const values = this.#values !== null && isMapKey(key) ? this.#values : null;
    if (values !== null && !values.has(key)) return null;
    const node = this._getNode(key);
    if (node === null) return null;
    const compare = this.#compare;
    const nodeTop = node.next.length - 1;
    let cur = this._head;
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
    if (levels === this.#height && this.#height > 1 && this._head.next[levels - 1] === null) {
      this.#height--;
    }
    if (values !== null) {
      values.delete(key);
      this.#nodes!.delete(key);
    }
    this.#length--;
    return node.value;
  }

  /**
   * `insert` with the ordering put off: while the list has no linked node, entries are only kept
   * by key, and at the first use that needs the order (iterating, reading the height or a node,
   * adding a new key or removing a present one) they are sorted, given nodes with levels drawn as
   * `insert` draws them, and linked level by level from the left. Lookups through `get` and
   * replacing a key's value never need it. Replaying a whole box file this way costs one sort
   * instead of a random-order walk per key, with the same results: the same returned values,
   * order, length and width invariant. Falls back to `insert` whenever staging does not apply.
   */
  _stage(key: K, value: V): V | null {
    if (!this.#canStage(key)) return this.insert(key, value);
    this.#unlinked = true;
    const staged = this.#values!;
    const size = staged.size;
    const old = staged.get(key);
    staged.set(key, value);
    if (staged.size === size) return old as V;
    this.#length++;
    return null;
  }

  /**
   * `_stage` for a caller that only needs to know whether a value was displaced: true when `key`
   * held one. Spares the lookup that fetching the displaced value costs, so each entry is one
   * step in the key map.
   */
  _restage(key: K, value: V): boolean {
    if (!this.#canStage(key)) return this.insert(key, value) !== null;
    this.#unlinked = true;
    const staged = this.#values!;
    const size = staged.size;
    staged.set(key, value);
    if (staged.size === size) return true;
    this.#length++;
    return false;
  }

  /** `_unstage` that only tells whether `key` held a value, in one step in the key map. */
  _unstageKey(key: K): boolean {
    if (!this.#canStage(key)) return this.delete(key) !== null;
    if (!this.#values!.delete(key)) return false;
    this.#length--;
    return true;
  }

  /** `delete` for a list that `_stage` is filling; falls back to `delete` otherwise. */
  _unstage(key: K): V | null {
    if (!this.#canStage(key)) return this.delete(key);
    const staged = this.#values!;
    if (!staged.has(key)) return null;
    const old = staged.get(key) as V;
    staged.delete(key);
    this.#length--;
    return old;
  }

  /**
   * The number of keys below `key`, or not above it when `inclusive`: the position at which a walk
   * from `key` starts. One descent from the top level, so O(log n).
   */
  _rank(key: K, inclusive: boolean): number {
    this.#linkStaged();
    const compare = this.#compare;
    const bound = inclusive ? 0 : 1;
    let cur = this._head;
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
  _nodeAt(index: number): _Node<K, V> | null {
    this.#linkStaged();
    if (!(index >= 0 && index < this.#length)) return null;
    const target = index + 1;
    let cur = this._head;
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

  #canStage(key: K): boolean {
    return this.#values !== null && (this.#unlinked || this.#length === 0) && isMapKey(key);
  }

  #linkStaged(): void {
    if (!this.#unlinked) return;
    this.#unlinked = false;
    const staged = this.#values!;
    const nodes = this.#nodes!;
    const keys = sortKeys([...staged.keys()], this.#compare);
    const last: _Node<K, V>[] = new Array<_Node<K, V>>(MAX_LEVELS).fill(this._head);
    const lastNumber: number[] = new Array<number>(MAX_LEVELS).fill(0);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const node = new _Node(key, staged.get(key) as V, this.#randomLevel() + 1);
      const number = i + 1;
      for (let l = 0; l < node.next.length; l++) {
        last[l]!.next[l] = node;
        node.width[l] = number - lastNumber[l]!;
        last[l] = node;
        lastNumber[l] = number;
      }
      nodes.set(key, node);
    }
    for (let l = 0; l < MAX_LEVELS; l++) this.#last[l] = last[l]!;
  }

  #walkToNode(key: K): _Node<K, V> | null {
    this.#linkStaged();
    const compare = this.#compare;
    let cur = this._head;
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
  #widthBetween(from: _Node<K, V>, key: K, level: number): number {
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

function isMapKey(key: unknown): boolean {
  return typeof key === "string" || Number.isInteger(key);
}
