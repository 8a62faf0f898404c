// The sync journal: an append-only text file in the documents folder, one
// entry per line, "<local ISO time>  <message>".

import { errorText } from '../../models/errors';
import type { FilePort } from '../../platform/files.port';

export const JOURNAL_FILE_NAME = 'sync_log.txt';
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

  constructor(options: JournalOptions) {
    this.files = options.files;
    this.debug = options.debug ?? ((line) => console.log(line));
    this.now = options.now ?? (() => new Date());
    this.chunkBytes = Math.max(1, options.chunkBytes ?? CHUNK_BYTES);
  }

  async logFile(): Promise<string> {
    return `${this.files.documentsDir()}/${JOURNAL_FILE_NAME}`;
  }

  /** Appends one entry. Never throws: a failed write is reported on the debug console only. */
  async log(message: string): Promise<void> {
    let line: string;
    try {
      line = `${localIsoTime(this.now())}  ${message}`;
      this.echo(`[SYNC] ${line}`);
      await this.files.appendText(await this.logFile(), `${line}\n`);
    } catch (e) {
      this.echo(`Не удалось записать лог: ${errorText(e)}`);
    }
  }

  /**
   * The last lines of the journal joined with "\n", or '' when there is none.
   * Reads the file backwards in chunks, so a long journal is never loaded whole.
   */
  async readLog(): Promise<string> {
    const path = await this.logFile();
    if (!(await this.files.exists(path))) return '';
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
      if (complete >= JOURNAL_MAX_LINES) break;
    }
    chunks.reverse();
    return this.completeLines(concat(chunks), start === 0)
      .slice(-JOURNAL_MAX_LINES)
      .join('\n');
  }

  /** Deletes the journal; nothing happens when there is none. */
  async clearLog(): Promise<void> {
    const path = await this.logFile();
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
