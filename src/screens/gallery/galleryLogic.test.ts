/*
 * Checks the rules that turn inspection records into what the gallery shows: tab contents and
 * labels, the sync bar, row texts and the export menu. The functions are called directly with
 * values built in memory, so neither a database nor a screen is involved. Tab labels and export
 * entries take counts from `countsOf`, while tab contents and row texts come from the records
 * themselves. The shared list is only read, so the tests don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { InspectionRecord, type InspectionRecordInit } from '../../models/inspection';
import { css } from '../../theme/palette';
import { formatDateTime } from '../../widgets/format';
import {
  countsOf,
  exportEntries,
  inspectionNoun,
  reviewCount,
  rowTexts,
  syncBarState,
  tabLabels,
  unsyncedCount,
  visibleRecords,
} from './galleryLogic';

function record(id: string, init: Partial<InspectionRecordInit> = {}): InspectionRecord {
  // The defaults give a confident record that isn't uploaded. `init` is spread last, so a case can
  // override any field, even with an explicit null confidence. The timestamp is built in local
  // time, which keeps the expected clock text the same in every time zone.
  return new InspectionRecord({
    id,
    latitude: 55.75,
    longitude: 37.61,
    timestamp: new Date(2025, 2, 5, 9, 7, 59),
    photoPath: `/documents/photos/${id}.jpg`,
    material: 'hdp',
    confidence: 0.9,
    ...init,
  });
}

// Newest first, as the database gives them: one of each kind.
const RECORDS = [
  record('a', { synced: true }),
  record('b', { confidence: 0.41 }),
  record('c', { confidence: 0.2, synced: true }),
  record('d'),
  record('e', { confidence: null }),
];

describe('tabs', () => {
  // The tabs overlap: b and e are both doubtful and not uploaded, and e shows that a missing
  // confidence counts as doubtful. `as const` keeps the filter names as literals, which
  // `visibleRecords` needs for its parameter type.
  it.each([
    ['all', ['a', 'b', 'c', 'd', 'e']],
    ['needsReview', ['b', 'c', 'e']],
    ['unsynced', ['b', 'd', 'e']],
  ] as const)('the %s tab shows %j in the order of the list', (filter, ids) => {
    expect(visibleRecords(RECORDS, filter).map((r) => r.id)).toEqual(ids);
  });

  it.each(['all', 'needsReview', 'unsynced'] as const)(
    'counts the whole list with %s selected',
    (selected) => {
      const labels = tabLabels(countsOf(RECORDS), selected);
      expect(labels.map((t) => t.label)).toEqual(['Все 5', 'На проверку 3', 'Не отправлены 3']);
      // Comparing with a one-element list proves that the chosen tab is marked and no other is.
      expect(labels.filter((t) => t.selected).map((t) => t.filter)).toEqual([selected]);
    },
  );

  it('reads 0 in a tab with nothing in it, and that tab is empty', () => {
    const none = [record('x', { synced: true }), record('y', { synced: true })];
    expect(tabLabels(countsOf(none), 'all').map((t) => t.label)).toEqual([
      'Все 2',
      'На проверку 0',
      'Не отправлены 0',
    ]);
    expect(visibleRecords(none, 'needsReview')).toEqual([]);
    expect(visibleRecords(none, 'unsynced')).toEqual([]);
    expect([reviewCount(none), unsyncedCount(none)]).toEqual([0, 0]);
  });

  it('follows the stored flag, not the confidence', () => {
    // Each flag contradicts its confidence on purpose. A filter that worked from the 60% limit
    // would return g instead of f.
    const flagged = record('f', { confidence: 0.95, needs_review: true });
    const cleared = record('g', { confidence: 0.3, needs_review: false });
    expect(visibleRecords([flagged, cleared], 'needsReview').map((r) => r.id)).toEqual(['f']);
  });
});

describe('sync bar', () => {
  // The noun follows Russian plural rules: the last digit decides unless the last two are 11 to
  // 14. So 21 and 121 take the singular, while 11 and 111 take "осмотров" although they end in 1
  // too.
  it.each([
    [0, 'осмотров'],
    [1, 'осмотр'],
    [2, 'осмотра'],
    [3, 'осмотра'],
    [4, 'осмотра'],
    [5, 'осмотров'],
    [11, 'осмотров'],
    [12, 'осмотров'],
    [13, 'осмотров'],
    [14, 'осмотров'],
    [20, 'осмотров'],
    [21, 'осмотр'],
    [22, 'осмотра'],
    [104, 'осмотра'],
    [111, 'осмотров'],
    [112, 'осмотров'],
    [121, 'осмотр'],
    [1000, 'осмотров'],
    [1001, 'осмотр'],
  ])('%i takes "%s"', (n, noun) => {
    expect(inspectionNoun(n)).toBe(noun);
  });

  // A running sync outranks the count, so 3 and 0 give the same disabled bar. When idle, only a
  // count above 0 enables the button.
  it.each([
    [false, 21, { kind: 'ready', label: 'Отправить 21 осмотр', enabled: true }],
    [false, 12, { kind: 'ready', label: 'Отправить 12 осмотров', enabled: true }],
    [false, 3, { kind: 'ready', label: 'Отправить 3 осмотра', enabled: true }],
    [false, 0, { kind: 'done', label: 'Все записи отправлены', enabled: false }],
    [true, 3, { kind: 'syncing', label: 'Отправка…', enabled: false }],
    [true, 0, { kind: 'syncing', label: 'Отправка…', enabled: false }],
  ])('syncing %s with %i unsynced', (syncing, n, state) => {
    expect(syncBarState(syncing, n)).toEqual(state);
  });
});

describe('row texts', () => {
  // Values sit on the colour limits: 0.6 is already amber, 0.8 is still amber, and 0.81 is green.
  // An unknown confidence gets a dash, not 0%.
  it.each([
    [0.59, '59%', css.red],
    [0.6, '60%', css.amber],
    [0.8, '80%', css.amber],
    [0.81, '81%', css.green],
    [null, '—', css.muted],
  ])('confidence %s reads %s in %s', (confidence, percent, color) => {
    const texts = rowTexts(record('r', { confidence }));
    expect([texts.percent, texts.percentColor]).toEqual([percent, color]);
  });

  // An unknown material falls back to its own name in lower case with an unknown hazard. In the
  // last row the review notice replaces the hazard text and turns red.
  it.each([
    ['hdp', 0.9, false, 'ПНД (полиэтилен)', 'низкая опасность', css.muted],
    ['asbestos', 0.9, false, 'Асбестоцемент', 'высокая опасность', css.muted],
    ['metal', 0.7, false, 'Чугун/сталь', 'средняя опасность', css.muted],
    ['Кирпич', 0.9, false, 'кирпич', 'неизвестно опасность', css.muted],
    ['hdp', 0.3, true, 'ПНД (полиэтилен)', 'На проверку', css.red],
  ])('%s at %s (review %s)', (material, confidence, review, title, tail, tailColor) => {
    const texts = rowTexts(record('r', { material, confidence }));
    expect(texts.title).toBe(title);
    expect(texts.tail).toBe(tail);
    expect(texts.tailColor).toBe(tailColor);
    // Ties the table's review column to the tail, so a row can't claim one and expect the other.
    expect(review).toBe(texts.tail === 'На проверку');
  });

  it('adds " · не отправлено" to the time of a record not yet uploaded', () => {
    const time = formatDateTime(new Date(2025, 2, 5, 9, 7, 59));
    // Pins the format itself, since the checks below build on the same helper. Month index 2 is
    // March, and the 59 seconds are cut off, not rounded up to 09:08.
    expect(time).toBe('05.03.2025, 09:07');
    expect(rowTexts(record('r')).time).toBe(`${time} · не отправлено`);
    expect(rowTexts(record('r', { synced: true })).time).toBe(time);
  });

  // Only the pair (0, 0) means no position; a single zero is a real place on the equator, so
  // testing each coordinate alone would be wrong.
  it.each([
    ['a position', { latitude: 55.75, longitude: 37.61 }, null],
    ['no position (0, 0)', { latitude: 0, longitude: 0 }, 'без координат'],
    ['latitude 0 only', { latitude: 0, longitude: 37.61 }, null],
  ])('says when a record has no position: %s', (_, position, text) => {
    expect(rowTexts(record('r', position)).position).toBe(text);
  });
});

describe('export menu', () => {
  it('counts all records and the doubtful ones, whatever tab is selected', () => {
    expect(exportEntries(countsOf(RECORDS))).toEqual([
      { kind: 'all', title: 'Все осмотры (GeoJSON)', subtitle: '5 шт.' },
      { kind: 'review', title: 'На проверку (GeoJSON)', subtitle: '3 шт., уверенность < 60%' },
    ]);
    // An empty gallery still gets the review entry, with a count of 0.
    expect(exportEntries(countsOf([]))[1].subtitle).toBe('0 шт., уверенность < 60%');
  });
});
