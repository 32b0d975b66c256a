import { NetworkAnalyzer } from '../src/discovery/network_analyzer';
import { RefusalWatch, type WifiLink } from '../src/discovery/refusal_watch';
import { connected, osError, timedOut, type ProbeOutcome } from '../src/platform/tcp';

/** A host's answer and how long after its start it comes. */
type Answer = readonly [ProbeOutcome, number];
const at = (outcome: ProbeOutcome, ms = 0): Answer => [outcome, ms];
const hostOf = (ip: string) => Number(ip.split('.')[3]);

// The networks a phone meets, as the sweep's probes see them (Darwin's numbers on iOS, Linux's on
// Android): what the refusal watch must call a refusal, and what it must not.
const home: WifiLink = { ip: '192.0.2.40', mask: '255.255.255.0' };
/**
 * A phone short of descriptors: the first attempt of each host in `hosts` fails with EMFILE (24), and
 * the sweep tries that host again once another attempt gives its socket back; every later attempt
 * answers as `answer` does. A host is one target however often it is tried.
 */
const outOfDescriptorsFirst = (hosts: (host: number) => boolean, answer: (host: number) => Answer) => {
  const tried = new Set<number>();
  return (h: number): Answer => {
    if (!hosts(h) || tried.has(h)) return answer(h);
    tried.add(h);
    return at(osError(24));
  };
};
const hotspot: WifiLink = { ip: '172.20.10.2', mask: '255.255.255.240' };
const shapes: [string, WifiLink, (host: number) => Answer, number | null][] = [
  // Local network access denied, or its prompt up: iOS fails every connect at once.
  ['iOS, local network access denied', home, () => at(osError(65)), 65],
  [
    "iOS denied: the phone's own address and the broadcast address fail otherwise",
    home,
    (h) => at(osError(h === 40 ? 61 : h === 255 ? 13 : 65)),
    65,
  ],
  // Android 17 without the permission: EPERM at once.
  ['Android 17, the permission denied', home, () => at(osError(1)), 1],
  [
    // The sockets connect unbound under the VPN: the LAN outside its tunnel answers as any LAN does.
    'Android, a VPN up that leaves the LAN outside its tunnel',
    home,
    (h) => (h === 1 ? at(connected, 3) : at(osError(113), 3000)),
    null,
  ],
  [
    // ... or inside it: the tunnel's far end never answers for the LAN's addresses.
    'Android, a VPN up that carries the LAN too',
    home,
    () => at(timedOut, 5000),
    null,
  ],
  [
    // XNU answers EHOSTDOWN at once for some 20 s after an address failed to resolve.
    'iOS, the screen reopened on a quiet or client-isolated network',
    home,
    (h) => at(osError(h === 40 ? 61 : 64)),
    null,
  ],
  [
    'a home Wi-Fi with devices',
    home,
    (h) => ([1, 7, 23].includes(h) ? at(connected, 4) : h < 60 ? at(osError(64), 3000) : at(timedOut, 5000)),
    null,
  ],
  [
    // Whatever else the hosts say: a sweep in which anything connected was allowed.
    'everything refused at once but one device that answered',
    home,
    (h) => (h === 9 ? at(connected, 2) : at(osError(65))),
    null,
  ],
  [
    // An iPhone hotspot: hosts 1 to 15 are on the link, the rest of the /24 time out through it.
    'an iPhone hotspot (/28), local network access denied',
    hotspot,
    (h) => (h <= 15 ? at(osError(65)) : at(timedOut, 5000)),
    65,
  ],
  [
    'an iPhone hotspot (/28) denied on the link, but a host past it answered',
    hotspot,
    (h) => (h === 77 ? at(connected, 40) : h <= 15 ? at(osError(65)) : at(timedOut, 5000)),
    null,
  ],
  [
    'iOS denied, with some attempts out of descriptors at first and tried again',
    home,
    outOfDescriptorsFirst(
      (h) => h >= 100 && h < 130,
      () => at(osError(65)),
    ),
    65,
  ],
  [
    'an iPhone hotspot (/28) with access: the hotspot answers',
    hotspot,
    (h) => (h === 1 ? at(connected, 5) : h <= 15 ? at(osError(64), 3000) : at(timedOut, 5000)),
    null,
  ],
  [
    'an iPhone hotspot (/28) where only the off-link hosts fail at once',
    hotspot,
    (h) => (h <= 15 ? at(timedOut, 5000) : at(osError(65))),
    null,
  ],
  [
    // The same error for every host, but only once the phone gave up finding each one on the link.
    'a network whose absent hosts are unreachable only after the address lookup',
    home,
    () => at(osError(65), 3000),
    null,
  ],
  [
    // Darwin takes a link's network address for a broadcast address too (in_broadcast's old-style
    // host 0): on a link that starts past .0 the sweep tries it, and it fails as the broadcast does.
    "iOS denied on the upper /25: the phone's own, the network and the broadcast address fail otherwise",
    { ip: '192.0.2.140', mask: '255.255.255.128' },
    (h) => (h < 128 ? at(timedOut, 5000) : at(osError(h === 140 ? 61 : h === 128 || h === 255 ? 13 : 65))),
    65,
  ],
  [
    // A /32 (a point-to-point link): the phone's own address is all there is on it.
    "a /32 link whose only address, the phone's own, is refused at once",
    { ip: '192.0.2.40', mask: '255.255.255.255' },
    (h) => (h === 40 ? at(osError(65)) : at(timedOut, 5000)),
    65,
  ],
  // The window's edges: a refusal that comes at its last millisecond counts, one a millisecond later
  // is the answer of a network that looked for the host first.
  ['iOS denied, every refusal at 1000 ms', home, () => at(osError(65), 1000), 65],
  ['every attempt refused at 1001 ms', home, () => at(osError(65), 1001), null],
  // The window runs from the sweep's first attempt: attempts tried again later, refused as they start,
  // come after it.
  [
    'refusals only on attempts tried again 1.5 s into the sweep',
    home,
    outOfDescriptorsFirst(
      (h) => h !== 1,
      (h) => (h === 1 ? at(timedOut, 1500) : at(osError(65))),
    ),
    null,
  ],
  // The spare attempts: two on the link that fail otherwise still leave a refusal, three do not.
  [
    'refused at once but for three hosts on the link',
    home,
    (h) => at(osError([40, 41, 255].includes(h) ? 61 : 65)),
    null,
  ],
  [
    'a Wi-Fi whose mask is unknown, denied: the whole /24 is judged',
    { ip: home.ip, mask: null },
    () => at(osError(65)),
    65,
  ],
];

describe('the refusal watch on the networks a phone meets', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each(shapes)('%s', async (_name, link, answer, refusal) => {
    const watch = new RefusalWatch(
      {
        probe: (host) => {
          const [outcome, ms] = answer(hostOf(host));
          return new Promise((resolve) => setTimeout(() => resolve(outcome), ms));
        },
      },
      link,
    );
    const results = NetworkAnalyzer.discover2(link.ip.slice(0, link.ip.lastIndexOf('.')), {
      tcp: watch,
      report: () => {},
    });
    let ended = false;
    void (async () => {
      const iterator = results[Symbol.asyncIterator]();
      while (!(await iterator.next()).done);
      ended = true;
    })();
    await jest.advanceTimersByTimeAsync(5000);
    expect(ended).toBe(true);
    expect(watch.refusal()).toBe(refusal);
  });
});
