/*
 * Exercises the triggers that start a sync run: the background task handler, the periodic and
 * one-off scheduling, and the connectivity watcher. The first two groups put ControlledRuns in
 * place of the sync, so they see just the reasons asked for and how an outcome turns into task
 * success, a journal line or a debug line. The last group attaches a real SyncService with a Node
 * database and, where a server address is set, a local HTTP server. Trigger configuration is
 * shared module state: the hooks set it up before a test and reset it afterwards, and later
 * partial calls to configureTriggers replace just the fields they name.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import { ManualPage } from '../../../test/support/fakes/pageEnvironment';
import { RecordingScheduler } from '../../../test/support/fakes/scheduler';
import { type InspectionServer, startInspectionServer } from '../../../test/support/httpServer';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { AppException } from '../../models/errors';
import { InspectionRecord } from '../../models/inspection';
import type { ConnectionType } from '../../platform/connectivity/connectivity.port';
import { PageScheduler } from '../../platform/scheduler/scheduler.page';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { DatabaseService } from '../database/DatabaseService';
import { SyncJournal } from './journal';
import type { SyncReport } from './syncReport';
import { SyncService, type SyncServiceOptions } from './syncService';
import {
  backgroundSyncMode,
  configureTriggers,
  connectivityEventsHandled,
  handleBackgroundTask,
  initialize,
  NETWORK_SYNC_WORK,
  PERIODIC_SYNC_WORK,
  resetTriggers,
  SYNC_TASK,
  type SyncOutcome,
  scheduleSync,
  startConnectivityWatcher,
} from './triggers';

/** A run that the test finishes by hand; records every reason it was asked with. */
class ControlledRuns {
  /**
   * Filled by both syncPending and held, so it keeps the order of calls even when a test swaps one
   * for the other.
   */
  readonly reasons: string[] = [];
  private pending: Array<{ resolve: (o: SyncOutcome) => void; reject: (e: unknown) => void }> = [];
  /**
   * Read at the moment of the call, so a test can change it between runs. An Error makes the run
   * reject; a plain outcome makes it resolve.
   */
  outcome: SyncOutcome | Error = { failed: 0 };

  /**
   * An arrow property, because the method is handed to configureTriggers detached from its object
   * and still has to reach `this`.
   */
  syncPending = (reason: string): Promise<SyncOutcome> => {
    this.reasons.push(reason);
    const outcome = this.outcome;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  };

