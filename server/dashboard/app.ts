// The dashboard page: inspections on a map and in a table, filters, downloads, expert labels.
// Data from the device is put on the page only as text (textContent), never as markup.
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, Marker, StyleSpecification } from 'maplibre-gl';
import { fixedText } from '../../src/models/numberText';
import {
  $,
  type PageConfig as Config,
  element,
  getJson,
  MAPLIBRE_URL,
  type MapLibre,
  type InspectionProperties as Properties,
} from './dom';
import {
  type ColourMode,
  clusterLayer,
  clusterLook,
  clusterSource,
  GREY,
  MATERIAL_COLOURS,
  pointColour,
  pointLayer,
} from './mapLayers';

interface Label {
  inspectionId: string;
  material: string;
  labelledBy: string;
  labelledAt: string;
}

type InspectionFeature = Feature<Point | null, Properties>;

/**
 * Ten full pages reach MAX_SHOWN, so a long list costs at most about ten requests of this size
 * when the server fills each page.
 */
const PAGE = 1000;
const MAX_SHOWN = 10_000;
const LABELS_POLL_MS = 3000;
const PAPER = '#f3f6f5';

/** The style without any tiles: a plain background; raster tiles beneath when an address is set. */
function mapStyle(config: Config): StyleSpecification {
  // The inspections source starts empty and is filled later through setData in load. Its cluster
  // counts are fixed here, one per catalogue code, so the configuration must be known before the
  // map is built.
  const style: StyleSpecification = {
    version: 8,
    sources: { inspections: clusterSource(config.materials.map((m) => m.code)) },
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': PAPER } }],
  };
  if (config.tileUrl) {
    style.sources.tiles = {
      type: 'raster',
      tiles: [config.tileUrl],
      tileSize: 256,
      attribution: config.tileAttribution,
    };
    style.layers.push({ id: 'tiles', type: 'raster', source: 'tiles' });
  }
  // Layers are drawn in array order: background, tiles if configured, then clusters and points.
  // Pushed before the tiles, the points would be hidden beneath them.
  style.layers.push(clusterLayer(), pointLayer('review'));
  return style;
}

/** The catalogue code of the phone's answer for colouring, or "unknown". */
function materialCode(material: string | null, config: Config): string {
  // The result must equal a catalogue code exactly, because the cluster counts and point colours
  // compare material_code as plain text. With "concrete" in the catalogue, " Concrete " gives
  // "concrete"; null or a word outside the catalogue gives "unknown".
  const code = (material ?? '').trim().toLowerCase();
  return config.materials.some((m) => m.code === code) ? code : 'unknown';
}

/**
 * Builds one query used for both the list and the export link, so the two carry the same filters.
 * Blank fields are left out rather than sent empty.
 */
function filterParams(form: HTMLFormElement, map: MapLibreMap): URLSearchParams {
  const data = new FormData(form);
  const params = new URLSearchParams();
  for (const key of ['needs_review', 'material', 'device'] as const) {
    const value = String(data.get(key) ?? '').trim();
    if (value) params.set(key, value);
  }
  const since = String(data.get('since') ?? '');
  // A date-time without a zone is read as local time, so the filter starts at the viewer's own
  // midnight. At UTC+3, 2024-05-01 becomes 2024-04-30T21:00:00.000Z.
  if (since) params.set('since', new Date(`${since}T00:00:00`).toISOString());
  if (data.get('in_view')) {
    const b = map.getBounds();
    // The view can reach past the edge of the world when zoomed out: a west edge of -200 is sent
    // as -180. The box is ordered west, south, east, north.
    const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
    params.set(
      'bbox',
      [clamp(b.getWest(), 180), clamp(b.getSouth(), 90), clamp(b.getEast(), 180), clamp(b.getNorth(), 90)]
        .map((v) => v.toFixed(6))
        .join(','),
    );
  }
  return params;
}

/**
 * Follows next_cursor page by page until the server returns none or MAX_SHOWN records are held.
 * The filters are copied into each page's query, so the caller's params never gain a limit or
 * cursor.
 */
