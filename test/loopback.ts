import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** Linux answers on all of 127.0.0.0/8; elsewhere only 127.0.0.1 exists, so those tests skip. */
export const manyLoopbackAddresses = process.platform === 'linux';
export const skipReason = 'needs the whole 127.0.0.0/8 loopback range (Linux)';

export interface Listeners {
  port: number;
  close(): Promise<void>;
}

/** TCP listeners on the given loopback addresses, all on one free port. */
export async function listenOn(addresses: string[]): Promise<Listeners> {
  const servers: net.Server[] = [];
  let port = 0;
  for (const host of addresses) {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port }, () => resolve());
    });
    port = (server.address() as net.AddressInfo).port;
    servers.push(server);
  }
  return {
    port,
    close: () => Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => {}),
  };
}

/**
 * A listener that never accepts, with its one-place queue already taken: further connection attempts get
 * no answer at all, like a host that drops packets. Python, because Node always accepts.
 */
export async function blackHole(host: string): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn('python3', [
    '-c',
    `import socket,sys,time
s=socket.socket(); s.bind((${JSON.stringify(host)},0)); s.listen(0)
print(s.getsockname()[1], flush=True)
time.sleep(120)`,
  ]);
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  // Fill the queue: this connection completes and sits there unaccepted.
  const filler = net.connect({ host, port });
  await new Promise((r) => filler.once('connect', r));
  return {
    port,
    close: () => {
      filler.destroy();
      child.kill();
    },
  };
}
