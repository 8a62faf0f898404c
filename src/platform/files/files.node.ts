import { randomBytes } from 'node:crypto';
import { type Dirent, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { nodeDataDir } from '../shared/nodeDataDir';
import { baseName, checkRange, isTempOf, STALE_TEMP_MS, tempName } from './files.common';
import type { FileEntry, FilePort } from './files.port';

export type { FilePort } from './files.port';

export interface NodeFilesOptions {
  /**
   * Called after a whole-file write has put its data into the temporary file and before
   * that file replaces the target; throwing here stands in for a crash at that moment.
   */
  beforeReplace?: (path: string) => void | Promise<void>;
}

/** node:fs with `root` as the documents folder; paths are the machine's absolute paths. */
export class NodeFiles implements FilePort {
  constructor(
    private readonly root: string,
    private readonly options: NodeFilesOptions = {},
  ) {}

  documentsDir(): string {
    return this.root.replace(/\/+$/, '') || '/';
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const handle = await fs.open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * Writes a temporary file beside the target, syncs it and renames it over the target. Then
   * removes temporary files of the same target that a cut-off write left behind.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const temp = join(dirname(path), tempName(baseName(path), randomBytes(6).toString('hex')));
    try {
      const handle = await fs.open(temp, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.options.beforeReplace?.(path);
      await fs.rename(temp, path);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await syncDir(dirname(path));
    await removeStaleTemps(path, Date.now() - STALE_TEMP_MS);
  }

  /**
   * Appends the whole text or nothing: a write cut short (a full disk, a file size limit) is
   * truncated back to where it began, so no part of it stays for the next append to be glued to.
   */
  async appendText(path: string, text: string): Promise<void> {
    const handle = await fs.open(path, 'a');
    try {
      const { size } = await handle.stat();
      try {
        await handle.appendFile(text, 'utf8');
        await handle.sync();
      } catch (error) {
        await handle.truncate(size).catch(() => undefined);
        throw error;
      }
    } finally {
      await handle.close();
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async move(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async mkdirp(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async list(folder: string): Promise<FileEntry[]> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: FileEntry[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      try {
        out.push({ name: entry.name, modifiedMs: (await fs.lstat(join(folder, entry.name))).mtimeMs });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return out;
  }
}

export function nodeFiles(root: string, options?: NodeFilesOptions): NodeFiles {
  return new NodeFiles(root, options);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Deletes `.<name>.<hex>.tmp` files beside `path` last changed before `before`; best effort. */
async function removeStaleTemps(path: string, before: number): Promise<void> {
  const name = baseName(path);
  const dir = dirname(path);
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!isTempOf(name, entry)) continue;
    const temp = join(dir, entry);
    try {
      const info = await fs.lstat(temp);
      if (info.isFile() && info.mtimeMs < before) await fs.rm(temp, { force: true });
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/** Makes the rename durable; some file systems refuse to open folders, which is harmless. */
async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

export const files: FilePort = new NodeFiles(join(nodeDataDir(), 'documents'));
