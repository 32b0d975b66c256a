import { bridgeSetting, defaultDevPort, devServerEnv, devServerPort } from '../../scripts/start';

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

  test("the dev bundle is handed the host's bridge with its token; the developer's settings win", () => {
    const env = devServerEnv(
      { EXPO_OFFLINE: '0', PATH: '/bin' },
      {
        port: 40123,
        token: 'ab'.repeat(32),
      },
    );
    expect(env[bridgeSetting]).toBe(`ws://127.0.0.1:40123/bridge?token=${'ab'.repeat(32)}`);
    expect(env).toMatchObject({ EXPO_OFFLINE: '0', EXPO_NO_TELEMETRY: '1', PATH: '/bin' });
  });
});
