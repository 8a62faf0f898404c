/*
 * Checks clusterLook case by case: a mode and a cluster's counts go in, and the exact text, colour
 * and label must come out. The material cases pin the strict majority rule: 3 of 4 takes the
 * colour, 2 of 4 stays grey yet still names the first material.
 */
import { describe, expect, it } from 'vitest';
import { clusterLook, GREY, MATERIAL_COLOURS, RED, TEAL } from './mapLayers';

const names = new Map([
  ['concrete', 'Бетон/ЖБИ'],
  ['hdp', 'ПНД (полиэтилен)'],
]);

describe('how a cluster shows', () => {
  it.each([
    ['review', { point_count: 5, review: 2 }, '5', RED, 'Инспекций: 5, требуют проверки: 2'],
    ['review', { point_count: 3, review: 0 }, '3', TEAL, 'Инспекций: 3, требуют проверки: 0'],
    [
      'material',
      { point_count: 4, review: 0, m_concrete: 3, m_hdp: 1 },
      '4',
      MATERIAL_COLOURS.concrete,
      'Инспекций: 4, больше всего: Бетон/ЖБИ (3)',
    ],
    // No material holds more than half: grey.
    [
      'material',
      { point_count: 4, m_concrete: 2, m_hdp: 2 },
      '4',
      GREY,
      'Инспекций: 4, больше всего: Бетон/ЖБИ (2)',
    ],
    ['material', { point_count: 2 }, '2', GREY, 'Инспекций: 2'],
  ] as const)('%s %j', (mode, properties, text, colour, label) => {
    expect(clusterLook(properties, mode, names)).toEqual({ text, colour, label });
  });
});
