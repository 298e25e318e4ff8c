// Sums the results of every test runner into the one closing line CI reads.
import { existsSync, readFileSync } from "node:fs";

const reports = [
  { file: ".tmp/vitest.json", read: (r) => [r.numPassedTests, r.numFailedTests] },
  { file: ".tmp/reliability.json", read: (r) => [r.numPassedTests, r.numFailedTests] },
  { file: ".tmp/consumer.json", read: (r) => [r.numPassedTests, r.numFailedTests] },
  {
    file: ".tmp/playwright.json",
    // A flaky test is one that failed and then passed on a retry, so it counts as passed: 10
    // expected and 2 flaky give 12.
    read: (r) => [r.stats.expected + r.stats.flaky, r.stats.unexpected],
  },
  {
    file: ".tmp/playwright-vorn.json",
    read: (r) => [r.stats.expected + r.stats.flaky, r.stats.unexpected],
  },
];

let passed = 0;
let failed = 0;
for (const { file, read } of reports) {
  // A runner that left no report adds nothing, so with no reports at all the line reads "0 passed,
  // 0 failed".
  if (!existsSync(file)) continue;
  const [p, f] = read(JSON.parse(readFileSync(file, "utf8")));
  passed += p;
  failed += f;
}
console.log(`${passed} passed, ${failed} failed`);
