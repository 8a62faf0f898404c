/*
 * Exercises the sync journal on real files in a temporary folder: reading its tail, appending
 * entries, and rotating a full file into an older part. The reading tests write the file
 * themselves and compare readLog with a plain whole-file reading, using tiny chunks to force
 * awkward cuts. The logging tests fix the clock, which gives stamps of a known length, so line
 * sizes and rotation points can be worked out by hand. File port methods are replaced in a few
 * tests to count calls or to make one fail.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../platform/files/files.node';
import { localIsoTime, SyncJournal } from './journal';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'journal-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const journalPath = () => join(root, 'sync_log.txt');
/**
 * The date is built from local parts and formatted as local time, so the stamp is
 * 2025-06-01T09:05:07.042 in whatever zone the tests run. Leaving chunkBytes undefined selects the
 * journal's own default.
 */
const journal = (chunkBytes?: number, debug: string[] = []) =>
  new SyncJournal({
    files: nodeFiles(root),
    debug: (l) => debug.push(l),
    now: () => new Date(2025, 5, 1, 9, 5, 7, 42),
    chunkBytes,
  });

/** The plain reading: whole file, split, last 300. */
function expected(text: string): string {
  // Splitting '' would give one empty line, while an empty journal has none.
  if (text === '') return '';
  // "\r\n" comes first in the pattern; otherwise it would count as two breaks and add an empty
  // line.
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines.slice(-300).join('\n');
}

const numbered = (n: number, make = (i: number) => `line ${i}`) =>
  Array.from({ length: n }, (_, i) => `${make(i + 1)}\n`).join('');

describe('readLog', () => {
  it.each([
    ['301 lines keep lines 2 to 301', numbered(301), 'line 2', 'line 301', 300],
    ['exactly 300 lines are kept whole', numbered(300), 'line 1', 'line 300', 300],
    ['fewer lines are kept whole', numbered(3), 'line 1', 'line 3', 3],
    ['a big journal gives its last 300', numbered(20_000), 'line 19701', 'line 20000', 300],
    ['no final line break', numbered(301).slice(0, -1), 'line 2', 'line 301', 300],
  ])('%s', async (_name, text, first, last, count) => {
    await writeFile(journalPath(), text);
    for (const chunk of [undefined, 13, 256]) {
      const lines = (await journal(chunk).readLog()).split('\n');
      expect(lines.length, `chunk ${chunk}`).toBe(count);
      expect(lines[0]).toBe(first);
      expect(lines.at(-1)).toBe(last);
    }
  });

  it.each([
    ['Cyrillic lines', numbered(400, (i) => `INSP_${i}: ёжик №${i}`)],
    ['empty lines among others', numbered(350, (i) => (i % 3 === 0 ? '' : `строка ${i}`))],
    [
      'CRLF and CR breaks',
      numbered(320, (i) => `r${i}`).replace(/\n/g, (_m, at: number) => (at % 2 ? '\r\n' : '\r')),
    ],
    ['one line longer than many chunks', `${'ш'.repeat(1500)}\n${numbered(310)}${'щ'.repeat(1200)}`],
    ['a single huge line', 'я'.repeat(2000)],
    ['one empty line', '\n'],
    ['only breaks', '\r\n\n\r\r\n'.repeat(120)],
    ['emoji split anywhere', numbered(305, (i) => `🚰${i}🚰`)],
  ])('chunked reading equals reading the whole file: %s', async (_name, text) => {
    await writeFile(journalPath(), text);
    // Chunks of 3, 5 and 7 bytes split multi-byte characters and "\r\n" pairs, so decoding must
    // wait until the chunks are joined and a pair must count once across a cut. The breaks-only
    // text has 4 breaks per repeat, 480 in all, of which 300 empty lines remain.
    for (const chunk of [3, 5, 7, 1000, undefined]) {
      expect(await journal(chunk).readLog(), `chunk ${chunk}`).toBe(expected(text));
    }
  });

  it('reads a missing or empty journal as empty text', async () => {
    expect(await journal().readLog()).toBe('');
    await writeFile(journalPath(), '');
    expect(await journal().readLog()).toBe('');
  });

  it('refuses text that is not UTF-8 in the lines it returns', async () => {
    await writeFile(
      journalPath(),
      Buffer.concat([Buffer.from('ok\n'), Buffer.from([0xff, 0xfe]), Buffer.from('\n')]),
    );
    // Decoding is strict, and unlike log, readLog passes the error on to its caller.
    await expect(journal().readLog()).rejects.toThrow();
  });
});

