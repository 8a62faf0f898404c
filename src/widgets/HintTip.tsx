// A short explanation shown right under the text it belongs to: on a long press by touch, on
// mouse hover and on keyboard focus. It is drawn inside the text's own box, so it stays beside
// its line wherever that line is (a sheet that moves, a scrolled list).
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { css } from '../theme/palette';
import { font } from '../theme/typography';

/** How long the tip stays after the finger is lifted. */
export const TIP_LINGER_MS = 1500;

export interface HintTipProps {
  /** The explanation. */
  tip: string;
  /** The name read out for the whole line: its visible text and the explanation. */
  label: string;
  children: ReactNode;
  testID?: string;
}

export function HintTip({ tip, label, children, testID }: HintTipProps) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);
  const show = () => {
    stop();
    setShown(true);
  };
  const hide = () => {
    stop();
    setShown(false);
  };
  const linger = () => {
    stop();
    timer.current = setTimeout(() => setShown(false), TIP_LINGER_MS);
  };
  return (
    <View style={[styles.box, shown && styles.raised]}>
      <Pressable
        onLongPress={show}
        onPressOut={() => shown && linger()}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
        delayLongPress={400}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
      >
        {children}
      </Pressable>
      {shown && (
        <View style={styles.tip} pointerEvents="none" accessibilityLiveRegion="polite" testID="hint-tip">
          <Text style={styles.tipText}>{tip}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start', position: 'relative' },
  raised: { zIndex: 10, elevation: 10 },
  tip: {
    position: 'absolute',
    top: '100%',
    left: 0,
    marginTop: 4,
    width: 260,
    backgroundColor: css.ink,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  tipText: { ...font(400), fontSize: 13, lineHeight: 18, color: css.white },
});
