#!/usr/bin/env bash
# Every check, in order; the first failure stops the run.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== prettier"; npx prettier --check .
echo "== eslint"; npx eslint .
echo "== tsc"; npx tsc --noEmit
echo "== jest"; npx jest --ci
echo "== android build"; npx tsx scripts/android-check.ts
echo "== end to end"; node e2e/run.mjs
