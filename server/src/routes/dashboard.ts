// The dashboard at /dashboard (one page with a map, its script and MapLibre) and the expert's
// pages beside it (/dashboard/review, /dashboard/metrics), every file with the dashboard's headers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  DASHBOARD_DIR,
  DASHBOARD_HEADERS,
  type DashboardConfig,
  dashboardScript,
  dashboardStyles,
  MAPLIBRE_DIR,
} from '../dashboard';

const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/** A dashboard file under /dashboard/: its type and how its body is made. */
type DashboardFile = { type: string; body: () => Promise<string | Buffer> };

function fileOfMapLibre(name: string, type: string): DashboardFile {
  return { type, body: async () => readFileSync(join(MAPLIBRE_DIR, name)) };
}

/** Every file under /dashboard/ by its name there. */
function dashboardFiles(): Record<string, DashboardFile> {
  const css = dashboardStyles('dashboard.css');
  const expertCss = dashboardStyles('expert.css');
  const files: Record<string, DashboardFile> = {
    'app.js': { type: JS, body: () => dashboardScript() },
    'dashboard.css': { type: CSS, body: async () => css },
    'expert.css': { type: CSS, body: async () => expertCss },
    'maplibre/maplibre-gl.mjs': fileOfMapLibre('maplibre-gl.mjs', JS),
    'maplibre/maplibre-gl-worker.mjs': fileOfMapLibre('maplibre-gl-worker.mjs', JS),
    'maplibre/maplibre-gl.css': fileOfMapLibre('maplibre-gl.css', CSS),
  };
  for (const page of ['review', 'metrics']) {
    const html = readFileSync(join(DASHBOARD_DIR, `${page}.html`), 'utf8');
    files[page] = { type: HTML, body: async () => html };
    files[`${page}.js`] = { type: JS, body: () => dashboardScript(`${page}.ts`) };
  }
  return files;
}

export const dashboardRoutes: FastifyPluginAsync<DashboardConfig> = async (app, options) => {
  // The plugin's options carry Fastify's own members too; the page gets only its configuration.
  const config: DashboardConfig = {
    tileUrl: options.tileUrl,
    tileAttribution: options.tileAttribution,
    materials: options.materials,
  };
  const send = (reply: FastifyReply, file: DashboardFile) =>
    file
      .body()
      .then((body) =>
        reply.headers(DASHBOARD_HEADERS).header('Cache-Control', 'no-cache').type(file.type).send(body),
      );
  const page = readFileSync(join(DASHBOARD_DIR, 'index.html'), 'utf8');
  app.get('/dashboard', async (_request, reply) => send(reply, { type: HTML, body: async () => page }));
  app.get('/dashboard/', async (_request, reply) => reply.redirect('/dashboard'));
  app.get('/dashboard/config.json', async (request) => ({ ...config, user: request.user }));
  for (const [name, file] of Object.entries(dashboardFiles())) {
    app.get(`/dashboard/${name}`, async (_request, reply) => send(reply, file));
  }
};