describe('log', () => {
  it('appends time, two spaces and the message, and echoes it with [SYNC]', async () => {
    const debug: string[] = [];
    const j = journal(undefined, debug);
    await j.log('первая');
    // The message is written as it is, so its second physical line carries no time stamp, yet the
    // console gets the entry as a single echo.
    await j.log('вторая\nс переносом');
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(journalPath(), 'utf8')).toBe(
      '2025-06-01T09:05:07.042  первая\n2025-06-01T09:05:07.042  вторая\nс переносом\n',
    );
    expect(debug).toEqual([
      '[SYNC] 2025-06-01T09:05:07.042  первая',
      '[SYNC] 2025-06-01T09:05:07.042  вторая\nс переносом',
    ]);
    expect((await j.readLog()).split('\n')).toHaveLength(3);
  });

  it('counts each physical line of a multi-line message towards the 300', async () => {
    const j = journal();
    // These 299 entries and the two-line message make 301 physical lines, so entry 1 falls out and
    // entry 2 comes first.
    for (let i = 1; i <= 299; i++) await j.log(`entry ${i}`);
    await j.log('ошибка:\nвторая строка');
    const lines = (await j.readLog()).split('\n');
    expect(lines).toHaveLength(300);
    expect(lines[0]).toBe('2025-06-01T09:05:07.042  entry 2');
    expect(lines.slice(-2)).toEqual(['2025-06-01T09:05:07.042  ошибка:', 'вторая строка']);
  });

  it('starts a new file after clearLog, and clearing twice is harmless', async () => {
    const j = journal();
    await j.log('old');
    await j.clearLog();
    await j.clearLog();
    expect(await j.readLog()).toBe('');
    await j.log('new');
    expect(await j.readLog()).toBe('2025-06-01T09:05:07.042  new');
  });

  it('never fails the caller when the file cannot be written', async () => {
    const debug: string[] = [];
    const j = new SyncJournal({
      files: nodeFiles(join(root, 'missing', 'folder')),
      debug: (l) => debug.push(l),
    });
    await expect(j.log('lost')).resolves.toBeUndefined();
    // Element 0 is the normal echo, sent before the write is tried. The failed size query adds no
    // message, because a file that does not exist simply needs no rotation.
    expect(debug[1]).toMatch(/^Не удалось записать лог: .*ENOENT/);
  });

  it.each([
    [new Date(2025, 0, 2, 3, 4, 5, 6), '2025-01-02T03:04:05.006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
  ])('formats local time %#', (d, text) => {
    expect(localIsoTime(d)).toBe(text);
  });
});

