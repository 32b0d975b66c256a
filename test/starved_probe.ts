// Run by node_probe.test.ts in a child process: uses up every file descriptor, then probes once and
// prints the outcome as JSON. Arguments: host port timeoutMs.
import fs from 'node:fs';

import { NodeTcpProbe } from '../host/tcp_probe';

const [host, port, timeoutMs] = process.argv.slice(2);
const held: number[] = [];
try {
  for (;;) held.push(fs.openSync('/dev/null', 'r'));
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
    process.stdout.write(JSON.stringify({ rejected: error.name }));
  },
);
