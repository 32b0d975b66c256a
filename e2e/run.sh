#!/usr/bin/env bash
# npm run e2e: a lab build of the web app, the lab network, and the browser tests inside its phone.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ $(uname -s) != Linux || $(id -u) != 0 ]]; then
  echo "e2e: the lab needs Linux and root (network namespaces); skipped" >&2
  exit 1
fi

source e2e/lab.env
VELTO_RESOLVERS=$VELTO_LAB_RESOLVERS npx tsx scripts/web.ts build --out dist-lab
trap 'bash e2e/lab.sh down' EXIT
bash e2e/lab.sh up
# A test that hangs fails after 5 minutes instead of holding CI to its end.
ip netns exec velto-phone node --import tsx --test --test-reporter=spec --test-concurrency=1 --test-timeout=300000 e2e/*.test.ts
