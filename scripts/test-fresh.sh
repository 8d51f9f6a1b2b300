#!/usr/bin/env bash
# The test command for any Debian or Ubuntu machine, a fresh one included: installs what is missing (the Debian
# packages the tests need, then the npm packages), then runs `npm test`. `.ci/run` runs the tests through it.
set -euo pipefail
cd "$(dirname "$0")/.."

scripts/install-test-packages.sh
# A clean clone has no node_modules; an install older than the lock file is stale.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
npm test
