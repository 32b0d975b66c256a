import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The tokens of the pages this host served, one per page load. A token is a random nonce and an
 * expiry under a MAC with a key the host makes when it starts: the host keeps nothing for a token
 * until its page connects, so that no number of tokens asked for can take a place from a page that
 * has one. Only connected pages hold places; each token is good for one connection at a time.
 */
export const tokenLifetimeMs = 10 * 60_000;

const nonceBytes = 12;
const expiryBytes = 4; // seconds since 1970
const macBytes = 16;
/** The token's length in hex digits: 64, like the random tokens it replaces. */
export const tokenHexLength = 2 * (nonceBytes + expiryBytes + macBytes);

/** What an upgrade with this token may do: connect (its page's place or a free one), or why not. */
export type Admission = 'unknown' | 'expired' | 'full' | 'ok';

export class PageTokens<Connection> {
  private readonly key = randomBytes(32);
  /** Each connected page's connection, by its token's nonce. */
  private readonly connected = new Map<string, Connection>();

  constructor(
    private readonly capacity: number,
    private readonly lifetimeMs = tokenLifetimeMs,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new token; null when every place is held by a connected page (it would not get one). */
  issue(): string | null {
    if (this.connected.size >= this.capacity) return null;
    const body = Buffer.alloc(nonceBytes + expiryBytes);
    randomBytes(nonceBytes).copy(body);
    body.writeUInt32BE(Math.ceil((this.now() + this.lifetimeMs) / 1000), nonceBytes);
    return Buffer.concat([body, this.mac(body)]).toString('hex');
  }

  /**
   * Whether the token may connect. A connected page's token may always replace its connection, even
   * past its expiry (the page proved it had the token while it was good, and takes no new place); any
   * other token needs to be in date and a free place.
   */
  admit(token: string): Admission {
    const nonce = this.nonceOf(token);
    if (nonce === null) return 'unknown';
    if (this.connected.has(nonce.hex)) return 'ok';
    if (nonce.expiresMs <= this.now()) return 'expired';
    return this.connected.size >= this.capacity ? 'full' : 'ok';
  }

  /** Binds an admitted token to its connection; returns the connection it replaces. */
  connect(token: string, connection: Connection): Connection | undefined {
    const nonce = this.nonceOf(token)!.hex;
    const before = this.connected.get(nonce);
    this.connected.set(nonce, connection);
    return before;
  }

  disconnect(token: string, connection: Connection): void {
    const nonce = this.nonceOf(token)?.hex;
    if (nonce !== undefined && this.connected.get(nonce) === connection) this.connected.delete(nonce);
  }

  /** Pages connected now. */
  get size(): number {
    return this.connected.size;
  }

  private mac(body: Buffer): Buffer {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, macBytes);
  }

  /** The token's nonce and expiry when the host made it; null for anything else. */
  private nonceOf(token: string): { hex: string; expiresMs: number } | null {
    if (token.length !== tokenHexLength || !/^[0-9a-f]+$/.test(token)) return null;
    const bytes = Buffer.from(token, 'hex');
    const body = bytes.subarray(0, nonceBytes + expiryBytes);
    // In constant time: how much of a forged MAC is right says nothing.
    if (!timingSafeEqual(bytes.subarray(body.length), this.mac(body))) return null;
    return {
      hex: body.subarray(0, nonceBytes).toString('hex'),
      expiresMs: body.readUInt32BE(nonceBytes) * 1000,
    };
  }
}