async function loadFeatures(
  params: URLSearchParams,
): Promise<{ features: InspectionFeature[]; more: boolean }> {
  const features: InspectionFeature[] = [];
  let cursor: string | null = null;
  do {
    const page = new URLSearchParams(params);
    page.set('limit', String(PAGE));
    if (cursor) page.set('cursor', cursor);
    const collection = await getJson<
      FeatureCollection<Point | null, Properties> & { next_cursor: string | null }
    >(`/api/inspections?${page}`);
    features.push(...(collection.features as InspectionFeature[]));
    cursor = collection.next_cursor;
  } while (cursor && features.length < MAX_SHOWN);
  // A cursor still in hand here means the cap ended the loop, not the data. The status line then
  // shows the count with a plus, such as 10000+.
  return { features, more: cursor !== null };
}

function confidenceCell(confidence: number | null): HTMLTableCellElement {
  if (confidence === null) return element('td', '—');
  // The borders belong to the middle level: 0.8 and 0.6 are both medium, 0.81 is high and 0.59 is
  // low.
  const level = confidence > 0.8 ? 'high' : confidence >= 0.6 ? 'medium' : 'low';
  return element('td', `${fixedText(confidence * 100, 0)}%`, level);
}

/**
 * An empty material is the "not set" option and removes the label; any other value stores it.
 * Throws on failure, which labelCell turns into a note beside the list.
 */
async function saveLabel(id: string, material: string): Promise<void> {
  const url = `/api/inspections/${encodeURIComponent(id)}/label`;
  const response =
    material === ''
      ? await fetch(url, { method: 'DELETE' })
      : await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ material }),
        });
  // fetch does not reject on an HTTP error status, so it is checked here. A 404 on removal counts
  // as success, since there is no label left to remove.
  if (!response.ok && !(material === '' && response.status === 404)) {
    throw new Error(`HTTP ${response.status}`);
  }
}

function labelCell(
  feature: InspectionFeature,
  config: Config,
  label: Label | undefined,
): HTMLTableCellElement {
  const cell = element('td', undefined, 'label');
  if (!feature.properties.needs_review) {
    cell.textContent = '—';
    return cell;
  }
  const select = element('select');
  select.setAttribute('aria-label', `Метка эксперта для ${feature.properties.id}`);
  select.dataset.id = feature.properties.id;
  select.append(new Option('не задана', ''));
  for (const m of config.materials) select.append(new Option(m.nameRu, m.code));
  // Set after the options are in place, because a select can only take the value of an option it
  // already has.
  select.value = label?.material ?? '';
  const note = element('span');
  if (label) note.title = `${label.labelledBy}, ${new Date(label.labelledAt).toLocaleString('ru-RU')}`;
  // The whole table row is clickable and flies the map to its record; without this, opening the
  // list would move the map too.
  select.addEventListener('click', (e) => e.stopPropagation());
  select.addEventListener('change', async () => {
    note.textContent = '…';
    note.className = '';
    try {
      await saveLabel(feature.properties.id, select.value);
      note.textContent = 'сохранено';
      note.className = 'saved';
    } catch (e) {
      note.textContent = `ошибка: ${(e as Error).message}`;
      note.className = 'failed';
    }
  });
  cell.append(select, note);
  return cell;
}

