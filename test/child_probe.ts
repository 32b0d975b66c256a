// Run by node_probe.test.ts in a child process: probes once and prints the outcome as JSON.
// Arguments: descriptors (used-up: every file descriptor is taken first, or free) host port timeoutMs.
import fs from 'node:fs';

import { NodeTcpProbe } from '../host/tcp_probe';

const [descriptors, host, port, timeoutMs] = process.argv.slice(2);
const held: number[] = [];
try {
  while (descriptors === 'used-up') held.push(fs.openSync('/dev/null', 'r'));
} catch {
  // EMFILE: none left
}
new NodeTcpProbe().probe(host, Number(port), Number(timeoutMs)).then(
  (outcome) => {
    held.forEach((fd) => fs.closeSync(fd));
    process.stdout.write(JSON.stringify(outcome));
  },
  (error: Error) => {
    held.forEach((fd) => fs.closeSync(fd));
    process.stdout.write(JSON.stringify({ rejected: `${error.name}: ${error.message}` }));
  },
);
