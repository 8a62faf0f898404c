import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Folder for the Node twins' default instances (tools, scripts): DRENVIK_DATA_DIR when
 * set, otherwise a folder under the system's temporary directory. Tests pass their own.
 */
export function nodeDataDir(): string {
  return process.env.DRENVIK_DATA_DIR || join(tmpdir(), 'drenvik-data');
}
