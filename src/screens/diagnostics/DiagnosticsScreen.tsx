// Developer page (route /diagnostics, not linked from the app): exercises storage, settings,
// journal and the sync run on the current platform, so the web build can be checked end to end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useServices } from '../../app/AppServicesContext';
import { InspectionRecord, writeJson } from '../../models';
import { randomUuid } from '../../platform/uuid';
import { SyncService } from '../../services/sync/syncService';
import { css } from '../../theme/palette';
import { inspectionId } from '../home/captureRules';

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
    const now = new Date();
    const record = sampleRecord(inspectionId(now.getTime(), randomUuid()), now);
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
      <Text variant="titleLarge">Диагностика</Text>
      <View style={styles.row}>
        <Button mode="contained" onPress={insert} testID="diag-insert">
          Записать пробную запись
        </Button>
        <Button mode="outlined" onPress={sync} testID="diag-sync">
          Синхронизировать
        </Button>
        <Button mode="outlined" onPress={clear} testID="diag-clear-emulator">
          Очистить эмулятор
        </Button>
      </View>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          label="Адрес сервера (пусто — эмуляция)"
          value={address}
          onChangeText={setAddress}
          autoCapitalize="none"
          style={styles.field}
          testID="diag-address"
        />
        <Button mode="outlined" onPress={saveAddress} testID="diag-save-address">
          Сохранить адрес
        </Button>
      </View>
      <Text testID="diag-status">{status}</Text>
      {snapshot && (
        <>
          <Text testID="diag-device-id">{snapshot.deviceId}</Text>
          <Text testID="diag-server-url">{snapshot.serverUrl || 'эмуляция'}</Text>
          <Text testID="diag-count">{`Записей: ${snapshot.records.length}`}</Text>
          {snapshot.records.map((r) => (
            <Text key={r.id} testID={`diag-record-${r.id}`}>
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
          <Text selectable testID="diag-journal" style={[styles.mono, styles.journal]}>
            {snapshot.journal}
          </Text>
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { flexGrow: 1, minWidth: 240 },
  mono: { fontFamily: 'monospace', fontSize: 12 },
  journal: { backgroundColor: css.night, color: css.logText, padding: 8 },
});
