// The boot screen: runs the boot sequence once when first shown and draws its
// stage, counter and progress bar on the night background; hands the camera list
// and the classifier to `onHandOver` when the sequence ends.
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { css, toCss, white12 } from '../../theme/palette';
import { font } from '../../theme/typography';
import { AppLogo } from '../../widgets/AppLogo';
import {
  type BootClassifier,
  type BootDeps,
  type BootResult,
  BootSequence,
  type BootStep,
  counterText,
  PROGRESS_MOVE_MS,
  progressFraction,
  stageText,
} from './boot';

export const LOGO_SIZE = 96;

/** The standard ease-out curve. */
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * C ties the classifier that `deps` creates to the one in the result, so the caller gets its own
 * classifier type back.
 */
export interface SplashScreenProps<C extends BootClassifier> {
  deps: BootDeps<C>;
  onHandOver(result: BootResult<C>): void;
}

/** Longest wait for a stage to be drawn; a hidden page or a paused app draws nothing. */
const DRAW_WAIT_MS = 50;

export function SplashScreen<C extends BootClassifier>({ deps, onHandOver }: SplashScreenProps<C>) {
  const [step, setStep] = useState<BootStep>(0);
  // Refreshed on every render, so the boot effect, which runs on mount only, still reaches the
  // latest callback.
  const handOver = useRef(onHandOver);
  handOver.current = onHandOver;
  // Not refreshed: the sequence keeps the deps of the first render, and later ones neither restart
  // nor change the boot.
  const depsRef = useRef(deps);
  // The wait for a stage still to be drawn, with the call that ends it; null when nothing waits.
  const waiting = useRef<{ step: BootStep; done: () => void } | null>(null);
  const drawnStep = useRef<BootStep | null>(null);

  // Runs after the stage has been committed to the screen.
  useEffect(() => {
    // This effect is declared before the boot effect and so runs first on mount: stage 0 is
    // already noted when the sequence asks about it, and that wait ends at once.
    drawnStep.current = step;
    if (waiting.current?.step === step) waiting.current.done();
  }, [step]);

  useEffect(() => {
    const sequence = new BootSequence(depsRef.current, {
      onStep: setStep,
      // Resolves once the effect above has seen the stage `drawn`, or after DRAW_WAIT_MS, so the
      // boot goes on even when no commit comes.
      stageDrawn: (drawn) =>
        new Promise<void>((resolve) => {
          if (drawnStep.current === drawn) {
            resolve();
            return;
          }
          const timer = setTimeout(finish, DRAW_WAIT_MS);
          function finish() {
            clearTimeout(timer);
            // Clears only its own entry, so a wait that ends late cannot drop a newer one.
            if (waiting.current?.done === finish) waiting.current = null;
            resolve();
          }
          waiting.current = { step: drawn, done: finish };
        }),
      onHandOver: (result) => handOver.current(result),
    });
    void sequence._boot();
    // Tells the sequence that the screen is gone, so that it draws no further stage and does not
    // hand over.
    return () => sequence.detach();
  }, []);

  return (
    <View style={styles.root} testID="boot-screen">
      <StatusBar style="light" />
      <NavigationBar style="light" />
      <View style={styles.centre}>
        <AppLogo size={LOGO_SIZE} />
        <Text style={styles.name}>Drenvik</Text>
      </View>
      <View style={styles.bottom}>
        <View style={styles.row}>
          <Text style={styles.small} testID="boot-stage">
            {stageText(step)}
          </Text>
          <Text style={[styles.small, styles.counter]} testID="boot-counter">
            {counterText(step)}
          </Text>
        </View>
        <ProgressBar fraction={progressFraction(step)} />
      </View>
    </View>
  );
}

/** Starts at its first fraction without moving; later fractions are reached over 400 ms, easing out. */
function ProgressBar({ fraction }: { fraction: number }) {
  const fill = useSharedValue(fraction);
  const first = useRef(true);
  useEffect(() => {
    // The effect also runs on mount, when the bar already stands at this fraction, so the first
    // run only clears the flag. A later change from 1/3 to 2/3 moves the width from about 33% to
    // 67%.
    if (first.current) {
      first.current = false;
      return;
    }
    fill.value = withTiming(fraction, { duration: PROGRESS_MOVE_MS, easing: EASE_OUT });
  }, [fraction, fill]);
  const fillStyle = useAnimatedStyle(() => ({ width: `${fill.value * 100}%` }));
  return (
    <View style={styles.track} testID="boot-progress" accessibilityRole="progressbar">
      <Animated.View style={[styles.fill, fillStyle]} testID="boot-progress-fill" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: css.night },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { marginTop: 16, color: css.snow, fontSize: 22, ...font(700) },
  bottom: { paddingHorizontal: 36, paddingBottom: 40 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  small: { color: css.fog, fontSize: 13, ...font(400) },
  counter: { fontVariant: ['tabular-nums'] },
  track: { marginTop: 10, height: 3, borderRadius: 2, overflow: 'hidden', backgroundColor: toCss(white12) },
  fill: { height: 3, borderRadius: 2, backgroundColor: css.aqua },
});
