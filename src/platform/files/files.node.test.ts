/*
 * Runs the Node twin against the real file system, with a new temporary directory for every test.
 * Results are often checked through node:fs directly, so that a mistake in the port can't hide
 * itself, and directory listings reveal leftover temporary files. A failure in the middle of a
 * write is provoked with the beforeReplace hook. The last group needs a real write error and
 * therefore runs appends in a child process with a file size limit.
 */
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.cleanup());

describe('whole-file writes', () => {
  it('replaces the content and leaves no temporary file behind', async () => {
    const files = nodeFiles(dir.path);
    const path = join(files.documentsDir(), 'server.json');
    await files.writeText(path, '{"a":1}');
    await files.writeText(path, '{"a":2}');
    expect(await files.readText(path)).toBe('{"a":2}');
    // readdir lists dot files too, so a leftover `.server.json.<hex>.tmp` would show up here.
    expect(await readdir(dir.path)).toEqual(['server.json']);
  });

  it('keeps the old content when the write fails before the file is replaced', async () => {
    // The hook runs once the temporary file is written, synced and closed, but before the rename.
    // The target is therefore untouched, and the error path deletes the temporary file before
    // rethrowing.
    const files = nodeFiles(dir.path, {
      beforeReplace: () => {
        throw new Error('power lost');
      },
    });
    const path = join(dir.path, 'server.json');
    await writeFile(path, 'old content');
    await expect(files.writeText(path, 'new content')).rejects.toThrow('power lost');
    expect(await readFile(path, 'utf8')).toBe('old content');
    expect(await readdir(dir.path)).toEqual(['server.json']);
  });

  it('fails when the folder does not exist and creates nothing', async () => {
    const files = nodeFiles(dir.path);
    // writeBytes doesn't create parent folders: opening the temporary file fails first. The
    // cleanup uses force, so it doesn't replace that error with one of its own.
    await expect(files.writeBytes(join(dir.path, 'missing', 'x.bin'), new Uint8Array([1]))).rejects.toThrow();
    expect(await readdir(dir.path)).toEqual([]);
  });

  it('removes what a cut-off write of the same file left, and nothing else', async () => {
    const files = nodeFiles(dir.path);
    const path = join(dir.path, 'emulated_server.json');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Only the first two may go. The fresh one matches by name but is too young; the others don't
    // match: a different target, 'backup' with 6 characters where at least 8 are required, and a
    // name without the leading dot. The older Android suffix has 10 base 36 characters and does
    // match.
    const names = {
      staleOfTarget: '.emulated_server.json.0a1b2c3d4e5f.tmp',
      staleOlderAndroid: '.emulated_server.json.m3x9k2abc1.tmp',
      freshOfTarget: '.emulated_server.json.ffffffffffff.tmp',
      staleOfOther: '.inspections.geojson.0a1b2c3d4e5f.tmp',
      lookalike: '.emulated_server.json.backup.tmp',
      userFile: 'emulated_server.json.0a1b2c3d4e5f.tmp',
    };
    for (const [key, name] of Object.entries(names)) {
      await writeFile(join(dir.path, name), 'partial');
      // Everything but the fresh file is aged, so the lookalike and the user's file survive
      // because of their names and not their age.
      if (key !== 'freshOfTarget') await utimes(join(dir.path, name), hourAgo, hourAgo);
    }
    await files.writeText(path, '{}');
    expect((await readdir(dir.path)).sort()).toEqual(
      [
        'emulated_server.json',
        names.freshOfTarget,
        names.staleOfOther,
        names.lookalike,
        names.userFile,
      ].sort(),
    );
  });

  it('writes bytes and non-ASCII text exactly', async () => {
    const files = nodeFiles(dir.path);
    // 255 and 128 are not valid UTF-8 here and 13, 10 is a line ending, so a detour through text
    // or a newline conversion would change the data.
    const bytes = new Uint8Array([0, 255, 13, 10, 128]);
    await files.writeBytes(join(dir.path, 'b.bin'), bytes);
    expect(await files.readBytes(join(dir.path, 'b.bin'))).toEqual(bytes);
    await files.writeText(join(dir.path, 't.txt'), 'Запись сохранена ✓');
    // size counts bytes: these 18 characters take 35 in UTF-8.
    expect(await files.size(join(dir.path, 't.txt'))).toBe(Buffer.byteLength('Запись сохранена ✓'));
  });
});

describe('append', () => {
  it('creates the file, then adds to its end', async () => {
    const files = nodeFiles(dir.path);
    const path = join(dir.path, 'sync_log.txt');
    await files.appendText(path, 'первая\n');
    // Each call opens its own handle, so which of the two lands first is not fixed; the check
    // below sorts them. It asks only that both lines arrive whole.
    await Promise.all([files.appendText(path, 'b\n'), files.appendText(path, 'c\n')]);
    const lines = (await files.readText(path)).split('\n');
    expect(lines[0]).toBe('первая');
    expect(lines.slice(1, 3).sort()).toEqual(['b', 'c']);
  });
});

