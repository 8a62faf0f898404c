/*
 * Pins the exact texts the details screen takes from a record, and the two map addresses built
 * from a pair of coordinates. Record cases start from one complete sample and override only the
 * fields under test, so a failure points at those fields. Expected values are mostly literals;
 * where a formatted capture time appears, `formatDateTime` itself supplies it, so these tests
 * check its place in the text and not its format.
 */
import { describe, expect, it } from 'vitest';
import { InspectionRecord, type InspectionRecordInit } from '../../models/inspection';
import { css } from '../../theme/palette';
import { formatDateTime } from '../../widgets/format';
import { deleteDialogText, detailsRows, geoUri, headerLine, showsMapButton, webMapUrl } from './detailsLogic';

/**
 * Months count from zero, so 5 is June. The 123 ms are there to show that the UTC row drops them,
 * and the number inside the sample id is this same instant in milliseconds.
 */
const WHEN = new Date(Date.UTC(2025, 5, 1, 8, 30, 5, 123));

/**
 * `init` is spread last, so an explicit null or 0 replaces the default, which the cases for absent
 * values depend on.
 */
function record(init: Partial<InspectionRecordInit> = {}): InspectionRecord {
  return new InspectionRecord({
    id: 'INSP_1748766605123_a1b2c3d4',
    latitude: 59.938630145,
    longitude: 30.3141301,
    timestamp: WHEN,
    photoPath: '/documents/photos/INSP_1748766605123_a1b2c3d4.jpg',
    material: 'asbestos',
    confidence: 0.91,
    damagePercent: 40,
    accuracy_m: 3.5,
    inference_time_ms: 64,
    ...init,
  });
}

/**
 * Keyed by label, so a case can pick its row wherever it stands; the order of the rows is checked
 * only by the full comparison below.
 */
const rowsOf = (r: InspectionRecord) => Object.fromEntries(detailsRows(r).map((row) => [row.label, row]));

describe('details rows', () => {
  it('shows every row of a complete record in order, numbers fixed-point with halves away from zero', () => {
    // Comparing the whole array fixes both order and count. The accuracy of 3.5 becomes ±4, and
    // 59.938630145 is cut to six decimals with its trailing zero kept.
    expect(detailsRows(record())).toEqual([
      { label: 'Опасность', value: 'Высокая (асбестовая пыль канцерогенна)', valueColor: css.red },
      { label: 'Срок службы', value: '25–30 лет' },
      { label: 'Повреждение', value: '40%' },
      { label: 'Координаты', value: '59.938630, 30.314130 ±4 м' },
      { label: 'Время, UTC', value: '2025-06-01T08:30:05Z' },
      { label: 'Инференс', value: '64 мс' },
    ]);
  });

  // The values 2.5 and 12.5 tell the rounding rules apart: halves away from zero give 3 and 13,
  // halves to even would give 2 and 12. Zero is a real value for damage and for a single
  // coordinate; only both coordinates at zero mean no position.
  it.each([
    ['no position', { latitude: 0, longitude: 0 }, 'Координаты', 'не определены'],
    ['a zero latitude only', { latitude: 0, accuracy_m: null }, 'Координаты', '0.000000, 30.314130'],
    [
      'negative coordinates',
      { latitude: -33.8688, longitude: -151.2093 },
      'Координаты',
      '-33.868800, -151.209300 ±4 м',
    ],
    ['no accuracy', { accuracy_m: null }, 'Координаты', '59.938630, 30.314130'],
    ['an accuracy of 2.5', { accuracy_m: 2.5 }, 'Координаты', '59.938630, 30.314130 ±3 м'],
    ['no damage grade', { damagePercent: null }, 'Повреждение', 'не оценено'],
    ['a damage grade of 12.5', { damagePercent: 12.5 }, 'Повреждение', '13%'],
    ['a damage grade of 0', { damagePercent: 0 }, 'Повреждение', '0%'],
    ['no inference time', { inference_time_ms: null }, 'Инференс', '— мс'],
  ])('a record with %s', (_, init, label, value) => {
    expect(rowsOf(record(init))[label].value).toBe(value);
  });

  // The code is given with a capital and expected in lower case, so this also covers its
  // normalisation.
  it('shows an uncatalogued material by its code, with a dash and the unknown hazard in muted', () => {
    const rows = rowsOf(record({ material: 'Brick' }));
    expect(rows['Опасность']).toEqual({ label: 'Опасность', value: 'Неизвестно', valueColor: css.muted });
    expect(rows['Срок службы'].value).toBe('—');
    expect(deleteDialogText(record({ material: 'Brick' }))).toBe(
      `brick, ${formatDateTime(WHEN)}. Фото тоже будет удалено.`,
    );
  });

  it('shows the hazard colour of each catalogued level', () => {
    expect(rowsOf(record({ material: 'hdp' }))['Опасность']).toMatchObject({
      value: 'Низкая (инертен)',
      valueColor: css.green,
    });
    expect(rowsOf(record({ material: 'metal' }))['Опасность']).toMatchObject({
      value: 'Средняя (коррозия)',
      valueColor: css.amber,
    });
    expect(rowsOf(record({ material: 'ceramics' }))['Опасность'].value).toBe('Низкая');
  });

  it('writes the capture time and the upload state under the name', () => {
    expect(headerLine(record())).toBe(`${formatDateTime(WHEN)} · не отправлено`);
    expect(headerLine(record({ synced: true }))).toBe(`${formatDateTime(WHEN)} · отправлено`);
  });
});

describe('map hand-off', () => {
  // Addresses carry full precision, unlike the six decimals of the row. A whole number keeps one
  // decimal, so 55 becomes `55.0`, and 1e-7 stays in exponent form.
  it.each([
    [55, 37, '55.0,37.0'],
    [55.0, -0.5, '55.0,-0.5'],
    [-33.8688, -151.2093, '-33.8688,-151.2093'],
    [59.938630145, 30.3141301, '59.938630145,30.3141301'],
    [0.1 + 0.2, 1e-7, '0.30000000000000004,1e-7'],
  ])('%s, %s is written as %s', (lat, lon, pair) => {
    expect(webMapUrl(lat, lon)).toBe(`https://www.google.com/maps/search/?api=1&query=${pair}`);
    expect(geoUri(lat, lon)).toBe(`geo:${pair}?q=${pair}`);
  });

  // Follows the same rule as the coordinates row: a latitude of 0 alone still counts as a
  // position.
  it('offers the map only for a known position', () => {
    expect(showsMapButton(record())).toBe(true);
    expect(showsMapButton(record({ latitude: 0, longitude: 0 }))).toBe(false);
    expect(showsMapButton(record({ latitude: 0 }))).toBe(true);
  });
});
