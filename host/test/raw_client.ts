import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Helpers that talk to the host byte by byte, as a hostile local client would. */

/** The token of one page load, read from the page as a browser would get it. */
export async function pageToken(port: number): Promise<string> {
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  const token = /<meta name="velto-bridge-token" content="([0-9a-f]+)">/.exec(page)?.[1];
  if (!token) throw new Error('the page has no bridge token');
  return token;
}

export function upgradeRequest(port: number, target: string, headers: Record<string, string> = {}): string {
  const all: Record<string, string> = {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    'Sec-WebSocket-Version': '13',
    ...headers,
  };
  return (
    `GET ${target} HTTP/1.1\r\n` +
    Object.entries(all)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n'
  );
}

/** `allowHalfOpen`: the client keeps its side open after the host has ended its own. */
export function rawConnect(port: number, { allowHalfOpen = false } = {}): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends bytes and collects the answer until the host closes the socket (or `ms` pass). */
export async function exchange(port: number, bytes: string, ms = 2000): Promise<string> {
  const socket = await rawConnect(port);
  socket.on('error', () => {});
  return new Promise((resolve) => {
    let answer = '';
    const timer = setTimeout(() => finish(), ms);
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('close', finish);
    socket.write(bytes);
  });
}

/** A masked client frame (text unless another opcode is given), as the WebSocket protocol wants them. */
export function clientFrame(text: string | Buffer, opcode = 0x1): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 0xffff) throw new Error('frames up to 64 KB only');
  // Up to 125 bytes the length fits the second byte; past that it takes the next two.
  const head = payload.length > 125 ? 4 : 2;
  const mask = randomBytes(4);
  const frame = Buffer.alloc(head + 4 + payload.length);
  frame[0] = 0x80 | opcode;
  if (head === 2) frame[1] = 0x80 | payload.length;
  else {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(payload.length, 2);
  }
  mask.copy(frame, head);
  for (let i = 0; i < payload.length; i++) frame[head + 4 + i] = payload[i] ^ mask[i % 4];
  return frame;
}

/** Opens a bridge connection by hand; resolves once the host has switched protocols. */
export async function rawBridge(
  port: number,
  token: string,
  options = { allowHalfOpen: false },
): Promise<net.Socket> {
  const socket = await rawConnect(port, options);
  socket.on('error', () => {});
  socket.write(upgradeRequest(port, `/bridge?token=${token}`));
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
  return socket;
}

/** Whether the host still answers a page request. */
export async function answersHttp(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`)).status === 200;
  } catch {
    return false;
  }
}

/** The smallest folder the host takes as a web build. */
export function minimalBuild(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
  mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  return dist;
}

/** Resolves once the socket is closed, whoever closed it. */
export function closedByHost(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** One request on a socket of its own: the whole answer, as the host sent it, once it closes. */
export async function rawRequest(
  port: number,
  line: string,
  headers: Record<string, string>,
): Promise<string> {
  const socket = await rawConnect(port);
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  const closed = closedByHost(socket);
  const all = { ...headers, Connection: 'close' };
  socket.write(
    `${line} HTTP/1.1\r\n${Object.entries(all)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`,
  );
  await closed;
  return answer;
}

/** The status of a fresh page load as a browser would make it, or 0 when the host did not answer it. */
export async function rawGet(port: number): Promise<number> {
  let answer: string;
  try {
    answer = await rawRequest(port, 'GET /', { Host: `127.0.0.1:${port}` });
  } catch {
    return 0;
  }
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? 0);
}
