// What every request and answer goes through: JSON bodies only, pipelined requests in order, one
// access line each, and the security headers of every answer.
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

// Frame protection for every page of the web build; the dashboard sends a full policy of its own.
const APP_CSP = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'; form-action 'self'";

export interface RequestOptions {
  /** Answers go out over TLS (they then carry Strict-Transport-Security). */
  tls: boolean;
}

export const requests = fp<RequestOptions>(
  async (app, options) => {
    // Only JSON bodies: a form or text post from another site is refused before it is read.
    app.removeContentTypeParser(['text/plain']);

    // Pipelined requests on one connection are handled one after another, in order: a read sent
    // right behind a write sees that write.
    const lastOnSocket = new WeakMap<Socket, Promise<void>>();
    app.addHook('onRequest', async (request, reply) => {
      const socket = request.raw.socket;
      const before = lastOnSocket.get(socket);
      const mine = new Promise<void>((done) => reply.raw.once('close', () => done()));
      lastOnSocket.set(socket, mine);
      reply.header('X-Request-Id', request.id);
      if (before) await before;
    });

    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          ip: request.ip,
          user: request.user ?? undefined,
        },
        'request',
      );
    });

    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (options.tls) reply.header('Strict-Transport-Security', 'max-age=31536000');
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        reply.header('X-Frame-Options', 'DENY');
        if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', APP_CSP);
      }
      return payload;
    });
  },
  { name: 'drenvik-requests' },
);
