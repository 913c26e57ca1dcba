#!/usr/bin/env bash
# npm test: the unit tests, then the end-to-end tests, then one line with the totals of both.
set -uo pipefail
cd "$(dirname "$0")/.."

results=test-results
mkdir -p "$results"
rm -f "$results/unit.json" "$results/e2e.json"

npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json"
node scripts/run-e2e.mjs --json "$results/e2e.json"
node scripts/summarize-tests.mjs "$results/unit.json" "$results/e2e.json"
