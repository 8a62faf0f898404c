/*
 * Fixes the edges of the confidence rules: the percentage text, the split into levels and the
 * condition for the advice. Tables feed values at and just beside each limit, because the
 * comparisons differ in whether they include it. Wording and colours are checked too, so a change
 * to either has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { css } from '../theme/palette';
import {
  ConfidenceStyle,
  confidenceLevel,
  LOW_CONFIDENCE_HINT_TEXT,
  showsLowConfidenceHint,
} from './confidence';

describe('ConfidenceStyle.percent', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [0.873, '87%'],
    [0.875, '88%'], // 87.5 exactly: the half rounds up
    [0.996, '100%'],
    [0, '0%'],
    [1, '100%'],
    [0.005, '1%'], // 0.5 exactly
    // Products that land just below a half in double precision round down:
    [0.285, '28%'], // 28.499999999999996
    [0.575, '57%'], // 57.49999999999999
    [0.0049999, '0%'],
    [-0.001, '0%'], // never "-0%"
  ])('%s gives %s', (value, text) => {
    expect(ConfidenceStyle.percent(value)).toBe(text);
  });
});

describe('confidenceLevel', () => {
  const low = { level: 'low', word: 'Низкая уверенность', color: css.red };
  const medium = { level: 'medium', word: 'Средняя уверенность', color: css.amber };
  const high = { level: 'high', word: 'Высокая уверенность', color: css.green };

  // Both limits belong to medium: 0.6 passes >= and 0.8 fails >. The values a hair outside show
  // that nothing is rounded before comparing. NaN fails both comparisons and falls through to low.
  it.each([
    [0, low],
    [0.59, low],
    [0.5999999999, low],
    [0.6, medium],
    [0.7, medium],
    [0.8, medium],
    [0.8000000001, high],
    [0.81, high],
    [1, high],
    [Number.NaN, low],
  ])('%s is %o', (c, expected) => {
    expect(confidenceLevel(c)).toEqual(expected);
  });

  // The table above compares with the same css constants the code uses, so only these literals
  // notice a changed palette value.
  it('gives the colours as #RRGGBB of the palette', () => {
    expect([confidenceLevel(0.9).color, confidenceLevel(0.7).color, confidenceLevel(0.1).color]).toEqual([
      '#2B8C52',
      '#B07D00',
      '#C83C32',
    ]);
  });
});

describe('showsLowConfidenceHint', () => {
  it.each([
    [0, true],
    [0.59, true],
    [0.5999999999, true],
    [0.6, false],
    [0.8, false],
    [0.81, false],
    [Number.NaN, true],
  ])('%s → %s', (c, shows) => {
    expect(showsLowConfidenceHint(c)).toBe(shows);
    // The two functions test the threshold separately, so this keeps them in step, NaN included.
    expect(confidenceLevel(c).level === 'low').toBe(shows);
  });

  it('carries the advice text', () => {
    expect(LOW_CONFIDENCE_HINT_TEXT).toBe(
      'Сделайте фото при лучшем освещении. Запись помечена для экспертной проверки.',
    );
  });
});
