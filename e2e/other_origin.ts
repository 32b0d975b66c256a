import http from 'node:http';
import type net from 'node:net';

/** A plain HTTP server on another loopback address: another origin, as a page elsewhere would be. */
export async function otherOrigin(
  address: string,
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(answer);
  await new Promise<void>((r) => server.listen({ host: address, port: 0 }, () => r()));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://${address}:${port}/`,
    // Chromium keeps a preconnected socket open that no request has used yet; close() would wait for it.
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
