// A share sheet for tests: records each share together with the bytes the file held at that
// moment, and can be told to fail.
import { readFile } from 'node:fs/promises';
import type { FilePort } from '../../../src/platform/files/files.port';
import type { ShareFileOptions, SharePort } from '../../../src/platform/share/share.port';

export interface SharedFile extends ShareFileOptions {
  path: string;
  /** The file's content when it was shared. */
  bytes: Uint8Array;
}

export interface RecordingShareOptions {
  /** Where shared files are read from; by default the local file system by absolute path. */
  files?: Pick<FilePort, 'readBytes'>;
  /** When set, every share fails with this error (a sheet that cannot open). */
  failWith?: Error;
}

export class RecordingShare implements SharePort {
  readonly shared: SharedFile[] = [];
  failWith: Error | undefined;
  private readonly files: Pick<FilePort, 'readBytes'> | undefined;

  constructor(options: RecordingShareOptions = {}) {
    this.files = options.files;
    this.failWith = options.failWith;
  }

  async shareFile(path: string, options: ShareFileOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    const bytes = this.files ? await this.files.readBytes(path) : new Uint8Array(await readFile(path));
    this.shared.push({ path, ...options, bytes });
  }
}
