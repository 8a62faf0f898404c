// The dashboard at /dashboard: one page, its script (bundled once from dashboard/app.ts), MapLibre.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';

export const DASHBOARD_DIR = resolve(import.meta.dirname, '../dashboard');
const MAPLIBRE_DIR = join(
  dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json')),
  'dist',
);

export interface DashboardConfig {
  tileUrl: string | null;
  tileAttribution: string;
  materials: { code: string; nameRu: string }[];
}

/** The headers of every dashboard page and file. */
export const DASHBOARD_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob: https:; connect-src 'self' https:; worker-src 'self' blob:; " +
    "font-src 'self' data:; frame-ancestors 'none'; object-src 'none'; base-uri 'self'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/** A page's stylesheet (a file in dashboard/) with the shared palette and page frame ahead of it. */
export function dashboardStyles(name: string): string {
  return (
    readFileSync(join(DASHBOARD_DIR, 'palette.css'), 'utf8') + readFileSync(join(DASHBOARD_DIR, name), 'utf8')
  );
}

const scripts = new Map<string, Promise<string>>();

/** A page's script (a file in dashboard/), bundled on first use and kept for the life of the process. */
export function dashboardScript(entry = 'app.ts'): Promise<string> {
  let script = scripts.get(entry);
  if (script) return script;
  script = build({
    entryPoints: [join(DASHBOARD_DIR, entry)],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  scripts.set(entry, script);
  return script;
}

export async function registerDashboard(app: FastifyInstance, config: DashboardConfig): Promise<void> {
  const page = readFileSync(join(DASHBOARD_DIR, 'index.html'), 'utf8');
  const css = dashboardStyles('dashboard.css');
  const files: Record<string, { type: string; body: () => Promise<string | Buffer> }> = {
    'app.js': { type: 'text/javascript; charset=utf-8', body: () => dashboardScript() },
    'dashboard.css': { type: 'text/css; charset=utf-8', body: async () => css },
    'maplibre/maplibre-gl.mjs': {
      type: 'text/javascript; charset=utf-8',
      body: async () => readFileSync(join(MAPLIBRE_DIR, 'maplibre-gl.mjs')),
    },
    'maplibre/maplibre-gl-worker.mjs': {
      type: 'text/javascript; charset=utf-8',
      body: async () => readFileSync(join(MAPLIBRE_DIR, 'maplibre-gl-worker.mjs')),
    },
    'maplibre/maplibre-gl.css': {
      type: 'text/css; charset=utf-8',
      body: async () => readFileSync(join(MAPLIBRE_DIR, 'maplibre-gl.css')),
    },
  };
  const security = DASHBOARD_HEADERS;
  app.get('/dashboard', async (_request, reply) =>
    reply.headers(security).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page),
  );
  app.get('/dashboard/', async (_request, reply) => reply.redirect('/dashboard'));
  app.get('/dashboard/config.json', async (request) => ({ ...config, user: request.user }));
  const serve = (name: string) => async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const file = files[name];
    return reply
      .headers(security)
      .header('Cache-Control', 'no-cache')
      .type(file.type)
      .send(await file.body());
  };
  for (const name of Object.keys(files)) app.get(`/dashboard/${name}`, serve(name));
}
