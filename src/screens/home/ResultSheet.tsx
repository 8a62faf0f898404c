// The result sheet: a bottom sheet over the home screen with what was just stored and the
// damage slider. It reports how it was closed and where the slider stood; the home screen's
// model stores the grade afterwards. The sheet itself is drawn once and then waits closed below
// the screen; opening it draws only its content, as a transition.
import BottomSheet, {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  BottomSheetFooter,
  type BottomSheetFooterProps,
  BottomSheetHandle,
  type BottomSheetHandleProps,
  BottomSheetScrollView,
} from '@gorhom/bottom-sheet';
import Slider from '@react-native-community/slider';
import {
  forwardRef,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { InspectionRecord } from '../../models/inspection';
import { PipeMaterial } from '../../models/pipeMaterial';
import type { GeocoderPort } from '../../platform/geocoder/geocoder.port';
import { css, toCss } from '../../theme/palette';
import { font } from '../../theme/typography';
import {
  AppButton,
  ConfidenceIndicator,
  HintTip,
  InfoRow,
  PhotoThumb,
  sheetHandleStyle,
  sheetStyle,
  sliderColors,
} from '../../widgets';
import { closeOnBack } from '../shared/backAction';
import { hasNoPosition, roundPercent, type SheetOutcome, type SheetResult } from './captureRules';
import { useInsets } from './insets';
import { coordinatesRow, damageLabel, inferenceText, lookupAddress, sliderLabel } from './resultSheetView';

const TO_LIST = 'К списку';
const DONE = 'Готово';
export const SHEET_NAME = 'Результат осмотра';
/** The button row pinned under the scrolling content: 8 above, buttons 44, 16 below. */
const FOOTER_HEIGHT = 8 + 44 + 16;
/** Frames a just drawn sheet is given to set out rising (about 5 s). */
const RISE_FRAMES = 300;

export interface ResultSheetHandle {
  /** Opens the sheet for a record; resolves when it has closed. */
  open(record: InspectionRecord): Promise<SheetOutcome>;
}

function AddressRow({
  geocoder,
  latitude,
  longitude,
}: {
  geocoder: GeocoderPort;
  latitude: number;
  longitude: number;
}) {
  const [address, setAddress] = useState<string | null>(null);
  // One lookup per showing: slider redraws reuse it.
  useEffect(() => {
    let live = true;
    void lookupAddress(geocoder, latitude, longitude).then((text) => {
      if (live) setAddress(text);
    });
    return () => {
      live = false;
    };
  }, [geocoder, latitude, longitude]);
  return address === null ? null : <InfoRow label="Адрес" value={address} />;
}

function SheetBody({
  record,
  geocoder,
  onDamage,
}: {
  record: InspectionRecord;
  geocoder: GeocoderPort;
  onDamage: (value: number) => void;
}) {
  const material = PipeMaterial.fromCode(record.material);
  const [damage, setDamage] = useState(0);
  const [touched, setTouched] = useState(false);
  const [dragging, setDragging] = useState(false);
  const insets = useInsets();
  const label = damageLabel(damage, touched);
  const hazardLine = `${material.hazard.label} опасность`;
  const hazardTip = `Экологическая опасность: ${material.hazardText}`;
  const move = (value: number) => {
    setDamage(value);
    setTouched(true);
    onDamage(value);
  };
  return (
    <BottomSheetScrollView
      contentContainerStyle={[styles.content, { paddingBottom: FOOTER_HEIGHT + insets.bottom }]}
      testID="result-sheet"
    >
      <View style={styles.header}>
        <PhotoThumb path={record.photoPath} size={56} radius={10} />
        <View style={styles.headerText}>
          <Text style={[styles.material, font(700)]} testID="result-material">
            {material.nameRu}
          </Text>
          <HintTip tip={hazardTip} label={`${hazardLine}. ${hazardTip}`} testID="result-hazard">
            <Text style={[styles.hazard, font(500), { color: toCss(material.hazard.color) }]}>
              {hazardLine}
            </Text>
          </HintTip>
        </View>
      </View>
      <Text style={[styles.appearance, font(400)]}>{material.appearance}</Text>
      <View style={styles.confidence}>
        <ConfidenceIndicator confidence={record.confidence ?? 0} showHint />
      </View>
      <View style={styles.gap12}>
        <InfoRow label="Срок службы" value={material.serviceLife} />
      </View>
      <InfoRow label="Координаты" value={coordinatesRow(record)} />
      {!hasNoPosition(record) && (
        <AddressRow geocoder={geocoder} latitude={record.latitude} longitude={record.longitude} />
      )}
      <InfoRow label="Инференс" value={inferenceText(record.inference_time_ms)} />
      <View style={[styles.damageRow, styles.gap12]}>
        <Text style={[styles.damageTitle, font(500)]}>Повреждение</Text>
        <Text style={[styles.damageValue, font(500), { color: toCss(label.color) }]} testID="result-damage">
          {label.text}
        </Text>
      </View>
      <View style={styles.sliderBox}>
        {dragging && (
          <View
            pointerEvents="none"
            style={[styles.sliderLabel, { left: `${damage}%`, transform: [{ translateX: -20 }] }]}
          >
            <Text style={[styles.sliderLabelText, font(600)]}>{sliderLabel(damage)}</Text>
          </View>
        )}
        <Slider
          testID="result-slider"
          accessibilityLabel="Повреждение"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={roundPercent(damage)}
          aria-valuetext={label.text}
          minimumValue={0}
          maximumValue={100}
          step={5}
          value={damage}
          onValueChange={move}
          onSlidingStart={() => setDragging(true)}
          onSlidingComplete={(v) => {
            move(v);
            setDragging(false);
          }}
          {...sliderColors}
          style={styles.slider}
        />
      </View>
    </BottomSheetScrollView>
  );
}

/** The two ways out, pinned to the bottom of the sheet, so a short landscape screen shows them too. */
function SheetButtons({ onClose }: { onClose: (result: SheetResult) => void }) {
  const insets = useInsets();
  return (
    <View style={[styles.buttons, { paddingBottom: 16 + insets.bottom }]}>
      <AppButton
        mode="outlined"
        style={styles.button}
        onPress={() => onClose('gallery')}
        testID="result-gallery"
      >
        {TO_LIST}
      </AppButton>
      <AppButton mode="filled" style={styles.button} onPress={() => onClose('ok')} testID="result-done">
        {DONE}
      </AppButton>
    </View>
  );
}

/** The sheet's white card, as plain decoration (the library's own calls itself a slider). */
function SheetBackground({ style }: BottomSheetBackgroundProps) {
  return <View pointerEvents="none" style={[style, sheetStyle]} />;
}

/** The drag handle as decoration: the sheet itself is the dialog, the buttons are its controls. */
function DecorativeHandle(props: BottomSheetHandleProps) {
  return (
    <BottomSheetHandle
      {...props}
      indicatorStyle={sheetHandleStyle}
      accessible={false}
      accessibilityRole={null as never}
      accessibilityLabel={null as never}
      accessibilityHint={null as never}
    />
  );
}

export interface ResultSheetProps {
  geocoder: GeocoderPort;
  /**
   * Draw the closed sheet now, ahead of its first opening (which draws it otherwise); once drawn
   * it stays.
   */
  ready: boolean;
}

const ResultSheetView = forwardRef<ResultSheetHandle, ResultSheetProps>(function ResultSheet(
  { geocoder, ready },
  ref,
) {
  const sheet = useRef<BottomSheet>(null);
  const [record, setRecord] = useState<InspectionRecord | null>(null);
  const pending = useRef<{
    resolve: (o: SheetOutcome) => void;
    result: SheetResult;
    damage: number;
    touched: boolean;
    /** The sheet has set out to open, and then to close: only then does its closing count. */
    opening: boolean;
    closing: boolean;
    risen: boolean;
  } | null>(null);

  useImperativeHandle(ref, () => ({
    open(r) {
      return new Promise<SheetOutcome>((resolve) => {
        pending.current = {
          resolve,
          result: null,
          damage: 0,
          touched: false,
          opening: false,
          closing: false,
          risen: false,
        };
        startTransition(() => setRecord(r));
      });
    },
  }));

  /** The browser's history entry while the sheet is open (see below). */
  const back = useRef<ReturnType<typeof closeOnBack> | null>(null);

  /** The sheet has closed: its content goes and its outcome is handed on. */
  const finish = useCallback(() => {
    const p = pending.current;
    if (!p) return;
    pending.current = null;
    setRecord(null);
    const held = back.current;
    back.current = null;
    // The sheet's result is handed on only once its history entry is gone, so that a gallery
    // opened next lands on top of the home screen's entry.
    void (held ? held.release() : Promise.resolve()).then(() =>
      p.resolve({ result: p.result, damage: p.damage, touched: p.touched }),
    );
  }, []);

  // The sheet sizes itself to its content: it rises once the content has been laid out (and
  // the sheet has taken its height in, a frame later). A sheet drawn only just now has not
  // measured its place yet and ignores the call, so it is asked again each frame until it sets
  // out (`onAnimate` says so); one that never does is given up after RISE_FRAMES, as closed.
  const rise = useCallback(() => {
    const p = pending.current;
    if (!p || p.risen) return;
    p.risen = true;
    let left = RISE_FRAMES;
    const ask = () => {
      if (pending.current !== p || p.closing || p.opening) return;
      if (left-- === 0) {
        p.closing = true;
        finish();
        return;
      }
      sheet.current?.snapToIndex(0);
      requestAnimationFrame(ask);
    };
    requestAnimationFrame(ask);
  }, [finish]);

  /**
   * Closes the sheet from where it stands; one that has not set out to rise yet, at once (it
   * may be setting out in this very frame: it is sent back down all the same).
   */
  const shut = useCallback(() => {
    const p = pending.current;
    if (!p) return;
    p.closing = true;
    sheet.current?.close();
    if (!p.opening) finish();
  }, [finish]);

  // The system back action (Android's back, the browser's Back) closes the sheet without a
  // result and goes no further; the grade set so far is kept, as on a swipe.
  useEffect(() => {
    if (!record) return;
    back.current = closeOnBack(() => shut());
  }, [record, shut]);
  // A sheet that goes with its screen leaves no listener nor history entry behind.
  useEffect(
    () => () => {
      void back.current?.release();
      back.current = null;
    },
    [],
  );

  // The sheet has set out to rise; a swipe or a tap on the backdrop sets out to close it.
  const onAnimate = useCallback((_from: number, to: number) => {
    const p = pending.current;
    if (!p) return;
    if (to >= 0 && !p.closing) p.opening = true;
    else if (p.opening && to === -1) p.closing = true;
  }, []);

  // Also called when the closed sheet settles where it waits, with nothing open.
  const onClose = useCallback(() => {
    if (pending.current?.closing) finish();
  }, [finish]);

  const close = useCallback(
    (result: SheetResult) => {
      if (pending.current) pending.current.result = result;
      shut();
    },
    [shut],
  );

  const onDamage = useCallback((value: number) => {
    if (pending.current) {
      pending.current.damage = value;
      pending.current.touched = true;
    }
  }, []);

  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />
    ),
    [],
  );

  const footer = useCallback(
    (props: BottomSheetFooterProps) => (
      <BottomSheetFooter {...props} style={styles.footer}>
        <SheetButtons onClose={close} />
      </BottomSheetFooter>
    ),
    [close],
  );

  const insets = useInsets();
  const [drawn, setDrawn] = useState(false);
  if ((ready || record !== null) && !drawn) setDrawn(true);
  if (!drawn && !ready && record === null) return null;

  return (
    <BottomSheet
      ref={sheet}
      index={-1}
      enableDynamicSizing
      enablePanDownToClose
      topInset={insets.top}
      onAnimate={onAnimate}
      onClose={onClose}
      backdropComponent={backdrop}
      footerComponent={record ? footer : undefined}
      handleComponent={DecorativeHandle}
      backgroundComponent={SheetBackground}
      accessible={false}
      accessibilityRole={null as never}
      accessibilityLabel={null as never}
    >
      {record && (
        <View role="dialog" aria-modal aria-label={SHEET_NAME} style={styles.dialog} onLayout={rise}>
          <SheetBody record={record} geocoder={geocoder} onDamage={onDamage} />
        </View>
      )}
    </BottomSheet>
  );
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { marginLeft: 14, flex: 1 },
  material: { fontSize: 19, color: css.ink },
  hazard: { marginTop: 2, fontSize: 14 },
  appearance: { marginTop: 8, fontSize: 13, color: css.muted },
  confidence: { marginTop: 18 },
  gap12: { marginTop: 12 },
  damageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  damageTitle: { fontSize: 14, color: css.ink },
  damageValue: { fontSize: 14, fontVariant: ['tabular-nums'] },
  sliderBox: { marginVertical: 12, justifyContent: 'center' },
  slider: { width: '100%', height: 32 },
  // The value bubble sits in the 12 of space above the track, right over the thumb, so that it
  // never covers the "Повреждение" row above it.
  sliderLabel: {
    position: 'absolute',
    top: -12,
    width: 40,
    height: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css.teal,
    borderRadius: 6,
    zIndex: 2,
  },
  sliderLabelText: { color: css.white, fontSize: 11, lineHeight: 14 },
  dialog: { flexShrink: 1 },
  footer: { backgroundColor: css.white },
  buttons: { flexDirection: 'row', gap: 10, paddingTop: 8, paddingHorizontal: 20 },
  button: { flex: 1 },
});

/** Memoised: the home screen redraws on every stage change, the sheet only when it opens or moves. */
export const ResultSheet = memo(ResultSheetView);
