// Adds up the unit and browser test results written by the test runners' JSON reporters.
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
const read = (p) => (existsSync(p) ? JSON.parse(readFileSync(p, "utf8")) : null);
const unit = read("test-results/unit.json");
if (unit) {
  passed += unit.numPassedTests || 0;
  failed += unit.numFailedTests || 0;
}
const e2e = read("test-results/e2e.json");
if (e2e?.stats) {
  passed += e2e.stats.expected || 0;
  failed += (e2e.stats.unexpected || 0) + (e2e.stats.flaky || 0);
}
console.log(`${passed} ${failed}`);
