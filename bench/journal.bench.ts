// readLog on a journal of 1,000,000 lines (it reads only the tail) against
// readLog on a 300-line journal, and against reading the big file whole and
// splitting it, all measured in this run: time and memory.
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFiles } from '../src/platform/files.node';
import { SyncJournal } from '../src/services/sync/journal';
import { report, timeIt } from './support';

const BIG = 1_000_000;

async function writeJournal(path: string, lines: number): Promise<void> {
  const out = createWriteStream(path);
  for (let i = 0; i < lines; i++) {
    const line = `2025-06-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:00.000  INSP_17487666${i}_a1b2c3d4: 201 Created\n`;
    if (!out.write(line)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

/** Heap and buffer bytes retained and peak while `fn` runs (sampled), in MB. */
async function memoryOf(fn: () => Promise<unknown>): Promise<{ retained: number; peak: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  await fn();
  peak = Math.max(peak, used());
  clearInterval(timer);
  const retained = used() - before;
  return { retained: retained / 1e6, peak: (peak - before) / 1e6 };
}

export default async function journalBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'drenvik-bench-journal-'));
  try {
    const bigDir = join(root, 'big');
    const smallDir = join(root, 'small');
    await mkdir(bigDir);
    await mkdir(smallDir);
    await writeJournal(join(bigDir, 'sync_log.txt'), BIG);
    await writeJournal(join(smallDir, 'sync_log.txt'), 300);
    const bigSize = (await stat(join(bigDir, 'sync_log.txt'))).size;

    const big = new SyncJournal({ files: nodeFiles(bigDir), debug: () => {} });
    const small = new SyncJournal({ files: nodeFiles(smallDir), debug: () => {} });
    const files = nodeFiles(bigDir);
    const wholeRead = async () => {
      const lines = (await files.readText(join(bigDir, 'sync_log.txt'))).split('\n');
      lines.pop();
      return lines.slice(-300).join('\n');
    };

    const tail = await timeIt(() => big.readLog(), 20);
    const base = await timeIt(() => small.readLog(), 20);
    const whole = await timeIt(wholeRead, 3);
    if (tail.result.split('\n').length !== 300) throw new Error('readLog did not return 300 lines');
    if (tail.result !== (await wholeRead())) throw new Error('readLog differs from reading the file whole');

    const mb = (bigSize / 1e6).toFixed(0);
    report(`readLog, ${BIG.toLocaleString('en')} lines (${mb} MB)`, tail.ms, 'readLog, 300 lines', base.ms);
    report(`readLog, ${BIG.toLocaleString('en')} lines`, tail.ms, 'read whole file + split', whole.ms);

    const mTail = await memoryOf(() => big.readLog());
    const mBase = await memoryOf(() => small.readLog());
    const mWhole = await memoryOf(wholeRead);
    console.log(
      `memory (heap + buffers, MB, peak/retained): readLog 1M lines ${mTail.peak.toFixed(2)}/${mTail.retained.toFixed(2)}` +
        ` | readLog 300 lines ${mBase.peak.toFixed(2)}/${mBase.retained.toFixed(2)}` +
        ` | whole file ${mWhole.peak.toFixed(1)}/${mWhole.retained.toFixed(1)}` +
        ` | peak ratio 1M/300 ${(mTail.peak / Math.max(mBase.peak, 0.001)).toFixed(2)}×`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
