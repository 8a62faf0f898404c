// A fake of expo-asset's `Asset` shaped like the Android module: a require()d asset is a number
// (Metro's asset registry id); `Asset.fromModule(id)` has the bundle's `uri`, and `localUri`
// stays null until `downloadAsync` has copied the asset into the cache folder as a local file.
// `registerAsset` stands in for Metro: a test registers the file each asset path resolves to.
import { copyFileSync, mkdirSync } from 'node:fs';
import Module from 'node:module';
import { basename, extname, join } from 'node:path';

interface Entry {
  source: string;
  name: string;
  type: string;
}

const registry = new Map<number, Entry>();
const idsByFile = new Map<string, number>();

/**
 * Registers the file that a require() of an asset of the same file name stands for; returns
 * the id such a require() gives.
 */
export function registerAsset(source: string): number {
  const id = registry.size + 1;
  registry.set(id, { source, name: basename(source, extname(source)), type: extname(source).slice(1) });
  idsByFile.set(basename(source), id);
  return id;
}

/**
 * Makes Node's require() of files with these extensions give their registered asset id, as
 * Metro's bundle does; returns the function that restores Node's own handling.
 */
export function requireAssetsAsIds(extensions: readonly string[]): () => void {
  const handlers = (Module as unknown as { _extensions: Record<string, unknown> })._extensions;
  const saved = extensions.map((ext) => [ext, handlers[ext]] as const);
  const asAsset = (module: { exports: unknown }, filename: string) => {
    const id = idsByFile.get(basename(filename));
    if (id === undefined) throw new Error(`no asset registered for ${filename}`);
    module.exports = id;
  };
  for (const ext of extensions) handlers[ext] = asAsset;
  return () => {
    for (const [ext, handler] of saved) {
      if (handler === undefined) delete handlers[ext];
      else handlers[ext] = handler;
    }
  };
}

export const assetDevice = {
  /** The cache folder downloads go to. */
  cacheDir: '',
  downloads: 0,
};

const uriOf = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

export class Asset {
  localUri: string | null = null;
  downloaded = false;

  private constructor(
    private readonly entry: Entry,
    readonly hash: string,
  ) {}

  get name(): string {
    return this.entry.name;
  }
  get type(): string {
    return this.entry.type;
  }
  get uri(): string {
    return `http://10.0.2.2:8081/assets/${this.entry.name}.${this.entry.type}?platform=android&hash=${this.hash}`;
  }

  static fromModule(id: number): Asset {
    if (typeof id !== 'number') throw new Error(`Module "${String(id)}" is missing from the asset registry`);
    const entry = registry.get(id);
    if (!entry) throw new Error(`Module "${id}" is missing from the asset registry`);
    return new Asset(entry, `h${id}`);
  }

  async downloadAsync(): Promise<this> {
    if (this.downloaded) return this;
    mkdirSync(assetDevice.cacheDir, { recursive: true });
    const local = join(assetDevice.cacheDir, `ExponentAsset-${this.hash}.${this.type}`);
    copyFileSync(this.entry.source, local);
    assetDevice.downloads++;
    this.localUri = uriOf(local);
    this.downloaded = true;
    return this;
  }
}
