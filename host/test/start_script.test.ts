import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parseArgs, pickAnotherPort, runHost } from '../main';
import { defaultDevPort, devServerEnv, devServerPort, hostArgs, hostPortAdvice } from '../../scripts/start';
import { browserCommand, openBrowser, pointSplashAtIcon, splashIconPlaceholder } from '../../scripts/web';
import { minimalBuild } from './raw_client';

describe('npm start', () => {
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
    expect(parseArgs(hostArgs(8090)).extraOrigins).toEqual([
      'http://localhost:8090',
      'http://127.0.0.1:8090',
    ]);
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
      ['npm start', hostPortAdvice, 'stop that program'],
    ])('%s says the port is in use and what to do', async (_name, advice, what) => {
      const started = runHost(['--port', String(port), '--dist', minimalBuild()], advice);
      await expect(started).rejects.toThrow(`Port ${port} on 127.0.0.1 is in use`);
      await expect(started).rejects.toThrow(what);
      await expect(started).rejects.not.toThrow('EADDRINUSE');
    });

    test('the host command prints that alone and fails', async () => {
      const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(__dirname, '..', 'main.ts'),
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
