#!/usr/bin/env bash
# The whole test run: install what is missing, then types, lint, unit and backend tests (PGlite and a real
# PostgreSQL 15), then the browser tests in Debian's Chromium against the real local server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh

npm run typecheck
npm run lint

PGDIR=$(mktemp -d /tmp/ruvo-pg.XXXXXX)
PGPORT=$((20000 + RANDOM % 20000))
cleanup() { bash scripts/pg-service.sh stop "$PGDIR" || true; }
trap cleanup EXIT
export TEST_DATABASE_URL=$(bash scripts/pg-service.sh start "$PGDIR" "$PGPORT")

npx vitest run
npx vite build --logLevel warn
npx playwright test
