// The app's web build at / (when there is one), its deep links, and the 404 of every other path.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { errorBody } from '../http/instance';

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
// Bundles and assets of the web build carry a content hash in their names.
const HASHED = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

/** How long a file of the web build may be kept: pages revalidated, hashed files for a year. */
function cacheControl(path: string): string {
  if (path.endsWith('.html')) return 'no-cache';
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

export interface WebAppOptions {
  /** Folder of the app's web build; none served when null or without an index.html. */
  webDir: string | null;
}

// At the root: the not-found handler answers for every path no other route has.
export const webApp = fp<WebAppOptions>(
  async (app, options) => {
    // A folder without its index.html is no web build: deep links would have no page to get.
    const webDir = options.webDir && existsSync(join(options.webDir, 'index.html')) ? options.webDir : null;
    if (webDir) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, served) {
          // A compressed copy (x.js.br) is cached like the file it stands for.
          const path = served.replace(/\.(br|gz|deflate)$/, '');
          for (const [k, v] of Object.entries(ISOLATION)) res.header(k, v);
          res.header('Cache-Control', cacheControl(path));
        },
      });
    }
    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0];
      // Deep links such as /gallery are routes of the single-page app.
      if (webDir && request.method === 'GET' && !path.startsWith('/api/') && !/\.[^/]*$/.test(path)) {
        for (const [k, v] of Object.entries(ISOLATION)) reply.header(k, v);
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      if (!webDir && request.method === 'GET' && path === '/') return reply.redirect('/dashboard');
      return reply.code(404).send(errorBody(404, 'Not Found', `no route ${request.method} ${path}`));
    });
  },
  { name: 'drenvik-web-app' },
);