  /** A variant whose runs stay open until `finishAll`. */
  held = (reason: string): Promise<SyncOutcome> => {
    this.reasons.push(reason);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  finishAll(outcome: SyncOutcome = { failed: 0 }): void {
    // splice(0) empties the list before anything resolves, so a run is settled once and runs
    // opened later wait for the next call.
    for (const p of this.pending.splice(0)) p.resolve(outcome);
  }
}

let dir: TempDir;
let scheduler: RecordingScheduler;
let network: FakeConnectivity;
let runs: ControlledRuns;
let debug: string[];

/**
 * Null means the journal could not be read, normally because nothing was ever written. Tests rely
 * on this to tell a silent trigger from one that wrote an entry.
 */
const journalText = async (): Promise<string | null> => {
  try {
    return await readFile(join(dir.path, 'sync_log.txt'), 'utf8');
  } catch {
    return null;
  }
};
/** Journal messages without their time stamps. */
const journalMessages = async () =>
  ((await journalText()) ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(line.indexOf('  ') + 2));

beforeEach(async () => {
  dir = await makeTempDir('triggers-');
  scheduler = new RecordingScheduler();
  // Tests start offline; those that need a connection set one themselves.
  network = new FakeConnectivity(['none']);
  runs = new ControlledRuns();
  debug = [];
  // The journal's own debug output is dropped, so `debug` holds just what the triggers print and
  // can be compared as a whole.
  const journal = new SyncJournal({ files: nodeFiles(dir.path), debug: () => {} });
  configureTriggers({
    scheduler,
    connectivity: network,
    syncPending: runs.syncPending,
    log: (m) => journal.log(m),
    hasNetwork: SyncService._hasNetwork,
    debug: (line) => debug.push(line),
  });
});

afterEach(async () => {
  // Trigger state would otherwise outlive the test and keep pointing at its fakes and at a journal
  // in a folder about to be deleted.
  resetTriggers();
  await dir.cleanup();
});

describe('background tasks', () => {
  it('initialize installs the handler and registers the periodic task; a second call keeps the first', async () => {
    await initialize();
    await initialize();
    expect(scheduler.handledTasks).toEqual([SYNC_TASK]);
    // The second registration does reach the scheduler but is refused, because work under that
    // unique name is already pending.
    expect(scheduler.enqueued.map((e) => [e.kind, e.request.uniqueName, e.accepted])).toEqual([
      ['periodic', PERIODIC_SYNC_WORK, true],
      ['periodic', PERIODIC_SYNC_WORK, false],
    ]);
    // Names and numbers are spelled out rather than taken from the constants, so a changed task
    // name, period or backoff shows up here.
    expect([...scheduler.pending.values()]).toEqual([
      {
        kind: 'periodic',
        request: {
          uniqueName: 'drenvik_periodic_sync',
          taskName: 'syncInspections',
          frequencyMinutes: 15,
          requiresNetwork: true,
          backoffPolicy: 'exponential',
          backoffDelaySeconds: 60,
        },
        attempts: 0,
        retryInSeconds: 0,
      },
    ]);
  });

  it('initialize passes a scheduler failure to the caller', async () => {
    // Unlike scheduleSync, which reports such a failure on the debug console and resolves,
    // initialize lets its caller see it.
    scheduler.enqueueError = new Error('WorkManager is not initialized');
    await expect(initialize()).rejects.toThrow('WorkManager is not initialized');
  });

  it('three scheduleSync calls while one is pending leave one one-off task, which one run clears', async () => {
    await initialize();
    for (let i = 0; i < 3; i++) await scheduleSync();
    const oneOffs = scheduler.enqueued.filter((e) => e.kind === 'oneOff');
    expect(oneOffs.map((e) => e.accepted)).toEqual([true, false, false]);
    expect(scheduler.pending.get(NETWORK_SYNC_WORK)?.request).toEqual({
      uniqueName: 'drenvik_sync_on_network',
      taskName: 'syncInspections',
      requiresNetwork: true,
      backoffPolicy: 'exponential',
      backoffDelaySeconds: 30,
    });

    // A handler result of true removes the task from the pending work, which frees its unique
    // name; the scheduleSync call below is therefore accepted again.
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(true);
    expect(runs.reasons).toEqual(['workmanager:syncInspections']);
    expect(scheduler.pending.has(NETWORK_SYNC_WORK)).toBe(false);
    await scheduleSync();
    expect(scheduler.pending.has(NETWORK_SYNC_WORK)).toBe(true);
  });

  it('a failed background run stays pending and backs off 30, 60, 120 seconds', async () => {
    await initialize();
    await scheduleSync();
    // Any count of failed records above zero makes the handler answer false, which keeps the task
    // pending for a retry.
    runs.outcome = { failed: 3 };
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(false);
      // Read after each failed attempt. The one-off request starts at 30 seconds and the wait
      // doubles: 30, 30 × 2 = 60, 60 × 2 = 120.
      delays.push(scheduler.pending.get(NETWORK_SYNC_WORK)!.retryInSeconds);
    }
    expect(delays).toEqual([30, 60, 120]);
  });

  it('scheduleSync never fails towards the caller and says why on the debug console', async () => {
    scheduler.enqueueError = new Error('quota exceeded');
    await expect(scheduleSync()).resolves.toBeUndefined();
    expect(debug).toEqual(['Не удалось запланировать синхронизацию: Error: quota exceeded']);
    // The reason goes to the debug console alone; the journal file is not even created.
    expect(await journalText()).toBeNull();
  });

  // Columns are the label, what the run yields, the handler's answer and the journal lines.
  // Records left queued fail the task without a line from the handler; a thrown error fails it
  // with one. AppException prints as "Exception: …", while other errors keep their own name.
  it.each<[string, SyncOutcome | Error, boolean, string[]]>([
    ['a run with nothing left unsent succeeds', { failed: 0 }, true, []],
    ['a run that left records queued fails', { failed: 2 }, false, []],
    [
      'a run that throws fails and is journaled',
      new AppException('база данных недоступна'),
      false,
      ['Фоновая задача syncInspections завершилась ошибкой: Exception: база данных недоступна'],
    ],
    [
      'a plain error keeps its own text',
      new TypeError('x is undefined'),
      false,
      ['Фоновая задача syncInspections завершилась ошибкой: TypeError: x is undefined'],
    ],
  ])('handler: %s', async (_label, outcome, expected, journal) => {
    runs.outcome = outcome;
    // The second argument names what ran the task and becomes the prefix of the reason:
    // "workmanager" and "syncInspections" give "workmanager:syncInspections".
    expect(await handleBackgroundTask(SYNC_TASK, 'workmanager')).toBe(expected);
    expect(runs.reasons).toEqual(['workmanager:syncInspections']);
    expect(await journalMessages()).toEqual(journal);
  });

  it('on the web the page runs the work: offline nothing goes, online the one-off task runs', async () => {
    const page = new ManualPage();
    page.online = false;
    // Replaces the scheduler alone; the runs, network and journal from beforeEach stay bound.
    configureTriggers({ scheduler: new PageScheduler(page) });
    expect(backgroundSyncMode()).toEqual({ available: true, runsWhileClosed: false });
    await initialize();
    for (let i = 0; i < 3; i++) await scheduleSync();
    // A minute offline passes without a run, so the one-off task is waiting for the network and
    // not for a timer.
    await page.advance(60_000);
    expect(runs.reasons).toEqual([]);
    await page.setOnline(true);
    // The journal names what ran the task: the page's own scheduler, not WorkManager.
    expect(runs.reasons).toEqual(['page-scheduler:syncInspections']);
    // The periodic task comes one period after the start.
    await page.advance(15 * 60_000);
    // The clock now stands at 16 minutes: one spent offline, then 15 more. The periodic task came
    // due at 15 and is next due at 30, so exactly one run is added to the one-off.
    expect(runs.reasons).toEqual(['page-scheduler:syncInspections', 'page-scheduler:syncInspections']);
    expect(debug).toEqual([]);
  });

  it("on the web a Background Sync event's run is journaled as such", async () => {
    const page = new ManualPage();
    page.online = false;
    const pageScheduler = new PageScheduler(page);
    configureTriggers({ scheduler: pageScheduler });
    await initialize();
    await scheduleSync();
    // The page is still offline here, so it is this call that runs the task, not a change of the
    // page's network state.
    expect(await pageScheduler.runPendingOneOff()).toBe(true);
    expect(runs.reasons).toEqual(['background-sync:syncInspections']);
    // The one-off task is gone after its success, while the periodic one stays registered.
    expect(pageScheduler.pending()).toEqual([PERIODIC_SYNC_WORK]);
  });
});

