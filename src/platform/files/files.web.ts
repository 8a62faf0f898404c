import { checkRange, pathSegments } from './files.common';
import type { FileEntry, FilePort } from './files.port';
import type { AppendRequest, AppendResponse } from './files.worker';

export type { FilePort } from './files.port';

/** The append worker (src/platform/files/files.worker.ts); the version follows its message format. */
const APPEND_WORKER_URL = '/files-worker.js?v=1';

class WorkerUnavailable extends Error {}

/**
 * Appends through the worker's sync access handles. A page without workers, or whose worker
 * script cannot be loaded (a host that does not serve it), gets `WorkerUnavailable` and appends
 * with a writable stream instead.
 */
class AppendWorker {
  private worker: Worker | null = null;
  private broken = typeof Worker === 'undefined';
  private nextId = 1;
  private readonly pending = new Map<number, { done(): void; failed(error: Error): void }>();

  constructor(private readonly url: string) {}

  append(segments: string[], text: string): Promise<void> {
    if (this.broken) return Promise.reject(new WorkerUnavailable());
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<void>((done, failed) => {
      this.pending.set(id, { done, failed });
      worker.postMessage({ id, segments, text } satisfies AppendRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.url);
    worker.onmessage = (event: MessageEvent<AppendResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.done();
      else waiting.failed(Object.assign(new Error(answer.message), { name: answer.name }));
    };
    // Only a script that does not load or run ends here; failed appends are answered as messages.
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.broken = true;
      worker.terminate();
      this.worker = null;
      for (const waiting of this.pending.values()) waiting.failed(new WorkerUnavailable());
      this.pending.clear();
      console.warn('Поток записи файлов недоступен: дописывание через поток записи');
    };
    this.worker = worker;
    return worker;
  }
}

// The browser's origin-private file system. Paths are '/'-separated from its root; the
// documents folder is '/documents' so that nothing else stored there is in the way.
const DOCUMENTS = '/documents';

type WritableOptions = { keepExistingData?: boolean; mode?: 'exclusive' | 'siloed' };
type MovableHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
  createWritable(options?: WritableOptions): Promise<FileSystemWritableFileStream>;
};

function isError(error: unknown, ...names: string[]): boolean {
  return (
    typeof error === 'object' && error !== null && names.includes((error as { name?: string }).name ?? '')
  );
}

class OpfsFiles implements FilePort {
  /**
   * One chain of reads and writes per path: two writables open at once would lose one of them,
   * and a sync access handle of the append worker shuts out every other use of its file.
   */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly appends: AppendWorker) {}

  documentsDir(): string {
    return DOCUMENTS;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    // The documents folder always exists on a device; here it is made on first use,
    // so the journal and the emulated server file can be written into a fresh origin.
    const documents = DOCUMENTS.slice(1);
    for (const [i, name] of segments.entries()) {
      dir = await dir.getDirectoryHandle(name, { create: create || (i === 0 && name === documents) });
    }
    return dir;
  }

  private async locate(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return { parent: await this.dir(segments, false), name };
  }

  private async file(path: string, create = false): Promise<MovableHandle> {
    const { parent, name } = await this.locate(path);
    return (await parent.getFileHandle(name, { create })) as MovableHandle;
  }

  private serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(path) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.chains.set(path, settled);
    void settled.then(() => {
      if (this.chains.get(path) === settled) this.chains.delete(path);
    });
    return next;
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop();
    try {
      const parent = await this.dir(segments, false);
      if (name === undefined) return true;
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        if (!isError(error, 'TypeMismatchError')) throw error;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isError(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  size(path: string): Promise<number> {
    return this.serial(path, async () => (await (await this.file(path)).getFile()).size);
  }

  readText(path: string): Promise<string> {
    return this.serial(path, async () => (await (await this.file(path)).getFile()).text());
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.serial(
      path,
      async () => new Uint8Array(await (await (await this.file(path)).getFile()).arrayBuffer()),
    );
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    return this.serial(path, async () => {
      const blob = await (await this.file(path)).getFile();
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** A writable replaces the file only when it closes; a failed write is aborted. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.serial(path, async () => {
      const writable = await (await this.file(path, true)).createWritable({ keepExistingData: false });
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  }

  /**
   * Appends the whole text or nothing, flushed: in the append worker (in place, at a cost that
   * does not grow with the file), else with a writable stream, which keeps the file as it was
   * unless it closes.
   */
  appendText(path: string, text: string): Promise<void> {
    return this.serial(path, async () => {
      const segments = pathSegments(path);
      // Makes the documents folder on first use and fails for any other missing folder.
      await this.dir(segments.slice(0, -1), false);
      try {
        await this.appends.append(segments, text);
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) throw error;
        await this.appendWritable(path, text);
      }
    });
  }

  /** There is no append mode: keep the data, write at the end, close (the whole file is copied). */
  private async appendWritable(path: string, text: string): Promise<void> {
    const handle = await this.file(path, true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: size, data: text });
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes);
  }

  /** In the chain of the file moved, so that no append of it is going on meanwhile. */
  move(from: string, to: string): Promise<void> {
    return this.serial(from, async () => {
      const handle = await this.file(from);
      const target = await this.locate(to);
      await handle.move(target.parent, target.name);
    });
  }

  delete(path: string): Promise<void> {
    return this.serial(path, async () => {
      try {
        const { parent, name } = await this.locate(path);
        await parent.removeEntry(name);
      } catch (error) {
        if (!isError(error, 'NotFoundError')) throw error;
      }
    });
  }

  async mkdirp(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async list(folder: string): Promise<FileEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(pathSegments(folder), false);
    } catch (error) {
      if (isError(error, 'NotFoundError', 'TypeMismatchError')) return [];
      throw error;
    }
    const out: FileEntry[] = [];
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name: handle.name, modifiedMs: file.lastModified });
      } catch (error) {
        if (!isError(error, 'NotFoundError')) throw error;
      }
    }
    return out;
  }
}

export const files: FilePort = new OpfsFiles(new AppendWorker(APPEND_WORKER_URL));
