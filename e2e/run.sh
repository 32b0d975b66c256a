#!/usr/bin/env bash
# npm run e2e: a lab build of the web app, the lab network, and the browser tests inside its phone.
# VELTO_LAB_PREFIX picks the lab (see lab.sh): runs with other prefixes go on beside this one, each
# with its own namespaces, bundle (dist-lab/<prefix>) and screenshots (e2e/artifacts/<prefix>).
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ $(uname -s) != Linux || $(id -u) != 0 ]]; then
  # CI must run them: there a machine without the lab is a failure, not a skip.
  if [[ -n ${CI:-} ]]; then
    echo "e2e: FAILED: the browser tests need Linux and root (network namespaces)" >&2
    exit 1
  fi
  echo "e2e: skipped: the browser tests need Linux and root (network namespaces)"
  exit 0
fi

prefix=$(bash e2e/lab.sh prefix)
source e2e/lab.env
VELTO_RESOLVERS=$VELTO_LAB_RESOLVERS npx tsx scripts/web.ts build --out "dist-lab/$prefix"
# Each run's screenshots, and none left from an earlier one.
rm -rf "e2e/artifacts/$prefix"
# A test that hangs fails after 5 minutes instead of holding CI to its end.
bash e2e/lab.sh phone node --import tsx --test --test-reporter=spec --test-concurrency=1 --test-timeout=300000 e2e/*.test.ts
