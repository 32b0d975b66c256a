import { EventEmitter } from 'node:events';
import type http from 'node:http';
import net from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { hostLimits } from '../../contracts/bridge_protocol';
import { ConnectionPlaces, placeLimits } from '../connections';
import { parseArgs } from '../main';
import { startHost, type RunningHost } from '../server';
import { hostOptions } from './fixtures';
import { exchange, minimalBuild, rawRequest, upgradeRequest } from './raw_client';

/**
 * The host's bounds and allow-lists at their edges: the last value kept and the first refused, and
 * every member of each set.
 */

describe('on the wire', () => {
  let host: RunningHost;
  let port: number;
  beforeAll(async () => {
    const dist = minimalBuild();
    writeFileSync(path.join(dist, 'favicon.ico'), 'icon');
    writeFileSync(path.join(dist, 'metadata.json'), '{}');
    writeFileSync(path.join(dist, '.velto-build.json'), '{}');
    writeFileSync(path.join(dist, 'index.html.br'), 'x');
    writeFileSync(path.join(dist, 'favicon.ico.gz'), 'x');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'a.png'), 'png');
    writeFileSync(path.join(dist, 'assets', '.hidden.png'), 'png');
    writeFileSync(path.join(dist, '_expo', 'static', 'js', 'a.js'), 'js');
    writeFileSync(path.join(dist, '_expo', 'other.js'), 'js');
    mkdirSync(path.join(dist, 'assetsX'));
    writeFileSync(path.join(dist, 'assetsX', 'a.png'), 'png');
    host = await startHost(hostOptions(dist));
    port = host.port;
  });
  afterAll(() => host.close());

  const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? 0);

  test.each([
    ['127.0.0.2', 'ECONNREFUSED'],
    ['::1', /ECONNREFUSED|EADDRNOTAVAIL/],
  ])('the host listens on 127.0.0.1 alone, not on %s', async (address, code) => {
    await expect(
      new Promise((resolve, reject) => {
        const socket = net.connect({ host: address, port }, () => resolve(socket.destroy()));
        socket.once('error', reject);
      }),
    ).rejects.toMatchObject({ code: expect.stringMatching(code) });
  });

  const hostForms: [string, (p: number) => string | null, number][] = [
    ['127.0.0.1:PORT', (p) => `127.0.0.1:${p}`, 200],
    ['localhost:PORT', (p) => `localhost:${p}`, 200],
    ['no port', () => '127.0.0.1', 421],
    ['localhost, no port', () => 'localhost', 421],
    ['the port after', (p) => `127.0.0.1:${p + 1}`, 421],
    ['the port before', (p) => `127.0.0.1:${p - 1}`, 421],
    ['a leading zero', (p) => `127.0.0.1:0${p}`, 421],
    ['another loopback address', (p) => `127.0.0.2:${p}`, 421],
    ['::1', (p) => `[::1]:${p}`, 421],
    ['0.0.0.0', (p) => `0.0.0.0:${p}`, 421],
    ['a name under localhost', (p) => `h1.localhost:${p}`, 421],
    ['localhost with its root dot', (p) => `localhost.:${p}`, 421],
    ['a name ending in localhost', (p) => `evillocalhost:${p}`, 421],
    ['two hosts in one', (p) => `127.0.0.1:${p}, evil.example`, 421],
    ['userinfo', (p) => `evil@127.0.0.1:${p}`, 421],
    ['empty', () => '', 421],
    ['none', () => null, 421],
  ];

  test.each(hostForms)('Host %s on a page load: %i', async (_name, form, expected) => {
    const value = form(port);
    const answer = await rawRequest(port, 'GET /', value === null ? {} : { Host: value });
    expect(status(answer)).toBe(expected);
  });

  test.each(hostForms)('Host %s on an upgrade: %i', async (_name, form, expected) => {
    const value = form(port);
    const bytes = upgradeRequest(port, `/bridge?token=${host.issueToken()}`, { Host: value ?? '' });
    const answer = await exchange(port, value === null ? bytes.replace(/Host: \r\n/, '') : bytes, 1000);
    expect(status(answer)).toBe(expected === 200 ? 101 : expected);
  });

  const originForms: [string, (p: number) => string | null, number][] = [
    ['http://127.0.0.1:PORT', (p) => `http://127.0.0.1:${p}`, 101],
    ['http://localhost:PORT', (p) => `http://localhost:${p}`, 101],
    ['none', () => null, 403],
    ['null', () => 'null', 403],
    ['https', (p) => `https://127.0.0.1:${p}`, 403],
    ['https, localhost', (p) => `https://localhost:${p}`, 403],
    ['::1', (p) => `http://[::1]:${p}`, 403],
    ['the port before', (p) => `http://localhost:${p - 1}`, 403],
    ['the port after', (p) => `http://127.0.0.1:${p + 1}`, 403],
    ['no port', () => 'http://127.0.0.1', 403],
    ['a trailing slash', (p) => `http://localhost:${p}/`, 403],
    ['a name under localhost', (p) => `http://h1.localhost:${p}`, 403],
    ['another site', () => 'http://evil.example', 403],
  ];

  test.each(originForms)('Origin %s on an upgrade: %i', async (_name, form, expected) => {
    const value = form(port);
    const bytes = upgradeRequest(port, `/bridge?token=${host.issueToken()}`, { Origin: value ?? '' });
    const answer = await exchange(port, value === null ? bytes.replace(/Origin: \r\n/, '') : bytes, 1000);
    expect(status(answer)).toBe(expected);
  });

  test.each([
    ['/', 200],
    ['/index.html', 200],
    ['/devices', 200],
    ['/favicon.ico', 200],
    ['/assets/a.png', 200],
    ['/_expo/static/js/a.js', 200],
    ['/metadata.json', 404],
    ['/.velto-build.json', 404],
    ['/index.html.br', 404],
    ['/favicon.ico.gz', 404],
    ['/assets/.hidden.png', 404],
    ['/_expo/other.js', 404],
    ['/assetsX/a.png', 404],
    ['/assets', 200], // a route of the app, not the folder
    ['/assets/', 404],
    ['/assets/../metadata.json', 404],
    ['/assets/%2e%2e/metadata.json', 404],
    ['/assets%2fa.png', 404],
    ['/favicon.ico%00', 404],
    ['/ASSETS/a.png', 404],
  ])('%s: %i', async (target, expected) => {
    const answer = await rawRequest(port, `GET ${target}`, { Host: `127.0.0.1:${port}` });
    expect(status(answer)).toBe(expected);
  });
});

