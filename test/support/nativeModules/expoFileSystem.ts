// A fake of expo-file-system (the `File`, `Directory`, `Paths` and `FileMode` of its new API,
// and `moveAsync` of `expo-file-system/legacy`) over the real file system, shaped like the
// Android module: file:// URIs, synchronous writes with an `append` option, handles with an
// offset. Its root is read from `globalThis.__expoDocuments` when `Paths.document` is asked.
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

export const FileMode = { ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw' } as const;

class FileHandle {
  offset: number | null = 0;
  constructor(private readonly fd: number) {}
  get size(): number | null {
    return fs.fstatSync(this.fd).size;
  }
  readBytes(length: number): Uint8Array {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(this.fd, buffer, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return new Uint8Array(buffer.subarray(0, read));
  }
  close(): void {
    fs.closeSync(this.fd);
    this.offset = null;
  }
}

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  private get path(): string {
    return pathOf(this.uri);
  }
  get name(): string {
    return basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    return this.exists ? fs.statSync(this.path).size : 0;
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.path, 'utf8');
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.path));
  }
  /** Android encodes with Base64.NO_WRAP: one line, with padding. */
  async base64(): Promise<string> {
    return fs.readFileSync(this.path).toString('base64');
  }
  /**
   * With `globalThis.__expoFreeBytes` set, the disk holds only that many more bytes: a write
   * that needs more puts in what fits and then fails, as a FileOutputStream does on a full disk.
   */
  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    const scope = globalThis as { __expoFreeBytes?: number };
    const free = scope.__expoFreeBytes;
    if (free !== undefined) {
      const kept = options.append ? 0 : this.size;
      const fits = Math.max(0, Math.min(bytes.length, free + kept));
      if (options.append) fs.appendFileSync(this.path, bytes.subarray(0, fits));
      else fs.writeFileSync(this.path, bytes.subarray(0, fits));
      scope.__expoFreeBytes = free + kept - fits;
      if (fits < bytes.length) throw new Error(`Unable to write file: ENOSPC (No space left on device)`);
      return;
    }
    if (options.append) fs.appendFileSync(this.path, bytes);
    else fs.writeFileSync(this.path, bytes);
  }
  delete(): void {
    fs.unlinkSync(this.path);
  }
  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    if (!this.exists) return { exists: false, uri: this.uri };
    const stat = fs.statSync(this.path);
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs };
  }
  async copy(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    if (!options.overwrite && destination.exists) throw new Error(`Destination exists: ${destination.uri}`);
    fs.copyFileSync(this.path, pathOf(destination.uri));
  }
  open(mode: string = FileMode.ReadOnly): FileHandle {
    if (!this.exists) throw new Error(`No such file: ${this.uri}`);
    return new FileHandle(fs.openSync(this.path, mode === FileMode.ReadOnly ? 'r' : 'r+'));
  }
}

export class Directory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    const path = pathOf(this.uri);
    if (fs.existsSync(path)) {
      if (options.idempotent) return;
      throw new Error(`Directory exists: ${this.uri}`);
    }
    fs.mkdirSync(path, { recursive: options.intermediates ?? false });
  }
  list(): (File | Directory)[] {
    const path = pathOf(this.uri).replace(/\/+$/, '');
    return fs.readdirSync(path, { withFileTypes: true }).map((entry) => {
      const uri = `file://${join(path, entry.name).split('/').map(encodeURIComponent).join('/')}`;
      return entry.isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
}

export const Paths = {
  get document(): { uri: string } {
    const root = (globalThis as { __expoDocuments?: string }).__expoDocuments;
    if (!root) throw new Error('set globalThis.__expoDocuments first');
    return { uri: `file://${root}/` };
  },
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const path = pathOf(uri);
    if (!fs.existsSync(path)) return { exists: false, isDirectory: null };
    return { exists: true, isDirectory: fs.statSync(path).isDirectory() };
  },
};

/** expo-file-system/legacy's moveAsync: a rename that replaces the target. */
export async function moveAsync({ from, to }: { from: string; to: string }): Promise<void> {
  fs.mkdirSync(dirname(pathOf(to)), { recursive: true });
  fs.renameSync(pathOf(from), pathOf(to));
}
