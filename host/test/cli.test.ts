import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseArgs, pickAnotherPort, portInUse } from '../main';

/** The command line as a user types it: `npm run host -- …`, its defaults as they stand. */

const repo = path.join(__dirname, '..', '..');
const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');

describe('the command line', () => {
  test('with no options: port 8642, the repo’s dist folder, no other origin (as the README says)', () => {
    expect(parseArgs([])).toEqual({ port: 8642, distDir: path.join(repo, 'dist'), extraOrigins: [] });
    expect(readme).toContain('serves the web build on\n127.0.0.1 (port 8642 by default)');
    expect(readme).toContain(
      '`npm run host -- [--port N] [--dist DIR] [--allow-origin http://localhost:PORT]`',
    );
  });

  test.each<[string[], Partial<ReturnType<typeof parseArgs>>]>([
    [['--port', '0'], { port: 0 }],
    [['--port', '1'], { port: 1 }],
    [['--port', '65535'], { port: 65535 }],
    [['--dist', 'some/build'], { distDir: path.resolve('some/build') }],
    [
      ['--allow-origin', 'http://localhost:8081', '--allow-origin', 'http://127.0.0.1:19006'],
      { extraOrigins: ['http://localhost:8081', 'http://127.0.0.1:19006'] },
    ],
    [['--port', '9000', '--port', '9001'], { port: 9001 }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual({ ...parseArgs([]), ...expected });
  });

  test.each([
    [['--port', '65536'], '--port takes a port number'],
    [['--port', '-1'], '--port takes a port number'],
    [['--port', '80.5'], '--port takes a port number'],
    [['--port', 'http'], '--port takes a port number'],
    [['--port'], '--port takes a port number'],
    [['--allow-origin'], '--allow-origin takes an origin on this computer, such as http://localhost:8081'],
    [
      ['--verbose'],
      'unknown argument --verbose; usage: host [--port N] [--dist DIR] [--allow-origin http://localhost:PORT]',
    ],
    [
      ['8642'],
      'unknown argument 8642; usage: host [--port N] [--dist DIR] [--allow-origin http://localhost:PORT]',
    ],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(new Error(message));
  });

  test.each([
    [8642, 'npm run host', 'pick another with --port, e.g. npm run host -- --port 8643'],
    [65535, 'npm run web', 'pick another with --port, e.g. npm run web -- --port 65534'],
  ])('port %i held by another program, from `%s`: the advice names a free one', (port, command, advice) => {
    expect(pickAnotherPort(command)(port)).toBe(advice);
    expect(portInUse(port, pickAnotherPort(command)).message).toBe(
      `Port ${port} on 127.0.0.1 is in use: another program (perhaps Velto, started before) listens there; ${advice}.`,
    );
  });
});