describe('--allow-origin', () => {
  test.each([
    'http://localhost:8081',
    'http://127.0.0.1:8081',
    'http://[::1]:8081',
    'http://localhost:1',
    'http://localhost:65535',
  ])('takes %s', (origin) => {
    expect(parseArgs(['--allow-origin', origin]).extraOrigins).toEqual([origin]);
  });

  test.each([
    'http://localhost:65536',
    'http://localhost:0',
    'http://localhost:08081',
    'http://localhost',
    'http://localhost:8081/',
    'https://localhost:8081',
    'http://127.0.0.2:8081',
    'http://evil.example:8081',
    'http://localhost.evil.example:8081',
    'http://LOCALHOST:8081',
    '',
  ])('refuses %j', (origin) => {
    expect(() => parseArgs(['--allow-origin', origin])).toThrow('--allow-origin takes an origin');
  });

  test('refuses a missing value', () => {
    expect(() => parseArgs(['--allow-origin'])).toThrow('--allow-origin takes an origin');
  });
});

/** A connection and its requests as ConnectionPlaces sees them, without a network. */
function fakeSocket({ reads = true } = {}) {
  const socket = new PassThrough({ highWaterMark: 16 });
  // A client that does not read: the socket holds more than it may send.
  if (!reads) socket.write(Buffer.alloc(64));
  else socket.resume();
  return socket;
}

function fakeRequest(socket: PassThrough) {
  const req = Object.assign(new EventEmitter(), { socket, headers: {}, destroy: jest.fn() });
  const res = Object.assign(new EventEmitter(), {
    getHeader: () => undefined,
    destroy: jest.fn(),
    end: () => res.emit('close'),
  });
  return {
    req: req as unknown as http.IncomingMessage,
    res: res as unknown as http.ServerResponse & { end(): void },
  };
}

const turns = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('the default bounds', () => {
  // The tests pass their own small limits; the defaults a running host keeps are the README's, each one.
  const table = new Map(
    readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8')
      .split('\n')
      .map((line) => line.split('|').map((cell) => cell.trim()))
      .filter((cells) => cells.length > 3)
      .map((cells) => [cells[1], cells[2]]),
  );
  test.each([
    ['probes in flight', `${hostLimits.probesInFlight}`],
    [
      'probes waiting',
      `${hostLimits.probesWaitingPerPage} per page, ${hostLimits.probesWaiting.toLocaleString('en-US')} in all`,
    ],
    ['networkDetails waiting', `${hostLimits.detailsPerPage} per page`],
    ['buffered answers per page', `${hostLimits.bufferedBytes / 1024} KiB`],
    ['bad messages in a row', `${hostLimits.badMessagesInARow}`],
    ['connected pages', `${hostLimits.pages}`],
    ['connections', `${placeLimits.connections}`],
    ['time to a complete request', `${placeLimits.headersTimeoutMs / 1000} s`],
    ['time to answer a request', `${placeLimits.answerTimeoutMs / 1000} s`],
    ['requests sent ahead', `${placeLimits.pipelined}`],
  ])('%s: %s', (bound, value) => {
    expect(table.get(bound)).toBe(value);
  });
});

