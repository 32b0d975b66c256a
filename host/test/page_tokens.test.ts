import crypto from 'node:crypto';

import WebSocket from 'ws';

import { closeCodes, hostLimits } from '../../contracts/bridge_protocol';
import { PageTokens, tokenHexLength, tokenLifetimeMs } from '../page_tokens';
import { startHost, type RunningHost } from '../server';
import { hostOptions } from './fixtures';
import { minimalBuild, pageToken, rawConnect } from './raw_client';

describe('page tokens', () => {
  let now = 1_800_000_000_000;
  const tokens = () => new PageTokens<string>(3, tokenLifetimeMs, () => now);

  test('take no place until their page connects: any number of them leaves a loaded page’s good', () => {
    const t = tokens();
    const loaded = t.issue()!;
    for (let i = 0; i < 100_000; i++) t.issue();
    expect(t.admit(loaded)).toBe('ok');
    expect(t.size).toBe(0);
  });

  test('are good until their expiry, and not from its second on', () => {
    const t = tokens();
    const token = t.issue()!;
    now += tokenLifetimeMs - 1000;
    expect(t.admit(token)).toBe('ok');
    now += 1000;
    expect(t.admit(token)).toBe('expired');
  });

  test('an altered or forged token is refused, whichever digit is changed', () => {
    const t = tokens();
    const token = t.issue()!;
    expect(token).toMatch(new RegExp(`^[0-9a-f]{${tokenHexLength}}$`));
    for (let i = 0; i < token.length; i++) {
      const altered = token.slice(0, i) + (token[i] === '0' ? '1' : '0') + token.slice(i + 1);
      expect([i, t.admit(altered)]).toEqual([i, 'unknown']);
    }
    for (const other of [
      tokens().issue()!, // another run of the host, with its own key
      token.toUpperCase(),
      token.slice(0, -2),
      `${token}00`,
      '',
    ]) {
      expect(t.admit(other)).toBe('unknown');
    }
  });

  test('a MAC is compared in constant time', () => {
    const t = tokens();
    const token = t.issue()!;
    const compare = jest.spyOn(crypto, 'timingSafeEqual');
    t.admit(token.slice(0, -1) + (token.endsWith('0') ? '1' : '0'));
    expect(compare).toHaveBeenCalledTimes(1);
    compare.mockRestore();
  });

  test('only connected pages hold places: the last is taken, then the host is full until one goes', () => {
    const t = tokens();
    const [a, b, c, d] = [t.issue()!, t.issue()!, t.issue()!, t.issue()!];
    t.connect(a, 'A');
    t.connect(b, 'B');
    expect(t.admit(c)).toBe('ok');
    t.connect(c, 'C');
    expect([t.admit(d), t.issue()]).toEqual(['full', null]);
    // A connected page's token replaces its own connection, full or not, in date or not.
    now += tokenLifetimeMs;
    expect(t.admit(a)).toBe('ok');
    expect(t.connect(a, 'A2')).toBe('A');
    // The replaced connection's close does not free the page's place; its own does.
    t.disconnect(a, 'A');
    expect(t.size).toBe(3);
    t.disconnect(a, 'A2');
    expect(t.size).toBe(2);
    expect(t.issue()).not.toBeNull();
  });
});

describe('the host’s tokens under a flood', () => {
  let host: RunningHost;
  afterEach(() => host.close());

  const open = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
        origin: `http://127.0.0.1:${host.port}`,
      });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });

  test('a loaded page connects after any number of tokens were asked for', async () => {
    host = await startHost(hostOptions(minimalBuild()));
    const token = await pageToken(host.port);
    // Pipelined on a few keep-alive connections, as a local process takes them fastest.
    const before = host.stats().tokensIssued;
    const flood = 8 * hostLimits.pages;
    for (let c = 0; c < 8; c++) {
      const socket = await rawConnect(host.port);
      socket.on('error', () => {});
      socket.on('data', () => {});
      const head = `HEAD / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
      for (let i = 0; i < hostLimits.pages; i++) {
        socket.write(head);
        await new Promise((r) => setImmediate(r));
      }
      socket.end();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(host.stats().tokensIssued - before).toBeGreaterThanOrEqual(flood / 2);
    const ws = await open(token);
    ws.close();
  });

  test('past the places of connected pages an upgrade is refused busy, and a second one replaces the first', async () => {
    host = await startHost(hostOptions(minimalBuild(), { limits: { pages: 2 } }));
    const [a, b, c] = [host.issueToken(), host.issueToken(), host.issueToken()];
    const first = await open(a);
    await open(b);
    await expect(open(c)).rejects.toThrow('HTTP 503');
    const closed = new Promise<number>((resolve) => first.once('close', resolve));
    const again = await open(a);
    expect(await closed).toBe(closeCodes.replaced);
    again.close();
  });
});
