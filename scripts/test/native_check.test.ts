import fs from 'node:fs';
import path from 'node:path';

import {
  codeTableProblems,
  eventPayloadProblems,
  exportProblems,
  heldByCoreProblems,
  interfaceMembers,
  sentEventProblems,
  spelledOutCodes,
} from '../native_check';

const moduleDir = path.join(__dirname, '../../modules/velto-net');
const read = (file: string) => fs.readFileSync(path.join(moduleDir, file), 'utf8');

// The shells' sources in brief, as check-native.sh's checks read them.
const types = `
/** What both shells export. */
export interface VeltoNetNative {
  /**
   * A comment's lines are no members: ignored(x).
   */
  probe(host: string): Promise<void>;
  linkDetails(): Promise<LinkDetails>;
}
export interface LinkDetails {
  ipv4: string | null;
}
export interface VeltoNetAndroid {
  targetSdkVersion(): Promise<number>;
  addListener(event: 'onUnboundSockets', listener: (event: UnboundSockets) => void): { remove(): void };
}
export interface VeltoNetIos {
  locationRestricted(): Promise<boolean>;
}
`;
const kotlin = `Events("onUnboundSockets")
AsyncFunction("probe") {}
AsyncFunction("linkDetails") {}
AsyncFunction("targetSdkVersion") {}`;
const swift = `AsyncFunction("probe") {}
AsyncFunction("linkDetails") {}
AsyncFunction("locationRestricted") {}`;
const keys = { Kotlin: ['ipv4'], Swift: ['ipv4'] };

describe("the shells' exports against the module's types", () => {
  test("members are read at the interface's own indentation, through a nested brace", () => {
    expect(interfaceMembers(types, 'VeltoNetNative')).toEqual(['probe', 'linkDetails']);
    expect(interfaceMembers(types, 'VeltoNetAndroid')).toEqual(['targetSdkVersion', 'addListener']);
  });

  test.each<[string, string, string, typeof keys, string[]]>([
    ['shells that match', kotlin, swift, keys, []],
    [
      'an event JavaScript listens to that the Kotlin shell does not declare',
      kotlin.replace('Events("onUnboundSockets")', ''),
      swift,
      keys,
      ['Kotlin sends the events nothing; JavaScript listens to onUnboundSockets'],
    ],
    [
      "a call of the other platform's in a shell",
      kotlin,
      `${swift}\nAsyncFunction("targetSdkVersion") {}`,
      keys,
      [
        'Swift exports linkDetails, locationRestricted, probe, targetSdkVersion; JavaScript calls linkDetails, locationRestricted, probe',
      ],
    ],
    [
      'a link detail the Swift record lacks',
      kotlin,
      swift,
      { Kotlin: ['ipv4'], Swift: [] },
      ['Swift link details have nothing; LinkDetails has ipv4'],
    ],
  ])('%s', (_name, k, s, linkKeys, problems) => {
    expect(exportProblems(types, { Kotlin: [k], Swift: [s] }, linkKeys)).toEqual(problems);
  });

  test("the module's own sources pass", () => {
    const kotlinSources = [
      'android/src/main/java/app/velto/net/VeltoNetModule.kt',
      'android/src/main/java/app/velto/net/core/LinkDetails.kt',
    ].map(read);
    const swiftSource = read('ios/VeltoNetModule.swift');
    const linkKeys = {
      Kotlin: kotlinSources.flatMap((s) => [...s.matchAll(/^\s*"(\w+)" to /gm)].map((m) => m[1])),
      Swift: [...swiftSource.matchAll(/@Field var (\w+)/g)].map((m) => m[1]),
    };
    expect(
      exportProblems(
        read('src/VeltoNet.types.ts'),
        { Kotlin: kotlinSources, Swift: [swiftSource] },
        linkKeys,
      ),
    ).toEqual([]);
  });
});

describe("the events' payloads against the module's types", () => {
  const payloadTypes = `${types}
export interface UnboundSockets {
  group: number;
  /** The system's words. */
  reason: string;
}
`;
  test.each([
    [
      'the keys of the interface',
      'sendEvent("onUnboundSockets", mapOf("group" to group, "reason" to (e.message ?: "")))',
      [],
    ],
    [
      'a key spelled otherwise',
      'sendEvent("onUnboundSockets", mapOf("group" to group, "message" to e.message))',
      ['Kotlin sends onUnboundSockets with group, message; UnboundSockets has group, reason'],
    ],
  ])('%s', (_name, source, problems) => {
    expect(eventPayloadProblems(payloadTypes, 'Kotlin', [source])).toEqual(problems);
  });

  test("the module's own Kotlin shell sends what JavaScript reads", () => {
    const shell = read('android/src/main/java/app/velto/net/VeltoNetModule.kt');
    expect(shell).toContain('sendEvent("onUnboundSockets"');
    expect(eventPayloadProblems(read('src/VeltoNet.types.ts'), 'Kotlin', [shell])).toEqual([]);
  });
});

