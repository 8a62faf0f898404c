// GeoJSON export of 10,000 inspections: building the collection, the JSON
// writer's pretty text and a whole exportAll into a temp folder, each against
// JSON.stringify of the same feature objects measured in this run, and the
// whole export against its own steps called one by one.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InspectionRecord } from '../src/models/inspection';
import { writeJson } from '../src/models/json';
import { nodeFiles } from '../src/platform/files/files.node';
import { GeoJsonService } from '../src/services/export/geojsonService';
import { RecordingShare } from '../test/support/fakes/share';
import { report, timeIt } from './support';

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

    const built = await timeIt(() => service.buildFeatureCollection(records));
    const collection = built.result;
    const plainFeatures = await timeIt(() => JSON.stringify(collection.features, null, 2));
    report(
      `buildFeatureCollection (${COUNT} records)`,
      built.ms,
      'JSON.stringify of its features',
      plainFeatures.ms,
    );

    const written = await timeIt(() => writeJson(collection, { pretty: true }));
    const plain = await timeIt(() => JSON.stringify(collection, null, 2));
    const mb = (text: string) => `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`;
    report(
      'writeJson pretty (exact number texts)',
      written.ms,
      'JSON.stringify(…, null, 2)',
      plain.ms,
      `${mb(written.result)} vs ${mb(plain.result)} | goal ≤ 1.50×`,
    );

    const whole = await timeIt(() => service.exportAll(records));
    const baseline = await timeIt(async () => {
      const features = records.map((r) => r.toGeoJson());
      await writeFile(join(dir, 'baseline.geojson'), JSON.stringify({ features }, null, 2));
    });
    report(
      `exportAll (${COUNT} records, build + write + share)`,
      whole.ms,
      'toGeoJson + JSON.stringify + writeFile',
      baseline.ms,
    );

    // The export is its steps and nothing more: one build, one serialisation, one write, one share.
    const files = nodeFiles(dir);
    const steps = await timeIt(async () => {
      const c = await service.buildFeatureCollection(records);
      const path = join(dir, 'steps.geojson');
      await files.writeText(path, writeJson(c, { pretty: true }));
      await share.shareFile(path, { mimeType: 'application/geo+json', text: '', subject: '' });
    });
    report('exportAll', whole.ms, 'its steps called one by one', steps.ms);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