async function main(): Promise<void> {
  const [maplibregl, config] = await Promise.all([
    import(/* @vite-ignore */ MAPLIBRE_URL) as Promise<MapLibre>,
    getJson<Config>('/dashboard/config.json'),
  ]);
  if (config.user) $('user').textContent = `Эксперт: ${config.user}`;
  const form = $<HTMLFormElement>('filters');
  const materialSelect = form.elements.namedItem('material') as HTMLSelectElement;
  for (const m of config.materials) materialSelect.append(new Option(m.nameRu, m.code));
  materialSelect.append(new Option('не определён', 'unknown'));

  const map = new maplibregl.Map({
    container: 'map',
    style: mapStyle(config),
    center: [37.62, 55.75],
    zoom: 3,
    attributionControl: config.tileUrl ? {} : false,
  });
  map.addControl(new maplibregl.NavigationControl({ showCompass: false }));
  (window as unknown as { drenvikMap: MapLibreMap }).drenvikMap = map;
  // Sources can be reached only once the style has loaded, and load() below calls setData on one,
  // so nothing further runs before this event.
  await new Promise<void>((resolve) => map.once('load', () => resolve()));

  const rows = $<HTMLTableSectionElement>('rows');
  const status = $('status');
  let selected: string | null = null;
  // The map is fitted to the data once, after the first successful load. Later loads keep the
  // user's view, which the in_view filter may itself depend on.
  let first = true;
  let current: InspectionFeature[] = [];
  // Raised on each successful load. The render handler compares it with markersOf to learn that
  // its cluster markers belong to older data.
  let dataVersion = 0;
  const labelledCount = element('span');
  labelledCount.id = 'labelled-count';

  // Marks one record on both the map and the table. With fly true (a table row was clicked) the
  // map moves to the record; with fly false (a map or popup click) the table scrolls to it
  // instead.
  const select = (id: string, fly: boolean, features: InspectionFeature[]) => {
    if (selected) map.setFeatureState({ source: 'inspections', id: selected }, { selected: false });
    selected = id;
    map.setFeatureState({ source: 'inspections', id }, { selected: true });
    for (const row of rows.querySelectorAll('tr')) row.classList.toggle('selected', row.dataset.id === id);
    const f = features.find((x) => x.properties.id === id);
    // Zooms in to at least 14 but never out: from zoom 3 it goes to 14, from 16 it stays at 16. A
    // record without coordinates is only marked.
    if (fly && f?.geometry)
      map.flyTo({ center: f.geometry.coordinates as [number, number], zoom: Math.max(map.getZoom(), 14) });
    // The id goes into a CSS selector, so it is escaped; a quote or bracket in it would otherwise
    // break the query.
    if (!fly) rows.querySelector(`tr[data-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: 'nearest' });
  };

  const load = async () => {
    status.textContent = 'Загрузка…';
    const params = filterParams(form, map);
    // Set before the requests, so the download matches the filters just applied even when the list
    // fails to load.
    $<HTMLAnchorElement>('download-geojson').href = `/api/export.geojson?${params}`;
    try {
      // The three answers are needed together. If one fails, the catch below reports it and the
      // previous table and map data stay as they were.
      const [{ features, more }, labels, thumbnails] = await Promise.all([
        loadFeatures(params),
        getJson<Label[]>('/api/labels'),
        getJson<string[]>('/api/thumbnails'),
      ]);
      const withThumbnail = new Set(thumbnails);
      const byId = new Map(labels.map((l) => [l.inspectionId, l]));
      // Newest first. The timestamps are compared as text, which gives time order only while they
      // share one format and zone.
      features.sort((a, b) => b.properties.timestamp.localeCompare(a.properties.timestamp));
      // Records without coordinates stay in the table and in the total but are kept off the map,
      // so the two counts in the status line can differ.
      const located = features.filter((f) => f.geometry !== null);
      // Must change before any render of the new data, so that markers cached under the old
      // cluster ids are dropped rather than reused.
      dataVersion += 1;
      (map.getSource('inspections') as GeoJSONSource).setData({
        type: 'FeatureCollection',
        features: located.map((f) => ({
          ...f,
          id: f.properties.id,
          properties: { ...f.properties, material_code: materialCode(f.properties.material, config) },
        })) as Feature[],
      });
      rows.replaceChildren(
        ...features.map((f) => {
          const p = f.properties;
          const row = element('tr');
          row.dataset.id = p.id;
          const photo = element('td');
          const img = element('img');
          img.alt = '';
          // Without a thumbnail the image gets no src, so the browser makes no request that is
          // bound to fail.
          if (withThumbnail.has(p.id)) {
            img.loading = 'lazy';
            img.src = `/api/inspections/${encodeURIComponent(p.id)}/thumbnail.jpg`;
          }
          photo.append(img);
          const what = element('td');
          what.append(
            element('div', p.id, 'id'),
            element('div', new Date(p.timestamp).toLocaleString('ru-RU'), 'time'),
          );
          if (p.needs_review) what.append(element('div', 'требует проверки', 'review'));
          if (f.geometry === null) what.append(element('div', 'координаты не определены', 'time'));
          row.append(
            photo,
            what,
            element('td', p.material_ru),
            confidenceCell(p.confidence),
            element(
              'td',
              p.damage_percent === null ? '—' : `${fixedText(p.damage_percent, 0)}%`,
              'hide-narrow',
            ),
            labelCell(f, config, byId.get(p.id)),
          );
          row.addEventListener('click', () => select(p.id, true, features));
          return row;
        }),
      );
      const review = features.filter((f) => f.properties.needs_review).length;
      // The same labelledCount element is put back each time, so the number written by
      // followLabels survives a reload of the list.
      status.replaceChildren(
        `Инспекций: ${features.length}${more ? '+' : ''}, на карте: ${located.length}, требуют проверки: ${review}` +
          ', размечено: ',
        labelledCount,
      );
      document.body.dataset.loaded = String(features.length);
      if (first && located.length > 0) {
        // GeoJSON positions are longitude first, then latitude. The maxZoom of 15 below keeps a
        // single record, whose box has no size, from being shown at the closest zoom.
        const lngs = located.map((f) => (f.geometry as Point).coordinates[0]);
        const lats = located.map((f) => (f.geometry as Point).coordinates[1]);
        map.fitBounds(
          [
            [Math.min(...lngs), Math.min(...lats)],
            [Math.max(...lngs), Math.max(...lats)],
          ],
          { padding: 40, maxZoom: 15, duration: 0 },
        );
      }
      first = false;
      current = features;
    } catch (e) {
      status.textContent = `Ошибка загрузки: ${(e as Error).message}`;
    }
  };
  map.on('click', 'inspections', (e) => {
    const id = e.features?.[0]?.properties?.id;
    if (typeof id !== 'string') return;
    // The id is looked up in current, so the popup uses the loaded record and its exact
    // coordinates instead of the copy cut into map tiles.
    select(id, false, current);
    const f = current.find((x) => x.properties.id === id);
    if (f?.geometry) openPopup(f.geometry.coordinates as [number, number], [f]);
  });

  // Clusters show their counts as markers over the map (the map has no fonts of its own).
  let mode: ColourMode = 'review';
  const names = new Map(config.materials.map((m) => [m.code, m.nameRu]));
  const source = () => map.getSource('inspections') as GeoJSONSource;
  // Holds each marker made for the present data and colour mode, while shownMarkers holds those
  // now on the map. A cluster that leaves the view and returns gets its old marker back.
  let markers = new Map<number, Marker>();
  let shownMarkers = new Map<number, Marker>();
  let popup: import('maplibre-gl').Popup | null = null;
  const openPopup = (at: [number, number], features: InspectionFeature[]) => {
    popup?.remove();
    const box = element('div', undefined, 'popup');
    for (const f of features) {
      const p = f.properties;
      const line = element('div', undefined, 'popup-line');
      const show = element(
        'button',
        `${p.material_ru}, ${p.confidence === null ? '—' : `${fixedText(p.confidence * 100, 0)}%`}`,
      );
      show.type = 'button';
      show.title = `Показать ${p.id} в списке`;
      show.setAttribute('aria-label', show.title);
      show.addEventListener('click', () => select(p.id, false, current));
      const open = element('a', 'Проверить');
      open.href = `/dashboard/review?id=${encodeURIComponent(p.id)}`;
      open.title = `Открыть ${p.id} в очереди проверки`;
      open.setAttribute('aria-label', open.title);
      line.append(show, element('span', p.needs_review ? ' требует проверки ' : ' ', 'review'), open);
      box.append(element('div', p.id, 'id'), line);
    }
    popup = new maplibregl.Popup({ maxWidth: '320px' }).setLngLat(at).setDOMContent(box).addTo(map);
  };
  // Zooms in when that would split the cluster, otherwise lists its records. With MapLibre's
  // default maximum of 22 the limit is 21: an expansion zoom of 18 eases the map there, while
  // records at one spot stay clustered through 23 and are listed, at most 50 of them.
  const openCluster = async (clusterId: number, at: [number, number]) => {
    const zoom = await source().getClusterExpansionZoom(clusterId);
    if (zoom <= map.getMaxZoom() - 1) {
      map.easeTo({ center: at, zoom });
      return;
    }
    // The records of one spot: listed to open one by one.
    const leaves = (await source().getClusterLeaves(clusterId, 50, 0)) as unknown as InspectionFeature[];
    openPopup(at, leaves);
  };
  // Brings the markers in line with the clusters in the loaded tiles: makes or reuses a marker for
  // each, adds the newcomers, removes those gone, and only then replaces shownMarkers, which both
  // comparisons rely on.
  const updateMarkers = () => {
    const next = new Map<number, Marker>();
    for (const f of map.querySourceFeatures('inspections')) {
      const p = f.properties as Record<string, unknown>;
      if (!p.cluster) continue;
      const clusterId = Number(p.cluster_id);
      // Neighbouring tiles can each contain the same cluster, so a repeated id is skipped.
      if (next.has(clusterId)) continue;
      let marker = markers.get(clusterId);
      if (!marker) {
        // The look is worked out once, when the marker is made. A change of colour mode therefore
        // has to discard the cached markers.
        const look = clusterLook(p, mode, names);
        const el = element('button', look.text, 'cluster');
        el.type = 'button';
        el.style.background = look.colour;
        el.title = look.label;
        el.setAttribute('aria-label', look.label);
        const at = (f.geometry as Point).coordinates as [number, number];
        el.addEventListener('click', (e) => {
          // The marker sits inside the map's own container, so the click would otherwise reach the
          // map as well.
          e.stopPropagation();
          void openCluster(clusterId, at);
        });
        marker = new maplibregl.Marker({ element: el }).setLngLat(at);
        markers.set(clusterId, marker);
      }
      next.set(clusterId, marker);
      if (!shownMarkers.has(clusterId)) marker.addTo(map);
    }
    for (const [clusterId, marker] of shownMarkers) if (!next.has(clusterId)) marker.remove();
    shownMarkers = next;
    document.body.dataset.clusters = String(next.size);
  };
  const resetMarkers = () => {
    for (const marker of shownMarkers.values()) marker.remove();
    markers = new Map();
    shownMarkers = new Map();
  };
  let markersOf = dataVersion;
  map.on('render', () => {
    // While tiles are still loading the query would return only some clusters, and markers of the
    // others would be taken off and flicker.
    if (!map.isSourceLoaded('inspections')) return;
    // New data gives the clusters new ids.
    if (markersOf !== dataVersion) {
      resetMarkers();
      markersOf = dataVersion;
    }
    updateMarkers();
  });
  const colourSelect = $<HTMLSelectElement>('colour-mode');
  colourSelect.addEventListener('change', () => {
    mode = colourSelect.value === 'material' ? 'material' : 'review';
    map.setPaintProperty('inspections', 'circle-color', pointColour(mode));
    $('legend-review').hidden = mode !== 'review';
    $('legend-material').hidden = mode !== 'material';
    // setPaintProperty recolours single points only. Cluster colours live in the marker elements,
    // so these are dropped and built again under the new mode, which must already be set.
    resetMarkers();
    updateMarkers();
  });
  const materialLegend = $('legend-material');
  for (const m of config.materials) {
    const dot = element('span', undefined, 'dot');
    // A catalogue material without a colour of its own is grey here, as it is on the map.
    dot.style.background = MATERIAL_COLOURS[m.code] ?? GREY;
    materialLegend.append(dot, ` ${m.nameRu} `);
  }
  map.on('mouseenter', 'inspections', () => {
    map.getCanvas().style.cursor = 'pointer';
  });
  map.on('mouseleave', 'inspections', () => {
    map.getCanvas().style.cursor = '';
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void load();
  });
  await load();
  // Labels set by other experts show in the count without a reload.
  const followLabels = async () => {
    try {
      const progress = await getJson<{ labelled: number }>('/api/review/progress');
      labelledCount.textContent = String(progress.labelled);
    } catch {
      // The next turn tries again.
    }
    setTimeout(() => void followLabels(), LABELS_POLL_MS);
  };
  await followLabels();
}

void main();
