// The dashboard's files: pages and stylesheets in dashboard/, its scripts bundled once from there,
// MapLibre from its package, and the headers they are all served with.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';

export const DASHBOARD_DIR = resolve(import.meta.dirname, '../dashboard');
export const MAPLIBRE_DIR = join(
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
