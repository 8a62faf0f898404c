/*
 * Pins the exact text that `writeJson` gives, so that a changed byte in a number, an escape, an
 * indent or a member's place fails a test. The first groups check single values, layout and
 * refusals against literal text. The later ones build long lists and compare the text of a plain
 * object or list with that of the same data held in a Map. The last group also reads a stored text
 * file beside this one, which has to change together with the data built here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { JsonFloat, jsonFloat, jsonFloatOrNull, jsonNumber, writeJson } from './json';

describe('writeJson numbers', () => {
  // Whole values show the difference: `jsonFloat(5)` gives 5.0 where a bare 5 gives 5, and a float
  // keeps the sign of -0 that a bare number loses. Text that already has a point or an exponent
  // gets no extra `.0`, so 1e21 becomes 1e+21. The bigint row has twenty digits that a number
  // could not hold exactly.
  it.each<[unknown, string]>([
    [5, '5'],
    [-12, '-12'],
    [-0, '0'],
    [0.5, '0.5'],
    [1e-7, '1e-7'],
    [12345678901234567890n, '12345678901234567890'],
    [jsonFloat(5), '5.0'],
    [jsonFloat(0), '0.0'],
    [jsonFloat(-0), '-0.0'],
    [jsonFloat(0.6), '0.6'],
    [jsonFloat(1e21), '1e+21'],
    [jsonFloat(1e-7), '1e-7'],
    [jsonFloat(100), '100.0'],
  ])('%s → %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it('tells floats from integers inside one document', () => {
    const doc = { coordinates: [jsonFloat(37), jsonFloat(55.5)], count: 2, threshold: jsonFloat(0.6) };
    expect(writeJson(doc)).toBe('{"coordinates":[37.0,55.5],"count":2,"threshold":0.6}');
  });

  it('passes absent floats through as null', () => {
    // Absence in either form becomes null because `writeJson` refuses undefined, as the refusals
    // below check.
    expect(jsonFloatOrNull(null)).toBeNull();
    expect(jsonFloatOrNull(undefined)).toBeNull();
    expect(jsonFloatOrNull(3)).toEqual(new JsonFloat(3));
    expect(jsonNumber(jsonFloat(2))).toBe(2);
    expect(jsonNumber(7)).toBe(7);
  });
});

describe('writeJson strings', () => {
  // Control characters below U+0020 take JSON's short escape where one exists and four lower-case
  // hex digits otherwise, while the slash, U+007F, Cyrillic and emoji pass unescaped. A lone
  // surrogate must be escaped because it has no valid UTF-8 form; parsing the escape gives the
  // same half back.
  it.each<[string, string]>([
    ['Чугун/сталь', '"Чугун/сталь"'],
    ['уверенность < 60%', '"уверенность < 60%"'],
    ['25–30 лет — ок', '"25–30 лет — ок"'],
    ['pipe 🚰', '"pipe 🚰"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['line\nnext\ttab\r', '"line\\nnext\\ttab\\r"'],
    ['\u0001\u001f\u007f', '"\\u0001\\u001f\u007f"'],
    ['\b\f', '"\\b\\f"'],
    ['lone \ud800 half', '"lone \\ud800 half"'],
    ['', '""'],
  ])('%j', (text, json) => {
    expect(writeJson(text)).toBe(json);
    expect(JSON.parse(writeJson(text))).toBe(text);
  });
});

describe('writeJson layout', () => {
  // Holds no `JsonFloat` or Map, which is what lets the pretty test take the output of
  // `JSON.stringify` as its expected text.
  const doc = {
    type: 'FeatureCollection',
    empty: {},
    none: [],
    features: [{ a: 1, b: [true, false, null] }, 'x'],
    nested: { deeper: { deepest: 'дно' } },
  };

  it('writes compactly with no white space', () => {
    expect(writeJson(doc)).toBe(
      '{"type":"FeatureCollection","empty":{},"none":[],"features":[{"a":1,"b":[true,false,null]},"x"],' +
        '"nested":{"deeper":{"deepest":"дно"}}}',
    );
  });

  it('indents with two blanks, one member per line', () => {
    const text = writeJson(doc, { pretty: true });
    expect(text).toBe(JSON.stringify(doc, null, 2));
    expect(text.split('\n').slice(0, 5)).toEqual([
      '{',
      '  "type": "FeatureCollection",',
      '  "empty": {},',
      '  "none": [],',
      '  "features": [',
    ]);
  });

  it('keeps insertion order, exactly so for Maps', () => {
    expect(writeJson({ z: 1, a: 2, m: 3 })).toBe('{"z":1,"a":2,"m":3}');
    // A plain object would list the integer-like key `10` before `INSP_2`. A Map keeps it second,
    // so copying the Map into an object before writing would fail here.
    const store = new Map<string, string>([
      ['INSP_2', 'b'],
      ['10', 'x'],
      ['INSP_1', 'a'],
    ]);
    expect(writeJson(store)).toBe('{"INSP_2":"b","10":"x","INSP_1":"a"}');
    expect(writeJson(new Map())).toBe('{}');
  });

  it('writes the same value twice as the same text', () => {
    // Built anew on each call, so equal text cannot come from a result remembered per object.
    const make = () => ({ lat: jsonFloat(55.7522222), id: 'INSP_1', list: [jsonFloat(1), 2] });
    expect(writeJson(make())).toBe(writeJson(make()));
  });
});

describe('writeJson refusals', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  // `JSON.stringify` would accept several of these with a silent loss: NaN turns into null, an
  // undefined member disappears and a Date becomes text. The nested rows check that members and
  // list elements are examined as well as the top value.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a float NaN', jsonFloat(Number.NaN)],
    ['a float -Infinity', { x: jsonFloat(Number.NEGATIVE_INFINITY) }],
    ['undefined', undefined],
    ['an undefined member', { a: 1, b: undefined }],
    ['undefined in a list', [1, undefined]],
    ['a function', { f: () => 1 }],
    ['a symbol', Symbol('s')],
    ['a Date', new Date(0)],
    ['a class instance', { v: new (class Foo {})() }],
    ['a non-text Map key', new Map([[1, 'a']])],
    ['a cycle', cyclic],
  ])('%s', (_name, value) => {
    expect(() => writeJson(value)).toThrow(ArgumentError);
  });

  it('allows the same object twice when it is not a cycle', () => {
    // Cycle detection has to follow the chain of enclosing objects; a set of all objects met so
    // far would refuse the second `shared`.
    const shared = { a: 1 };
    expect(writeJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });
});

describe('writeJson bytes on awkward values', () => {
  // Every value here is written through whichever pass the writer picks; the bytes are pinned.
  const deep = (n: number): unknown => (n === 0 ? jsonFloat(1) : [deep(n - 1)]);
  it.each<[string, unknown, string]>([
    ['whole floats', [jsonFloat(5), jsonFloat(-0), jsonFloat(-3), jsonFloat(100)], '[5.0,-0.0,-3.0,100.0]'],
    [
      'big whole floats',
      [jsonFloat(2 ** 60), jsonFloat(1e21), jsonFloat(-1e22)],
      '[1152921504606847000.0,1e+21,-1e+22]',
    ],
    [
      'tiny and odd floats',
      [jsonFloat(5e-324), jsonFloat(1e-7), jsonFloat(0.1 + 0.2), jsonFloat(1e-6)],
      '[5e-324,1e-7,0.30000000000000004,0.000001]',
    ],
    ['plain numbers', [0, -0, 0.5, -1e-7, 2 ** 53 - 1, 123.456], '[0,0,0.5,-1e-7,9007199254740991,123.456]'],
    [
      'integers past the safe range',
      [2 ** 65, 1e21, -(2 ** 53) - 2],
      '[36893488147419103232,1000000000000000000000,-9007199254740994]',
    ],
    [
      'a text like a marked float',
      ['\u00005.0', { '\u0000k': jsonFloat(2) }],
      '["\\u00005.0",{"\\u0000k":2.0}]',
    ],
    ['escaped look-alikes', ['\\u00005.0', '"\\u0000', jsonFloat(7)], '["\\\\u00005.0","\\"\\\\u0000",7.0]'],
    [
      'private-use texts without floats',
      ['\ue000', { 'k\ue000': 'x\ue0007' }],
      '["\ue000",{"k\ue000":"x\ue0007"}]',
    ],
    [
      'private-use texts',
      ['\ue0005', 'a"\ue0005', { '\ue000': jsonFloat(-0) }],
      '["\ue0005","a\\"\ue0005",{"\ue000":-0.0}]',
    ],
    [
      'a float beside a Map',
      { m: new Map([['b', jsonFloat(1)]]), f: jsonFloat(2) },
      '{"m":{"b":1.0},"f":2.0}',
    ],
    ['a null-prototype object', Object.assign(Object.create(null), { x: jsonFloat(3) }), '{"x":3.0}'],
    ['a deep list', deep(80), `${'['.repeat(80)}1.0${']'.repeat(80)}`],
    ['a big integer beside floats', [12345678901234567890n, jsonFloat(4)], '[12345678901234567890,4.0]'],
  ])('%s', (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it('keeps whole floats and escapes in pretty text', () => {
    const doc = {
      name: 'Чугун "серый"',
      coordinates: [jsonFloat(37), jsonFloat(55.7522222)],
      metadata: { count: 2, review_threshold: jsonFloat(0.6), empty: {}, none: [] },
      damage: [jsonFloat(50), null, true],
    };
    // The lines are spelled out because `JSON.stringify` would write 37 and 50 without their `.0`
    // and so cannot serve as the reference here.
    expect(writeJson(doc, { pretty: true })).toBe(
      [
        '{',
        '  "name": "Чугун \\"серый\\"",',
        '  "coordinates": [',
        '    37.0,',
        '    55.7522222',
        '  ],',
        '  "metadata": {',
        '    "count": 2,',
        '    "review_threshold": 0.6,',
        '    "empty": {},',
        '    "none": []',
        '  },',
        '  "damage": [',
        '    50.0,',
        '    null,',
        '    true',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  it('leaves plain JSON.stringify of a float untouched', () => {
    // Outside `writeJson` a `JsonFloat` becomes its bare number, not an object, and the mark of a
    // whole float is lost.
    expect(JSON.stringify({ f: jsonFloat(5) })).toBe('{"f":5}');
  });

  // Setting indexes 0 and 2 of a three-element array leaves index 1 without an element.
  // `JSON.stringify` would write null there; the hole must be refused like an undefined.
  it.each<[string, unknown]>([
    ['a hole in a list', Object.assign(new Array(3), { 0: 1, 2: 2 })],
    [
      'a cycle below a float',
      (() => {
        const a: unknown[] = [jsonFloat(1)];
        a.push(a);
        return a;
      })(),
    ],
  ])('still refuses %s', (_name, value) => {
    expect(() => writeJson(value)).toThrow(ArgumentError);
  });
});

describe('writeJson on long lists', () => {
  // A Map keeps the document off the engine's pass, so the same members as a Map give the text
  // the long way; lists longer than 32 elements go to the engine in pieces.
  const feature = (i: number) => ({
    type: 'Feature',
    geometry:
      i % 5 === 0 ? null : { type: 'Point', coordinates: [jsonFloat(37 + i), jsonFloat(55.5 + i / 8)] },
    properties: { id: `INSP_${i}`, material_ru: 'Бетон', damage: jsonFloat(i % 3 === 0 ? -0 : i), tags: [] },
  });
  const list = (n: number) => Array.from({ length: n }, (_, i) => feature(i));
  // Both containers share the same member values. Keys must not look like integers, since an
  // object would move those to the front and the two texts would differ for that reason alone.
  const both = (entries: [string, unknown][]): [Record<string, unknown>, Map<string, unknown>] => [
    Object.fromEntries(entries),
    new Map(entries),
  ];

  // The lengths sit around the piece size of 32: 32 fills one piece, 33 spills one element, 64
  // fills two, and 65, 70 and 100 end in a partial piece. A wrong comma or indent at a seam shows
  // up here.
  it.each<[string, [string, unknown][]]>([
    ['one long list', [['features', list(33)]]],
    [
      'a long list between members',
      [
        ['type', 'FeatureCollection'],
        ['features', list(100)],
        ['count', 100],
      ],
    ],
    [
      'two long lists and a short one',
      [
        ['a', list(64)],
        ['b', list(3)],
        ['c', list(65)],
        ['d', {}],
      ],
    ],
    [
      'a list of exactly one piece',
      [
        ['features', list(32)],
        ['empty', []],
      ],
    ],
    ['long lists of plain values', [['n', Array.from({ length: 70 }, (_, i) => (i % 2 ? i : jsonFloat(i)))]]],
  ])('%s as members', (_name, entries) => {
    const [plain, map] = both(entries);
    for (const pretty of [true, false]) expect(writeJson(plain, { pretty })).toBe(writeJson(map, { pretty }));
  });

  it.each([0, 1, 32, 33, 97])('a top-level list of %i', (n) => {
    const items = list(n);
    const walked = (pretty: boolean) => {
      const text = writeJson(new Map([['x', items]]), { pretty });
      // Cut the Map's one member down to its value, one level less indented.
      const value = text.slice(pretty ? '{\n  "x": '.length : '{"x":'.length, pretty ? -2 : -1);
      // Replacing blindly is sound because breaks inside texts are written as escapes, so a real
      // line break is always layout. With no items, the pretty text `{`, `"x": []`, `}` is cut
      // down to `[]`.
      return pretty ? value.replaceAll('\n  ', '\n') : value;
    };
    for (const pretty of [true, false]) expect(writeJson(items, { pretty })).toBe(walked(pretty));
  });

  it('goes the long way when a piece holds a private-use text', () => {
    const items = list(40);
    // Index 35 falls in the second piece, so the first piece gives no sign of the special text.
    items[35].properties.id = 'a\ue0005';
    const [plain, map] = both([['features', items]]);
    expect(writeJson(plain, { pretty: true })).toBe(writeJson(map, { pretty: true }));
    // Comparing two outputs would miss an error they share, so one member is also checked against
    // literal text.
    expect(writeJson(plain, { pretty: true })).toContain('"id": "a\ue0005"');
  });

  it('still refuses what a late piece holds', () => {
    const items: unknown[] = list(50);
    // Index 45, like the NaN at index 40 below, lies beyond the first 32 elements, where a check
    // of the first piece alone would miss it.
    items[45] = { bad: undefined };
    expect(() => writeJson({ features: items })).toThrow(ArgumentError);
    expect(() => writeJson([...list(40), Number.NaN])).toThrow(ArgumentError);
  });
});

describe('writeJson on a varied feature collection', () => {
  // writeJson.varied.txt holds the collection's pretty and compact texts as pinned; the writer
  // must keep giving them byte for byte. The collection goes through the engine's pass in
  // pieces (more than 32 features), with whole floats in every piece.
  const TEXTS = [
    'Бетон',
    'Чугун "серый"',
    'a\\b/c',
    'line\nnext\ttab\r',
    '\u0001\u001f\u007f',
    '\b\f',
    'lone \ud800 half',
    'pipe 🚰',
    '',
    '25–30 лет — ок',
  ];
  // `feature` picks from this list with a literal 14, its length. Adding or removing an entry
  // needs the same change there, or entries go unused or lookups give undefined.
  const FLOATS = [
    5,
    -0,
    0,
    0.6,
    1e21,
    -1.5e22,
    1e-7,
    5e-324,
    123.456,
    -3,
    2 ** 60,
    0.1 + 0.2,
    1e-6,
    55.7522222,
  ];
  const INTEGERS = [0, -0, 7, -12, 2 ** 53 - 1, -(2 ** 53 - 1), 100];
  // The multipliers 3, 5 and 7 share no factor with the list lengths they run against, so the
  // picks reach whole lists in changing combinations. Feature 1 takes `FLOATS[1]` and `FLOATS[8]`,
  // giving [-0.0,123.456]. The key `7` is set late but listed first, as objects do with
  // integer-like keys.
  const feature = (i: number) => ({
    type: 'Feature',
    geometry:
      i % 6 === 0
        ? null
        : { type: 'Point', coordinates: [jsonFloat(FLOATS[i % 14]), jsonFloat(FLOATS[(i * 5 + 3) % 14])] },
    properties: {
      id: `INSP_${i}`,
      name: TEXTS[i % TEXTS.length],
      [TEXTS[(i * 3) % TEXTS.length]]: i % 4 === 0,
      count: INTEGERS[i % INTEGERS.length],
      share: i % 3 === 0 ? 0.25 * i : -1e-7 * i,
      damage: i % 5 === 0 ? null : jsonFloat(i % 2 === 0 ? i : i / 10),
      empty: {},
      none: [],
      '7': 'integer-like key',
      nested: {
        deeper: { deepest: TEXTS[(i * 7) % TEXTS.length], values: [jsonFloat(-i), i, null, [], {}] },
      },
    },
  });
  // Returns a new tree per call because the spoiling test below changes features in place. Forty
  // features make one piece of 32 and one of 8.
  const collection = () => ({
    type: 'FeatureCollection',
    name: 'pipe_inspections',
    metadata: { count: 40, review_threshold: jsonFloat(0.6), generated: '2025-06-01T00:00:00.000Z' },
    features: Array.from({ length: 40 }, (_, i) => feature(i)),
    trailing: { empty: [], obj: {}, list: [jsonFloat(1), true, false, null] },
  });
  // The pretty text stands before the separator and the compact one after it. A line break at the
  // end of the file would count as part of the compact text and fail the comparison.
  const [pretty, compact] = readFileSync(new URL('./writeJson.varied.txt', import.meta.url), 'utf8').split(
    '\n----\n',
  );
  // What JSON.parse gives back for the collection: floats as their numbers, an integer -0 as 0.
  const plain = (v: unknown): unknown => {
    // Must come before the object branch, which would take the float apart as an object. A float's
    // -0 keeps its sign here, since `-0.0` parses back to -0.
    if (v instanceof JsonFloat) return v.value;
    if (Object.is(v, -0)) return 0;
    if (Array.isArray(v)) return v.map(plain);
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, m]) => [k, plain(m)]));
    }
    return v;
  };

  it.each<[string, boolean, string]>([
    ['pretty', true, pretty],
    ['compact', false, compact],
  ])('writes the %s text as before, the engine pass and the long way alike', (_name, isPretty, text) => {
    const doc = collection();
    expect(writeJson(doc, { pretty: isPretty })).toBe(text);
    expect(writeJson(new Map(Object.entries(doc)), { pretty: isPretty })).toBe(text);
    // Parses the stored text itself, so it is also held to the collection's values and not just to
    // the writer's bytes.
    expect(JSON.parse(text)).toEqual(plain(doc));
    expect(text).toContain(isPretty ? '"damage": 4.0,' : '"coordinates":[-0.0,123.456]');
  });

  // Indexes 37 to 39 lie in the second and last piece. Each function replaces the value of an
  // existing member, so the key order stays as it was.
  it.each<[string, (features: ReturnType<typeof feature>[]) => void]>([
    ['an integer past the safe range', (f) => Object.assign(f[37].properties, { count: 2 ** 65 })],
    ['a Map', (f) => Object.assign(f[39].properties, { nested: new Map([['k', jsonFloat(2)]]) })],
    ['a private-use text', (f) => Object.assign(f[38].properties, { name: '\ue0005' })],
  ])('writes a collection whose last piece holds %s the long way', (_name, spoil) => {
    const doc = collection();
    spoil(doc.features);
    for (const isPretty of [true, false]) {
      // The stored text does not fit a spoiled collection, so the Map form supplies the expected
      // text.
      expect(writeJson(doc, { pretty: isPretty })).toBe(
        writeJson(new Map(Object.entries(doc)), { pretty: isPretty }),
      );
    }
  });
});
