// The page scheduler of the browser build over a page clock the test moves: when its work runs
// (at once when online, on the online event, by backoff after a failure, every period) and
// what it keeps when asked again. Chromium runs it for real in e2e/uploads.test.ts.
import { describe, expect, it } from 'vitest';
import { oneOff, periodic } from '../../../test/support/contracts/scheduler';
import { ManualPage, settle } from '../../../test/support/fakes/pageEnvironment';
import { backoffSeconds, PageScheduler } from './scheduler.page';
import type { WorkRequest } from './scheduler.port';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A scheduler whose handler answers from `answers` (then true) and records the clock of each run. */
function setUp(answers: (boolean | Error)[] = [], options: { hold?: boolean } = {}) {
  const page = new ManualPage();
  const scheduler = new PageScheduler(page);
  const runs: number[] = [];
  let release: (() => void) | null = null;
  scheduler.executeTask(['syncInspections'], async () => {
    // Recorded before the hold, so `runs` lists start times, including those of runs still in
    // progress.
    runs.push(page.now);
    if (options.hold) await new Promise<void>((r) => (release = r));
    const answer = answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Wrapped in a function because every held run assigns a new resolver; passing the variable
  // itself would hand out its initial null.
  return { page, scheduler, runs, release: () => release?.() };
}

describe('page scheduler: one-off work', () => {
  it('runs at once when the page is online, then is gone', async () => {
    const { scheduler, runs, page } = setUp();
    await scheduler.enqueueUniqueWork({ ...oneOff });
    await settle();
    expect(runs).toEqual([0]);
    expect(scheduler.pending()).toEqual([]);
    // The tag is the work's unique name, and it is requested even though the work could run at
    // once.
    expect(page.backgroundSyncTags).toEqual(['drenvik_sync_on_network']);
  });

  it('offline it waits for the online event; three requests make one run', async () => {
    const { scheduler, runs, page } = setUp();
    page.online = false;
    // The second and third requests find work that is waiting but not running, so they change
    // nothing and ask for no rerun.
    for (let i = 0; i < 3; i++) await scheduler.enqueueUniqueWork({ ...oneOff });
    await page.advance(10 * MINUTE);
    expect(runs).toEqual([]);
    expect(scheduler.pending()).toEqual(['drenvik_sync_on_network']);
    await page.setOnline(true);
    expect(runs).toEqual([10 * MINUTE]);
    expect(scheduler.pending()).toEqual([]);
  });

  it('work that needs no network runs offline too', async () => {
    const { scheduler, runs, page } = setUp();
    page.online = false;
    await scheduler.enqueueUniqueWork({ ...oneOff, requiresNetwork: false });
    await settle();
    expect(runs).toEqual([0]);
  });

  it('failed and throwing runs are retried by exponential backoff until one succeeds', async () => {
    const { scheduler, runs, page } = setUp([false, new Error('сервер недоступен'), false, true]);
    await scheduler.enqueueUniqueWork({ ...oneOff });
    await page.advance(60 * MINUTE);
    const s = SECOND;
    // The backoff starts at 30 s and doubles: delays of 30, 60 and 120 s after each failure put
    // the runs at 0, 30, 90 and 210 s.
    expect(runs).toEqual([0, 30 * s, 90 * s, 210 * s]);
    expect(scheduler.pending()).toEqual([]);
    // Only the throw leaves a line; a run that returns false is retried without one.
    expect(page.debugLines).toEqual(['Фоновая задача syncInspections: Error: сервер недоступен']);
  });

  it('a retry that falls due offline waits for the online event', async () => {
    const { scheduler, runs, page } = setUp([false]);
    await scheduler.enqueueUniqueWork({ ...oneOff });
    // Lets the first run fail and set its 30 s timer before the connection goes. The timer then
    // fires offline and only marks the work as waiting, so the retry starts at the online event,
    // five minutes in.
    await settle();
    page.online = false;
    await page.advance(5 * MINUTE);
    expect(runs).toEqual([0]);
    await page.setOnline(true);
    expect(runs).toEqual([0, 5 * MINUTE]);
  });

  it('a request while its run is going runs it once more afterwards (a grade during the upload)', async () => {
    const { scheduler, runs, release } = setUp([], { hold: true });
    await scheduler.enqueueUniqueWork({ ...oneOff });
    await settle();
    // Both requests set the same `again` flag on the running work, so they add one run between
    // them.
    await scheduler.enqueueUniqueWork({ ...oneOff });
    await scheduler.enqueueUniqueWork({ ...oneOff });
    release();
    await settle();
    expect(runs).toEqual([0, 0]);
    // The rerun is held on a promise of its own and needs a second release. The clock never moves,
    // hence two runs at 0.
    release();
    await settle();
    expect(runs).toEqual([0, 0]);
    expect(scheduler.pending()).toEqual([]);
  });

  it('refuses requests it would misread and a missing handler counts as a failed run', async () => {
    const page = new ManualPage();
    const scheduler = new PageScheduler(page);
    await expect(scheduler.enqueueUniqueWork({ ...oneOff, uniqueName: '' })).rejects.toThrow();
    await expect(
      scheduler.enqueueUniquePeriodicWork({ ...periodic, frequencyMinutes: Number.NaN }),
    ).rejects.toThrow();
    // This scheduler has no handler installed, so the run throws inside `run` and is treated like
    // any failure: the work stays pending with its first retry at 30 s.
    await scheduler.enqueueUniqueWork({ ...oneOff });
    await settle();
    expect(scheduler.pending()).toEqual(['drenvik_sync_on_network']);
    expect(page.timersDue()).toEqual([30 * SECOND]);
  });
});

describe('page scheduler: periodic work', () => {
  it('runs every 15 minutes (at least) while the page is open; a second registration keeps the first', async () => {
    const { scheduler, runs, page } = setUp();
    await scheduler.enqueueUniquePeriodicWork({ ...periodic, frequencyMinutes: 1 });
    await page.advance(5 * MINUTE);
    // Asked for at 5 minutes, this updates the stored request but leaves the timer alone. A
    // restarted timer would have moved the first run from 15 to 20 minutes.
    await scheduler.enqueueUniquePeriodicWork({ ...periodic });
    await page.advance(40 * MINUTE);
    expect(runs).toEqual([15 * MINUTE, 30 * MINUTE, 45 * MINUTE]);
    expect(scheduler.pending()).toEqual(['drenvik_periodic_sync']);
  });

  it('a failed periodic run retries by its backoff, then returns to its period', async () => {
    const { scheduler, runs, page } = setUp([false]);
    await scheduler.enqueueUniquePeriodicWork({ ...periodic });
    await page.advance(32 * MINUTE);
    // The failure at 15 minutes is retried after the 60 s backoff. The next period counts from
    // that successful retry, giving 31 minutes, not 30.
    expect(runs).toEqual([15 * MINUTE, 16 * MINUTE, 31 * MINUTE]);
  });
});

describe('page scheduler: Background Sync and backoff delays', () => {
  it('a Background Sync event runs the pending one-off work ahead of its retry', async () => {
    const { scheduler, runs, page } = setUp([false, true]);
    await scheduler.enqueueUniqueWork({ ...oneOff });
    await settle();
    await page.advance(5 * SECOND);
    expect(await scheduler.runPendingOneOff()).toBe(true);
    expect(runs).toEqual([0, 5 * SECOND]);
    expect(scheduler.pending()).toEqual([]);
    // The first failure had set a timer for 30 s; an empty list shows that the early run cleared
    // it, so the finished work can't start again.
    expect(page.timersDue()).toEqual([]);
  });

  it.each<[WorkRequest['backoffPolicy'], number, number, number]>([
    ['exponential', 30, 1, 30],
    ['exponential', 30, 4, 240],
    ['exponential', 30, 30, 5 * 60 * 60],
    ['linear', 10, 3, 30],
  ])('%s from %i s, retry %i waits %i s', (policy, first, failures, seconds) => {
    // Exponential retry 4 waits 30 × 2³ = 240 s, while retry 30 would be far beyond the cap and
    // gets 18000 s. Linear retry 3 waits 10 × 3 = 30 s.
    expect(backoffSeconds(policy, first, failures)).toBe(seconds);
  });
});
