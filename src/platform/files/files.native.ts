import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { baseName, checkRange, isTempOf, parentPath, STALE_TEMP_MS, tempName } from './files.common';
import type { FileEntry, FilePort } from './files.port';

export type { FilePort } from './files.port';

// Paths are plain absolute paths ("/data/user/0/…/files/photos/x.jpg"); expo-file-system
// wants file:// URIs, made here segment by segment so that no character changes meaning.
function uri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function plainPath(fileUri: string): string {
  const path = decodeURIComponent(fileUri.replace(/^file:\/\//, ''));
  return path.replace(/\/+$/, '') || '/';
}

function randomHex(length: number): string {
  let out = '';
  while (out.length < length)
    out += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return out.slice(0, length);
}

/** Deletes `.<name>.<hex>.tmp` files beside `path` last changed before `before`; best effort. */
function removeStaleTemps(path: string, before: number): void {
  const name = baseName(path);
  try {
    for (const entry of new Directory(uri(parentPath(path))).list()) {
      if (!(entry instanceof File) || !isTempOf(name, entry.name)) continue;
      const changed = entry.info().modificationTime;
      if (typeof changed === 'number' && changed < before) entry.delete();
    }
  } catch {
    // a listing or delete that fails leaves the leftovers for the next write
  }
}

class ExpoFiles implements FilePort {
  private docs: string | null = null;

  documentsDir(): string {
    this.docs ??= plainPath(Paths.document.uri);
    return this.docs;
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(uri(path)).exists;
  }

  async size(path: string): Promise<number> {
    const file = new File(uri(path));
    if (!file.exists) throw new Error(`No such file: ${path}`);
    return file.size;
  }

  readText(path: string): Promise<string> {
    return new File(uri(path)).text();
  }

  readBytes(path: string): Promise<Uint8Array> {
    return new File(uri(path)).bytes();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const file = new File(uri(path));
    const available = Math.max(0, Math.min(length, file.size - offset));
    if (available === 0) {
      if (!file.exists) throw new Error(`No such file: ${path}`);
      return new Uint8Array(0);
    }
    const handle = file.open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(available);
    } finally {
      handle.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.replace(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.replace(path, bytes);
  }

  /**
   * Writes a temporary file beside the target and renames it over the target (rename(2)),
   * then removes temporary files of the same target that a cut-off write left behind.
   */
  private async replace(path: string, content: string | Uint8Array): Promise<void> {
    const temp = `${parentPath(path)}/${tempName(baseName(path), randomHex(12))}`;
    const tempFile = new File(uri(temp));
    try {
      tempFile.write(content);
      await moveAsync({ from: uri(temp), to: uri(path) });
    } catch (error) {
      if (tempFile.exists) tempFile.delete();
      throw error;
    }
    removeStaleTemps(path, Date.now() - STALE_TEMP_MS);
  }

  /**
   * Each append opens, writes and closes the stream, which hands the bytes to the system. The
   * whole text or nothing: a write cut short (a full disk) is cut back to where it began. The
   * module has no truncate, so the file is rewritten with its old bytes; when even that fails,
   * the next append of the file cuts it back first, or fails itself.
   */
  async appendText(path: string, text: string): Promise<void> {
    const file = new File(uri(path));
    const owed = this.cutBack.get(path);
    if (owed !== undefined) {
      await this.restoreSize(path, owed);
      this.cutBack.delete(path);
    }
    const before = file.exists ? file.size : 0;
    try {
      file.write(text, { append: true });
    } catch (error) {
      try {
        await this.restoreSize(path, before);
      } catch {
        this.cutBack.set(path, before);
      }
      throw error;
    }
  }

  /** Appends whose cut-back failed: the size each file must go back to before the next append. */
  private readonly cutBack = new Map<string, number>();

  private async restoreSize(path: string, size: number): Promise<void> {
    const file = new File(uri(path));
    if (!file.exists || file.size <= size) return;
    await this.replace(path, size === 0 ? new Uint8Array(0) : await this.readRange(path, 0, size));
  }

  async copy(from: string, to: string): Promise<void> {
    await new File(uri(from)).copy(new File(uri(to)), { overwrite: true });
  }

  async move(from: string, to: string): Promise<void> {
    await moveAsync({ from: uri(from), to: uri(to) });
  }

  async delete(path: string): Promise<void> {
    const file = new File(uri(path));
    if (file.exists) file.delete();
  }

  async list(folder: string): Promise<FileEntry[]> {
    const dir = new Directory(uri(folder));
    if (!Paths.info(dir.uri).exists) return [];
    const out: FileEntry[] = [];
    for (const entry of dir.list()) {
      if (!(entry instanceof File)) continue;
      const info = entry.info();
      // A file without a time counts as new: nothing is swept on a guess.
      if (info.exists) out.push({ name: entry.name, modifiedMs: info.modificationTime ?? Date.now() });
    }
    return out;
  }

  async mkdirp(path: string): Promise<void> {
    new Directory(uri(path)).create({ intermediates: true, idempotent: true });
  }
}

export const files: FilePort = new ExpoFiles();
