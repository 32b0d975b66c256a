// The checks of scripts/check-native.sh that read sources: the module's class names and exports as
// autolinking and JavaScript see them, and the probe's rejection codes in the three languages.
//   tsx scripts/native_check.ts names <module dir> <dir with autolinking's android.json and apple.json>
//   tsx scripts/native_check.ts codes <module dir>
// Each prints one "ok" line, or a "FAIL" line per problem and exits non-zero.
import fs from 'node:fs';
import path from 'node:path';

/** Files under a folder whose names end with `ext`. */
const filesUnder = (dir: string, ext: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f));

const read = (file: string) => fs.readFileSync(file, 'utf8');

/** Members of a TypeScript interface, at the interface's own indentation (a comment's lines are not one). */
export function interfaceMembers(types: string, name: string): string[] {
  const body = new RegExp(`interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(types)?.[1] ?? '';
  return [...body.matchAll(/^ {2}(\w+)\??[(:]/gm)].map((m) => m[1]);
}

/** The event names an `addListener(event: 'a' | 'b', …)` member of an interface takes. */
export function interfaceEvents(types: string, name: string): string[] {
  const body = new RegExp(`interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(types)?.[1] ?? '';
  const events = /^ {2}addListener\(event: ([^,]+),/m.exec(body)?.[1] ?? '';
  return [...events.matchAll(/'(\w+)'/g)].map((m) => m[1]);
}

/** What a shell's sources export to JavaScript: its async functions and the events it declares. */
export function shellExports(sources: string[]): { functions: string[]; events: string[] } {
  const functions = sources.flatMap((s) => [...s.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]));
  const events = sources.flatMap((s) =>
    [...s.matchAll(/\bEvents\(([^)]*)\)/g)].flatMap((m) => [...m[1].matchAll(/"(\w+)"/g)].map((e) => e[1])),
  );
  return { functions: functions.sort(), events: events.sort() };
}

