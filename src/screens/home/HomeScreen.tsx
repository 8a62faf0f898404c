// The home screen: a dark full-screen camera with the reticle, the status chip and settings
// button on top, the dock at the bottom, the progress overlay while a capture runs, and the
// result sheet after it. Behaviour lives in HomeModel; this component draws its snapshots.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { usePathname, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import {
  memo,
  type RefObject,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Portal } from 'react-native-paper';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';
import { useServices } from '../../app/AppServicesContext';
import type { CameraDescription } from '../../platform/cameras/cameras.port';
import type { GeocoderPort } from '../../platform/geocoder/geocoder.port';
import type { ClassifierService } from '../../services/classifier/ClassifierService';
import { css, haze, night, toCss, withOpacity } from '../../theme/palette';
import { font } from '../../theme/typography';
import {
  AppButton,
  AppDialog,
  AppSnackbar,
  ClassificationProgressOverlay,
  GlassIconButton,
} from '../../widgets';
import { useModelLifetime } from '../shared/modelLifetime';
import { CameraPreview } from './CameraPreview';
import { HomeModel, type HomeSnapshot, type HomeUi } from './HomeModel';
import {
  CameraError,
  DockButton,
  FILL,
  NoCameraPlaceholder,
  RETICLE_BOX,
  Reticle,
  ShutterButton,
} from './HomeParts';
import {
  cameraArea,
  canPick,
  canShoot,
  chipItems,
  dockCoordinates,
  PERMISSION_HELP,
  reticlePosition,
  showsReticle,
} from './homeView';
import { useInsets } from './insets';
import { ResultSheet, type ResultSheetHandle } from './ResultSheet';
import { SnackState } from './snackState';
import { exposeForTests } from './testHooks';

const night90 = toCss(withOpacity(night, 0.9));
const night65 = toCss(withOpacity(night, 0.65));

const EMPTY = () => () => {};

/**
 * One value picked from the model's snapshots (a plain value or a field's own object): the
 * component that asks redraws only when that value changes, so a stage change of a capture
 * redraws the overlay and not the whole screen. `none` stands in before the model exists.
 */
function useHomeValue<T>(model: HomeModel | null, pick: (s: HomeSnapshot) => T, none: T): T {
  return useSyncExternalStore(model?.subscribe ?? EMPTY, () => {
    const snapshot = model?.getSnapshot();
    return snapshot ? pick(snapshot) : none;
  });
}

/**
 * The same, drawn as a transition: a change is drawn in a task of its own, in slices, after the
 * model's step that made it has gone on, instead of in that step's microtask. For what may be
 * drawn a moment late, like the stages of a running capture. `pick` is fixed for the component.
 */
function useLaterHomeValue<T>(
  model: HomeModel | null,
  pick: (s: HomeSnapshot) => T,
  none: T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const [value, setValue] = useState(() => (model ? pick(model.getSnapshot()) : none));
  const picked = useRef({ pick, same });
  useEffect(() => {
    if (!model) return;
    const update = () => {
      const { pick, same } = picked.current;
      const next = pick(model.getSnapshot());
      startTransition(() => setValue((now) => (same(now, next) ? now : next)));
    };
    update();
    return model.subscribe(update);
  }, [model]);
  return value;
}

const pickReticle = (s: HomeSnapshot) => showsReticle(cameraArea(s));
const pickBusy = (s: HomeSnapshot) => s.busy;
const pickProgress = (s: HomeSnapshot) => ({ busy: s.busy, stage: s.stage, photo: s.stagePhoto });
type Progress = ReturnType<typeof pickProgress>;
const sameProgress = (a: Progress | null, b: Progress | null) =>
  a === b || (a !== null && b !== null && a.busy === b.busy && a.stage === b.stage && a.photo === b.photo);

export interface HomeScreenProps {
  cameras: CameraDescription[];
  classifier: ClassifierService;
}

