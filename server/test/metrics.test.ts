/*
 * Checks the agreement figures between the phone's answers and the experts' labels against values
 * counted by hand. Ten fixed rows become records, one fieldMetrics result is shared by the tests
 * of that set, and small tables pin the confidence bounds and the model version text. A changed
 * row can change several expected figures at once.
 */
import { describe, expect, it } from 'vitest';
import { confidenceBand, fieldMetrics, type LabelledRecord, modelVersionOf } from '../src/metrics';

const V1 = 'mobilenet_v2_pipe 1.0.0';
const V2 = 'mobilenet_v2_pipe 1.1.0';

// Phone's answer, confidence, flagged, model version, expert's label.
const SET: [string | null, number | null, boolean, string | null, string][] = [
  ['concrete', 0.95, false, V1, 'concrete'],
  ['concrete', 0.85, false, V1, 'metal'],
  ['hdp', 0.7, false, V1, 'hdp'],
  ['hdp', 0.6, true, V1, 'hdp'],
  ['metal', 0.59, true, V2, 'concrete'],
  [null, null, true, null, 'asbestos'],
  ['ceramics', 0.8, false, V2, 'ceramics'],
  ['plastic', 0.3, true, V2, 'hdp'],
  ['concrete', 0.4, true, V2, 'not_pipe'],
  [' Metal ', 0.9, false, V2, 'metal'],
];
const records: LabelledRecord[] = SET.map(([material, confidence, needsReview, modelVersion, label]) => ({
  material,
  confidence,
  needsReview,
  modelVersion,
  label,
}));
/**
 * With no labels the rate is null, not the NaN of 0 / 0.
 */
const share = (agreeing: number, labels: number) => ({
  labels,
  agreeing,
  rate: labels ? agreeing / labels : null,
});

describe('field metrics of a fixed set of labelled records (computed by hand)', () => {
  const m = fieldMetrics(records);

  it('counts agreement overall and per expert label, the no-pipe label apart', () => {
    // Ten rows less the not_pipe one make nine. Five agree, among them " Metal ", since outer
    // spaces and case do not count.
    expect(m.labelled).toBe(9);
    expect(m.notPipe).toBe(1);
    expect(m.overall).toEqual(share(5, 9));
    expect(m.perMaterial).toEqual([
      { material: 'asbestos', ...share(0, 1) },
      { material: 'ceramics', ...share(1, 1) },
      { material: 'concrete', ...share(1, 2) },
      { material: 'geotextile', ...share(0, 0) },
      { material: 'hdp', ...share(2, 3) },
      { material: 'metal', ...share(1, 2) },
    ]);
  });

  it('builds the confusion matrix with a column for answers outside the catalogue', () => {
    expect(m.confusion.labels).toEqual(['asbestos', 'ceramics', 'concrete', 'geotextile', 'hdp', 'metal']);
    expect(m.confusion.answers).toEqual([...m.confusion.labels, 'unknown']);
    // Rows are expert labels, columns the phone's answers. The hdp row holds two right answers and
    // "plastic", which falls under unknown, as does the null answer for asbestos.
    expect(m.confusion.counts).toEqual([
      [0, 0, 0, 0, 0, 0, 1],
      [0, 1, 0, 0, 0, 0, 0],
      [0, 0, 1, 0, 0, 1, 0],
      [0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 2, 0, 1],
      [0, 0, 1, 0, 0, 1, 0],
    ]);
  });

  it('breaks agreement down by confidence band, review flag and model version', () => {
    // The not_pipe row (0.4, flagged, V2) is left out here too. Low is therefore 0.59 and 0.3,
    // both wrong, and flagged has four rows with just the 0.6 one right.
    expect(m.byConfidence).toEqual([
      { band: 'high', ...share(2, 3) },
      { band: 'medium', ...share(3, 3) },
      { band: 'low', ...share(0, 2) },
      { band: 'none', ...share(0, 1) },
    ]);
    expect(m.byFlag).toEqual({ flagged: share(1, 4), notFlagged: share(4, 5) });
    expect(m.byModelVersion).toEqual([
      { version: V1, ...share(3, 4) },
      { version: V2, ...share(2, 4) },
      { version: null, ...share(0, 1) },
    ]);
  });

  it('has no rates, only zero counts, without labels', () => {
    const empty = fieldMetrics([]);
    expect(empty.overall).toEqual(share(0, 0));
    expect(empty.byFlag.flagged.rate).toBeNull();
    expect(empty.byModelVersion).toEqual([]);
  });
});

describe('confidence bands', () => {
  // Both bounds belong to medium: high begins above 0.8 and low below 0.6.
  it.each([
    [0.81, 'high'],
    [0.8, 'medium'],
    [0.6, 'medium'],
    [0.5999, 'low'],
    [null, 'none'],
  ] as const)('%s is %s', (c, band) => {
    expect(confidenceBand(c)).toBe(band);
  });
});

describe('model version of a Feature', () => {
  // Model and version are joined by a space; without a model the version stands alone.
  it.each([
    [{ ml_metadata: { model: 'mobilenet_v2_pipe', version: '1.0.0' } }, V1],
    [{ ml_metadata: { version: '2.0.0' } }, '2.0.0'],
    [{ ml_metadata: null }, null],
    [{}, null],
  ])('%j → %s', (properties, version) => {
    expect(modelVersionOf(properties)).toBe(version);
  });
});