const listed = (names: string[]) => (names.length ? names.join(', ') : 'nothing');
const same = (a: string[], b: string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/**
 * Whether each shell exports what JavaScript calls: VeltoNetNative's calls in both, each platform's
 * own interface's in its shell (its `addListener` as the events the shell declares), and whether the
 * link details have LinkDetails's keys.
 */
export function exportProblems(
  types: string,
  shells: { Kotlin: string[]; Swift: string[] },
  linkKeys: { Kotlin: string[]; Swift: string[] },
): string[] {
  const problems: string[] = [];
  const calls = interfaceMembers(types, 'VeltoNetNative');
  const details = interfaceMembers(types, 'LinkDetails');
  if (calls.length === 0 || details.length === 0)
    problems.push('VeltoNet.types.ts: no VeltoNetNative or LinkDetails');
  const own = { Kotlin: 'VeltoNetAndroid', Swift: 'VeltoNetIos' } as const;
  for (const shell of ['Kotlin', 'Swift'] as const) {
    const members = interfaceMembers(types, own[shell]);
    if (members.length === 0) problems.push(`VeltoNet.types.ts: no ${own[shell]}`);
    const expected = [...calls, ...members.filter((m) => m !== 'addListener')].sort();
    const { functions, events } = shellExports(shells[shell]);
    if (!same(functions, expected))
      problems.push(`${shell} exports ${listed(functions)}; JavaScript calls ${listed(expected)}`);
    const listens = interfaceEvents(types, own[shell]);
    if (!same(events, listens))
      problems.push(`${shell} sends the events ${listed(events)}; JavaScript listens to ${listed(listens)}`);
    if (!same(linkKeys[shell], details))
      problems.push(
        `${shell} link details have ${listed(linkKeys[shell])}; LinkDetails has ${listed(details)}`,
      );
  }
  return problems;
}

/**
 * Whether each event a shell sends carries the keys of the payload's interface (the type its
 * `addListener` hands the listener): a key spelled otherwise reaches JavaScript as undefined.
 */
export function eventPayloadProblems(types: string, shell: string, sources: string[]): string[] {
  const payloadOf = new Map(
    [...types.matchAll(/addListener\(event: '(\w+)', listener: \(event: (\w+)\)/g)].map((m) => [m[1], m[2]]),
  );
  const problems: string[] = [];
  for (const [, event, rest] of sources.flatMap((s) => [
    ...s.matchAll(/sendEvent\("(\w+)",\s*mapOf\(([^\n]*)/g),
  ])) {
    const keys = [...rest.matchAll(/"(\w+)" to /g)].map((m) => m[1]);
    const payload = payloadOf.get(event);
    const members = payload ? interfaceMembers(types, payload) : [];
    if (!same(keys, members))
      problems.push(
        `${shell} sends ${event} with ${listed(keys)}; ${payload ?? 'JavaScript'} has ${listed(members)}`,
      );
  }
  return problems;
}

/**
 * Whether each event a shell sends is one it declares in `Events(...)` and JavaScript listens to (its
 * platform's `addListener`), and each event it declares is sent somewhere: an event sent under another
 * name reaches no listener, and Expo drops it without a word.
 */
export function sentEventProblems(types: string, shell: 'Kotlin' | 'Swift', sources: string[]): string[] {
  const own = { Kotlin: 'VeltoNetAndroid', Swift: 'VeltoNetIos' } as const;
  const sent = [
    ...new Set(sources.flatMap((s) => [...s.matchAll(/\bsendEvent\("(\w+)"/g)].map((m) => m[1]))),
  ];
  const declared = shellExports(sources).events;
  const listens = interfaceEvents(types, own[shell]);
  return [
    ...sent.flatMap((event) => [
      ...(declared.includes(event)
        ? []
        : [`${shell} sends ${event}, which its Events(...) does not declare`]),
      ...(listens.includes(event) ? [] : [`${shell} sends ${event}, which JavaScript does not listen to`]),
    ]),
    ...declared
      .filter((event) => !sent.includes(event))
      .map((event) => `${shell} declares ${event} but never sends it`),
  ];
}

/**
 * What a shell must leave to its core, where the core's tests see it: a shell spelling one of these
 * makes the choice again, out of the tests' sight.
 */
export const heldByCore: Record<'Kotlin' | 'Swift', [RegExp, string][]> = {
  Kotlin: [
    [/\bTRANSPORT_\w+/, "names a transport: the core's Transport holds which ones mean Wi-Fi and VPN"],
  ],
  Swift: [
    [
      /\bvelto_(group_enter|group_leave|probe_cancellable)\b/,
      "runs a group's steps itself: velto_group_probe enters, probes and leaves in order",
    ],
    [
      /\bvelto_raise_descriptor_limit\(/,
      'chooses a descriptor limit: velto_raise_descriptor_limit_for_sweep holds the one a sweep needs',
    ],
  ],
};

/** Lines of a shell's source that make a choice its core holds (heldByCore). */
export function heldByCoreProblems(shell: 'Kotlin' | 'Swift', file: string, source: string): string[] {
  return source
    .split('\n')
    .flatMap((line, i) =>
      heldByCore[shell]
        .filter(([pattern]) => pattern.test(line))
        .map(([, why]) => `${file}:${i + 1} ${why}: ${line.trim()}`),
    );
}

interface Autolinked {
  modules: { packageName: string; projects?: { modules: { classifier: string }[] }[] }[];
}
interface AutolinkedApple {
  modules: {
    packageName: string;
    modules?: { class: string }[];
    pods?: { podName: string; podspecDir: string }[];
  }[];
}

/** The module's names as autolinking resolves them, against the classes in the shells' sources. */
function checkNames(moduleDir: string, build: string): string {
  const config = JSON.parse(read(path.join(moduleDir, 'expo-module.config.json'))) as {
    android: { modules: string[] };
    apple: { modules: string[] };
  };
  const problems: string[] = [];
  // The name JavaScript loads the module by must be the one each shell registers.
  const jsName = /requireNativeModule(?:<[^>]*>)?\('([^']+)'\)/.exec(
    read(path.join(moduleDir, 'index.ts')),
  )?.[1];
  if (!jsName) problems.push('index.ts does not call requireNativeModule');

  const android = JSON.parse(read(path.join(build, 'android.json'))) as Autolinked;
  const linked = android.modules.find((m) => m.packageName === 'velto-net');
  const classifiers = (linked?.projects ?? []).flatMap((p) => p.modules.map((m) => m.classifier));
  const kotlinFiles = filesUnder(path.join(moduleDir, 'android', 'src', 'main'), '.kt');
  const kotlin = kotlinFiles.map(read);
  for (const fqn of config.android.modules) {
    if (!classifiers.includes(fqn)) problems.push(`autolinking (android) does not list ${fqn}`);
    const pkg = fqn.slice(0, fqn.lastIndexOf('.'));
    const cls = fqn.slice(fqn.lastIndexOf('.') + 1);
    const source = kotlin.find(
      (s) => s.includes(`package ${pkg}\n`) && new RegExp(`\\bclass ${cls}\\s*:\\s*Module\\(\\)`).test(s),
    );
    if (!source) problems.push(`no Kotlin class ${fqn} extending Module`);
    else if (!source.includes(`Name("${jsName}")`))
      problems.push(`${fqn} does not register Name("${jsName}")`);
  }

  const apple = JSON.parse(read(path.join(build, 'apple.json'))) as AutolinkedApple;
  const pod = apple.modules.find((m) => m.packageName === 'velto-net');
  const swift = filesUnder(path.join(moduleDir, 'ios'), '.swift').map(read);
  for (const cls of config.apple.modules) {
    if (!(pod?.modules ?? []).some((m) => m.class === cls))
      problems.push(`autolinking (apple) does not list ${cls}`);
    const source = swift.find((s) => new RegExp(`\\bclass ${cls}\\s*:\\s*Module\\b`).test(s));
    if (!source) problems.push(`no Swift class ${cls}: Module`);
    else if (!source.includes(`Name("${jsName}")`))
      problems.push(`${cls} does not register Name("${jsName}")`);
  }
  if (!(pod?.pods ?? []).some((p) => fs.existsSync(path.join(p.podspecDir, `${p.podName}.podspec`))))
    problems.push('autolinking (apple) finds no podspec');

  const types = read(path.join(moduleDir, 'src', 'VeltoNet.types.ts'));
  // The link details' keys: the Kotlin core's map (`"key" to …` lines), the Swift record's fields.
  const linkKeys = {
    Kotlin: kotlin.flatMap((s) => [...s.matchAll(/^\s*"(\w+)" to /gm)].map((m) => m[1])),
    Swift: swift.flatMap((s) => [...s.matchAll(/@Field var (\w+)/g)].map((m) => m[1])),
  };
  problems.push(...exportProblems(types, { Kotlin: kotlin, Swift: swift }, linkKeys));
  problems.push(
    ...eventPayloadProblems(types, 'Kotlin', kotlin),
    ...eventPayloadProblems(types, 'Swift', swift),
    ...sentEventProblems(types, 'Kotlin', kotlin),
    ...sentEventProblems(types, 'Swift', swift),
    ...heldByCoreProblems(
      'Kotlin',
      'VeltoNetModule.kt',
      read(path.join(moduleDir, 'android/src/main/java/app/velto/net/VeltoNetModule.kt')),
    ),
    ...heldByCoreProblems(
      'Swift',
      'VeltoNetModule.swift',
      read(path.join(moduleDir, 'ios/VeltoNetModule.swift')),
    ),
  );
  report(problems);
  const calls = interfaceMembers(types, 'VeltoNetNative');
  return [
    `ok   VeltoNet: android ${config.android.modules.join(', ')}; apple ${config.apple.modules.join(', ')}`,
    `ok   both shells export ${calls.join(', ')}; Kotlin also ${listed(shellExports(kotlin).functions.filter((f) => !calls.includes(f)))} and the events ${listed(shellExports(kotlin).events)}; Swift also ${listed(shellExports(swift).functions.filter((f) => !calls.includes(f)))}; link details ${interfaceMembers(types, 'LinkDetails').join(', ')}`,
  ].join('\n');
}

/** The probe's rejection codes, one table per language: [file, an entry's pattern, the entry's name as the others spell it]. */
export const codeTables: Record<string, [string, RegExp, (name: string) => string]> = {
  Kotlin: [
    'android/src/main/java/app/velto/net/core/ProbeErrorCodes.kt',
    /^\s*const val (\w+) = "([^"]*)"/gm,
    (n) => n,
  ],
  C: ['ios/core/velto_net_core.h', /^#define VELTO_ERR_(\w+) "([^"]*)"/gm, (n) => n],
  TypeScript: [
    'src/probe_error_codes.ts',
    /^\s*(\w+): '([^']*)',?$/gm,
    (n) => n.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase(),
  ],
};

/** Name → code, as a table's text spells them. */
export function codesOf(
  text: string,
  [, entry, nameOf]: (typeof codeTables)[string],
): Record<string, string> {
  return Object.fromEntries([...text.matchAll(entry)].map((m) => [nameOf(m[1]), m[2]]));
}

export const spelled = (codes: Record<string, string>) =>
  Object.entries(codes)
    .map(([name, code]) => `${name}=${code}`)
    .sort()
    .join(', ');

/** Where the tables disagree with the first one, or one is empty. */
export function codeTableProblems(tables: Record<string, Record<string, string>>): string[] {
  const problems = Object.entries(tables)
    .filter(([, codes]) => Object.keys(codes).length === 0)
    .map(([language]) => `${codeTables[language]?.[0] ?? language}: no rejection codes found`);
  const [[first, firstCodes], ...others] = Object.entries(tables);
  for (const [language, codes] of others)
    if (spelled(codes) !== spelled(firstCodes))
      problems.push(
        `the rejection codes differ: ${first} has ${spelled(firstCodes)}; ${language} has ${spelled(codes)}`,
      );
  return problems;
}

/** Lines of a source that spell out a rejection code (a quote followed by ERR_). */
export const spelledOutCodes = (text: string): [number, string][] =>
  text
    .split('\n')
    .map((line, i): [number, string] => [i + 1, line.trim()])
    .filter(([, line]) => /["'`]ERR_/.test(line));

function checkCodes(moduleDir: string): string {
  const tables = Object.fromEntries(
    Object.entries(codeTables).map(([language, table]) => [
      language,
      codesOf(read(path.join(moduleDir, table[0])), table),
    ]),
  );
  const problems = codeTableProblems(tables);
  // Outside the tables (and the tests, which pin the codes as JavaScript sees them) no source spells one out.
  const tableFiles = new Set(Object.values(codeTables).map(([file]) => path.join(moduleDir, file)));
  const sources = ['android/src/main', 'ios/core', 'src']
    .flatMap((dir) => filesUnder(path.join(moduleDir, dir), ''))
    .concat(
      fs.readdirSync(path.join(moduleDir, 'ios')).map((f) => path.join(moduleDir, 'ios', f)),
      path.join(moduleDir, 'index.ts'),
    )
    .filter((f) => /\.(kt|swift|[ch]|ts)$/.test(f) && !tableFiles.has(f));
  for (const file of sources)
    for (const [line, text] of spelledOutCodes(read(file)))
      problems.push(`${path.relative(moduleDir, file)}:${line} spells out a rejection code: ${text}`);
  report(problems);
  return `ok   Kotlin, C and TypeScript reject with ${spelled(Object.values(tables)[0])}; no other source spells a code out`;
}

function report(problems: string[]): void {
  if (problems.length === 0) return;
  for (const p of problems) console.error(`FAIL ${p}`);
  process.exit(1);
}

if (require.main === module) {
  const [what, moduleDir, build] = process.argv.slice(2);
  if (what === 'names' && moduleDir && build) console.log(checkNames(moduleDir, build));
  else if (what === 'codes' && moduleDir) console.log(checkCodes(moduleDir));
  else {
    console.error('usage: native_check.ts names <module dir> <autolinking dir> | codes <module dir>');
    process.exit(2);
  }
}