export function HomeScreen({ cameras, classifier }: HomeScreenProps) {
  const services = useServices();
  const router = useRouter();
  const pathname = usePathname();
  const sheet = useRef<ResultSheetHandle>(null);
  const [snack] = useState(() => new SnackState());
  const [permissionHelp, setPermissionHelp] = useState(false);
  const [dockHeight, setDockHeight] = useState(0);
  // The router may change identity between renders; the model lives as long as the screen.
  const routerRef = useRef(router);
  routerRef.current = router;
  // A screen opened on top is closed when the path is the home screen's again.
  const homePath = useRef(pathname);
  const opened = useRef<{ left: boolean; closed: () => void } | null>(null);
  useEffect(() => {
    const o = opened.current;
    if (!o) return;
    if (pathname !== homePath.current) o.left = true;
    else if (o.left) {
      opened.current = null;
      o.closed();
    }
  }, [pathname]);

  // The inputs are handed over once, at the hand-over from the boot screen: the model is made
  // once and owns the classifier from then on, whatever redraws the parent makes. Making it
  // starts nothing; it starts with the first mount and is disposed once the screen has gone.
  const inputs = useRef({ classifier, db: services.database });
  const [model] = useState(() => {
    const ui: HomeUi = {
      showSnack: (text) => snack.show(text),
      afterFirstFrame: (work) => requestAnimationFrame(() => work()),
      openResultSheet: (record) => {
        if (!sheet.current) return Promise.resolve({ result: null, damage: 0, touched: false });
        snack.setSheetOpen(true);
        return sheet.current.open(record).finally(() => snack.setSheetOpen(false));
      },
      showPermissionHelp: () => setPermissionHelp(true),
      navigate: (route) =>
        new Promise<void>((resolve) => {
          // The snack bar lives in the app's portal: it must not follow onto the opened screen.
          snack.hide();
          opened.current = { left: false, closed: resolve };
          routerRef.current.push(route);
        }),
    };
    return new HomeModel(
      {
        cameras,
        classifier,
        db: services.database,
        files: services.files,
        camera: services.camera,
        location: services.location,
        picker: services.picker,
        permissions: services.permissions,
        appState: services.appState,
        revision: services.revision,
        scheduleSync: () => services.triggers.scheduleSync(),
        now: services.now,
        randomUuid: services.randomUuid,
        log: (line) => console.log(line),
      },
      ui,
    );
  });
  useModelLifetime(
    model,
    (m) => m.start(),
    (m) => m.dispose(),
  );
  useEffect(() => exposeForTests(model, inputs.current), [model]);

  const reticle = useHomeValue(model, pickReticle, false);
  const insets = useInsets();
  const hasSafeArea = useContext(SafeAreaInsetsContext) !== null;
  const { width, height } = useWindowDimensions();

  const screenBody = (
    <GestureHandlerRootView style={styles.root}>
      <BottomSheetModalProvider>
        <View style={styles.root} testID="home-screen">
          <StatusBar style="light" />
          {model && <CameraArea model={model} hasPreview={services.camera.hasPreview} />}
          {reticle && <ReticleLayer width={width} height={height} dockHeight={dockHeight} />}
          <TopBar model={model} top={insets.top + 8} />
          <Dock model={model} onHeight={setDockHeight} bottom={insets.bottom} />
          <ProgressLayer model={model} />
          <PermissionHelp visible={permissionHelp} onClose={() => setPermissionHelp(false)} />
        </View>
        <SnackLayer snack={snack} top={insets.top} bottom={insets.bottom} />
        <SheetLayer model={model} sheet={sheet} geocoder={services.geocoder} />
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
  // The app always has a safe-area provider above; a screen drawn on its own gets one here.
  return hasSafeArea ? (
    screenBody
  ) : (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets: insets }}>
      {screenBody}
    </SafeAreaProvider>
  );
}

/**
 * The snack bar, in the app's portal so that it is drawn over the result sheet as well; the
 * portal's layer covers the whole window, so it exists only while there is a message.
 */
