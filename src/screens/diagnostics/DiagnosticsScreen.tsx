// Developer page (route /diagnostics, not linked from the app): exercises storage, settings,
// journal and the sync run on the current platform, so the web build can be checked end to end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../app/AppServicesContext';
import { InspectionRecord, writeJson } from '../../models';
import { randomUuid } from '../../platform/uuid';
import { SyncService } from '../../services/sync/syncService';
import { css } from '../../theme/palette';
import { font } from '../../theme/typography';
import { AppButton, AppTextInput, InfoRow, SectionLabel } from '../../widgets';

interface Snapshot {
  records: InspectionRecord[];
  deviceId: string;
  serverUrl: string;
  journal: string;
}

/** A sample inspection in the centre of Moscow with a fixed verdict. */
export function sampleRecord(id: string, now: Date): InspectionRecord {
  return new InspectionRecord({
    id,
    latitude: 55.7558261,
    longitude: 37.6172999,
    timestamp: now,
    photoPath: '',
    material: 'hdp',
    confidence: 0.8125,
    accuracy_m: 4.5,
    inference_time_ms: 42,
  });
}

export function DiagnosticsScreen() {
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [status, setStatus] = useState('');
  const [address, setAddress] = useState('');
  const attached = useRef(true);
  const { database, settings, sync: syncService } = useServices();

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
    const record = sampleRecord(randomUuid(), new Date());
    await database.insertInspection(record);
    return `Записано: ${record.id}`;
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
          {snapshot.records.map((r) => (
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