describe('a bounded journal', () => {
  const small = (rotateBytes: number) =>
    new SyncJournal({
      files: nodeFiles(root),
      debug: () => {},
      now: () => new Date(2025, 5, 1),
      rotateBytes,
    });

  it('a full file becomes the older part; readLog reads on into it, up to the newest 300 lines', async () => {
    // Each line is 23 + 2 + 9 + 1 = 35 bytes; the file rotates once it holds 100 of them, so
    // lines 101 to 200 are the older part and 201 to 250 the current file.
    const j = small(3500);
    for (let i = 1; i <= 250; i++) await j.log(`entry ${String(i).padStart(3, '0')}`);
    expect((await readdir(root)).sort()).toEqual(['sync_log.1.txt', 'sync_log.txt']);
    const lines = (await j.readLog()).split('\n');
    expect(lines).toHaveLength(150);
    expect(lines[0]).toMatch(/entry 101$/);
    expect(lines.at(-1)).toMatch(/entry 250$/);
    expect((await stat(join(root, 'sync_log.1.txt'))).size).toBe(3500);
    expect((await stat(journalPath())).size).toBe(50 * 35);
  });

  it('many rotations keep at least the last rotateBytes, every line whole and in order', async () => {
    const j = small(1000);
    for (let i = 1; i <= 400; i++) await j.log(`n${i}`);
    const older = await readFile(join(root, 'sync_log.1.txt'), 'utf8');
    const current = await readFile(journalPath(), 'utf8');
    // A file moves only after reaching rotateBytes, so the older part alone holds at least 1000
    // bytes. The text is ASCII, so string length equals byte count.
    expect(older.length + current.length).toBeGreaterThanOrEqual(1000);
    const numbers = `${older}${current}`
      .trimEnd()
      .split('\n')
      .map((l) => Number(l.split('  n')[1]));
    // The surviving numbers must run without a gap up to 400; with N lines left, the first is 401
    // - N.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, k) => 401 - numbers.length + k));
  });

  it('lines logged without awaiting keep their order, and clearLog removes both parts', async () => {
    const j = small(200);
    // All 30 calls start at once; the journal's promise chain runs the appends one by one.
    // Rotation drops the earliest lines, so the check expects an unbroken run that ends with p29.
    await Promise.all(Array.from({ length: 30 }, (_, i) => j.log(`p${i}`)));
    const lines = (await j.readLog()).split('\n');
    expect(lines.map((l) => l.split('  ')[1])).toEqual(
      Array.from({ length: lines.length }, (_, k) => `p${30 - lines.length + k}`),
    );
    await j.clearLog();
    expect(await readdir(root)).toEqual([]);
    expect(await j.readLog()).toBe('');
  });

  it('asks for the size once per line and looks for the file only when there is none yet', async () => {
    const files = nodeFiles(root);
    const calls: string[] = [];
    for (const name of ['exists', 'size'] as const) {
      // Binding keeps `this` for the real method once the property is overwritten by the counting
      // wrapper.
      const real = files[name].bind(files) as (path: string) => Promise<never>;
      files[name] = (path: string) => {
        calls.push(name);
        return real(path);
      };
    }
    const j = new SyncJournal({ files, debug: () => {}, now: () => new Date(2025, 5, 1), rotateBytes: 60 });
    for (let i = 1; i <= 5; i++) await j.log(`line ${i}`);
    // 32-byte lines: only the first finds no file; the third moves the first two away.
    expect(calls).toEqual(['size', 'exists', 'size', 'size', 'size', 'size']);
    expect((await readFile(join(root, 'sync_log.1.txt'), 'utf8')).split('\n')).toHaveLength(3);
  });

  it.each([
    ['the move', 'move'],
    ['the size query', 'size'],
  ] as const)(
    'a rotation whose %s fails still appends the line to the current file',
    async (_name, broken) => {
      const files = nodeFiles(root);
      // With a limit of 10 bytes, the first line of 29 already fills the file, so 'two' calls for
      // a rotation. When size fails, 'one' passes quietly because no file exists yet, and only
      // 'two' reports the error.
      files[broken] = async () => {
        throw new Error('EBUSY');
      };
      const debug: string[] = [];
      const j = new SyncJournal({
        files,
        debug: (l) => debug.push(l),
        now: () => new Date(2025, 5, 1),
        rotateBytes: 10,
      });
      await j.log('one');
      await j.log('two');
      const lines = (await readFile(journalPath(), 'utf8')).trimEnd().split('\n');
      expect(lines.map((l) => l.split('  ')[1])).toEqual(['one', 'two']);
      expect(debug).toContain('Журнал не разделён: Error: EBUSY');
    },
  );
});
