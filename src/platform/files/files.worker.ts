// The web build's append worker, bundled on its own into public/files-worker.js by
// scripts/prepare-web-assets.mjs. It appends through an origin-private file system sync access
// handle, which writes in place at the end of the file and flushes: the cost of an append does
// not grow with the file, unlike a writable stream, which copies the whole file on every close.
// A write that fails or comes out short is truncated back, so the file keeps only whole appends.
export interface AppendRequest {
  id: number;
  /** Path segments from the file system's root; every folder exists. */
  segments: string[];
  text: string;
}

export type AppendResponse =
  { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendResponse): void;
};

async function append(segments: string[], text: string): Promise<void> {
  const name = segments[segments.length - 1];
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
  const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    const size = handle.getSize();
    const bytes = new TextEncoder().encode(text);
    try {
      const written = handle.write(bytes, { at: size });
      if (written !== bytes.length) throw new Error(`Записано ${written} из ${bytes.length} байт`);
      handle.flush();
    } catch (error) {
      handle.truncate(size);
      handle.flush();
      throw error;
    }
  } finally {
    handle.close();
  }
}

// One append at a time: a second sync access handle of the same file cannot be opened while
// the first one is.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const { id, segments, text } = event.data;
  queue = queue.then(async () => {
    try {
      await append(segments, text);
      scope.postMessage({ id, ok: true });
    } catch (error) {
      const e = error as { name?: string; message?: string };
      scope.postMessage({ id, ok: false, name: e?.name ?? 'Error', message: e?.message ?? String(error) });
    }
  });
};
