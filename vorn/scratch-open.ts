/*
 * Needs two runs: the first finds no box file, fills one and exits; a later run times opening it
 * and the first lookup.
 */
import { existsSync } from "node:fs";
import { Vorn } from "vorn";
const dir = "/tmp/idxperf/box1m";
const n = 1_000_000;
Vorn.init(dir);
if (!existsSync(`${dir}/bench.vorn`)) {
  const box = await Vorn.openBox("bench");
  for (let i = 0; i < n; i += 10_000) {
    const m = new Map<string, string>();
    // 7919 shares no factor with `n`, so each key occurs once, out of order: j = 127 gives 1005713
    // % n, key00005713.
    for (let j = i; j < i + 10_000; j++) m.set(`key${((j * 7919) % n).toString().padStart(8, "0")}`, "x".repeat(90) + j.toString().padStart(10, "0"));
    await box.putAll(m);
  }
  await Vorn.close();
  process.exit(0);
}
const t = performance.now();
const box = await Vorn.openBox("bench");
const t1 = performance.now();
box.get("key00000000");
const t2 = performance.now();
console.log({ open: t1 - t, first: t2 - t1 });
await Vorn.close();
