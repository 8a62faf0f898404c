/*
 * Runs the emulated inspection server against a real file in a temporary folder made anew for each
 * test. The status cases go through SyncService._emulatePost, while the broken write drives
 * EmulatedServer directly. Expected store text is built from fingerprints computed here, so member
 * order and spacing are checked along with the answers. Between posts the store lives only on
 * disk, which lets a test plant or read the file at will.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord, type InspectionRecordInit } from '../../models/inspection';
import { writeJson } from '../../models/json';
import { EmulatedServer, fnv1a } from './emulatedServer';
import { SyncService } from './syncService';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('fnv1a', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['abc', '1a47e90b'],
    ['foobar', 'bf9cf968'],
    ['cfx', '0076912c'],
    ['Ёж', 'ab25abc8'],
  ])('of the UTF-8 bytes of %j is %s', (text, hash) => {
    // Empty input skips the loop and gives the offset basis itself, 811c9dc5. 'cfx' gives
    // 0076912c, which would lose two digits without the padding to eight.
    expect(fnv1a(utf8(text))).toBe(hash);
    expect(SyncService._fnv1a(utf8(text))).toBe(hash);
  });
});

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.cleanup());

/**
 * The number in the id is the timestamp in milliseconds: 08:30:05 UTC on 1 June 2025, as month 5
 * counts from zero.
 */
const base: InspectionRecordInit = {
  id: 'INSP_1748766605000_a1b2c3d4',
  latitude: 55.7558,
  longitude: 37.6173,
  timestamp: new Date(Date.UTC(2025, 5, 1, 8, 30, 5)),
  photoPath: '/data/photos/INSP_1748766605000_a1b2c3d4.jpg',
  material: 'concrete',
  confidence: 0.91,
  accuracy_m: 4,
  inference_time_ms: 87,
};
const record = (over: Partial<InspectionRecordInit> = {}) => new InspectionRecord({ ...base, ...over });
/**
 * Has to turn a record into the same bytes as the service does, because the result is compared
 * with what the store holds.
 */
const fingerprint = (r: InspectionRecord) => fnv1a(utf8(writeJson(r.toGeoJson())));

function service(debug: string[] = []) {
  return new SyncService({
    files: nodeFiles(dir.path),
    database: { getUnsyncedInspections: async () => [], markAsSynced: async () => {} },
    debug: (l) => debug.push(l),
  });
}
const storePath = () => join(dir.path, 'emulated_server.json');
const storeText = () => readFile(storePath(), 'utf8');

describe('emulated server', () => {
  it('answers 201, then 409 unchanged, then 200 after a grade change, then 201 after clearing', async () => {
    const debug: string[] = [];
    const s = service(debug);
    const other = record({ id: 'INSP_2_ffffffff', latitude: 0, longitude: 0 });

    expect(await s._emulatePost(record())).toBe(201);
    const first = `{"${base.id}":"${fingerprint(record())}"}`;
    expect(await storeText()).toBe(first);
    expect(await s._emulatePost(other)).toBe(201);
    const two = await storeText();
    expect(two).toBe(`{"${base.id}":"${fingerprint(record())}","INSP_2_ffffffff":"${fingerprint(other)}"}`);

    // The store is written again even for a 409, but setting an existing key to the same value
    // leaves the text identical.
    expect(await s._emulatePost(record())).toBe(409);
    expect(await storeText()).toBe(two);

    const graded = record({ damagePercent: 35 });
    expect(await s._emulatePost(graded)).toBe(200);
    // Replaced in place: the first member stays first.
    expect(await storeText()).toBe(
      `{"${base.id}":"${fingerprint(graded)}","INSP_2_ffffffff":"${fingerprint(other)}"}`,
    );
    expect(fingerprint(graded)).not.toBe(fingerprint(record()));

    const bytes = utf8(writeJson(record().toGeoJson())).length;
    expect(debug[0]).toBe(`[SYNC-EMULATION] POST /api/inspections ${base.id} (${bytes} байт)`);

    const noRecords = { getUnsyncedInspections: async () => [], markAsSynced: async () => {} };
    // The static calls go through the attached service, which meets s only in the folder. The
    // final 201 shows that s rereads the file: a remembered store would answer 409 for graded.
    SyncService.attach(new SyncService({ database: noRecords, files: nodeFiles(dir.path), debug: () => {} }));
    expect(await SyncService._emulatedServerFile()).toBe(storePath());
    await SyncService.clearEmulatedServer();
    await SyncService.clearEmulatedServer();
    expect(await s._emulatePost(graded)).toBe(201);
  });

  it.each([
    ['a JSON array', '["INSP_1748766605000_a1b2c3d4"]'],
    ['text that is not JSON', '{"INSP_1748766605000_a1b2c3d4":"0000'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"x"'],
    ['an empty file', ''],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ])('treats a file holding %s as empty', async (_name, content) => {
    // The old content must be dropped, not merged. Arrays and null need their own checks in the
    // reader because typeof calls both 'object'.
    await writeFile(storePath(), content);
    expect(await service()._emulatePost(record())).toBe(201);
    expect(await storeText()).toBe(`{"${base.id}":"${fingerprint(record())}"}`);
  });

  it('keeps the old store whole when a write breaks off before replacing the file', async () => {
    // The hook reads this flag at each write, so the first post succeeds and only the second
    // breaks off.
    let crash = false;
    const files = nodeFiles(dir.path, {
      beforeReplace: () => {
        if (crash) throw new Error('power lost');
      },
    });
    const s = new EmulatedServer({ files, debug: () => {} });
    const upload = (r: InspectionRecord) => ({ id: r.id, featureText: writeJson(r.toGeoJson()) });
    await s.post(upload(record()));
    const before = await storeText();
    crash = true;
    await expect(s.post(upload(record({ id: 'INSP_3_00000000' })))).rejects.toThrow('power lost');
    expect(await storeText()).toBe(before);
    crash = false;
    expect(await s.post(upload(record()))).toBe(409);
  });
});
