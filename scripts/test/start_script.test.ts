import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { PassThrough } from 'node:stream';

import { parseArgs, pickAnotherPort, runHost } from '../../host/main';
import { startHost, type RunningHost } from '../../host/server';
import {
  defaultDevPort,
  devOrigins,
  devServerEnv,
  devServerPort,
  followFile,
  hostPortAdvice,
  startArgs,
  startHostFor,
  metroPortOf,
  trustMetro,
} from '../start';
import { browserCommand, openBrowser, pointSplashAtIcon, splashIconPlaceholder } from '../web';
import { defaultHostPort } from '../../contracts/bridge_protocol';
import { details } from '../../host/test/fixtures';
import { minimalBuild } from '../../host/test/raw_client';

describe('npm start', () => {
  test.each<[string[], number, string[]]>([
    [[], defaultHostPort, []],
    [['--web'], defaultHostPort, ['--web']],
    [['--host-port', '9000'], 9000, []],
    [['--web', '--host-port', '1', '--port', '8090'], 1, ['--web', '--port', '8090']],
    [['--host-port', '65535'], 65535, []],
  ])('%j: the host on %i, the rest for Expo', (argv, hostPort, expoArgs) => {
    expect(startArgs(argv)).toEqual({ hostPort, expoArgs });
  });

  test.each([
    [['--host-port']],
    [['--host-port', '0']],
    [['--host-port', '65536']],
    [['--host-port', '8e3']],
  ])('%j is refused', (argv) => expect(() => startArgs(argv)).toThrow('--host-port takes a port number'));

  test.each<[string[], number]>([
    [[], defaultDevPort],
    [['--web'], defaultDevPort],
    [['--port', '19000'], 19000],
    [['-p', '8090', '--web'], 8090],
  ])('%j runs the dev server on port %i', (argv, port) => {
    expect(devServerPort(argv)).toBe(port);
  });

  test.each([[['--port']], [['--port', 'x']], [['-p', '70000']]])('%j is refused', (argv) => {
    expect(() => devServerPort(argv)).toThrow('--port');
  });

  test("the host takes the dev server's pages under both loopback names", () => {
    const args = devOrigins(8090).flatMap((origin) => ['--allow-origin', origin]);
    expect(parseArgs(args).extraOrigins).toEqual(['http://localhost:8090', 'http://127.0.0.1:8090']);
  });

  const instantiate = (port: unknown) =>
    JSON.stringify({ _e: 'metro:instantiate', _t: 1, atlas: null, workers: 7, host: '::', port });
  test.each<[string, number | null]>([
    [instantiate(8082), 8082],
    [instantiate(19000), 19000],
    [JSON.stringify({ _e: 'root:init', _t: 1, format: 'v0-jsonl', port: 8081 }), null],
    [JSON.stringify({ _e: 'metro:config', port: 8081 }), null],
    [instantiate('8081'), null],
    [instantiate(0), null],
    [instantiate(70000), null],
    [instantiate(80.5), null],
    ['null', null],
    ['{"_e":"metro:instantiate","port":80', null],
    ['› Port 8081 is being used by another process', null],
  ])("Metro's port in the event line %s: %p", (line, port) => {
    expect(metroPortOf(line)).toBe(port);
  });

  test('the event log is read as the CLI appends to it, lines cut anywhere', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'velto-events-')), 'events.jsonl');
    const followed = followFile(file, 10);
    const lines: string[] = [];
    readline.createInterface({ input: followed.stream }).on('line', (l) => lines.push(l));
    writeFileSync(file, '{"_e":"root:init"}\n{"_e":"metro:inst');
    while (lines.length < 1) await new Promise((r) => setTimeout(r, 10));
    appendFileSync(file, `antiate","port":8082}\n`);
    while (lines.length < 2) await new Promise((r) => setTimeout(r, 10));
    followed.stop();
    expect(lines.map(metroPortOf)).toEqual([null, 8082]);
  });

  describe('while another program holds the port asked for', () => {
    let host: RunningHost;
    beforeEach(async () => {
      host = await startHost({
        port: 0,
        distDir: minimalBuild(),
        probe: async () => ({ kind: 'timeout' }),
        details: async () => details,
      });
    });
    afterEach(() => host.close());

    /** Whether the host hands a token to a page of `origin`, as the page's client asks for one. */
    const tokenFor = async (origin: string) =>
      (await fetch(`${host.url}bridge/token`, { headers: { origin, 'sec-fetch-site': 'cross-site' } }))
        .status;
    const events = new PassThrough();
    const logged: string[] = [];

    test('the host takes the pages of the port Metro took, and none of the port asked for', async () => {
      trustMetro(events, host, 8081, (line) => logged.push(line));
      // Expo moved Metro, after its prompt, to the next port.
      expect(await tokenFor('http://localhost:8081')).toBe(403);
      events.write(`${JSON.stringify({ _e: 'root:init', format: 'v0-jsonl' })}\n`);
      events.write(`${instantiate(8082)}\n`);
      while (logged.length < 2) await new Promise((r) => setImmediate(r));
      for (const origin of devOrigins(8081)) expect(await tokenFor(origin)).toBe(403);
      for (const origin of devOrigins(8082)) expect(await tokenFor(origin)).toBe(200);
      expect(logged).toEqual([
        'Port 8081 is taken; the bridge takes no pages of it.',
        'The bridge takes the pages of the dev server at http://localhost:8082',
      ]);
    });
  });

  test("Expo runs quietly and offline unless the developer's settings say otherwise", () => {
    expect(devServerEnv({ EXPO_OFFLINE: '0', PATH: '/bin' })).toEqual({
      EXPO_OFFLINE: '0',
      EXPO_NO_TELEMETRY: '1',
      PATH: '/bin',
    });
  });
});

