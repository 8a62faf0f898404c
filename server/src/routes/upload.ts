// POST /api/inspections: one Feature from a phone; 201 new, 200 changed, 409 already known.
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { checkUploadValues, FeatureSchema, storedUpload, thumbnailBytes, UUID_PATTERN } from '../feature';
import { errorBody } from '../http/instance';
import { hitAll, WindowLimit } from '../limits';

const STATUS: Record<string, number> = { created: 201, updated: 200, unchanged: 409 };

export interface UploadOptions {
  /** Uploads per device, per user (all devices sharing a credential) and per client address, each a minute. */
  uploadsPerMinute: number;
  uploadsPerMinutePerUser: number;
  uploadsPerMinutePerAddress: number;
  /** Every upload answers 500 and stores nothing. */
  failUploads: boolean;
}

export const uploadRoutes: FastifyPluginAsyncTypebox<UploadOptions> = async (app, options) => {
  const perDevice = new WindowLimit(options.uploadsPerMinute, 60_000);
  const perUser = new WindowLimit(options.uploadsPerMinutePerUser, 60_000);
  const perAddress = new WindowLimit(options.uploadsPerMinutePerAddress, 60_000);

  app.post(
    '/api/inspections',
    {
      schema: {
        headers: Type.Object({ 'x-device-id': Type.String({ pattern: UUID_PATTERN }) }),
        body: FeatureSchema,
      },
      // Counted before the body is read. The device id is the client's own choice, so the user
      // and the address are limited too.
      onRequest: async (request, reply) => {
        const device = request.headers['x-device-id'];
        const verdict = hitAll([
          [perDevice, typeof device === 'string' ? device.toLowerCase() : null],
          [perUser, request.user],
          [perAddress, request.ip],
        ]);
        if (!verdict.allowed) {
          return reply
            .code(429)
            .header('Retry-After', String(verdict.retryAfter))
            .send(errorBody(429, 'Too Many Requests', 'too many uploads; try again later'));
        }
      },
    },
    async (request, reply) => {
      if (options.failUploads) {
        return reply.code(500).send({ error: 'uploads fail on purpose (FAIL_UPLOADS)' });
      }
      const feature = request.body;
      checkUploadValues(feature);
      const thumbnail = await thumbnailBytes(feature.properties.photo_jpeg_base64);
      const upload = storedUpload(feature, request.headers['x-device-id'], thumbnail, app.clock());
      const outcome = await app.store.upsert(upload);
      return reply.code(STATUS[outcome]).send({ id: upload.id, status: outcome });
    },
  );
};
