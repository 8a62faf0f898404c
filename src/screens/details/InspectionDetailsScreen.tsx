// One stored inspection in full: photo band, material, confidence, the rows, the identifier,
// the map hand-off and deletion. The screen shows the record as it was handed over and does
// not read the database again while it is open. DetailsModel decides and acts; this draws.
import { Stack, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices } from '../../app/AppServicesContext';
import type { InspectionRecord } from '../../models/inspection';
import { PipeMaterial } from '../../models/pipeMaterial';
import { css, toCss, white, withOpacity } from '../../theme/palette';
import { font } from '../../theme/typography';
import { ConfidenceIndicator } from '../../widgets/ConfidenceIndicator';
import { AppButton } from '../../widgets/controls';
import { PhotoImage } from '../../widgets/photo';
import { GlassIconButton, InfoRow } from '../../widgets/ui';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { goBackOr } from '../shared/leave';
import { useModelLifetime } from '../shared/modelLifetime';
import { useSnack } from '../shared/useSnack';
import { DetailsModel } from './DetailsModel';
import {
  DELETE_DIALOG_TITLE,
  deleteDialogText,
  detailsRows,
  headerLine,
  PHOTO_UNAVAILABLE,
  RECORD_NOT_FOUND,
  REVIEW_FLAG_TEXT,
  showsMapButton,
} from './detailsLogic';
import { handedOver } from './handover';

/** The details page for the record `id`: the one handed over by the gallery, else read once by id. */
export function InspectionDetailsScreen({ id }: { id: string }) {
  const { database, files, linking } = useServices();
  const close = useClose();
  // The model below is built once and keeps the callbacks it got then, while `close` can change
  // whenever the router does. The ref is rewritten on each render, so the model reaches the
  // current `close` through a function that itself stays the same.
  const closeRef = useRef(close);
  closeRef.current = close;
  const { snack, snackBar } = useSnack();
  // The initialiser function runs on the first render only, so one model serves the whole life of
  // the mounted screen. `id` and the handed-over record are therefore read once, at mount: a later
  // hand-over, which clears the map, does not disturb a page that is already open. Calling `new
  // DetailsModel` outside the function would build a spare model on every render.
  const [model] = useState(
    () =>
      new DetailsModel(id, handedOver(id), {
        database,
        files,
        linking,
        snack,
        // Reads the ref at call time; passing `close` itself would tie the model to the first
        // render's router.
        close: () => closeRef.current(),
        log: (line) => console.log(line),
      }),
  );
  // Both callbacks take the model as an argument instead of closing over it. The `void` drops the
  // promise of `load`, so rendering does not wait for it; what the screen draws comes from the
  // snapshot read below.
  useModelLifetime(
    model,
    (m) => void m.load(),
    (m) => m.dispose(),
  );
  // React compares snapshots by identity, so `getSnapshot` has to return the same object until
  // something changes, otherwise the screen would render without end. The methods are passed
  // unbound and must work without `this`. The third argument serves server rendering and
  // hydration, where React requires a snapshot too.
  const { lookup, asking } = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);

  // The check narrows the union, which is what makes `lookup.record` available. The snack bar is
  // handed on only here, so a message raised in another state is not drawn.
  if (lookup.state === 'found')
    return <RecordDetails record={lookup.record} model={model} asking={asking} snackBar={snackBar} />;
  // A state that is neither found nor loading ends in the not-found text.
  return <NotShown loading={lookup.state === 'loading'} />;
}

/**
 * Shared by the screen, the not-found view and the record view, so all three leave in the same
 * way. The callback keeps its identity as long as the router does.
 */
function useClose(): () => void {
  const router = useRouter();
  return useCallback(() => goBackOr(router, '/gallery'), [router]);
}

/**
 * One frame for both waiting and absence: the spinner has no button, and the way back appears once
 * loading is over.
 */
function NotShown({ loading }: { loading: boolean }) {
  const close = useClose();
  // With the header hidden nothing else keeps the content clear of the status bar. `paddingTop`
  // outranks the general `padding: 32` of `centre`, so an inset of 47 gives 47 at the top and 32
  // on the other sides.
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
          <AppButton mode="outlined" onPress={close}>
            Назад
          </AppButton>
        </>
      )}
    </View>
  );
}

/** The photo across the full width, 300 high, decoded at the screen's pixel width. */
function PhotoBand({ path }: { path: string }) {
  // The hook renders again when the window is resized or turned, so the width follows. The decode
  // width caps the pixel ratio at 3 to limit memory: 400 wide at a scale of 3.5 decodes at 1200,
  // not 1400, while at a scale of 2 it is the full 800.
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

/**
 * Draws a found record and keeps no state of its own. Taps go to the model, and their effect comes
 * back through `asking` or the snack bar.
 */
function RecordDetails({
  record,
  model,
  asking,
  snackBar,
}: {
  record: InspectionRecord;
  model: DetailsModel;
  /**
   * Owned by the model: the bin button calls `askDelete`, the dialog reports yes or no to
   * `answerDelete`, and the dialog shows or hides only as this value changes.
   */
  asking: boolean;
  snackBar: ReactElement;
}) {
  const close = useClose();
  // Only the floating buttons use the inset: at 47 they sit 59 from the top. The photo starts at
  // the very edge, under the status bar, hence the light status bar style.
  const insets = useSafeAreaInsets();
  // An uncatalogued code still yields a material, so the title is not left empty: `Brick` is shown
  // as `brick`.
  const material = PipeMaterial.fromCode(record.material);

  // Order matters here: the buttons, the dialog and the snack bar follow the scroll view as
  // siblings, so they lie above it and do not scroll away. `box-none` lets touches between the two
  // buttons reach the photo beneath. A null confidence is drawn as 0.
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
            <AppButton
              mode="outlined"
              icon="map-marker"
              onPress={() => void model.openInMap()}
              style={styles.mapButton}
              testID="details-map"
            >
              Открыть на карте
            </AppButton>
          )}
        </View>
      </ScrollView>
      <View style={[styles.overlay, { top: insets.top + 12 }]} pointerEvents="box-none">
        <GlassIconButton icon="arrow-left" tooltip="Назад" onTap={close} />
        <GlassIconButton icon="trash-can-outline" tooltip="Удалить" onTap={() => model.askDelete()} />
      </View>
      <ConfirmDialog
        visible={asking}
        title={DELETE_DIALOG_TITLE}
        text={deleteDialogText(record)}
        cancel="Отмена"
        confirm="Удалить"
        confirmColor={css.red}
        onAnswer={(yes) => void model.answerDelete(yes)}
        testID="details-delete"
      />
      {snackBar}
    </View>
  );
}

/**
 * `overlay` is positioned against the screen rather than the scrolled content, which keeps the
 * buttons in place. `tabular-nums` gives the digits of the header line equal widths.
 */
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
