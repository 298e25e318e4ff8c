import fc from "fast-check";

/** One change to a byte run; positions are taken modulo the run's length when applied. */
type Mutation =
  | { kind: "flip"; at: number; bit: number }
  | { kind: "set"; at: number; value: number }
  | { kind: "length"; at: number; value: number }
  | { kind: "insert"; at: number; bytes: Uint8Array }
  | { kind: "remove"; at: number; count: number }
  | { kind: "cut"; at: number };

// Counts and lengths that a damaged file might declare: past the end by a little, by a lot, and
// the largest u32.
const hostileLength = fc.oneof(
  fc.constantFrom(
    0,
    1,
    0x7f,
    0x80,
    0xff,
    0x100,
    0xffff,
    0x10000,
    0x00ffffff,
    0x7fffffff,
    0xffffffff,
  ),
  fc.nat({ max: 0xffffffff }),
);

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.nat({ max: 7 }) }),
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), value: fc.nat({ max: 255 }) }),
  fc.record({ kind: fc.constant("length" as const), at: fc.nat(), value: hostileLength }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({
    kind: fc.constant("remove" as const),
    at: fc.nat(),
    count: fc.integer({ min: 1, max: 8 }),
  }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
);

function apply(bytes: Uint8Array, change: Mutation): Uint8Array {
  if (bytes.length === 0) return change.kind === "insert" ? change.bytes.slice() : bytes;
  const at = change.at % bytes.length;
  switch (change.kind) {
    case "flip": {
      const out = bytes.slice();
      out[at] = (out[at] ?? 0) ^ (1 << change.bit);
      return out;
    }
    case "set": {
      const out = bytes.slice();
      out[at] = change.value;
      return out;
    }
    case "length": {
      const out = new Uint8Array(Math.max(bytes.length, at + 4));
      out.set(bytes);
      new DataView(out.buffer).setUint32(at, change.value, true);
      return out;
    }
    case "insert":
      return Uint8Array.from([...bytes.subarray(0, at), ...change.bytes, ...bytes.subarray(at)]);
    case "remove":
      return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + change.count)]);
    case "cut":
      return bytes.slice(0, at);
  }
}

/** Valid encodings from `seeds`, damaged by one to four mutations. */
export function mutated(seeds: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(seeds, fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([bytes, changes]) => changes.reduce(apply, bytes));
}

/** Random runs, valid encodings, and damaged valid encodings, in about equal parts. */
export function fuzzInput(seeds: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc.oneof(fc.uint8Array({ maxLength: 256 }), seeds, mutated(seeds), mutated(seeds));
}