describe('connectivity watcher', () => {
  const emit = async (types: ConnectionType[]) => {
    network.set(types);
    // Waits until the watcher has handled the event, which covers its journal line and the call to
    // syncPending but not the end of the run.
    await connectivityEventsHandled();
  };

  // Each row is an argument list, hence the nesting: the two cases are ['none'] and an empty list,
  // and both count as no network.
  it.each<[ConnectionType[]]>([[['none']], [[]]])(
    'an event with %j starts nothing and writes nothing',
    async (types) => {
      startConnectivityWatcher();
      await emit(types);
      expect(runs.reasons).toEqual([]);
      expect(await journalText()).toBeNull();
    },
  );

  // One type other than 'none' is enough for a connection, as in the third row. The journal line
  // lists the types as they were reported, 'none' included.
  it.each<[ConnectionType[], string]>([
    [['wifi'], 'Сеть появилась (wifi)'],
    [['mobile', 'wifi'], 'Сеть появилась (mobile, wifi)'],
    [['none', 'vpn'], 'Сеть появилась (none, vpn)'],
  ])('an event with %j journals and starts one run', async (types, line) => {
    startConnectivityWatcher();
    await emit(types);
    expect(await journalMessages()).toEqual([line]);
    expect(runs.reasons).toEqual(['connectivity']);
  });

  it('subscribes once however often it is started', async () => {
    startConnectivityWatcher();
    startConnectivityWatcher();
    // A second listener would journal each event twice and ask for two runs.
    expect(network.listenerCount).toBe(1);
    await emit(['ethernet']);
    expect(runs.reasons).toEqual(['connectivity']);
  });

  it('takes events in order and does not wait for the run, so a later event can join it', async () => {
    // These runs stay open until finishAll. If the watcher waited for a run to end,
    // connectivityEventsHandled below would never resolve.
    configureTriggers({ syncPending: runs.held });
    startConnectivityWatcher();
    // The three states are set without waiting in between, so they queue up. The loss in the
    // middle journals nothing.
    network.set(['mobile']);
    network.set(['none']);
    network.set(['wifi']);
    await connectivityEventsHandled();
    // Both connection events reached syncPending while the first run was still open.
    expect(runs.reasons).toEqual(['connectivity', 'connectivity']);
    expect(await journalMessages()).toEqual(['Сеть появилась (mobile)', 'Сеть появилась (wifi)']);
    runs.finishAll();
  });

  // Columns are the label, the states in order and the expected lines. In the second case wifi,
  // wifi, none, none, wifi gives lines for the first and fifth states: the loss makes the return
  // count as new. In the third, the last set equals the one before it, since order does not
  // matter.
  it.each<[string, ConnectionType[][], string[]]>([
    [
      'the same state four times at start',
      [['other'], ['other'], ['other'], ['other']],
      ['Сеть появилась (other)'],
    ],
    [
      'a loss and a return',
      [['wifi'], ['wifi'], ['none'], ['none'], ['wifi']],
      ['Сеть появилась (wifi)', 'Сеть появилась (wifi)'],
    ],
    [
      'a switch of types, then the same set in another order',
      [['wifi'], ['mobile', 'wifi'], ['wifi', 'mobile']],
      ['Сеть появилась (wifi)', 'Сеть появилась (mobile, wifi)'],
    ],
  ])('a repeated state counts once: %s', async (_what, events, lines) => {
    startConnectivityWatcher();
    for (const types of events) await emit(types);
    expect(await journalMessages()).toEqual(lines);
    // One run is asked for per journal line, so a repeated state skips both.
    expect(runs.reasons).toEqual(lines.map(() => 'connectivity'));
  });

  it('a failing run does not stop the watcher', async () => {
    runs.outcome = new Error('disk full');
    startConnectivityWatcher();
    await emit(['wifi']);
    // A different type is needed here, because a second ['wifi'] would be dropped as a repeated
    // state.
    await emit(['mobile']);
    // The watcher does not wait for its run, so the rejection is reported later; a zero timer lets
    // the pending promise callbacks finish before `debug` is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs.reasons).toEqual(['connectivity', 'connectivity']);
    expect(debug).toEqual([
      'Синхронизация после появления сети не удалась: Error: disk full',
      'Синхронизация после появления сети не удалась: Error: disk full',
    ]);
  });
});

