// The dashboard map's points: clustered with counts (points at one spot too), coloured by the
// review flag or by material. Plain functions and style values; the page puts them on the map.
import type {
  CircleLayerSpecification,
  ExpressionSpecification,
  GeoJSONSourceSpecification,
} from 'maplibre-gl';

export type ColourMode = 'review' | 'material';

export const TEAL = '#14808f';
export const RED = '#c83c32';
export const GREY = '#8a9a9d';
/** One colour per catalogue material, in the catalogue's order; others grey. */
export const MATERIAL_COLOURS: Record<string, string> = {
  asbestos: '#8e44ad',
  ceramics: '#c0702f',
  concrete: '#6b7b80',
  geotextile: '#2e86c1',
  hdp: '#1f1f1f',
  metal: '#b03a2e',
};

/** Counted in each cluster: records needing review and records of each material. */
export function clusterSource(codes: readonly string[]): GeoJSONSourceSpecification {
  const clusterProperties: Record<string, unknown> = {
    review: ['+', ['case', ['get', 'needs_review'], 1, 0]],
  };
  for (const code of codes)
    clusterProperties[`m_${code}`] = ['+', ['case', ['==', ['get', 'material_code'], code], 1, 0]];
  return {
    type: 'geojson',
    data: { type: 'FeatureCollection', features: [] },
    cluster: true,
    clusterRadius: 28,
    // Records at one spot stay one cluster with a count even at the closest zoom.
    clusterMaxZoom: 23,
    maxzoom: 24,
    clusterProperties: clusterProperties as GeoJSONSourceSpecification['clusterProperties'],
  };
}

/** The colour of a single point under the mode. */
export function pointColour(mode: ColourMode): ExpressionSpecification {
  if (mode === 'review') return ['case', ['get', 'needs_review'], RED, TEAL];
  const pairs = Object.entries(MATERIAL_COLOURS).flat();
  return ['match', ['get', 'material_code'], ...pairs, GREY] as unknown as ExpressionSpecification;
}

export function pointLayer(mode: ColourMode): CircleLayerSpecification {
  return {
    id: 'inspections',
    type: 'circle',
    source: 'inspections',
    filter: ['!', ['has', 'point_count']],
    paint: {
      'circle-radius': ['case', ['boolean', ['feature-state', 'selected'], false], 9, 6],
      'circle-color': pointColour(mode),
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 1.5,
    },
  };
}

/** The clusters' own layer: drawn as discs beneath their count markers, and what clicks hit. */
export function clusterLayer(): CircleLayerSpecification {
  return {
    id: 'clusters',
    type: 'circle',
    source: 'inspections',
    filter: ['has', 'point_count'],
    paint: {
      'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 100, 22],
      'circle-color': 'rgba(0,0,0,0)',
    },
  };
}

export interface ClusterLook {
  text: string;
  colour: string;
  /** Spoken and shown on hover. */
  label: string;
}

/** How a cluster shows: its count, and the colour of what it mostly holds under the mode. */
export function clusterLook(
  properties: Record<string, unknown>,
  mode: ColourMode,
  names: ReadonlyMap<string, string>,
): ClusterLook {
  const count = Number(properties.point_count ?? 0);
  const review = Number(properties.review ?? 0);
  if (mode === 'review') {
    return {
      text: String(count),
      colour: review > 0 ? RED : TEAL,
      label: `Инспекций: ${count}, требуют проверки: ${review}`,
    };
  }
  let top: string | null = null;
  let topCount = 0;
  for (const code of Object.keys(MATERIAL_COLOURS)) {
    const n = Number(properties[`m_${code}`] ?? 0);
    if (n > topCount) {
      top = code;
      topCount = n;
    }
  }
  const colour = top !== null && topCount * 2 > count ? MATERIAL_COLOURS[top] : GREY;
  const most = top === null ? '' : `, больше всего: ${names.get(top) ?? top} (${topCount})`;
  return { text: String(count), colour, label: `Инспекций: ${count}${most}` };
}
