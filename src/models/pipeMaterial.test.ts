/*
 * Checks the hazard levels and the material catalogue against literal data, then the lookup by
 * code and the hazard text built from an entry. A known code must lead to the catalogue's own
 * object, while any other input gets a separate fallback entry with unknown hazard. Labels,
 * colours, order and entries are spelled out here, so changing one of them means changing these
 * tables as well.
 */
import { describe, expect, it } from 'vitest';
import { amber, green, muted, red } from '../theme/palette';
import { HazardLevel, PipeMaterial } from './pipeMaterial';

describe('HazardLevel', () => {
  it('has four members in index order with their labels, colours and wire names', () => {
    expect(HazardLevel.values.map((h) => [h.name, h.index, h.label, h.color])).toEqual([
      ['low', 0, 'Низкая', green],
      ['medium', 1, 'Средняя', amber],
      ['high', 2, 'Высокая', red],
      ['unknown', 3, 'Неизвестно', muted],
    ]);
    // The table above takes its colours from the palette, so an edited palette would change both
    // sides and still pass. These literals catch that.
    expect([green, amber, red, muted]).toEqual([0xff2b8c52, 0xffb07d00, 0xffc83c32, 0xff64777b]);
  });
});

describe('PipeMaterial catalogue', () => {
  it('holds exactly the six entries', () => {
    // Rows are compared as an array, so the catalogue's iteration order is fixed too, from
    // asbestos to metal.
    const rows = [...PipeMaterial.catalogue.values()].map((m) => [
      m.code,
      m.nameRu,
      m.serviceLife,
      m.hazard.name,
      m.hazardNote,
      m.appearance,
    ]);
    expect(rows).toEqual([
      [
        'asbestos',
        'Асбестоцемент',
        '25\u201330 лет',
        'high',
        'асбестовая пыль канцерогенна',
        'Серый цвет, волокнистая структура на изломе, хрупкий',
      ],
      ['ceramics', 'Керамика', '50+ лет', 'low', '', 'Коричневый/терракотовый, глазурованная поверхность'],
      ['concrete', 'Бетон/ЖБИ', '30\u201340 лет', 'medium', 'выщелачивание', 'Серый, пористый, тяжелый'],
      [
        'geotextile',
        'Геотекстиль',
        '20\u201330 лет',
        'low',
        '',
        'Тканый/нетканый материал, обычно белый/черный',
      ],
      [
        'hdp',
        'ПНД (полиэтилен)',
        '40\u201350 лет',
        'low',
        'инертен',
        'Черный/синий/оранжевый, гладкий, гибкий',
      ],
      ['metal', 'Чугун/сталь', '30\u201340 лет', 'medium', 'коррозия', 'Темный, следы ржавчины, магнитный'],
    ]);
  });

  it('keys every entry by its code and keeps the entries immutable', () => {
    for (const [code, m] of PipeMaterial.catalogue) {
      expect(m.code).toBe(code);
      // `toBe` asks for the same object, not an equal copy. Since callers share these entries, a
      // writable one would let one caller change what the others see, hence the frozen check.
      expect(PipeMaterial.fromCode(code)).toBe(m);
      expect(Object.isFrozen(m)).toBe(true);
    }
  });
});

describe('PipeMaterial.fromCode', () => {
  // Surrounding white space, tabs and line breaks included, and letter case must not matter:
  // "\tHDP\n" finds `hdp`.
  it.each<[string | null | undefined, string]>([
    ['metal', 'metal'],
    [' Metal ', 'metal'],
    ['METAL', 'metal'],
    ['\tHDP\n', 'hdp'],
    ['Asbestos', 'asbestos'],
  ])('%j finds the %s entry', (code, expected) => {
    expect(PipeMaterial.fromCode(code)).toBe(PipeMaterial.catalogue.get(expected));
  });

  // Blank input and the text "unknown" share a code but not a name: the first is named "Не
  // определён", the second repeats its own code. `__proto__` must fall back like any unlisted
  // code, though a plain object used as the table would find its prototype under that key.
  it.each<[string | null | undefined, string, string]>([
    [undefined, 'unknown', 'Не определён'],
    [null, 'unknown', 'Не определён'],
    ['', 'unknown', 'Не определён'],
    ['   ', 'unknown', 'Не определён'],
    ['Plastic', 'plastic', 'plastic'],
    ['  PVC ', 'pvc', 'pvc'],
    ['__proto__', '__proto__', '__proto__'],
    ['unknown', 'unknown', 'unknown'],
  ])('%j gives a fallback entry (%s, %s)', (code, fallbackCode, nameRu) => {
    const m = PipeMaterial.fromCode(code);
    expect([m.code, m.nameRu, m.serviceLife, m.hazard, m.hazardNote, m.appearance]).toEqual([
      fallbackCode,
      nameRu,
      '\u2014',
      HazardLevel.unknown,
      '',
      '\u2014',
    ]);
    expect(m.hazardText).toBe('Неизвестно');
  });

  it('never adds a fallback entry to the catalogue', () => {
    // Each miss builds a new object and leaves the catalogue at six entries, so unlisted codes
    // never start to count as known.
    const a = PipeMaterial.fromCode('plastic');
    const b = PipeMaterial.fromCode('plastic');
    expect(a).not.toBe(b);
    expect(PipeMaterial.catalogue.size).toBe(6);
    expect(PipeMaterial.catalogue.has('plastic')).toBe(false);
  });

  it('does not fail on a value that is not text', () => {
    // The double cast gets a number past the type checker; the result is the blank-input code, not
    // "42".
    expect(PipeMaterial.fromCode(42 as unknown as string).code).toBe('unknown');
  });
});

describe('hazardText', () => {
  // The note follows the label in parentheses only when there is one; ceramics and geotextile have
  // an empty note and show the label alone.
  it.each([
    ['asbestos', 'Высокая (асбестовая пыль канцерогенна)'],
    ['ceramics', 'Низкая'],
    ['concrete', 'Средняя (выщелачивание)'],
    ['geotextile', 'Низкая'],
    ['hdp', 'Низкая (инертен)'],
    ['metal', 'Средняя (коррозия)'],
  ])('%s → %s', (code, text) => {
    expect(PipeMaterial.fromCode(code).hazardText).toBe(text);
  });
});
