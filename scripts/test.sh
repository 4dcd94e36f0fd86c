# The whole test pass: type-check, lint, boundaries, unit and integration, end to end.
set -uo pipefail
status=0
step() {
  echo "== $1"
  shift
  "$@" || status=1
}
step "type-check" npx tsc --noEmit -p tsconfig.json
step "lint" npx biome check --diagnostic-level=error .
step "import boundaries" node --import tsx scripts/boundaries.ts
step "unit and integration tests" npx vitest run
step "end-to-end tests" npx playwright test
exit $status
