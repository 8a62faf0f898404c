// The sync journal: an append-only text file in the documents folder, one
// entry per line, "<local ISO time>  <message>". It is kept bounded: once the
// file has reached ROTATE_BYTES it becomes the older part (replacing the one
// before) and a new file begins, so at least the last ROTATE_BYTES stay and an
// append never costs more with a longer history.

import { errorText } from '../../models/errors';
import type { FilePort } from '../../platform/files/files.port';

export const JOURNAL_FILE_NAME = 'sync_log.txt';
/** The older part of the journal, read after the current file runs out of lines. */
export const JOURNAL_OLDER_FILE_NAME = 'sync_log.1.txt';
/** The size at which the journal file becomes the older part and a new one begins. */
export const ROTATE_BYTES = 2 * 1024 * 1024;
/** `readLog` returns at most this many lines, the newest ones. */
export const JOURNAL_MAX_LINES = 300;
const CHUNK_BYTES = 64 * 1024;

export interface JournalOptions {
  files: FilePort;
  /** Debug console; gets the "[SYNC] " echo of every line. */
  debug?: (line: string) => void;
  now?: () => Date;
  /** Bytes read per step when reading the tail of the journal. */
  chunkBytes?: number;
  /** Size at which the file is rotated; ROTATE_BYTES unless a test makes it small. */
  rotateBytes?: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as ISO 8601 without a zone: 2025-06-01T10:30:05.042 */
export function localIsoTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LF = 0x0a;
const CR = 0x0d;

export class SyncJournal {
  private readonly files: FilePort;
  private readonly debug: (line: string) => void;
  private readonly now: () => Date;
  private readonly chunkBytes: number;
  private readonly rotateBytes: number;
  /** Appends of this worker, one after another, so lines keep their order and a rotation is never raced. */
  private appends: Promise<void> = Promise.resolve();

  constructor(options: JournalOptions) {
    this.files = options.files;
    this.debug = options.debug ?? ((line) => console.log(line));
    this.now = options.now ?? (() => new Date());
    this.chunkBytes = Math.max(1, options.chunkBytes ?? CHUNK_BYTES);
    this.rotateBytes = Math.max(1, options.rotateBytes ?? ROTATE_BYTES);
  }

  private olderFile(): string {
    return `${this.files.documentsDir()}/${JOURNAL_OLDER_FILE_NAME}`;
  }

  async logFile(): Promise<string> {
    return `${this.files.documentsDir()}/${JOURNAL_FILE_NAME}`;
  }

  /** Appends one entry. Never throws: a failed write is reported on the debug console only. */
  log(message: string): Promise<void> {
    let line: string;
    try {
      line = `${localIsoTime(this.now())}  ${message}`;
      this.echo(`[SYNC] ${line}`);
    } catch (e) {
      this.echo(`Не удалось записать лог: ${errorText(e)}`);
      return Promise.resolve();
    }
    const append = this.appends.then(async () => {
      try {
        const path = await this.logFile();
        try {
          await this.rotateIfFull(path);
        } catch (e) {
          // The line still goes into the file that should have been rotated.
          this.echo(`Журнал не разделён: ${errorText(e)}`);
        }
        await this.files.appendText(path, `${line}\n`);
      } catch (e) {
        this.echo(`Не удалось записать лог: ${errorText(e)}`);
      }
    });
    this.appends = append;
    return append;
  }

  /**
   * A full file becomes the older part, replacing the one before it. One size query per line:
   * only when it fails is the file looked for (none yet, the first line of a journal).
   */
  private async rotateIfFull(path: string): Promise<void> {
    let size: number;
    try {
      size = await this.files.size(path);
    } catch (error) {
      if (!(await this.files.exists(path))) return;
      throw error;
    }
    if (size < this.rotateBytes) return;
    await this.files.move(path, this.olderFile());
  }

  /**
   * The last lines of the journal joined with "\n", or '' when there is none: those of the
   * current file, preceded by the older part's when the current file has fewer.
   * Reads the files backwards in chunks, so a long journal is never loaded whole.
   */
  async readLog(): Promise<string> {
    await this.appends;
    const current = await this.tailLines(await this.logFile(), JOURNAL_MAX_LINES);
    if (current.lines.length >= JOURNAL_MAX_LINES || !current.whole) return current.lines.join('\n');
    const older = await this.tailLines(this.olderFile(), JOURNAL_MAX_LINES - current.lines.length);
    return [...older.lines, ...current.lines].join('\n');
  }

  /** The last `max` complete lines of one file; `whole` when the file was read to its start. */
  private async tailLines(path: string, max: number): Promise<{ lines: string[]; whole: boolean }> {
    if (!(await this.files.exists(path))) return { lines: [], whole: true };
    const size = await this.files.size(path);
    // Chunks from the end towards the start; `breaks` counts line breaks in
    // them ("\r\n" once), `next` is the byte after the chunk being counted.
    const chunks: Uint8Array[] = [];
    let start = size;
    let breaks = 0;
    let next = -1;
    let endsWithBreak = false;
    while (start > 0) {
      const from = Math.max(0, start - this.chunkBytes);
      const chunk = await this.files.readRange(path, from, start - from);
      if (chunk.length === 0) break;
      if (chunks.length === 0) endsWithBreak = isBreak(chunk[chunk.length - 1]);
      chunks.push(chunk);
      start = from;
      for (let i = chunk.length - 1; i >= 0; i--) {
        const b = chunk[i];
        if (b === LF || (b === CR && next !== LF)) breaks++;
        next = b;
      }
      // Everything before the first break read may be a partial line; the
      // lines after it are complete.
      const complete = endsWithBreak ? breaks - 1 : breaks;
      if (complete >= max) break;
    }
    chunks.reverse();
    return { lines: this.completeLines(concat(chunks), start === 0).slice(-max), whole: start === 0 };
  }

  /** Deletes the journal with its older part; nothing happens when there is none. */
  async clearLog(): Promise<void> {
    await this.appends;
    for (const path of [await this.logFile(), this.olderFile()])
      if (await this.files.exists(path)) await this.files.delete(path);
  }

  private echo(line: string): void {
    try {
      this.debug(line);
    } catch {
      // The console is best effort.
    }
  }

  /**
   * Splits the bytes into lines. Unless they begin at the start of the file,
   * everything up to the first line break is a partial line and is dropped.
   * Breaks are "\n", "\r\n" or "\r"; a final break does not open an empty line.
   */
  private completeLines(bytes: Uint8Array, fromFileStart: boolean): string[] {
    let begin = 0;
    if (!fromFileStart) {
      while (begin < bytes.length && !isBreak(bytes[begin])) begin++;
      if (bytes[begin] === CR && bytes[begin + 1] === LF) begin++;
      begin++;
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(begin));
    if (text === '') return [];
    const lines = text.split(/\r\n|\r|\n/);
    if (/[\r\n]$/.test(text)) lines.pop();
    return lines;
  }
}

function isBreak(b: number): boolean {
  return b === LF || b === CR;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
