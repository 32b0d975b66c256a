/** Dotted-decimal helpers for the subnet rows; texts in, texts out, null where the input is unusable. */

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

export function maskOfPrefix(prefixLength: number): string | null {
  if (!Number.isInteger(prefixLength) || prefixLength < 0 || prefixLength > 32) return null;
  const bits = prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (bits >>> shift) & 0xff).join('.');
}

export function broadcastOf(address: string, mask: string): string | null {
  const a = octets(address);
  const m = octets(mask);
  if (!a || !m) return null;
  return a.map((octet, i) => (octet | (~m[i] & 0xff)) & 0xff).join('.');
}

/** The network address: the address with its host bits clear. */
export function networkOf(address: string, mask: string): string | null {
  const a = octets(address);
  const m = octets(mask);
  if (!a || !m) return null;
  return a.map((octet, i) => octet & m[i]).join('.');
}
