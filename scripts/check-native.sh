#!/usr/bin/env bash
# The native side of modules/velto-net, checked on this machine (no Android SDK or Xcode needed):
#   - autolinking finds the module for android and apple, with the class names its config gives;
#   - the probe's rejection codes are one table per language, and the three tables agree;
#   - every class named in expo-module.config.json exists in the sources, under the name JavaScript asks for;
#   - the Android core is plain JVM Kotlin: compiled with the kotlin-compiler package and tested on the JDK;
#   - the iOS core is portable C: compiled with gcc (address and undefined-behaviour sanitizers) and tested.
# Both test runs take their probe cases from modules/velto-net/test/probe_cases.tsv, as the Node probe's do.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
module="$root/modules/velto-net"
build=$(mktemp -d)
trap 'rm -rf "$build"' EXIT
cd "$root"
fail() { echo "FAIL $*" >&2; exit 1; }

echo "== autolinking and class names"
for platform in android apple; do
  npx expo-modules-autolinking resolve -p "$platform" --json >"$build/$platform.json"
done
node - "$module" "$build" <<'JS'
const fs = require('fs');
const path = require('path');
const [moduleDir, build] = process.argv.slice(2);
const config = JSON.parse(fs.readFileSync(path.join(moduleDir, 'expo-module.config.json'), 'utf8'));
const problems = [];
const files = (dir, ext) =>
  fs.readdirSync(dir, { recursive: true }).filter((f) => f.endsWith(ext)).map((f) => path.join(dir, f));
// The name JavaScript loads the module by must be the one each shell registers.
const entry = fs.readFileSync(path.join(moduleDir, 'index.ts'), 'utf8');
const jsName = /requireNativeModule(?:<[^>]*>)?\('([^']+)'\)/.exec(entry)?.[1];
if (!jsName) problems.push('index.ts does not call requireNativeModule');

const android = JSON.parse(fs.readFileSync(path.join(build, 'android.json'), 'utf8'));
const linked = android.modules.find((m) => m.packageName === 'velto-net');
const classifiers = (linked?.projects ?? []).flatMap((p) => p.modules.map((m) => m.classifier));
const kotlin = files(path.join(moduleDir, 'android', 'src', 'main'), '.kt').map((f) => fs.readFileSync(f, 'utf8'));
for (const fqn of config.android.modules) {
  if (!classifiers.includes(fqn)) problems.push(`autolinking (android) does not list ${fqn}`);
  const pkg = fqn.slice(0, fqn.lastIndexOf('.'));
  const cls = fqn.slice(fqn.lastIndexOf('.') + 1);
  const source = kotlin.find(
    (s) => s.includes(`package ${pkg}\n`) && new RegExp(`\\bclass ${cls}\\s*:\\s*Module\\(\\)`).test(s),
  );
  if (!source) problems.push(`no Kotlin class ${fqn} extending Module`);
  else if (!source.includes(`Name("${jsName}")`)) problems.push(`${fqn} does not register Name("${jsName}")`);
}

const apple = JSON.parse(fs.readFileSync(path.join(build, 'apple.json'), 'utf8'));
const pod = apple.modules.find((m) => m.packageName === 'velto-net');
const swift = files(path.join(moduleDir, 'ios'), '.swift').map((f) => fs.readFileSync(f, 'utf8'));
for (const cls of config.apple.modules) {
  if (!(pod?.modules ?? []).some((m) => m.class === cls)) problems.push(`autolinking (apple) does not list ${cls}`);
  const source = swift.find((s) => new RegExp(`\\bclass ${cls}\\s*:\\s*Module\\b`).test(s));
  if (!source) problems.push(`no Swift class ${cls}: Module`);
  else if (!source.includes(`Name("${jsName}")`)) problems.push(`${cls} does not register Name("${jsName}")`);
}
if (!(pod?.pods ?? []).some((p) => fs.existsSync(path.join(p.podspecDir, `${p.podName}.podspec`))))
  problems.push('autolinking (apple) finds no podspec');
// What JavaScript calls is what each shell exports: VeltoNetNative's calls in both, VeltoNetAndroid's
// in the Kotlin one and VeltoNetIos's in the Swift one; and LinkDetails has the same keys.
const types = fs.readFileSync(path.join(moduleDir, 'src', 'VeltoNet.types.ts'), 'utf8');
// Members at the interface's own indentation (two spaces), so a comment's lines are not taken for one.
const members = (name) =>
  [...(new RegExp(`interface ${name} \\{([^}]*)\\}`).exec(types)?.[1] ?? '').matchAll(/^  (\w+)\??[(:]/gm)].map(
    (m) => m[1],
  );
const calls = members('VeltoNetNative');
const linkKeys = members('LinkDetails');
const own = { Kotlin: members('VeltoNetAndroid'), Swift: members('VeltoNetIos') };
if (calls.length === 0 || linkKeys.length === 0) problems.push('VeltoNet.types.ts: no VeltoNetNative or LinkDetails');
if (own.Kotlin.length === 0 || own.Swift.length === 0) problems.push('VeltoNet.types.ts: no VeltoNetAndroid or VeltoNetIos');
const exported = (sources) =>
  sources.flatMap((s) => [...s.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1])).sort();
