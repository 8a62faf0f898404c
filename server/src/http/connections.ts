// Connections: a cap below the process's descriptors, one per client address so that one address
// holding idle sockets cannot lock the others out (behind a proxy every client has the proxy's
// address, so that cap is off there), and the socket timeouts Node does not set by itself.
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/** A response that the client stops reading (a stalled export) ends after this long without progress. */
export const STALLED_MS = 120_000;

export interface ConnectionOptions {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  headersTimeoutMs: number;
  trustProxy: boolean;
  tls: boolean;
}

function capPerAddress(
  server: { on(event: 'connection', listener: (s: Socket) => void): unknown },
  max: number,
) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (count > max) socket.destroy();
  });
}

export const connections = fp<ConnectionOptions>(
  async (app, options) => {
    app.server.maxConnections = options.maxConnections;
    if (!options.trustProxy) capPerAddress(app.server, options.maxConnectionsPerAddress);
    // A new connection that sends nothing is closed after the header timeout (Node's own header
    // timeout only starts with the first byte); its first request gives it the longer one.
    app.server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) =>
      socket.setTimeout(options.headersTimeoutMs),
    );
    app.server.on('request', (request: { socket: Socket }) => request.socket.setTimeout(STALLED_MS));
  },
  { name: 'drenvik-connections' },
);
