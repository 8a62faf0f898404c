// Files in the application's documents folder. Paths are absolute within the
// port's own namespace ('/'-separated); `documentsDir()` gives the root.
/** A file in a folder listing. */
export interface FileEntry {
  name: string;
  /** When its content last changed, in milliseconds since the epoch. */
  modifiedMs: number;
}

export interface FilePort {
  /** Absolute path of the documents folder, without a trailing slash. */
  documentsDir(): string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; throws when the file does not exist. */
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes starting at `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the whole file; replaces it atomically where the platform allows. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends and flushes; creates the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Renames, replacing the target when it exists. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it is already gone. */
  delete(path: string): Promise<void>;
  /** Creates a folder and its parents; no error when it exists. */
  mkdirp(path: string): Promise<void>;
  /** The files (not folders) directly in a folder, in no order; none when the folder is missing. */
  list(folder: string): Promise<FileEntry[]>;
}
