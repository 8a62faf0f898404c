// GeoJSON export of 10,000 inspections: building the collection, the JSON writer's pretty text
// and a whole exportAll into a temp folder, each against JSON.stringify(…, null, 2) of the same
// feature objects. Each pair takes turns round by round (after a warm-up, each run after a full
// collection) and its best times are compared; both sides of a pair hand their text to the same
// sink.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InspectionRecord } from '../src/models/inspection';
import { writeJson } from '../src/models/json';
import { nodeFiles } from '../src/platform/files/files.node';
import { GeoJsonService } from '../src/services/export/geojsonService';
import { RecordingShare } from '../test/support/fakes/share';
import { compareInterleaved, report } from './support';

const COUNT = 10_000;
const MATERIALS = ['concrete', 'asbestos', 'ceramics', 'hdp', 'metal', 'geotextile', null];

function makeRecords(): InspectionRecord[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: COUNT }, (_, i) => {
    const noFix = i % 17 === 0;
    const confidence = i % 11 === 0 ? null : 0.3 + ((i * 7919) % 7000) / 10_000;
    return new InspectionRecord({
      id: `INSP_${start + i * 60_000}_${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}`,
      latitude: noFix ? 0 : 55 + ((i * 104729) % 1_000_000) / 1e6 + 1e-8,
      longitude: noFix ? 0 : 37 + ((i * 130363) % 1_000_000) / 1e6 + 1e-8,
      timestamp: new Date(start + i * 60_000),
      photoPath: `/data/user/0/ru.drenvik/files/photos/INSP_${start + i * 60_000}.jpg`,
      material: MATERIALS[i % MATERIALS.length],
      confidence,
      damagePercent: i % 3 === 0 ? null : (i % 1000) / 10,
      accuracy_m: noFix ? null : 3 + (i % 40) / 4,
      inference_time_ms: 40 + (i % 90),
    });
  });
}

export default async function exportBench(): Promise<void> {
  const records = makeRecords();
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-export-'));
  try {
    const share = new RecordingShare();
    const clock = () => new Date(Date.UTC(2025, 5, 1));
    const service = new GeoJsonService({ files: nodeFiles(dir), share, clock });
    const files = nodeFiles(dir);
    const mb = (text: string) => `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`;

    const collection = await service.buildFeatureCollection(records);
    const building = await compareInterleaved({
      build: () => service.buildFeatureCollection(records),
      plain: () => JSON.stringify(collection.features, null, 2),
    });
    report(
      `buildFeatureCollection (${COUNT} records)`,
      building.build,
      'JSON.stringify of its features',
      building.plain,
      'for reference, no goal',
    );

    // The same collection object on both sides, as text and as the file port's sink makes it
    // (UTF-8 bytes).
    const ours = writeJson(collection, { pretty: true });
    const theirs = JSON.stringify(collection, null, 2);
    const encoder = new TextEncoder();
    const writing = await compareInterleaved({
      text: () => writeJson(collection, { pretty: true }),
      plainText: () => JSON.stringify(collection, null, 2),
      bytes: () => encoder.encode(writeJson(collection, { pretty: true })),
      plainBytes: () => encoder.encode(JSON.stringify(collection, null, 2)),
    });
    report(
      'writeJson pretty (exact number texts)',
      writing.text,
      'JSON.stringify(…, null, 2)',
      writing.plainText,
      `${mb(ours)} vs ${mb(theirs)} | goal ≤ 1.50×`,
    );
    report(
      'writeJson pretty → UTF-8 bytes',
      writing.bytes,
      'JSON.stringify(…, null, 2) → UTF-8 bytes',
      writing.plainBytes,
      'the same goal, ≤ 1.50×',
    );

    // The whole export against the same steps done the plain way, into the same file port.
    const path = join(dir, 'baseline.geojson');
    const whole = await compareInterleaved(
      {
        export: () => service.exportAll(records),
        plain: async () => {
          const features = records.map((r) => r.toGeoJson());
          await files.writeText(path, JSON.stringify({ features }, null, 2));
        },
        steps: async () => {
          const c = await service.buildFeatureCollection(records);
          const steps = join(dir, 'steps.geojson');
          await files.writeText(steps, writeJson(c, { pretty: true }));
          await share.shareFile(steps, { mimeType: 'application/geo+json', text: '', subject: '' });
        },
      },
      5,
    );
    report(
      `exportAll (${COUNT} records, build + write + share)`,
      whole.export,
      'toGeoJson + JSON.stringify + the same file port',
      whole.plain,
      'for reference, no goal',
    );
    // The export is its steps and nothing more: one build, one serialisation, one write, one share.
    report('exportAll', whole.export, 'its steps called one by one', whole.steps, 'for reference, ≈ 1×');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
