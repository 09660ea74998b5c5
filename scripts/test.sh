#!/usr/bin/env bash
# Every check and every test: lint, types, the cloud and app suites on SQLite and PostgreSQL,
# and the end-to-end suite in Chromium against the production build.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-deps.sh
npm run lint
npm run typecheck
npm run build
bash scripts/with-postgres.sh npx vitest run "$@"
