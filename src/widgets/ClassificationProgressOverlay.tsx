// The full-screen overlay shown over the camera while a capture is classified and stored:
// the photo, a title and one row per stage. A row's mark cross-fades in 250 ms when its
// state changes. The fades and the spinner are CSS animations: the platform runs them without
// a script step per frame and without measuring the views, so the page's thread stays free for
// the capture while they run.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, {
  type CSSAnimationKeyframes,
  type CSSAnimationProperties,
  css as keyframeSheet,
} from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';
import { css, night, toCss, withOpacity } from '../theme/palette';
import { font } from '../theme/typography';
import { ClassificationStage, type StepState, stepLook, stepState } from './classificationStage';
import { PhotoImage } from './photo';

export const CROSS_FADE_MS = 250;
export const OVERLAY_TITLE = 'Определяем материал';

export interface ClassificationProgressOverlayProps {
  stage: ClassificationStage;
  /** The photo being processed; none before it exists. */
  previewPath: string | null;
  /**
   * Marks change at once, without their fades: for an overlay kept drawn while hidden, and for
   * the drawing that shows it again, which then looks as a freshly drawn one.
   */
  still?: boolean;
}

export function ClassificationProgressOverlay({
  stage,
  previewPath,
  still = false,
}: ClassificationProgressOverlayProps) {
  return (
    <View style={styles.fill} testID="classification-progress">
      <View style={styles.content}>
        <View style={styles.previewBox}>
          {/* A new photo starts from its fallback, not from the one shown before. */}
          <PhotoImage
            key={previewPath ?? ''}
            path={previewPath}
            width={104}
            height={104}
            radius={12}
            decodeWidth={312}
            fallback={null}
            fallbackStyle={styles.previewFallback}
            testID="classification-preview"
          />
        </View>
        <Text style={styles.title}>{OVERLAY_TITLE}</Text>
        <View style={styles.rows}>
          {ClassificationStage.values.map((member) => (
            <StepRow
              key={member.name}
              label={member.label}
              state={stepState(member.index, stage)}
              still={still}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

// Keyframes made once, as rules of their own: on the web each is added to the page's style sheet
// at its first use and kept. Keyframes written inline in a style are added again for every view
// that starts one and removed when it goes, and every such change of the style sheet makes the
// browser work out the whole page's styles again, several times a stage on the page's thread.
// (Reanimated's stand-in under expo-router's test renderer has no `css`: plain keyframes there.)
const keyframes = (frames: CSSAnimationKeyframes) =>
  (keyframeSheet as typeof keyframeSheet | undefined)?.keyframes(frames) ?? frames;
const FADE_IN = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const FADE_OUT = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });
const TURN = keyframes({
  from: { transform: [{ rotate: '0deg' }] },
  to: { transform: [{ rotate: '360deg' }] },
});

/** A mark's layers: the one shown, and the one fading out for CROSS_FADE_MS after a change. */
interface MarkLayers {
  state: StepState;
  /** False for the state the row was first drawn with: it is there at once. */
  fadesIn: boolean;
  previous: StepState | null;
}

export interface StepRowProps {
  label: string;
  state: StepState;
  /** A change of state is drawn at once, without the cross-fade. */
  still?: boolean;
}

/** One stage: its state mark, a gap of 12 and its label, coloured by state. */
function StepRow({ label, state, still = false }: StepRowProps) {
  const look = stepLook(state);
  const [layers, setLayers] = useState<MarkLayers>({ state, fadesIn: false, previous: null });
  if (layers.state !== state) {
    // The old mark fades out over the new one fading in, unless the change is drawn still.
    setLayers(
      still ? { state, fadesIn: false, previous: null } : { state, fadesIn: true, previous: layers.state },
    );
  }
  const { previous } = layers;
  useEffect(() => {
    if (previous === null) return;
    const timer = setTimeout(
      () => setLayers((now) => (now.previous === null ? now : { ...now, previous: null })),
      CROSS_FADE_MS,
    );
    return () => clearTimeout(timer);
  }, [previous]);
  return (
    <View style={styles.row} testID={`step-${state}`} accessibilityLabel={`${label}: ${STATE_WORD[state]}`}>
      <View style={styles.mark} testID="step-mark">
        {previous !== null && (
          <Animated.View key={`was-${previous}`} style={[StyleSheet.absoluteFill, animations.fadeOut]}>
            <StepMark state={previous} />
          </Animated.View>
        )}
        <Animated.View
          key={layers.state}
          style={[StyleSheet.absoluteFill, layers.fadesIn ? animations.fadeIn : null]}
        >
          <StepMark state={layers.state} />
        </Animated.View>
      </View>
      <Text style={[styles.label, font(look.labelWeight), { color: look.labelColor }]}>{label}</Text>
    </View>
  );
}

/** One stage row on its own, as the kit shows it. */
export const _StepRow = StepRow;

const STATE_WORD: { readonly [S in StepState]: string } = {
  done: 'готово',
  running: 'выполняется',
  pending: 'ожидает',
};

function StepMark({ state }: { state: StepState }) {
  switch (state) {
    case 'done':
      return (
        <View style={styles.done}>
          <MaterialCommunityIcons aria-hidden name="check" size={13} color={css.white} />
        </View>
      );
    case 'running':
      return <Spinner size={18} stroke={2} color={css.aqua} />;
    case 'pending':
      return <View style={styles.pending} />;
  }
}

/** A circular progress indicator: an arc that turns once a second. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Animated.View
      style={[{ width: size, height: size }, animations.turning]}
      accessibilityRole="progressbar"
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

/** Reanimated's CSS animations (not plain styles: the style sheet would not keep them). */
const animations = {
  fadeIn: {
    animationName: FADE_IN,
    animationDuration: CROSS_FADE_MS,
    animationFillMode: 'both',
    animationTimingFunction: 'ease-in-out',
  },
  fadeOut: {
    animationName: FADE_OUT,
    animationDuration: CROSS_FADE_MS,
    animationFillMode: 'both',
    animationTimingFunction: 'ease-in-out',
  },
  turning: {
    animationName: TURN,
    animationDuration: 1000,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'linear',
  },
} satisfies Record<string, CSSAnimationProperties>;

const styles = StyleSheet.create({
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: toCss(withOpacity(night, 0.88)),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  content: { width: '100%', maxWidth: 320 },
  previewBox: { alignItems: 'center' },
  previewFallback: { backgroundColor: toCss(withOpacity(0xffffffff, 0.1)) },
  title: { ...font(600), marginTop: 18, fontSize: 17, color: css.white, textAlign: 'center' },
  rows: { marginTop: 18 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, gap: 12 },
  mark: { width: 18, height: 18 },
  label: { flex: 1, fontSize: 14 },
  done: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: css.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pending: { width: 18, height: 18, borderRadius: 9, borderWidth: 1.5, borderColor: css.slate },
});