describe('the events each shell sends against those it declares and JavaScript listens to', () => {
  const declared = 'Events("onUnboundSockets")';
  const sends = (name: string) => `sendEvent("${name}", mapOf("group" to group))`;
  test.each<[string, 'Kotlin' | 'Swift', string[], string[]]>([
    ['declared, sent and listened to', 'Kotlin', [declared, sends('onUnboundSockets')], []],
    [
      'sent under a name one letter short',
      'Kotlin',
      [declared, sends('onUnboundSocket')],
      [
        'Kotlin sends onUnboundSocket, which its Events(...) does not declare',
        'Kotlin sends onUnboundSocket, which JavaScript does not listen to',
        'Kotlin declares onUnboundSockets but never sends it',
      ],
    ],
    [
      'declared and sent, but JavaScript listens on the other platform only',
      'Swift',
      [declared, sends('onUnboundSockets')],
      ['Swift sends onUnboundSockets, which JavaScript does not listen to'],
    ],
    ['a shell that neither declares nor sends', 'Swift', ['AsyncFunction("probe") {}'], []],
  ])('%s', (_name, shell, sources, problems) => {
    expect(sentEventProblems(types, shell, sources)).toEqual(problems);
  });

  test("the module's own shells", () => {
    const moduleTypes = read('src/VeltoNet.types.ts');
    expect(
      sentEventProblems(moduleTypes, 'Kotlin', [
        read('android/src/main/java/app/velto/net/VeltoNetModule.kt'),
      ]),
    ).toEqual([]);
    expect(sentEventProblems(moduleTypes, 'Swift', [read('ios/VeltoNetModule.swift')])).toEqual([]);
  });
});

describe('the choices a shell leaves to its core', () => {
  test.each<[string, 'Kotlin' | 'Swift', string, string[]]>([
    [
      'the Kotlin shell forwards hasTransport',
      'Kotlin',
      'getNetworkCapabilities(network)?.let { caps -> HasTransport { caps.hasTransport(it) } }',
      [],
    ],
    [
      'the Kotlin shell picks a transport',
      'Kotlin',
      'x\nTransports(it.hasTransport(NetworkCapabilities.TRANSPORT_WIFI), it.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR))',
      [
        "VeltoNetModule.kt:2 names a transport: the core's Transport holds which ones mean Wi-Fi and VPN: Transports(it.hasTransport(NetworkCapabilities.TRANSPORT_WIFI), it.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR))",
      ],
    ],
    [
      'the Swift shell calls the core once per attempt, and for the limit',
      'Swift',
      'let result = velto_group_probe(group, host, port, timeoutMs)\n_ = velto_raise_descriptor_limit_for_sweep()',
      [],
    ],
    [
      "the Swift shell runs the group's steps and picks a limit",
      'Swift',
      'let fd = velto_group_enter(group)\nvelto_group_leave(group)\n_ = velto_raise_descriptor_limit(256)',
      [
        "VeltoNetModule.swift:1 runs a group's steps itself: velto_group_probe enters, probes and leaves in order: let fd = velto_group_enter(group)",
        "VeltoNetModule.swift:2 runs a group's steps itself: velto_group_probe enters, probes and leaves in order: velto_group_leave(group)",
        'VeltoNetModule.swift:3 chooses a descriptor limit: velto_raise_descriptor_limit_for_sweep holds the one a sweep needs: _ = velto_raise_descriptor_limit(256)',
      ],
    ],
  ])('%s', (_name, shell, source, problems) => {
    const file = shell === 'Kotlin' ? 'VeltoNetModule.kt' : 'VeltoNetModule.swift';
    expect(heldByCoreProblems(shell, file, source)).toEqual(problems);
  });

  test("the module's own shells leave them to the cores", () => {
    expect(
      heldByCoreProblems(
        'Kotlin',
        'VeltoNetModule.kt',
        read('android/src/main/java/app/velto/net/VeltoNetModule.kt'),
      ),
    ).toEqual([]);
    expect(heldByCoreProblems('Swift', 'VeltoNetModule.swift', read('ios/VeltoNetModule.swift'))).toEqual([]);
  });
});

describe("the probe's rejection codes", () => {
  const codes = { TIMEOUT: 'ERR_TIMEOUT', CANCELLED: 'ERR_CANCELLED' };
  test.each<[string, Record<string, Record<string, string>>, string[]]>([
    [
      'three tables that agree, in any order',
      { Kotlin: codes, C: { CANCELLED: 'ERR_CANCELLED', TIMEOUT: 'ERR_TIMEOUT' }, TypeScript: codes },
      [],
    ],
    [
      'one code spelled otherwise',
      { Kotlin: codes, C: codes, TypeScript: { ...codes, CANCELLED: 'ERR_CANCELED' } },
      [
        'the rejection codes differ: Kotlin has CANCELLED=ERR_CANCELLED, TIMEOUT=ERR_TIMEOUT; TypeScript has CANCELLED=ERR_CANCELED, TIMEOUT=ERR_TIMEOUT',
      ],
    ],
    [
      'a table the pattern no longer reads',
      { Kotlin: codes, C: {}, TypeScript: codes },
      [
        'ios/core/velto_net_core.h: no rejection codes found',
        'the rejection codes differ: Kotlin has CANCELLED=ERR_CANCELLED, TIMEOUT=ERR_TIMEOUT; C has ',
      ],
    ],
  ])('%s', (_name, tables, problems) => {
    expect(codeTableProblems(tables)).toEqual(problems);
  });

  test('a code spelled out in a source is found with its line; a name that only contains ERR_ is not', () => {
    expect(spelledOutCodes('val a = 1\npromise.reject("ERR_TIMEOUT")\nval VELTO_ERR_X = 2')).toEqual([
      [2, 'promise.reject("ERR_TIMEOUT")'],
    ]);
  });
});
