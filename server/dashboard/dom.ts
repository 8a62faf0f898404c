// Small helpers and shapes shared by the dashboard pages. Data from devices goes on a page only as text.

export type MapLibre = typeof import('maplibre-gl');
/** MapLibre's module, loaded on demand from the server's own copy. */
export const MAPLIBRE_URL = '/dashboard/maplibre/maplibre-gl.mjs';

/** What /dashboard/config.json answers. */
export interface PageConfig {
  tileUrl: string | null;
  tileAttribution: string;
  materials: { code: string; nameRu: string }[];
  user: string | null;
}

/** The properties of an inspection feature from /api/inspections. */
export interface InspectionProperties {
  id: string;
  timestamp: string;
  material: string | null;
  material_ru: string;
  confidence: number | null;
  damage_percent: number | null;
  needs_review: boolean;
}

export const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (text !== undefined) el.textContent = text;
  if (className) el.className = className;
  return el;
}

export async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

/** A button whose tooltip and accessibility label are the same text. */
export function button(text: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = element('button', text);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', onClick);
  return b;
}

/** A share as a whole percentage, or a dash without labels. */
export function percent(rate: number | null): string {
  return rate === null ? '—' : `${Math.round(rate * 100)}%`;
}