describe('the web build', () => {
  function build(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-build-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  test("points the page's splash at the built icon", () => {
    const dir = build({
      'index.html': `<img ${splashIconPlaceholder} alt="" />`,
      'assets/assets/images/icon.0123abcd.png': 'png',
    });
    pointSplashAtIcon(dir);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(
      '<img src="/assets/assets/images/icon.0123abcd.png" data-splash-icon alt="" />',
    );
  });

  test.each<[string, Record<string, string>]>([
    ['no icon', { 'index.html': splashIconPlaceholder, 'assets/assets/images/other.png': '' }],
    ['no placeholder', { 'index.html': '<html></html>', 'assets/assets/images/icon.0a.png': '' }],
  ])('fails with %s', (_name, files) => {
    expect(() => pointSplashAtIcon(build(files))).toThrow();
  });
});

describe('the desktop commands on a computer that cannot do what they ask', () => {
  const url = 'http://127.0.0.1:8642/';

  test.each<[string, Record<string, string>, NodeJS.Platform, string | null]>([
    ['Linux without a display', {}, 'linux', 'no display'],
    ['Linux on X', { DISPLAY: ':0' }, 'linux', null],
    ['Linux on Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
    ['CI', { CI: 'true', DISPLAY: ':0' }, 'linux', 'CI'],
    ['a Mac', {}, 'darwin', null],
  ])('%s: a browser is opened, or the reason why not is given', (_name, env, platform, reason) => {
    const opener = browserCommand(url, env, platform);
    if (reason === null) expect(opener).toMatchObject({ args: expect.arrayContaining([url]) });
    else expect(opener).toEqual({ none: expect.stringContaining(reason) });
  });

  describe('the message', () => {
    let printed: string[];
    beforeEach(() => {
      printed = [];
      jest.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    });
    afterEach(() => jest.restoreAllMocks());

    test.each<[string, Record<string, string>, string]>([
      ['no display', {}, 'no display'],
      // A display, but no opener to run (as on a server with X forwarding and no desktop).
      ['no xdg-open', { DISPLAY: ':0', PATH: '/nonexistent' }, 'xdg-open did not start'],
    ])('%s: says it could not open a browser, once, with the address', async (_name, env, why) => {
      await openBrowser(url, env, 'linux');
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(/^Could not open a browser/);
      expect(printed[0]).toContain(why);
      expect(printed[0]).toContain(url);
    });
  });

  describe('a port some other program holds', () => {
    let taken: net.Server;
    let port: number;
    beforeAll(async () => {
      taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
      port = (taken.address() as net.AddressInfo).port;
    });
    afterAll(() => taken.close());

    test.each<[string, Parameters<typeof runHost>[1], string]>([
      ['npm run web', pickAnotherPort('npm run web'), 'npm run web -- --port'],
      ['npm run host', undefined, 'npm run host -- --port'],
      ['npm start', hostPortAdvice, 'npm start -- --host-port'],
    ])('%s says the port is in use and what to do', async (_name, advice, what) => {
      const started = runHost(['--port', String(port), '--dist', minimalBuild()], advice);
      await expect(started).rejects.toThrow(`Port ${port} on 127.0.0.1 is in use`);
      await expect(started).rejects.toThrow(what);
      await expect(started).rejects.not.toThrow('EADDRINUSE');
    });

    test('npm start says so before it builds anything', async () => {
      const build = { stale: jest.fn(() => 'the sources changed'), run: jest.fn() };
      await expect(startHostFor(port, build)).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is in use: another program (perhaps Velto, started before) listens there; ` +
          `pick another with --host-port, e.g. npm start -- --host-port ${port + 1}.`,
      );
      expect(build.stale).not.toHaveBeenCalled();
      expect(build.run).not.toHaveBeenCalled();
    });

    test('the host command prints that alone and fails', async () => {
      const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(__dirname, '..', '..', 'host', 'main.ts'),
            '--port',
            String(port),
            '--dist',
            minimalBuild(),
          ],
          (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
        );
      });
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toBe(
        `Port ${port} on 127.0.0.1 is in use: another program (perhaps Velto, started before) listens there; ` +
          `pick another with --port, e.g. npm run host -- --port ${port + 1}.`,
      );
    });
  });
});
