// Runs in a process of its own (see host.ts): pages that flood the host at its bounds until killed.
import WebSocket from 'ws';

const [port, ...tokens] = process.argv.slice(2);
let id = 0;
let answers = 0;
let busy = 0;

async function main() {
  const pages = await Promise.all(
    tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
            origin: `http://127.0.0.1:${port}`,
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
          ws.on('message', (d) => {
            answers += 1;
            if (String(d).includes('busy')) busy += 1;
          });
        }),
    ),
  );
  process.on('SIGTERM', () => {
    process.stdout.write(JSON.stringify({ answers, busy }));
    process.exit(0);
  });
  // Each page keeps its queue full (1,100 probes a round, past the 1,024 a page may have waiting), with
  // bad messages besides (fewer in a row than close the connection).
  for (;;) {
    for (const p of pages) {
      for (let i = 0; i < 1100; i++) {
        id += 1;
        p.send(
          JSON.stringify({
            id,
            type: 'probe',
            host: `127.98.0.${(id % 255) + 1}`,
            port: 80,
            timeoutMs: 1000,
          }),
        );
      }
      for (let i = 0; i < 32; i++) p.send('x');
    }
    process.stdout.write('.');
    await new Promise((r) => setTimeout(r, 200));
  }
}

void main();
