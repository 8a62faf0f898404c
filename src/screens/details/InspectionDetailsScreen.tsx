// One stored inspection in full: photo band, material, confidence, the rows, the identifier,
// the map hand-off and deletion. The screen shows the record as it was handed over and does
// not read the database again while it is open.
import { Stack, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices } from '../../app/AppServicesContext';
import { userErrorText } from '../../models/errorMessages';
import { errorText } from '../../models/errors';
import type { InspectionRecord } from '../../models/inspection';
import { PipeMaterial } from '../../models/pipeMaterial';
import { css, toCss, white, withOpacity } from '../../theme/palette';
import { font } from '../../theme/typography';
import { ConfidenceIndicator } from '../../widgets/ConfidenceIndicator';
import { PhotoImage } from '../../widgets/photo';
import { GlassIconButton, InfoRow } from '../../widgets/ui';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { goBackOr } from '../shared/leave';
import { useAttached } from '../shared/useAttached';
import { useSnack } from '../shared/useSnack';
import {
  DELETE_DIALOG_TITLE,
  deleteDialogText,
  detailsRows,
  geoUri,
  headerLine,
  mapErrorConsole,
  mapErrorSnack,
  PHOTO_UNAVAILABLE,
  RECORD_NOT_FOUND,
  REVIEW_FLAG_TEXT,
  showsMapButton,
  webMapUrl,
} from './detailsLogic';
import { handedOver } from './handover';

type Lookup = { state: 'loading' } | { state: 'found'; record: InspectionRecord } | { state: 'missing' };

/** The details page for the record `id`: the one handed over by the gallery, else read once by id. */
export function InspectionDetailsScreen({ id }: { id: string }) {
  const { database } = useServices();
  const attached = useAttached();
  const [lookup, setLookup] = useState<Lookup>(() => {
    const record = handedOver(id);
    return record ? { state: 'found', record } : { state: 'loading' };
  });

  useEffect(() => {
    if (lookup.state !== 'loading') return;
    database.getAllInspections().then(
      (all) => {
        if (!attached.current) return;
        const record = all.find((r) => r.id === id);
        setLookup(record ? { state: 'found', record } : { state: 'missing' });
      },
      (error: unknown) => {
        console.log('Ошибка чтения осмотра:', error);
        if (attached.current) setLookup({ state: 'missing' });
      },
    );
  }, [lookup.state, database, id, attached]);

  if (lookup.state === 'found') return <RecordDetails record={lookup.record} />;
  return <NotShown loading={lookup.state === 'loading'} />;
}

function useClose(): () => void {
  const router = useRouter();
  return useCallback(() => goBackOr(router, '/gallery'), [router]);
}

function NotShown({ loading }: { loading: boolean }) {
  const close = useClose();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, styles.centre, { paddingTop: insets.top }]} testID="details-missing">
      <Stack.Screen options={{ headerShown: false }} />
      {loading ? (
        <ActivityIndicator color={css.teal} size="large" />
      ) : (
        <>
          <Icon source="file-question-outline" size={48} color={css.faint} />
          <Text style={styles.missingText}>{RECORD_NOT_FOUND}</Text>
          <Button mode="outlined" onPress={close}>
            Назад
          </Button>
        </>
      )}
    </View>
  );
}

/** The photo across the full width, 300 high, decoded at the screen's pixel width. */
function PhotoBand({ path }: { path: string }) {
  const { width, scale } = useWindowDimensions();
  return (
    <PhotoImage
      path={path === '' ? null : path}
      width={width}
      height={300}
      radius={0}
      decodeWidth={Math.round(width * Math.min(scale, 3))}
      fallbackStyle={styles.photo}
      fallback={<Text style={styles.noPhoto}>{PHOTO_UNAVAILABLE}</Text>}
      testID="details-photo"
    />
  );
}