describe('ranges', () => {
  // Each byte equals its index, so a wrong offset shows in the values themselves.
  const content = new Uint8Array(Array.from({ length: 100 }, (_, i) => i));

  // expected holds the start and end of the slice. At offset 95 the read yields 5 bytes, then 0,
  // and the result is cut to 5; from 100 on the first read already gives 0, so the result is empty
  // and not an error.
  it.each([
    { offset: 0, length: 10, expected: [0, 10] },
    { offset: 95, length: 10, expected: [95, 100] },
    { offset: 100, length: 5, expected: [100, 100] },
    { offset: 200, length: 5, expected: [100, 100] },
    { offset: 40, length: 0, expected: [40, 40] },
  ])('offset $offset length $length', async ({ offset, length, expected }) => {
    const files = nodeFiles(dir.path);
    const path = join(dir.path, 'data.bin');
    await files.writeBytes(path, content);
    expect(await files.readRange(path, offset, length)).toEqual(content.slice(expected[0], expected[1]));
  });

  // checkRange rejects these before the file is opened; since readRange is async, its RangeError
  // arrives as a rejection.
  it.each([
    [-1, 4],
    [0, -4],
    [1.5, 4],
  ])('refuses offset %d length %d', async (offset, length) => {
    const files = nodeFiles(dir.path);
    const path = join(dir.path, 'data.bin');
    await files.writeBytes(path, content);
    await expect(files.readRange(path, offset, length)).rejects.toThrow(RangeError);
  });
});

describe('folders, copies, moves and deletes', () => {
  it('works through a small photo folder', async () => {
    const files = nodeFiles(dir.path);
    const photos = join(dir.path, 'photos');
    await files.mkdirp(join(photos, 'deep'));
    // Creating a folder that is already there must succeed.
    await files.mkdirp(photos);
    expect(await files.exists(photos)).toBe(true);

    const a = join(photos, 'a.jpg');
    const b = join(photos, 'b.jpg');
    await files.writeText(a, 'A');
    await files.copy(a, b);
    // Changing the source afterwards shows that the copy has its own content and is no link to it.
    await files.writeText(a, 'A2');
    expect(await files.readText(b)).toBe('A');

    // b.jpg still exists, so this also covers a move that replaces its target.
    await files.move(a, b);
    expect(await files.exists(a)).toBe(false);
    expect(await files.readText(b)).toBe('A2');

    await files.delete(b);
    // Deleting is idempotent, even when the parent folder is missing as well.
    await files.delete(b);
    await files.delete(join(dir.path, 'never', 'there.jpg'));
    expect(await files.exists(b)).toBe(false);
  });

  it('reports missing files as errors where a value is expected', async () => {
    const files = nodeFiles(dir.path);
    const missing = join(dir.path, 'missing.txt');
    await expect(files.readText(missing)).rejects.toThrow(/ENOENT/);
    await expect(files.size(missing)).rejects.toThrow(/ENOENT/);
    await expect(files.readRange(missing, 0, 1)).rejects.toThrow(/ENOENT/);
  });
});

describe('appends on a full disk', () => {
  it('a write cut short by the file size limit leaves no part of its line behind', async () => {
    // The limit applies to a whole process, so it is set on a child and not on the test runner.
    const { execFileSync } = await import('node:child_process');
    const path = join(dir.path, 'sync_log.txt');
    // 4096 bytes allowed: 40 lines of 100 bytes fit, a line of 200 crosses the limit, one of 50 fits again.
    const line = (n: number, ch: string) => ch.repeat(n - 1);
    // 40 × 100 = 4000 bytes leaves 96 below the limit: too few for the line of 200, enough for the
    // one of 50.
    await writeFile(path, Array.from({ length: 40 }, () => `${line(100, 'a')}\n`).join(''));
    const script = join(import.meta.dirname, '../../../test/support/appendUnderLimit.ts');
    const tsx = join(import.meta.dirname, '../../../node_modules/.bin/tsx');
    // ulimit -f counts in 1024-byte blocks here, so 4 means 4096 bytes. Ignoring XFSZ turns a
    // write past the limit into an EFBIG error where the signal would otherwise end the process.
    // The tsx path becomes $0 and the rest "$@".
    const out = execFileSync(
      'bash',
      ['-c', `trap '' XFSZ; ulimit -f 4; exec "$0" "$@"`, tsx, script, path, line(200, 'b'), line(50, 'c')],
      { encoding: 'utf8' },
    );
    expect(
      out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([{ ok: false, code: 'EFBIG' }, { ok: true }]);
    const text = await readFile(path, 'utf8');
    // 4000 + 50: the file was truncated back to 4000 before the shorter line was added. Any part
    // of the failed line would raise this count.
    expect(text.length).toBe(4050);
    expect(text.endsWith(`\n${line(50, 'c')}\n`)).toBe(true);
    expect(text).not.toContain('b');
  });
});
