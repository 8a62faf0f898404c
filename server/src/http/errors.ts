// Errors as answers: a store that cannot take the request is a 503 with Retry-After, a refusal
// keeps its status and message, anything else is a 500 that tells the client nothing inside.
import { STATUS_CODES } from 'node:http';
import fp from 'fastify-plugin';
import { isStoreFault, RETRY_AFTER_SECONDS } from '../faults';
import { errorBody } from './instance';

export const errors = fp(
  async (app) => {
    app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
      if (isStoreFault(error)) {
        request.log.warn(`store unavailable: ${error.message}`);
        return reply
          .code(503)
          .header('Retry-After', String(RETRY_AFTER_SECONDS))
          .send(
            errorBody(
              503,
              'Service Unavailable',
              'the database cannot take this request now; try again later',
            ),
          );
      }
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error(error);
      const message = status >= 500 ? 'the server could not handle this request' : error.message;
      return reply.code(status).send(errorBody(status, STATUS_CODES[status] ?? 'Error', message));
    });
  },
  { name: 'drenvik-errors' },
);
