#!/usr/bin/env bash
# Runs every check the project has, in order, and ends with one summary line "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
mkdir -p test-results
passed=0
failed=0
step() {
  local name=$1
  shift
  echo "== $name"
  if "$@"; then echo "== $name: ok"; else echo "== $name: FAILED"; failed_steps+=("$name"); fi
}
failed_steps=()
step lint npx biome check .
step typecheck npx tsc --noEmit
step unit npx vitest run --reporter=default --reporter=json --outputFile=test-results/unit.json
step build npx vite build
step e2e env CI=${CI:-} npx playwright test
counts=$(node scripts/count-results.mjs)
read -r passed failed <<<"$counts"
failed=$((failed + ${#failed_steps[@]}))
[ ${#failed_steps[@]} -gt 0 ] && echo "failed steps: ${failed_steps[*]}"
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