describe('background runs through the real sync service', () => {
  let database: DatabaseService;
  let options: SyncServiceOptions;
  let sync: SyncService;
  let server: InspectionServer | null;
  let serverUrl: string;
  let lastSync: Date | null;

  beforeEach(async () => {
    // The outer beforeEach has already bound the controlled runs; they are dropped so that the
    // real service takes their place.
    resetTriggers();
    database = new DatabaseService({ openDatabase: nodeOpenDatabase(join(dir.path, 'db')), log: () => {} });
    server = null;
    serverUrl = '';
    lastSync = null;
    const files = nodeFiles(dir.path);
    options = {
      database,
      files,
      connectivity: network,
      debug: () => {},
      // Evaluated at the start of each run, so a test can assign serverUrl after the service is
      // built. While it is empty, the run uses the emulated server.
      loadSettings: async () => ({
        serverUrl,
        isEmulation: serverUrl === '',
        deviceId: '0b7f5b9e-1c1a-4d55-9a43-5f3a2f1b6c10',
        setLastSync: async (time: Date) => {
          lastSync = time;
        },
      }),
    };
    // The worker's one service, as the background entry builds it.
    sync = new SyncService(options);
    SyncService.attach(sync);
    // attach binds the run, the journal and the network test, but not these three, which the reset
    // above has cleared.
    configureTriggers({ scheduler, connectivity: network, debug: (line) => debug.push(line) });
    // The app entry installs the handler in every worker it starts.
    SyncService.callbackDispatcher();
  });

  afterEach(async () => {
    // The database lives in the temporary folder, so it is closed before the outer afterEach
    // deletes that folder.
    await database.close();
    await server?.close();
  });

  // Inserts n records one minute apart, so their queue order is known, and asks for a sync after
  // each one. For i = 1 the id is INSP_1700000000001_00000001; the pattern keeps its width for n
  // up to 9. The empty photo path means no thumbnail is made.
  const capture = async (n: number) => {
    for (let i = 1; i <= n; i++) {
      await database.insertInspection(
        new InspectionRecord({
          id: `INSP_170000000000${i}_0000000${i}`,
          latitude: 59.9 + i / 100,
          longitude: 30.3,
          timestamp: new Date(Date.UTC(2025, 5, 1, 8, i)),
          photoPath: '',
          material: 'concrete',
          confidence: 0.9,
        }),
      );
      await SyncService.scheduleSync();
    }
  };

  it('three offline captures leave one task; when the network returns one run sends all three', async () => {
    server = await startInspectionServer();
    serverUrl = server.url;
    await capture(3);
    expect([...scheduler.pending.keys()]).toEqual([NETWORK_SYNC_WORK]);

    network.set(['wifi']);
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(true);
    expect(server.requests).toHaveLength(3);
    expect(await database.countUnsynced()).toBe(0);
    expect(scheduler.pending.has(NETWORK_SYNC_WORK)).toBe(false);
    // The time of the last sync is stored when at least one record was accepted.
    expect(lastSync).not.toBeNull();
    const messages = await journalMessages();
    expect(messages[0]).toBe(`--- Синхронизация [workmanager:syncInspections], ${server.url}, в очереди: 3`);
    expect(messages.at(-1)).toBe('Итог: Отправлено 3 из 3: новых 3, обновлено 0, конфликтов 0, ошибок 0');
  });

  /** Keeps the report of every background run; bind after the last `scheduleSync`, which rebinds the run. */
  const keepReports = () => {
    const reports: SyncReport[] = [];
    configureTriggers({
      syncPending: async (reason) => {
        const report = await sync.syncPending(reason);
        reports.push(report);
        return report;
      },
    });
    return reports;
  };

  it('with a server address and no network the task fails, counting the whole queue, and stays pending', async () => {
    server = await startInspectionServer();
    serverUrl = server.url;
    await capture(2);
    const reports = keepReports();
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(false);
    // The run ends before any upload and counts the whole queue as failed: 2 of 2. That count is
    // what makes the handler answer false.
    expect(reports.map((r) => [r.noNetwork, r.total, r.failed])).toEqual([[true, 2, 2]]);
    expect(server.requests).toHaveLength(0);
    expect(scheduler.pending.get(NETWORK_SYNC_WORK)?.retryInSeconds).toBe(30);
    expect((await journalMessages()).at(-1)).toBe('Нет сети — отправка отложена');
  });

  it('a record the server refuses keeps the task failing', async () => {
    server = await startInspectionServer();
    // One of the three requests gets a 500. An answered request does not stop the run, so the
    // other two records are still sent and marked, and one stays queued.
    server.respond((_request, index) => (index === 1 ? 500 : 201));
    serverUrl = server.url;
    network.set(['mobile']);
    await capture(3);
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(false);
    expect(await database.countUnsynced()).toBe(1);
  });

  it('in emulation mode a background run succeeds offline', async () => {
    await capture(2);
    // The fake network still reports no connection; an emulated run does not ask for it.
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(true);
    expect(await database.countUnsynced()).toBe(0);
  });

  it('in emulation mode a run answered 201, 200 and 409 succeeds', async () => {
    await capture(2);
    // Both records are new to the emulated server, so this first run stores them and empties the
    // queue.
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(true);
    // The first record changes, the second goes again unchanged, a third is new.
    await database.updateDamagePercent('INSP_1700000000001_00000001', 40);
    // Puts the uploaded records back in the queue. In the next run the first has a new damage
    // value and is answered 200, the second is identical and gets 409, and the record inserted
    // below gets 201.
    await database.resetSyncStatus();
    await database.insertInspection(
      new InspectionRecord({
        id: 'INSP_1700000000009_00000009',
        latitude: 0,
        longitude: 0,
        timestamp: new Date(Date.UTC(2025, 5, 1, 9, 0)),
        photoPath: '',
        material: null,
        confidence: null,
      }),
    );
    await SyncService.scheduleSync();
    const reports = keepReports();
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(true);
    // A conflict counts as accepted, so failed stays 0 and the task succeeds.
    expect(reports.map((r) => [r.created, r.updated, r.conflicts, r.failed])).toEqual([[1, 1, 1, 0]]);
    expect(scheduler.pending.has(NETWORK_SYNC_WORK)).toBe(false);
    expect(await database.countUnsynced()).toBe(0);
  });

  it('a run that cannot read the queue is journaled as a failed background task', async () => {
    await capture(1);
    // Attaching rebinds the run to this service, while the scheduler stays. The spread options
    // keep the same folder, so the failure lands in the journal read below.
    SyncService.attach(
      new SyncService({
        ...options,
        database: {
          getUnsyncedInspections: () => Promise.reject(new AppException('нет доступа к базе')),
          markAsSynced: async () => {},
        },
      }),
    );
    expect(await scheduler.run(NETWORK_SYNC_WORK)).toBe(false);
    expect((await journalMessages()).at(-1)).toBe(
      'Фоновая задача syncInspections завершилась ошибкой: Exception: нет доступа к базе',
    );
  });

  it('a connectivity event while a run is going joins it: one header line, one run', async () => {
    server = await startInspectionServer();
    let release!: () => void;
    // The server holds its answer until release is called, which keeps the first run in progress
    // while the second event arrives.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.respond(async () => {
      await gate;
      return 201;
    });
    serverUrl = server.url;
    await capture(1);
    SyncService.startConnectivityWatcher();
    network.set(['wifi']);
    // A different set of types, so it is not skipped as a repeat; its syncPending call gets the
    // run already in progress.
    network.set(['mobile', 'wifi']);
    await connectivityEventsHandled();
    release();
    // A manual trigger, from another instance of this worker, joins the same run and waits for its end.
    await new SyncService(options).syncPending('manual');
    const messages = await journalMessages();
    // The header carries the reason of the caller that started the run; the reasons of those who
    // joined, such as "manual", do not appear in it.
    expect(messages.filter((m) => m.startsWith('--- Синхронизация'))).toEqual([
      `--- Синхронизация [connectivity], ${server.url}, в очереди: 1`,
    ]);
    expect(messages.filter((m) => m.startsWith('Сеть появилась'))).toEqual([
      'Сеть появилась (wifi)',
      'Сеть появилась (mobile, wifi)',
    ]);
    expect(server.requests).toHaveLength(1);
  });
});
