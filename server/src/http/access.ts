// Who may reach what: without users only this machine; with users valid Basic credentials
// (failed logins throttled per address), and a field user only uploads and the web build.
import fp from 'fastify-plugin';
import type { Authenticator } from '../auth';
import { WindowLimit } from '../limits';
import { errorBody } from './instance';

/** Host names that may reach a server without users (it listens on this machine only). */
const LOCAL_HOST = /^(localhost|[a-z0-9-]+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|::1)$/i;

/** What a field user may reach: uploads, the health check and the web build (not /api/, /dashboard). */
export function fieldMayUse(method: string, route: string | undefined, path: string): boolean {
  if (route === '/api/inspections') return method === 'POST';
  if (route === '/healthz') return true;
  if (path.startsWith('/api/') || path === '/dashboard' || path.startsWith('/dashboard/')) return false;
  return method === 'GET' || method === 'HEAD';
}

export interface AccessOptions {
  /** Null when the server runs without users. */
  authenticator: Authenticator | null;
  failedLoginsPerMinute: number;
}

export const access = fp<AccessOptions>(
  async (app, { authenticator: auth, failedLoginsPerMinute }) => {
    app.decorateRequest('user', null);
    app.decorateRequest('role', 'expert');
    const failedLogins = new WindowLimit(failedLoginsPerMinute, 60_000);

    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (!auth) {
        // Without users the server is reachable from this machine only; a page of another site
        // that points a name of its own at 127.0.0.1 is still refused by its Host.
        if (!LOCAL_HOST.test(request.hostname)) {
          return reply
            .code(421)
            .send(
              errorBody(
                421,
                'Misdirected Request',
                'without users this server answers only to localhost and 127.0.0.1',
              ),
            );
        }
        return;
      }
      if (request.routeOptions.url === '/healthz') return;
      const header = request.headers.authorization;
      // Credentials that passed a moment ago cost nothing and are not throttled: one device with a
      // wrong password does not lock out the others behind the same address.
      if (header !== undefined && !auth.recent(header)) {
        const throttled = failedLogins.blocked(request.ip);
        if (!throttled.allowed) {
          return reply
            .code(429)
            .header('Retry-After', String(throttled.retryAfter))
            .send(errorBody(429, 'Too Many Requests', 'too many failed logins; wait'));
        }
      }
      const user = await auth.check(header);
      if (user === null) {
        if (header !== undefined) failedLogins.hit(request.ip);
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Basic realm="Drenvik", charset="UTF-8"')
          .send(errorBody(401, 'Unauthorized', 'valid credentials are required'));
      }
      request.user = user.name;
      request.role = user.role;
      if (user.role === 'field' && !fieldMayUse(request.method, request.routeOptions.url, path)) {
        return reply.code(403).send(errorBody(403, 'Forbidden', 'a field user may only upload inspections'));
      }
    });
  },
  { name: 'drenvik-access' },
);
