/* global process, console */
// Prints one plain line "N passed, N failed" over the JSON result files of the test runners; exits
// non-zero when anything failed or a runner left no results.
// Usage: node scripts/summarize-tests.mjs <results.json>...
import fs from "node:fs";

let passed = 0;
let failed = 0;
for (const file of process.argv.slice(2)) {
  try {
    const results = JSON.parse(fs.readFileSync(file, "utf8"));
    passed += results.numPassedTests ?? 0;
    failed += results.numFailedTests ?? 0;
    // A file that failed to load counts no tests; treat the run as failed.
    if (results.success === false && (results.numFailedTests ?? 0) === 0) failed += 1;
  } catch {
    console.error(`No test results in ${file}`);
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
