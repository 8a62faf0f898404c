// readLog on a journal of 1,000,000 lines (it reads only the tail) against
// readLog on a 300-line journal, and against reading the big file whole and
// splitting it, all measured in this run: time and memory. Then the cost of one
// journal append at 50 MB against one on an empty file: the Node twin, and the
// web twin in Chromium (its append worker, and the writable stream it replaced).
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { nodeFiles } from '../src/platform/files/files.node';
import { SyncJournal } from '../src/services/sync/journal';
import { chromiumPath, report, timeIt } from './support';

/**
 * Three measurements run one after another from journalBench, each in storage of its own. The read
 * part writes two journals under a temporary directory, times both through SyncJournal, and
 * compares the text with a whole-file read before it reports. The append parts time the same line
 * added to an empty file and to a 50 MB one, first through nodeFiles and then inside a page, where
 * a bundled script does the timing and hands back medians. A failed check throws before the
 * figures of its part are printed.
 */
const BIG = 1_000_000;

/**
 * Goes through a stream, since a million lines joined first would sit in memory at once. The
 * minutes come from the line index and wrap: index 125 gets 02, index 3600 gets 00 again. Each
 * line ends in a newline, which wholeRead in readBench counts on.
 */
async function writeJournal(path: string, lines: number): Promise<void> {
  const out = createWriteStream(path);
  for (let i = 0; i < lines; i++) {
    const line = `2025-06-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:00.000  INSP_17487666${i}_a1b2c3d4: 201 Created\n`;
    // A false answer from write means the stream's buffer is full; without the wait for drain,
    // lines would pile up in memory faster than the disk takes them.
    if (!out.write(line)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // Resolves once the stream has finished, so that the size and the timings taken later see the
  // whole file.
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

/** Heap and buffer bytes retained and peak while `fn` runs (sampled), in MB. */
async function memoryOf(fn: () => Promise<unknown>): Promise<{ retained: number; peak: number }> {
  // Present when Node runs with --expose-gc; otherwise the collection is skipped and the starting
  // figure includes whatever garbage is around.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const used = () => {
    const m = process.memoryUsage();
    // Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss file contents
    // read into them.
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  await fn();
  // Timer callbacks cannot run during a synchronous stretch such as a split, so one more sample is
  // taken by hand before the timer goes.
  peak = Math.max(peak, used());
  clearInterval(timer);
  // Can come out negative when a collection during fn frees more than fn leaves behind. The peak
  // cannot, as it starts at before.
  const retained = used() - before;
  return { retained: retained / 1e6, peak: (peak - before) / 1e6 };
}

/**
 * The parts are awaited in turn, so that they do not compete for the disk and the processor.
 */
export default async function journalBench(): Promise<void> {
  await readBench();
  await nodeAppendBench();
  await webAppendBench();
}

const BIG_BYTES = 50 * 1024 * 1024;
/**
 * ASCII throughout and 66 characters with the newline, so its length is also its size in bytes;
 * the size check in webAppendBench relies on that.
 */
const LINE = '2025-06-01T10:30:05.042  INSP_1748766605123_a1b2c3d4: 201 Created\n';

/** Median milliseconds of `runs` calls. */
async function median(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  // Without the comparator, sort would compare the times as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // With 50 runs this is index 25, the upper of the two middle values rather than their mean.
  return times[Math.floor(times.length / 2)];
}

async function nodeAppendBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'drenvik-bench-append-'));
  try {
    const files = nodeFiles(root);
    const empty = join(root, 'empty.txt');
    const big = join(root, 'big.txt');
    await writeFile(big, '');
    // Lengthens the empty file to 52,428,800 zero bytes without passing them through this process.
    // empty.txt is not created here, so the first of its 50 appends meets no file at all.
    await truncate(big, BIG_BYTES);
    const base = await median(() => files.appendText(empty, LINE), 50);
    const large = await median(() => files.appendText(big, LINE), 50);
    report(
      'Node append at 50 MB',
      large,
      'Node append, empty file',
      base,
      'goal ≈ 1× (the same cost at 0 and 50 MB)',
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The web twin's appends in Debian's Chromium, on a loopback page (a secure context). */
async function webAppendBench(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('web append: skipped, no chromium on PATH');
    return;
  }
  const repo = resolve(import.meta.dirname, '..');
  // Bundles a file or a piece of source text in memory. Names ending in .web.ts are tried before
  // .ts, so an import of files/files takes the web twin where there is one.
  const bundle = async (entry: { contents: string } | string) =>
    (
      await build({
        ...(typeof entry === 'string'
          ? { entryPoints: [entry] }
          : { stdin: { contents: entry.contents, resolveDir: join(repo, 'bench'), loader: 'ts' as const } }),
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        resolveExtensions: ['.web.ts', '.ts', '.js'],
      })
    ).outputFiles[0].text;
  // The timing runs inside the page, so that the trip between Node and the browser is not counted.
  // The writable stream has files of its own, which leaves big.txt with nothing but the worker's
  // 50 lines for the size check.
  const page = await bundle({
    contents: `
      import { files } from '../src/platform/files/files';
      const dir = () => navigator.storage.getDirectory().then((r) => r.getDirectoryHandle('documents', { create: true }));
      async function sized(name, bytes) {
        const handle = await (await dir()).getFileHandle(name, { create: true });
        const w = await handle.createWritable({ keepExistingData: false });
        await w.truncate(bytes);
        await w.close();
        return handle;
      }
      // The writable-stream append the web twin used before its worker.
      async function writableAppend(handle, text) {
        const size = (await handle.getFile()).size;
        const w = await handle.createWritable({ keepExistingData: true });
        await w.write({ type: 'write', position: size, data: text });
        await w.close();
      }
      async function median(fn, runs) {
        const t = [];
        for (let i = 0; i < runs; i++) { const t0 = performance.now(); await fn(); t.push(performance.now() - t0); }
        t.sort((a, b) => a - b);
        return t[Math.floor(t.length / 2)];
      }
      globalThis.measure = async (bigBytes, line) => {
        await sized('empty.txt', 0);
        await sized('big.txt', bigBytes);
        const worker0 = await median(() => files.appendText('/documents/empty.txt', line), 50);
        const worker50 = await median(() => files.appendText('/documents/big.txt', line), 50);
        const w0 = await sized('w-empty.txt', 0);
        const w50 = await sized('w-big.txt', bigBytes);
        const writable0 = await median(() => writableAppend(w0, line), 20);
        const writable50 = await median(() => writableAppend(w50, line), 5);
        const size = (await (await (await dir()).getFileHandle('big.txt')).getFile()).size;
        return { worker0, worker50, writable0, writable50, size };
      };
    `,
  });
  const worker = await bundle(join(repo, 'src/platform/files/files.worker.ts'));
  // Answers from memory with the worker script, the page bundle, or, for any other address, a page
  // that loads the bundle. goto waits for the load event, so measure exists before evaluate calls
  // it.
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/files-worker.js'))
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    else if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(page);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/bundle.js"></script>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    // A new context starts with empty storage, so no file is left over from an earlier run.
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const r = await tab.evaluate(
      ([bytes, line]) =>
        (globalThis as unknown as { measure(b: number, l: string): Promise<Record<string, number>> }).measure(
          bytes as number,
          line as string,
        ),
      [BIG_BYTES, LINE] as const,
    );
    // 50 appends of 66 bytes add 3,300, so the file has to end at 52,432,100 bytes; a smaller size
    // means that an append was lost or written over another.
    if (r.size !== BIG_BYTES + 50 * LINE.length) throw new Error(`web append lost bytes: ${r.size}`);
    report(
      'web append at 50 MB (worker, sync access handle)',
      r.worker50,
      'web append, empty file',
      r.worker0,
      'goal ≈ 1× (the same cost at 0 and 50 MB)',
    );
    report(
      'web append at 50 MB (writable stream, before)',
      r.writable50,
      'writable stream, empty file',
      r.writable0,
      'the replaced way, for reference',
    );
    report(
      'web append at 50 MB: worker',
      r.worker50,
      'writable stream',
      r.writable50,
      'no goal set, for reference',
    );
  } finally {
    await browser.close();
    // The browser goes first, because close waits for open connections and the tab may still hold
    // one.
    await new Promise((done) => server.close(done));
  }
}

async function readBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'drenvik-bench-journal-'));
  try {
    // Both journals have the same file name, so each gets a directory, which is also the root its
    // nodeFiles is given.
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
      // Two lines, each with its newline, split into three pieces, the last one empty. Dropping
      // that piece keeps the slice at 300 real lines.
      lines.pop();
      return lines.slice(-300).join('\n');
    };

    const tail = await timeIt(() => big.readLog(), 20);
    const base = await timeIt(() => small.readLog(), 20);
    const whole = await timeIt(wholeRead, 3);
    // The count alone would let the wrong 300 lines pass; the comparison with the whole read
    // catches those.
    if (tail.result.split('\n').length !== 300) throw new Error('readLog did not return 300 lines');
    if (tail.result !== (await wholeRead())) throw new Error('readLog differs from reading the file whole');

    const mb = (bigSize / 1e6).toFixed(0);
    report(
      `readLog, ${BIG.toLocaleString('en')} lines (${mb} MB)`,
      tail.ms,
      'readLog, 300 lines',
      base.ms,
      'no goal set, for reference',
    );
    report(
      `readLog, ${BIG.toLocaleString('en')} lines`,
      tail.ms,
      'read whole file + split',
      whole.ms,
      'no goal set, for reference',
    );

    // Memory is sampled in calls of its own after the timing, so that the sampler and the forced
    // collection do not slow the timed calls.
    const mTail = await memoryOf(() => big.readLog());
    const mBase = await memoryOf(() => small.readLog());
    const mWhole = await memoryOf(wholeRead);
    // The floor of 0.001 MB keeps the ratio finite when the small read shows no growth.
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