for (const [shell, sources] of [['Kotlin', kotlin], ['Swift', swift]]) {
  const names = exported(sources);
  const expected = [...calls, ...own[shell]].sort();
  if (JSON.stringify(names) !== JSON.stringify(expected))
    problems.push(`${shell} exports ${names.join(', ')}; JavaScript calls ${expected.join(', ')}`);
}
const kotlinKeys = kotlin.flatMap((s) => [...s.matchAll(/^\s*"(\w+)" to /gm)].map((m) => m[1])).sort();
const swiftKeys = swift.flatMap((s) => [...s.matchAll(/@Field var (\w+)/g)].map((m) => m[1])).sort();
for (const [shell, keys] of [['Kotlin', kotlinKeys], ['Swift', swiftKeys]])
  if (JSON.stringify(keys) !== JSON.stringify([...linkKeys].sort()))
    problems.push(`${shell} link details have ${keys.join(', ')}; LinkDetails has ${linkKeys.join(', ')}`);
for (const p of problems) console.error(`FAIL ${p}`);
if (problems.length) process.exit(1);
console.log(`ok   VeltoNet: android ${config.android.modules.join(', ')}; apple ${config.apple.modules.join(', ')}`);
console.log(`ok   both shells export ${calls.join(', ')}; Kotlin also ${own.Kotlin.join(', ')}; Swift also ${own.Swift.join(', ')}; link details ${linkKeys.join(', ')}`);
JS

echo "== the probe's rejection codes"
# One table per language (the Kotlin core's object, the C core's header, which Swift reads through the
# C core, and the module's TypeScript): the three must agree, and no other source spells a code out.
node - "$module" <<'JS'
const fs = require('fs');
const path = require('path');
const [moduleDir] = process.argv.slice(2);
const tables = {
  Kotlin: ['android/src/main/java/app/velto/net/core/ProbeErrorCodes.kt', /^\s*const val (\w+) = "([^"]*)"/gm, (n) => n],
  C: ['ios/core/velto_net_core.h', /^#define VELTO_ERR_(\w+) "([^"]*)"/gm, (n) => n],
  TypeScript: ['src/probe_error_codes.ts', /^\s*(\w+): '([^']*)',?$/gm, (n) => n.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()],
};
const problems = [];
const read = {};
for (const [language, [file, entry, nameOf]] of Object.entries(tables)) {
  const text = fs.readFileSync(path.join(moduleDir, file), 'utf8');
  read[language] = Object.fromEntries([...text.matchAll(entry)].map((m) => [nameOf(m[1]), m[2]]));
  if (Object.keys(read[language]).length === 0) problems.push(`${file}: no rejection codes found`);
}
const spelled = (codes) => Object.entries(codes).map(([name, code]) => `${name}=${code}`).sort().join(', ');
const [first, ...others] = Object.keys(read);
for (const language of others)
  if (spelled(read[language]) !== spelled(read[first]))
    problems.push(`the rejection codes differ: ${first} has ${spelled(read[first])}; ${language} has ${spelled(read[language])}`);
// Outside the tables (and the tests, which pin the codes as JavaScript sees them) no source spells one out.
const tableFiles = new Set(Object.values(tables).map(([file]) => path.join(moduleDir, file)));
const sources = ['android/src/main', 'ios/core', 'src']
  .flatMap((dir) => fs.readdirSync(path.join(moduleDir, dir), { recursive: true }).map((f) => path.join(moduleDir, dir, f)))
  .concat(fs.readdirSync(path.join(moduleDir, 'ios')).map((f) => path.join(moduleDir, 'ios', f)), path.join(moduleDir, 'index.ts'))
  .filter((f) => /\.(kt|swift|[ch]|ts)$/.test(f) && !tableFiles.has(f));
for (const file of sources)
  fs.readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
    if (/["'`]ERR_/.test(line)) problems.push(`${path.relative(moduleDir, file)}:${i + 1} spells out a rejection code: ${line.trim()}`);
  });
for (const p of problems) console.error(`FAIL ${p}`);
if (problems.length) process.exit(1);
console.log(`ok   Kotlin, C and TypeScript reject with ${spelled(read[first])}; no other source spells a code out`);
JS

# The helper that makes a child process's connects fail with a given error (shared table rows
# "connect-fails:…"): built once, handed to both cores' tests.
command -v gcc >/dev/null || fail "no gcc: install it (Debian: gcc)"
gcc -std=c11 -Wall -Wextra -Werror "$module/test/connect_fails.c" -o "$build/connect_fails"
export VELTO_CONNECT_FAILS="$build/connect_fails"

echo "== the Android core on the JVM"
command -v java >/dev/null || fail "no java: install a JDK (Debian: openjdk-17-jdk-headless)"
core="$module/android/src/main/java/app/velto/net/core"
# The core must stay free of Android and Expo, or it would not build here.
if grep -nE '^import (android|androidx|expo|com\.facebook)\.' "$core"/*.kt; then fail "the JVM core imports Android or Expo"; fi
"$root/node_modules/kotlin-compiler/bin/kotlinc" -nowarn "$core"/*.kt "$module"/android/src/test/java/app/velto/net/core/*.kt \
  -include-runtime -d "$build/core-test.jar"
# A modest descriptor limit keeps the "no file descriptor left" case quick; two sweeps' sockets at once
# (a cancelled one and the next) still fit.
(ulimit -n 1024 && java -cp "$build/core-test.jar" app.velto.net.core.ProbeCoreTestKt "$module/test/probe_cases.tsv")

echo "== the iOS core in C"
gcc -std=c11 -D_DEFAULT_SOURCE -Wall -Wextra -Werror -g -fsanitize=address,undefined -fno-sanitize-recover=all -pthread \
  "$module"/ios/core/*.c "$module"/ios/tests/core_test.c -o "$build/core_test"
"$build/core_test" "$module/test/probe_cases.tsv"
