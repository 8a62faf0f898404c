// What the server's plugins find on the Fastify instance and on each request.
import type { Role } from '../auth';
import type { Repository } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The inspections store every route reads and writes. */
    store: Repository;
    /** The server's clock: times of arrival, of labels and of every generated file. */
    clock: () => Date;
  }
  interface FastifyRequest {
    /** The authenticated user, or null when the server runs without users. */
    user: string | null;
    /** The user's role; `expert` when the server runs without users. */
    role: Role;
  }
}

/** A JSON error answer in Fastify's own shape. */
export function errorBody(statusCode: number, error: string, message: string) {
  return { statusCode, error, message };
}
