// Runs every bench/*.bench.ts in turn (or only those named on the command line).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Benchmarks run under tsx from the repository root: npm run bench [name-filter …]
async function main(): Promise<void> {
  const dir = join(process.cwd(), 'bench');
  const wanted = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();

  // Some awaits (a worker thread's terminate(), for one) hold no handle of their own;
  // without this timer the process could end quietly in the middle of the list.
  const keepAlive = setInterval(() => {}, 60_000);
  for (const file of files) {
    console.log(`\n## ${file}`);
    const mod = await import(pathToFileURL(join(dir, file)).href);
    if (typeof mod.default === 'function') await mod.default();
  }
  clearInterval(keepAlive);
}

void main();
