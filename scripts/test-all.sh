#!/usr/bin/env bash
# npm test: the unit tests, then the end-to-end tests, then one line with the totals of both. A passing run
# prints the totals and nothing else; a failing one names its failing tests with their output.
set -uo pipefail
cd "$(dirname "$0")/.."

results=test-results
mkdir -p "$results"
rm -f "$results/unit.json" "$results/e2e.json"

# The JSON reporter's note of where it wrote is no news.
quiet() { grep -v '^JSON report written to '; }
npx vitest run --reporter=minimal --reporter=json --outputFile.json="$results/unit.json" | quiet
node scripts/run-e2e.mjs --json "$results/e2e.json" | quiet
node scripts/summarize-tests.mjs "$results/unit.json" "$results/e2e.json"
