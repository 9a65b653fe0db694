#!/usr/bin/env bash
# The server tests and the browser journeys on chosen days of the year (DAYS, ISO times): the server
# tests' school day (TEST_TODAY) and the journeys' clock (E2E_NOW: runner, server and browsers).
# Defaults: New Year's Day, 1 March, New Year's Eve, a month's first school day (Sunday 2 May 2027,
# the 1st being a Saturday), a Saturday and a leap day. Build first (npm run build).
set -uo pipefail
cd "$(dirname "$0")/.."
days="${DAYS:-2027-01-01T07:00:00Z 2027-03-01T07:00:00Z 2026-12-31T07:00:00Z 2027-05-02T07:00:00Z 2027-01-09T07:00:00Z 2028-02-29T07:00:00Z}"
failed=()
for at in $days; do
  echo "=== $at"
  TEST_TODAY="${at:0:10}" npx vitest run --config server/vitest.config.ts || failed+=("server $at")
  E2E_NOW="$at" npx playwright test "$@" || failed+=("e2e $at")
done
if [ ${#failed[@]} -gt 0 ]; then
  printf 'failed: %s\n' "${failed[@]}"
  exit 1
fi
echo "every day passed: $days"