const SnackLayer = memo(function SnackLayer({
  snack,
  top,
  bottom,
}: {
  snack: SnackState;
  top: number;
  bottom: number;
}) {
  const { text, key, sheetOpen } = useSyncExternalStore(snack.subscribe, snack.getSnapshot);
  if (text === null) return null;
  return (
    <Portal>
      <AppSnackbar
        key={key}
        visible
        onDismiss={() => snack.hide()}
        wrapperStyle={sheetOpen ? { top: top + 56, bottom: 'auto' } : undefined}
        style={sheetOpen ? undefined : { marginBottom: 150 + bottom }}
        testID="home-snackbar"
      >
        {text}
      </AppSnackbar>
    </Portal>
  );
});

/** The result sheet, drawn (closed) as soon as the first capture begins, and kept from then on. */
const SheetLayer = memo(function SheetLayer({
  model,
  sheet,
  geocoder,
}: {
  model: HomeModel | null;
  sheet: RefObject<ResultSheetHandle | null>;
  geocoder: GeocoderPort;
}) {
  const ready = useLaterHomeValue(model, pickBusy, false);
  return <ResultSheet ref={sheet} geocoder={geocoder} ready={ready} />;
});

// The parts below each take the values they draw from the model themselves (and are memoised on
// their props), so that a stage change of a capture redraws the overlay and not the camera view,
// the chip and the dock.

/**
 * The progress overlay while a capture runs. It is drawn once, with the screen, and only hidden
 * between captures: a shutter press then shows it with a change of style instead of building
 * it. Showing it and each stage are drawn as transitions, so that the capture's steps never wait
 * for them; the end of a capture hides it at once. Hidden, it is out of the layout and of the
 * accessibility tree; the drawing that shows it again changes its marks without fades.
 */
const ProgressLayer = memo(function ProgressLayer({ model }: { model: HomeModel | null }) {
  const busy = useHomeValue(model, pickBusy, false);
  const progress = useLaterHomeValue<Progress | null>(model, pickProgress, null, sameProgress);
  const visible = busy && progress?.busy === true;
  // Whether the last drawing showed it.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = visible;
  }, [visible]);
  if (!progress) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      aria-hidden={!visible}
      testID={visible ? 'progress-overlay' : undefined}
    >
      <ClassificationProgressOverlay
        stage={progress.stage}
        previewPath={progress.photo}
        still={!visible || !shown.current}
      />
    </View>
  );
});

const ReticleLayer = memo(function ReticleLayer({
  width,
  height,
  dockHeight,
}: {
  width: number;
  height: number;
  dockHeight: number;
}) {
  return (
    <View
      pointerEvents="none"
      style={[styles.reticle, reticlePosition({ width, height }, dockHeight, RETICLE_BOX)]}
    >
      <Reticle />
    </View>
  );
});

const TopBar = memo(function TopBar({ model, top }: { model: HomeModel | null; top: number }) {
  const chip = {
    position: useHomeValue(model, (s) => s.position, null),
    gpsStatus: useHomeValue(model, (s) => s.gpsStatus, ''),
    modelLoaded: useHomeValue(model, (s) => s.modelLoaded, true),
    modelWorkerLost: useHomeValue(model, (s) => s.modelWorkerLost, false),
    unsyncedCount: useHomeValue(model, (s) => s.unsyncedCount, 0),
  };
  return (
    <View style={[styles.topBar, { top }]}>
      <View style={styles.chip} testID="status-chip">
        {chipItems(chip).map((item) => (
          <Text key={item.key} style={[styles.chipText, font(500), { color: toCss(item.color) }]}>
            {item.text}
          </Text>
        ))}
      </View>
      <GlassIconButton icon="tune" tooltip="Настройки" onTap={() => model?.openSettings()} />
    </View>
  );
});

