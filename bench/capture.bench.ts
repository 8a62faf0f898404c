// Shutter press to the result sheet on screen in the served web build (Chromium, fake camera),
// against classifyImage + insertInspection of the same photo called directly in the same page;
// and the longest main-thread task while a capture runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { writeFakeCamera } from '../test/support/fakeCamera';
import { report, webBuild } from './support';

const ROUNDS = 7;

interface PageScope {
  __drenvikHome?: { classifyAndStore(path: string, id: string): Promise<number> };
  __longest?: { task: number; frameGap: number; running: boolean };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One capture from the shutter to the sheet on screen, timed in the page; then "Готово". */
async function capture(page: Page): Promise<{ ms: number; task: number; frameGap: number }> {
  const result = await page.evaluate(
    () =>
      new Promise<{ ms: number; task: number; frameGap: number }>((done) => {
        const scope = globalThis as PageScope;
        const longest = { task: 0, frameGap: 0, running: true };
        scope.__longest = longest;
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest.task = Math.max(longest.task, e.duration);
        });
        observer.observe({ type: 'longtask' });
        let last = performance.now();
        const frame = (t: number) => {
          longest.frameGap = Math.max(longest.frameGap, t - last);
          last = t;
          if (longest.running) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        const shutter = document.querySelector('[data-testid="shutter"]') as HTMLElement;
        const started = performance.now();
        const watch = new MutationObserver(() => {
          if (document.querySelector('[data-testid="result-sheet"]')) {
            const ms = performance.now() - started;
            watch.disconnect();
            longest.running = false;
            observer.disconnect();
            done({ ms, task: longest.task, frameGap: longest.frameGap });
          }
        });
        watch.observe(document.body, { childList: true, subtree: true });
        shutter.click();
      }),
  );
  await page.getByTestId('result-done').click();
  await page.getByTestId('result-sheet').waitFor({ state: 'detached' });
  return result;
}

/** The newest photo in the photo folder of the origin-private file system. */
function newestPhoto(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const photos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const names: string[] = [];
    for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    names.sort();
    return `/documents/photos/${names[names.length - 1]}`;
  });
}

function chromiumPath(): string | null {
  if (process.env.DRENVIK_CHROMIUM) return process.env.DRENVIK_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export default async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('capture: skipped (no chromium on PATH)');
    return;
  }
  const root = resolve(import.meta.dirname, '..');
  const dist = webBuild('production');
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-camera-'));
  const video = join(dir, 'pipe.y4m');
  await writeFakeCamera(video);
  // The server script runs in its own process (tsx cannot load it as a module here).
  const server = spawn(process.execPath, ['scripts/serve.mjs', '--port', '0', '--dir', dist], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let text = '';
    server.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /served at (\S+)/.exec(text);
      if (m) done(m[1]);
    });
    server.once('exit', (code) => fail(new Error(`server ended with ${code}`)));
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ['geolocation', 'camera'],
      geolocation: { latitude: 55.75583, longitude: 37.61731, accuracy: 5 },
    });
    // tsx names the functions it compiles with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f; globalThis.__DRENVIK_TEST_HOOKS__ = true;');
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 4 && (globalThis as PageScope).__drenvikHome !== undefined;
    });
    const cdp = await context.newCDPSession(page);
    // At full speed, then with the page's thread slowed four times (a slow phone); the workers
    // run at full speed either way (the protocol cannot slow them).
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const label = `capture at CPU ${rate}×`;
      // Warm-up: the first capture compiles the model's kernels and opens the database.
      await capture(page);
      const shots: number[] = [];
      const direct: number[] = [];
      let task = 0;
      let gap = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const c = await capture(page);
        shots.push(c.ms);
        task = Math.max(task, c.task);
        gap = Math.max(gap, c.frameGap);
        const photo = await newestPhoto(page);
        direct.push(
          await page.evaluate(([p, id]) => (globalThis as PageScope).__drenvikHome!.classifyAndStore(p, id), [
            photo,
            `INSP_${Date.now()}_bench${rate}${String(i).padStart(3, '0')}`,
          ] as const),
        );
      }
      // Where the time of the last capture went, stage by stage (page clock).
      const steps = await page.evaluate(() => {
        const h = (globalThis as unknown as { __drenvikHome: { history: string[]; times: number[] } })
          .__drenvikHome;
        const n = h.history.length;
        const first = h.times[n - 5];
        return h.history
          .slice(n - 5)
          .map(
            (e, i) =>
              `${e.replace('|true', '').replace(/^(.*)\|false$/, 'idle')} +${(h.times[n - 5 + i] - first).toFixed(0)} ms`,
          );
      });
      console.log(
        `${label}: stages of the last capture (from the shutter's first stage; the sheet follows idle): ${steps.join(' → ')}`,
      );
      report(
        `${label}: shutter → result sheet on screen (median)`,
        median(shots),
        'classifyImage + insertInspection (median)',
        median(direct),
        'goal ≤ 1.5×',
      );
      console.log(
        `${label}: longest main-thread task during a capture: ${task > 0 ? `${task.toFixed(0)} ms` : 'none of 50 ms or more'}` +
          ` | longest gap between frames: ${gap.toFixed(0)} ms | goal: no task of 50 ms or more`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    server.kill();
    await rm(dir, { recursive: true, force: true });
  }
}
