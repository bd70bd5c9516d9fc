#!/usr/bin/env bash
# Installs what is missing, then runs every check and test: typecheck, lint, unit and DOM tests,
# browser tests. Ends with one line "N passed, N failed" over every test that ran.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_system
ensure_node_modules

mkdir -p .state/reports
rm -f .state/reports/*.json

npm run --silent typecheck
npm run --silent lint

status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.state/reports/unit.json || status=1
e2e=(npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.state/reports/e2e.json)
# Desktop tests open real windows: give them a virtual display when there is none.
if [ -z "${DISPLAY:-}" ]; then e2e=(xvfb-run -a "${e2e[@]}"); fi
"${e2e[@]}" || status=1
node scripts/count.mjs .state/reports/unit.json .state/reports/e2e.json || status=1
exit $status