describe('connection places', () => {
  test.each([
    [placeLimits.pipelined, false],
    [placeLimits.pipelined + 1, true],
  ])('%i requests waiting behind the one answered: closed %s', (ahead, closed) => {
    const places = new ConnectionPlaces();
    const socket = fakeSocket();
    places.admit(socket);
    places.serve(fakeRequest(socket).req, fakeRequest(socket).res, () => {});
    for (let i = 0; i < ahead; i++) {
      const { req, res } = fakeRequest(socket);
      places.serve(req, res, () => res.end());
    }
    expect(socket.destroyed).toBe(closed);
    expect(places.stats().tooManyAhead).toBe(closed ? 1 : 0);
  });

  test('when the places run out, who goes first: refused, never asked, resting, not reading; the oldest of each', async () => {
    const places = new ConnectionPlaces({ connections: 7 });
    const named = new Map<string, PassThrough>();
    const add = (name: string, socket = fakeSocket()) => {
      named.set(name, socket);
      places.admit(socket);
      return socket;
    };
    const answering = add('answering');
    places.serve(fakeRequest(answering).req, fakeRequest(answering).res, () => {});
    add('never asked, older');
    const resting = add('resting');
    const once = fakeRequest(resting);
    places.serve(once.req, once.res, () => once.res.end());
    const slow = add('not reading', fakeSocket({ reads: false }));
    places.serve(fakeRequest(slow).req, fakeRequest(slow).res, () => {});
    add('never asked, newer');
    const refused = add('refused');
    places.upgrade(refused)!.refused();
    const bridge = add('bridge');
    places.upgrade(bridge)!.accepted(() => true);
    await turns();

    const gone: string[] = [];
    for (let i = 0; i < 6; i++) {
      places.admit(fakeSocket());
      for (const [name, socket] of named) if (socket.destroyed && !gone.includes(name)) gone.push(name);
    }
    expect(gone).toEqual(['refused', 'never asked, older', 'never asked, newer', 'resting', 'not reading']);
    // Then none may go: the newcomer is turned away at once.
    expect(places.stats()).toMatchObject({ refused: 1, evicted: 5 });
    expect([answering.destroyed, bridge.destroyed]).toEqual([false, false]);
  });

  test('a connection accepted in this turn is not taken for a newer one', () => {
    const places = new ConnectionPlaces({ connections: 1 });
    const first = fakeSocket();
    places.admit(first);
    places.admit(fakeSocket());
    expect(first.destroyed).toBe(false);
    expect(places.stats().refused).toBe(1);
  });

  // A connection accepted in a poll phase has its request read in the next one: until a whole turn of
  // the loop has passed (its check phase and the next), it has not had its chance to send it.
  test.each([
    [1, false],
    [2, true],
  ])('a connection accepted %i check phases ago is taken for a newer one: %s', async (phases, taken) => {
    const places = new ConnectionPlaces({ connections: 1 });
    const first = fakeSocket();
    places.admit(first);
    for (let i = 0; i < phases; i++) await new Promise((r) => setImmediate(r));
    places.admit(fakeSocket());
    expect(first.destroyed).toBe(taken);
  });

  describe('timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test.each<[string, (places: ConnectionPlaces, socket: PassThrough) => void, number]>([
      ['a new connection without a request', () => {}, placeLimits.headersTimeoutMs],
      [
        'a request being answered',
        (places, socket) => places.serve(fakeRequest(socket).req, fakeRequest(socket).res, () => {}),
        placeLimits.answerTimeoutMs,
      ],
      [
        'a connection resting after its answer',
        (places, socket) => {
          const { req, res } = fakeRequest(socket);
          places.serve(req, res, () => res.end());
        },
        placeLimits.headersTimeoutMs,
      ],
      [
        'a refused upgrade being closed',
        (places, socket) => places.upgrade(socket)!.refused(),
        placeLimits.headersTimeoutMs,
      ],
    ])('%s is closed at %i ms, not before', (_name, step, ms) => {
      const places = new ConnectionPlaces();
      const socket = fakeSocket();
      places.admit(socket);
      step(places, socket);
      jest.advanceTimersByTime(ms - 1);
      expect(socket.destroyed).toBe(false);
      jest.advanceTimersByTime(1);
      expect(socket.destroyed).toBe(true);
      expect(places.stats()).toMatchObject({ timedOut: 1, open: 0 });
    });

    test('an accepted bridge has no timer', () => {
      const places = new ConnectionPlaces();
      const socket = fakeSocket();
      places.admit(socket);
      places.upgrade(socket)!.accepted(() => true);
      jest.advanceTimersByTime(10 * placeLimits.answerTimeoutMs);
      expect(socket.destroyed).toBe(false);
    });
  });
});