function RecordDetails({ record }: { record: InspectionRecord }) {
  const { database, files, linking } = useServices();
  const attached = useAttached();
  const close = useClose();
  const insets = useSafeAreaInsets();
  const { snack, snackBar } = useSnack();
  const [asking, setAsking] = useState(false);
  const material = PipeMaterial.fromCode(record.material);

  const openInMap = useCallback(async () => {
    try {
      const opened = await linking.openExternal(webMapUrl(record.latitude, record.longitude));
      if (!opened) await linking.openDefault(geoUri(record.latitude, record.longitude));
    } catch (error) {
      console.log(mapErrorConsole(errorText(error)));
      snack(mapErrorSnack(userErrorText(error)));
    }
  }, [linking, record, snack]);

  const remove = useCallback(async () => {
    setAsking(false);
    try {
      await database.deleteInspection(record.id);
    } catch (error) {
      // The row stays, so the photo stays too.
      console.log(`Ошибка: ${errorText(error)}`);
      snack(`Ошибка: ${userErrorText(error)}`);
      return;
    }
    try {
      if (record.photoPath !== '' && (await files.exists(record.photoPath)))
        await files.delete(record.photoPath);
    } catch {
      // A photo that cannot be removed is left behind; the record is gone either way.
    }
    if (attached.current) close();
  }, [database, files, record, snack, attached, close]);

  return (
    <View style={styles.screen} testID="details-screen">
      <Stack.Screen options={{ headerShown: false }} />
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <PhotoBand path={record.photoPath} />
        <View style={styles.body}>
          <Text style={styles.title} testID="details-title">
            {material.nameRu}
          </Text>
          <Text style={styles.subtitle}>{headerLine(record)}</Text>
          {record.needs_review && (
            <View style={styles.flag} testID="details-review-flag">
              <Icon source="flag-outline" size={18} color={css.red} />
              <Text style={styles.flagText}>{REVIEW_FLAG_TEXT}</Text>
            </View>
          )}
          <View style={styles.confidence}>
            <ConfidenceIndicator confidence={record.confidence ?? 0} showHint={false} />
          </View>
          <View style={styles.rows}>
            {detailsRows(record).map((row) => (
              <InfoRow key={row.label} label={row.label} value={row.value} valueColor={row.valueColor} />
            ))}
          </View>
          <Text selectable style={styles.id} testID="details-id">
            {record.id}
          </Text>
          {showsMapButton(record) && (
            <Button
              mode="outlined"
              icon="map-marker"
              onPress={openInMap}
              style={styles.mapButton}
              testID="details-map"
            >
              Открыть на карте
            </Button>
          )}
        </View>
      </ScrollView>
      <View style={[styles.overlay, { top: insets.top + 12 }]} pointerEvents="box-none">
        <GlassIconButton icon="arrow-left" tooltip="Назад" onTap={close} />
        <GlassIconButton icon="trash-can-outline" tooltip="Удалить" onTap={() => setAsking(true)} />
      </View>
      <ConfirmDialog
        visible={asking}
        title={DELETE_DIALOG_TITLE}
        text={deleteDialogText(record)}
        cancel="Отмена"
        confirm="Удалить"
        confirmColor={css.red}
        onAnswer={(yes) => (yes ? void remove() : setAsking(false))}
        testID="details-delete"
      />
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: css.paper },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  scroll: { flexGrow: 1 },
  photo: { backgroundColor: css.night },
  noPhoto: { ...font(400), fontSize: 14, color: toCss(withOpacity(white, 0.54)) },
  overlay: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  body: { paddingHorizontal: 16, paddingTop: 18, paddingBottom: 32 },
  title: { ...font(700), fontSize: 24, lineHeight: 30, color: css.ink },
  subtitle: { ...font(400), fontSize: 13.5, color: css.muted, marginTop: 4, fontVariant: ['tabular-nums'] },
  flag: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  flagText: { ...font(500), fontSize: 14, color: css.red },
  confidence: { marginTop: 16 },
  rows: { marginTop: 14 },
  id: { fontFamily: 'monospace', fontSize: 11, color: css.muted, marginTop: 14 },
  mapButton: { marginTop: 18, borderRadius: 10 },
  missingText: { ...font(400), fontSize: 15, color: css.ink, textAlign: 'center' },
});
