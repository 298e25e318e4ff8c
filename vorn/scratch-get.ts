/*
 * Times a million key lookups in an open box against a plain Map holding the same 100,000 entries.
 * Both loops walk one precomputed index list; a ratio below 1 means the Map was faster.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Vorn } from "vorn";
Vorn.init(mkdtempSync(join(tmpdir(), "idx-get-")));
const box = await Vorn.openBox<string>("g");
const n = 100_000;
const keys = Array.from({ length: n }, (_, i) => `key${i.toString().padStart(8, "0")}`);
const m = new Map<string, string>();
for (let i = 0; i < n; i += 10000) {
  const part = new Map(keys.slice(i, i + 10000).map((k) => [k, `v${k}`] as [string, string]));
  await box.putAll(part);
  for (const [k, v] of part) m.set(k, v);
}
const idx = new Uint32Array(1_000_000);
let s = 7;
// The unsigned shift drops the low bits, which repeat in short cycles, and leaves no negative
// value, so the remainder always indexes `keys`.
for (let i = 0; i < idx.length; i++) { s = (Math.imul(s, 1103515245) + 12345) | 0; idx[i] = (s >>> 8) % n; }
function loop(get: (k: string) => unknown) {
  const t = performance.now(); let miss = 0;
  for (let i = 0; i < idx.length; i++) if (get(keys[idx[i]!]!) === undefined) miss++;
  return performance.now() - t;
}
for (let r = 0; r < 5; r++) {
  const a = loop((k) => m.get(k));
  const b = loop((k) => box.get(k) ?? undefined);
  console.log("map", a.toFixed(1), "box", b.toFixed(1), "ratio", (a / b).toFixed(2));
}
await Vorn.close();
