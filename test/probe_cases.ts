import fs from 'node:fs';
import path from 'node:path';

/** One row of modules/velto-net/test/probe_cases.tsv, the probe cases the Node, JVM and C tests share. */
export interface ProbeCase {
  name: string;
  host: string;
  listener: 'accepting' | 'closed' | 'silent' | 'none';
  /** free | used-up (no file descriptor left) | connect-fails:<errno name> (see test/connect_fails.c) */
  conditions: string;
  timeoutMs: number;
  /** connected | timeout | os-error:<errno name> | not-ip-literal */
  outcome: string;
}

export const probeCasesFile = path.join(__dirname, '..', 'modules', 'velto-net', 'test', 'probe_cases.tsv');

/** The helper that runs a command with its IPv4/IPv6 connects failing at once (Linux, built with gcc). */
export const connectFailsSource = path.join(
  __dirname,
  '..',
  'modules',
  'velto-net',
  'test',
  'connect_fails.c',
);

export function readProbeCases(file = probeCasesFile): ProbeCase[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const f = line.split('\t');
      if (f.length !== 6) throw new Error(`bad case line: ${JSON.stringify(line)}`);
      return {
        name: f[0],
        host: f[1],
        listener: f[2] as ProbeCase['listener'],
        conditions: f[3],
        timeoutMs: Number(f[4]),
        outcome: f[5],
      };
    });
}
