// The contract of the files port, as cases that run against any twin: the Node twin on a
// temp folder, the Android twin over a fake of expo-file-system, the web twin in Chromium
// (this module is bundled into the page, so it imports nothing but the port's types).
import type { FilePort } from '../../../src/platform/files/files.port';

/**
 * Each case drives a FilePort with paths below `root`, resolves when the port behaves and throws
 * at the first mismatch, its message naming the failed check. Expected failures go through
 * `fails`, most other checks through `equal`. The cases use different file names, but they leave
 * their files behind, so `root` has to start empty: run twice on one folder, the journal case
 * would find six lines instead of three.
 */
export interface FilesCase {
  name: string;
  run(files: FilePort, root: string): Promise<void>;
}

/**
 * Compares JSON text, so key order counts. A typed array would serialise as an object with index
 * keys, which is why the cases pass bytes through Array.from.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Takes a function, not a promise, so a synchronous throw counts as a failure too. The final throw
 * stands outside the try, otherwise the catch would swallow it.
 */
async function fails(work: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await work();
  } catch {
    return;
  }
  throw new Error(`${what}: expected a failure`);
}

const text = new TextEncoder();

export const filesCases: FilesCase[] = [
  {
    name: 'lists the files of a folder with their times, no folders, and nothing for a missing folder',
    async run(files, root) {
      // A minute of slack on both sides tolerates coarse file times.
      const before = Date.now() - 60_000;
      await files.mkdirp(`${root}/photos/inner`);
      await files.writeBytes(`${root}/photos/INSP_1_a.jpg`, new Uint8Array([1]));
      // A name with a leading dot must be listed like the others.
      await files.writeText(`${root}/photos/.INSP_2_b.jpg.0123abcd.tmp`, 'x');
      await files.writeText(`${root}/photos/inner/deeper.txt`, 'y');
      const listed = await files.list(`${root}/photos`);
      // Sorted because the case fixes no listing order; the dot sorts before the letter I.
      equal(listed.map((e) => e.name).sort(), ['.INSP_2_b.jpg.0123abcd.tmp', 'INSP_1_a.jpg'], 'names');
      for (const entry of listed) {
        // Written as a negated range so that NaN or a missing time fails as well.
        if (!(entry.modifiedMs > before && entry.modifiedMs < Date.now() + 60_000)) {
          throw new Error(`time of ${entry.name}: ${entry.modifiedMs}`);
        }
      }
      equal(await files.list(`${root}/no-such-folder`), [], 'missing folder');
    },
  },
  {
    name: 'appends lines one after another, creating the file with the first',
    async run(files, root) {
      const path = `${root}/sync_log.txt`;
      await files.appendText(path, 'первая строка\n');
      await files.appendText(path, 'вторая строка\n');
      await files.appendText(path, 'третья\n');
      equal(await files.readText(path), 'первая строка\nвторая строка\nтретья\n', 'journal');
      // Size counts UTF-8 bytes, not characters: Cyrillic letters take two each, so these 35
      // characters give 26 + 26 + 13 = 65.
      equal(await files.size(path), text.encode('первая строка\nвторая строка\nтретья\n').length, 'size');
    },
  },
  {
    name: 'replaces a file whole and reads text and bytes exactly',
    async run(files, root) {
      const path = `${root}/emulated_server.json`;
      await files.writeText(path, '{"a":1,"long":"xxxxxxxxxxxxxxxx"}');
      // Shorter than the first text, so a write that did not truncate would leave a visible tail.
      await files.writeText(path, '{"a":2}');
      equal(await files.readText(path), '{"a":2}', 'text');
      // Includes bytes that are not valid UTF-8 and a CR LF pair, so any passage through text or
      // newline conversion shows up.
      const bytes = new Uint8Array([0, 255, 13, 10, 128, 7]);
      await files.writeBytes(`${root}/b.bin`, bytes);
      equal(Array.from(await files.readBytes(`${root}/b.bin`)), Array.from(bytes), 'bytes');
    },
  },
  {
    name: 'reads a range, fewer bytes at the end and none past it',
    async run(files, root) {
      const path = `${root}/r.bin`;
      await files.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
      // The arguments are offset and length: 2 and 3 give indices 2 to 4.
      equal(Array.from(await files.readRange(path, 2, 3)), [3, 4, 5], 'middle');
      equal(Array.from(await files.readRange(path, 8, 5)), [9, 10], 'end');
      equal(Array.from(await files.readRange(path, 10, 4)), [], 'past the end');
    },
  },
  {
    name: 'knows what exists, deletes quietly and fails to read what is gone',
    async run(files, root) {
      const path = `${root}/x.txt`;
      equal(await files.exists(path), false, 'before');
      await files.writeText(path, 'x');
      equal(await files.exists(path), true, 'after write');
      await files.delete(path);
      // Deleting a file that is already gone must resolve, not reject.
      await files.delete(path);
      equal(await files.exists(path), false, 'after delete');
      await fails(() => files.readText(path), 'reading a deleted file');
      await fails(() => files.size(path), 'size of a deleted file');
    },
  },
  {
    name: 'copies, and moves over an existing file',
    async run(files, root) {
      await files.mkdirp(`${root}/photos/deep`);
      await files.mkdirp(`${root}/photos/deep`);
      await files.writeText(`${root}/a.jpg`, 'A');
      await files.copy(`${root}/a.jpg`, `${root}/photos/deep/b.jpg`);
      equal(await files.readText(`${root}/photos/deep/b.jpg`), 'A', 'copy');
      await files.writeText(`${root}/c.jpg`, 'C');
      // The target still holds 'A' here, so the move has to replace it and leave no source behind.
      await files.move(`${root}/c.jpg`, `${root}/a.jpg`);
      equal(
        [await files.readText(`${root}/a.jpg`), await files.exists(`${root}/c.jpg`)],
        ['C', false],
        'move',
      );
    },
  },
];
