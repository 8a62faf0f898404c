// The emulated inspection server used when no server address is set. It keeps,
// per inspection id, the FNV-1a fingerprint of the Feature it last received,
// in one small JSON file, and answers like the real server: 201 new, 409 the
// same Feature again, 200 a changed Feature.
import type { FilePort } from '../../platform/files/files.port';

export const EMULATED_SERVER_FILE_NAME = 'emulated_server.json';

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a of the bytes, as 8 lower-case hexadecimal digits. */
export function fnv1a(bytes: Uint8Array): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i];
    hash = Math.imul(hash, FNV_PRIME);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** What the emulated server needs of a record: its id and its Feature text. */
export interface EmulatedUpload {
  id: string;
  /** The Feature's JSON text exactly as the upload would send it, without the thumbnail. */
  featureText: string;
}

export interface EmulatedServerOptions {
  files: FilePort;
  debug?: (line: string) => void;
}

export class EmulatedServer {
  private readonly files: FilePort;
  private readonly debug: (line: string) => void;

  constructor(options: EmulatedServerOptions) {
    this.files = options.files;
    this.debug = options.debug ?? ((line) => console.log(line));
  }

  async file(): Promise<string> {
    return `${this.files.documentsDir()}/${EMULATED_SERVER_FILE_NAME}`;
  }

  /** Takes one upload and answers 201, 200 or 409. File write errors reach the caller. */
  async post(upload: EmulatedUpload): Promise<201 | 200 | 409> {
    const path = await this.file();
    const store = await this.readStore(path);
    const bytes = new TextEncoder().encode(upload.featureText);
    const fingerprint = fnv1a(bytes);
    try {
      this.debug(`[SYNC-EMULATION] POST /api/inspections ${upload.id} (${bytes.length} байт)`);
    } catch {
      // The console is best effort.
    }
    const before = store.get(upload.id);
    const status = before === undefined ? 201 : before === fingerprint ? 409 : 200;
    store.set(upload.id, fingerprint);
    await this.files.writeText(path, storeText(store));
    return status;
  }

  /** Forgets everything; afterwards every id is new again. */
  async clear(): Promise<void> {
    const path = await this.file();
    if (await this.files.exists(path)) await this.files.delete(path);
  }

  /**
   * The stored map; a missing or unreadable file, bytes that are not UTF-8, text that is not
   * JSON, or JSON that is not an object, all give an empty store.
   */
  private async readStore(path: string): Promise<Map<string, unknown>> {
    try {
      if (!(await this.files.exists(path))) return new Map();
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readBytes(path));
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return new Map();
      return new Map(Object.entries(value));
    } catch {
      return new Map();
    }
  }
}

/** Compact JSON of the store, members in insertion order. */
function storeText(store: Map<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of store) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}
