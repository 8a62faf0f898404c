// Developer page (route /diagnostics, not linked from the app): exercises storage, settings,
// journal and the sync run on the current platform, so the web build can be checked end to end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../app/AppServicesContext';
import { INSPECTION_KEYS, InspectionRecord, writeJson } from '../../models';
import type { FilePort } from '../../platform/files.port';
import { randomUuid } from '../../platform/uuid';
import { SyncService } from '../../services/sync/syncService';
import { css } from '../../theme/palette';
import { font } from '../../theme/typography';
import { AppButton, AppTextInput, InfoRow, SectionLabel } from '../../widgets';
import { samplePhotoJpeg } from './samplePhoto';

const INSERT_ROW = `INSERT OR REPLACE INTO inspections (${INSPECTION_KEYS.join(', ')}) VALUES (${INSPECTION_KEYS.map(() => '?').join(', ')})`;

interface Snapshot {
  records: InspectionRecord[];
  deviceId: string;
  serverUrl: string;
  journal: string;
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
  const [address, setAddress] = useState('');
  const [manyCount, setManyCount] = useState('100');
  const attached = useRef(true);
  const { database, settings, sync: syncService, files } = useServices();

  const reload = useCallback(async () => {
    try {
      await settings.reload();
      const [records, journal] = await Promise.all([database.getAllInspections(), SyncService.readLog()]);
      if (attached.current)
        setSnapshot({ records, deviceId: settings.deviceId, serverUrl: settings.serverUrl, journal });
    } catch (error) {
      if (attached.current) setStatus(`Ошибка: ${String(error)}`);
    }
  }, [database, settings]);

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
    const n = (await database.getAllInspections()).length;
    const id = randomUuid();
    const record = sampleRecord(id, new Date(), n, await writeSamplePhoto(files, id, n));
    await database.insertInspection(record);
    return `Записано: ${record.id}`;
  });
  // Many records at once, for trying the gallery with a long list: one shared photo, one minute apart.
  const insertMany = act(async () => {
    const count = Math.max(0, Math.min(100_000, Math.trunc(Number(manyCount)) || 0));
    const start = (await database.getAllInspections()).length;
    const photo = await writeSamplePhoto(files, `sample_${randomUuid()}`, start);
    const base = Date.now();
    // One transaction: a commit per row takes minutes for thousands of rows in the browser.
    const db = await database.database;
    await db.withExclusiveTransactionAsync(async (txn) => {
      for (let i = 0; i < count; i++) {
        const map = sampleRecord(randomUuid(), new Date(base - i * 60_000), start + i, photo).toJson();
        await txn.runAsync(
          INSERT_ROW,
          INSPECTION_KEYS.map((key) => map[key] ?? null),
        );
      }
    });
    return `Записано: ${count}`;
  });
  const sync = act(async () => (await syncService.syncPending('manual')).summary);
  const saveAddress = act(async () => {
    await settings.setServerUrl(address);
    return settings.isEmulation ? 'Режим эмуляции' : `Сервер: ${settings.serverUrl}`;
  });
  const clear = act(async () => {
    await SyncService.clearEmulatedServer();
    return 'Эмулятор очищен';
  });

  const first = snapshot?.records[0];
  return (
    <ScrollView contentContainerStyle={styles.root} testID="diagnostics-screen">
      <Text style={styles.title}>Диагностика</Text>
      <View style={styles.row}>
        <AppButton onPress={insert} testID="diag-insert">
          Записать пробную запись
        </AppButton>
        <AppButton mode="outlined" onPress={sync} testID="diag-sync">
          Синхронизировать
        </AppButton>
        <AppButton mode="outlined" onPress={clear} testID="diag-clear-emulator">
          Очистить эмулятор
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
      <View style={styles.row}>
        <AppTextInput
          label="Адрес сервера (пусто — эмуляция)"
          value={address}
          onChangeText={setAddress}
          autoCapitalize="none"
          style={styles.field}
          testID="diag-address"
        />
        <AppButton mode="outlined" onPress={saveAddress} testID="diag-save-address">
          Сохранить адрес
        </AppButton>
      </View>
      <Text style={styles.body} testID="diag-status">
        {status}
      </Text>
      {snapshot && (
        <>
          <SectionLabel text="Настройки" />
          <InfoRow label="Устройство" value={snapshot.deviceId} testID="diag-device-id" />
          <InfoRow label="Сервер" value={snapshot.serverUrl || 'эмуляция'} testID="diag-server-url" />
          <SectionLabel text="Записи" />
          <Text style={styles.body} testID="diag-count">{`Записей: ${snapshot.records.length}`}</Text>
          {snapshot.records.slice(0, 50).map((r) => (
            <Text key={r.id} style={styles.body} testID={`diag-record-${r.id}`}>
              {`${r.id} ${r.material} ${r.synced ? 'отправлена' : 'в очереди'}`}
            </Text>
          ))}
          {first && (
            <>
              <Text selectable testID="diag-map" style={styles.mono}>
                {writeJson(first.toJson())}
              </Text>
              <Text selectable testID="diag-feature" style={styles.mono}>
                {writeJson(first.toGeoJson())}
              </Text>
            </>
          )}
          <SectionLabel text="Журнал синхронизации" />
          <Text selectable testID="diag-journal" style={[styles.mono, styles.journal]}>
            {snapshot.journal}
          </Text>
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
  journal: { backgroundColor: css.night, color: css.logText, padding: 12, borderRadius: 10 },
});
