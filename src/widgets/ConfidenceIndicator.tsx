// The confidence of one classification: level word, a percentage that counts up and a bar
// that fills, both over 700 ms with an ease-out cubic curve (Reanimated, off the JS thread on
// Android). The word and the colour are those of the final value from the first frame.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { css, red, toCss, withOpacity } from '../theme/palette';
import { font } from '../theme/typography';
import {
  ConfidenceStyle,
  confidenceLevel,
  LOW_CONFIDENCE_HINT_TEXT,
  showsLowConfidenceHint,
} from './confidence';

export const COUNT_UP_MS = 700;

export interface ConfidenceIndicatorProps {
  /** 0 to 1; callers pass 0 for a record without confidence. */
  confidence: number;
  showHint: boolean;
}

export function ConfidenceIndicator({ confidence, showHint }: ConfidenceIndicatorProps) {
  const level = confidenceLevel(confidence);
  const target = Number.isFinite(confidence) ? Math.min(Math.max(confidence, 0), 1) : 0;
  const progress = useSharedValue(0);
  const [shown, setShown] = useState(0);
  // The value the shown number belongs to: a new confidence shows 0 from its first frame.
  const shownFor = useRef(target);

  useEffect(() => {
    shownFor.current = target;
    progress.value = 0;
    setShown(0);
    progress.value = withTiming(target, { duration: COUNT_UP_MS, easing: Easing.out(Easing.cubic) });
  }, [target, progress]);

  // The text changes only when the whole percentage does: at most 101 updates per count-up.
  useAnimatedReaction(
    () => Math.round(progress.value * 100),
    (now, before) => {
      if (now !== before) scheduleOnRN(setShown, progress.value);
    },
  );

  const fill = useAnimatedStyle(() => ({ width: `${progress.value * 100}%` }));

  return (
    <View style={styles.column} testID="confidence-indicator">
      <View style={styles.row}>
        <Text style={styles.word}>{level.word}</Text>
        <Text style={[styles.percent, { color: level.color }]} testID="confidence-percent">
          {ConfidenceStyle.percent(shownFor.current === target ? shown : 0)}
        </Text>
      </View>
      <View style={styles.track} testID="confidence-bar">
        <Animated.View style={[styles.fill, { backgroundColor: level.color }, fill]} />
      </View>
      {showHint && showsLowConfidenceHint(confidence) ? (
        <View style={styles.hintGap}>
          <LowConfidenceHint />
        </View>
      ) : null}
    </View>
  );
}

/** The advice box for a doubtful result. */
export function LowConfidenceHint() {
  return (
    <View style={styles.hint} testID="low-confidence-hint">
      <MaterialCommunityIcons aria-hidden name="brightness-5" size={20} color={css.amber} />
      <Text style={styles.hintText}>{LOW_CONFIDENCE_HINT_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  word: { ...font(400), fontSize: 14, color: css.muted, flex: 1 },
  percent: { ...font(700), fontSize: 15, fontVariant: ['tabular-nums'] },
  track: { marginTop: 6, height: 6, borderRadius: 3, backgroundColor: css.mist, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  hintGap: { marginTop: 10 },
  hint: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: toCss(withOpacity(red, 0.07)),
  },
  hintText: { ...font(400), fontSize: 13, color: css.ink, flex: 1 },
});
