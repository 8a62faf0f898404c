// Developer page (route /diagnostics, not linked from the app): writes sample records (with a
// painted photo where the platform can paint one) and shows the newest record's storage map and
// Feature text, so the web build can be filled and checked end to end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../app/AppServicesContext';
import { INSPECTION_KEYS, InspectionRecord, writeJson } from '../../models';
import type { FilePort } from '../../platform/files/files.port';
import { css } from '../../theme/palette';
import { font } from '../../theme/typography';
import { AppButton, AppTextInput, SectionLabel } from '../../widgets';
import { inspectionId } from '../home/captureRules';
import { samplePhotoJpeg } from './samplePhoto';

const INSERT_ROW = `INSERT OR REPLACE INTO inspections (${INSPECTION_KEYS.join(', ')}) VALUES (${INSPECTION_KEYS.map(() => '?').join(', ')})`;

interface Snapshot {
  count: number;
  newest: InspectionRecord | null;
}

/** The sample verdicts, taken in turn: a sure one, a doubtful one, one without a position. */
const SAMPLES = [
  {
    material: 'hdp',
    confidence: 0.8125,
    latitude: 55.7558261,
    longitude: 37.6172999,
    accuracy_m: 4.5,
    hue: 200,
  },
  {
    material: 'asbestos',
    confidence: 0.45,
    latitude: 59.9386301,
    longitude: 30.3141301,
    accuracy_m: 12,
    hue: 20,
  },
  { material: 'concrete', confidence: 0.7, latitude: 0, longitude: 0, accuracy_m: null, hue: 100 },
] as const;

/** Sample inspection number `n` (0 is in the centre of Moscow with a sure verdict). */
export function sampleRecord(id: string, now: Date, n = 0, photoPath = ''): InspectionRecord {
  const { hue: _hue, ...sample } = SAMPLES[n % SAMPLES.length];
  return new InspectionRecord({ id, timestamp: now, photoPath, inference_time_ms: 42 + n, ...sample });
}

/** Writes the sample photo for record `n` into the photo folder; '' where none can be painted. */
async function writeSamplePhoto(files: FilePort, id: string, n: number): Promise<string> {
  const sample = SAMPLES[n % SAMPLES.length];
  const bytes = await samplePhotoJpeg(sample.material, sample.hue);
  if (!bytes) return '';
  const dir = `${files.documentsDir()}/photos`;
  await files.mkdirp(dir);
  const path = `${dir}/${id}.jpg`;
  await files.writeBytes(path, bytes);
  return path;
}

export function DiagnosticsScreen() {
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [status, setStatus] = useState('');
  const [manyCount, setManyCount] = useState('100');
  const attached = useRef(true);
  const { database, files, randomUuid } = useServices();

  const reload = useCallback(async () => {
    try {
      const [count, newest] = await Promise.all([
        database.countInspections(),
        database.getRecentInspections(1),
      ]);
      if (attached.current) setSnapshot({ count: count.total, newest: newest[0] ?? null });
    } catch (error) {
      if (attached.current) setStatus(`Ошибка: ${String(error)}`);
    }
  }, [database]);

  useEffect(() => {
    attached.current = true;
    void reload();
    return () => {
      attached.current = false;
    };
  }, [reload]);

  const act = (work: () => Promise<string>) => async () => {
    try {
      const message = await work();
      if (attached.current) setStatus(message);
    } catch (error) {
      if (attached.current) setStatus(`Ошибка: ${String(error)}`);
    }
    await reload();
  };

  const insert = act(async () => {
    const n = (await database.countInspections()).total;
    const now = new Date();
    const id = inspectionId(now.getTime(), randomUuid());
    const record = sampleRecord(id, now, n, await writeSamplePhoto(files, id, n));
    await database.insertInspection(record);
    return `Записано: ${record.id}`;
  });
  // Many records at once, for trying the gallery with a long list: one shared photo, one minute apart.
  const insertMany = act(async () => {
    const count = Math.max(0, Math.min(100_000, Math.trunc(Number(manyCount)) || 0));
    const start = (await database.countInspections()).total;
    const photo = await writeSamplePhoto(files, `sample_${randomUuid()}`, start);
    const base = Date.now();
    // One transaction: a commit per row takes minutes for thousands of rows in the browser.
    const db = await database.database;
    await db.withExclusiveTransactionAsync(async (txn) => {
      for (let i = 0; i < count; i++) {
        const time = new Date(base - i * 60_000);
        const map = sampleRecord(inspectionId(time.getTime(), randomUuid()), time, start + i, photo).toJson();
        await txn.runAsync(
          INSERT_ROW,
          INSPECTION_KEYS.map((key) => map[key] ?? null),
        );
      }
    });
    return `Записано: ${count}`;
  });

  // The gallery, details and settings screens show the records, the sync and the journal; this
  // page only writes samples and shows the newest record's stored and uploaded forms.
  const newest = snapshot?.newest ?? null;
  return (
    <ScrollView contentContainerStyle={styles.root} testID="diagnostics-screen">
      <Text style={styles.title}>Диагностика</Text>
      <View style={styles.row}>
        <AppButton onPress={insert} testID="diag-insert">
          Записать пробную запись
        </AppButton>
      </View>
      <View style={styles.row}>
        <AppTextInput
          label="Сколько записей"
          value={manyCount}
          onChangeText={setManyCount}
          keyboardType="number-pad"
          style={styles.field}
          testID="diag-many-count"
        />
        <AppButton mode="outlined" onPress={insertMany} testID="diag-insert-many">
          Записать много
        </AppButton>
      </View>
      <Text style={styles.body} testID="diag-status">
        {status}
      </Text>
      {snapshot && (
        <>
          <Text style={styles.body} testID="diag-count">{`Записей: ${snapshot.count}`}</Text>
          {newest && (
            <>
              <SectionLabel text="Новейшая запись: карта хранения и Feature" />
              <Text selectable testID="diag-map" style={styles.mono}>
                {writeJson(newest.toJson())}
              </Text>
              <Text selectable testID="diag-feature" style={styles.mono}>
                {writeJson(newest.toGeoJson())}
              </Text>
            </>
          )}
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { padding: 16, gap: 12, backgroundColor: css.paper, flexGrow: 1 },
  title: { ...font(700), fontSize: 19, color: css.ink },
  body: { ...font(400), fontSize: 14, color: css.ink },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { flexGrow: 1, minWidth: 240 },
  mono: { fontFamily: 'monospace', fontSize: 12 },
});
