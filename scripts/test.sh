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
step "end-to-end tests" npx playwright test --grep-invert @calls
# WebRTC between two windows stays on loopback: these run in a namespace that has nothing else.
step "end-to-end call tests" bash scripts/loopback-netns.sh npx playwright test --grep @calls --workers=2
exit $status