const Dock = memo(function Dock({
  model,
  onHeight,
  bottom,
}: {
  model: HomeModel | null;
  onHeight: (height: number) => void;
  bottom: number;
}) {
  const position = useHomeValue(model, (s) => s.position, null);
  const pickEnabled = useHomeValue(model, canPick, false);
  const shootEnabled = useHomeValue(model, canShoot, false);
  return (
    <View
      style={[styles.dock, { paddingBottom: 14 + bottom }]}
      onLayout={(e) => onHeight(e.nativeEvent.layout.height)}
      testID="dock"
    >
      <Text style={[styles.coordinates, font(400)]} testID="dock-coordinates">
        {dockCoordinates(position)}
      </Text>
      <View style={styles.dockRow}>
        <DockButton
          icon="image-multiple"
          label="Фото из галереи"
          onPress={model && pickEnabled ? () => model.pick() : null}
          testID="dock-pick"
        />
        <ShutterButton onPress={model && shootEnabled ? () => model.shutter() : null} />
        <DockButton
          icon="format-list-bulleted"
          label="Осмотры"
          onPress={() => model?.openGallery()}
          testID="dock-gallery"
        />
      </View>
    </View>
  );
});

/** On a platform whose settings a page cannot open (the browser): how to allow the camera. */
function PermissionHelp({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // No portal while hidden: its layer would cover the whole window.
  if (!visible) return null;
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onClose} testID="permission-help">
        <View role="dialog" aria-modal aria-label={PERMISSION_HELP.title}>
          <AppDialog.Title>{PERMISSION_HELP.title}</AppDialog.Title>
          <AppDialog.Content>
            {PERMISSION_HELP.steps.map((step) => (
              <Text key={step} style={[styles.helpText, font(400)]}>
                {step}
              </Text>
            ))}
          </AppDialog.Content>
          <AppDialog.Actions>
            <AppButton mode="text" onPress={onClose} testID="permission-help-close">
              {PERMISSION_HELP.close}
            </AppButton>
          </AppDialog.Actions>
        </View>
      </AppDialog>
    </Portal>
  );
}

const CameraArea = memo(function CameraArea({
  model,
  hasPreview,
}: {
  model: HomeModel;
  hasPreview: boolean;
}) {
  const state = {
    hasCameras: useHomeValue(model, (s) => s.hasCameras, false),
    controller: useHomeValue(model, (s) => s.controller, null),
    init: useHomeValue(model, (s) => s.init, 'none'),
    initError: useHomeValue(model, (s) => s.initError, null),
  };
  const area = cameraArea(state);
  if (area.kind === 'noCamera') return <NoCameraPlaceholder onPick={() => model.pick()} />;
  if (area.kind === 'error')
    return (
      <CameraError
        message={area.message}
        onRetry={() => model.retryCamera()}
        onSettings={() => model.openAppSettings()}
      />
    );
  // The view opens the camera, so it is drawn while the controller starts, under the spinner.
  return (
    <View style={StyleSheet.absoluteFill}>
      {state.controller && state.init !== 'failed' && hasPreview && (
        <CameraPreview key={state.controller.camera.id} controller={state.controller} />
      )}
      {area.kind === 'waiting' && (
        <View style={styles.waiting} testID="camera-waiting">
          <ActivityIndicator color={css.aqua} size="large" />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: css.night },
  hidden: { display: 'none' },
  reticle: { position: 'absolute', width: RETICLE_BOX, height: RETICLE_BOX },
  topBar: {
    position: 'absolute',
    left: 14,
    right: 14,
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    gap: 12,
  },
  chip: {
    flexShrink: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 12,
    rowGap: 2,
    borderRadius: 8,
    backgroundColor: night65,
    paddingHorizontal: 10,
    paddingVertical: 7,
  },
  chipText: { fontSize: 12.5 },
  dock: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: night90,
    paddingTop: 12,
    paddingHorizontal: 24,
  },
  coordinates: {
    fontSize: 12,
    color: toCss(haze),
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
    marginBottom: 10,
  },
  dockRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  helpText: { fontSize: 14, lineHeight: 20, color: css.ink, marginBottom: 8 },
  waiting: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css.night,
  },
});
