# The build's stamp: build.sh (npm run build) leaves dist/.built with the time its build started, so a
# source saved while a build ran counts as newer. For the scripts that build only when a source changed
# (start-bench.sh, run-e2e.mjs); source this file from the repository's root.

build_stamp=dist/.built

# True when there is no stamp or a file of the build's sources changed since it (tests, documents, the
# e2e tests and benchmarks are no part of the build).
build_out_of_date() {
  [ -f "$build_stamp" ] || return 0
  [ -n "$(find . \( -path ./node_modules -o -path ./dist -o -path ./.git -o -path ./e2e -o -path ./bench \
    -o -path ./.tmp -o -path ./test-results -o -name '*.test.ts' -o -name '*.test.tsx' -o -name '*.md' \) -prune \
    -o -type f -newer "$build_stamp" -print -quit)" ]
}
