// Views private to the home screen: the reticle, dock buttons, the shutter, the no-camera
// placeholder and the camera error view.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, Tooltip } from 'react-native-paper';
import Svg, { Polyline } from 'react-native-svg';
import { css, toCss, white, white12, white24, white38, withOpacity } from '../../theme/palette';
import { font } from '../../theme/typography';

/**
 * Converted once at module load, so each render reuses the same colour string for the icons and
 * the hint text.
 */
const white54 = toCss(withOpacity(white, 0.54));
const white70 = toCss(withOpacity(white, 0.7));

export const RETICLE_SIZE = 200;
/**
 * With 2.5 the overhang beyond the square is 1.25 a side, which makes RETICLE_BOX 202.5.
 * HomeScreen sizes and positions its layer by that box, not by RETICLE_SIZE, so a change here
 * moves both together.
 */
const RETICLE_STROKE = 2.5;
/** The strokes run along the square's edges: half of their width lies outside it. */
const RETICLE_BLEED = RETICLE_STROKE / 2;
/** The drawn box: the square and the outer half of its strokes. */
export const RETICLE_BOX = RETICLE_SIZE + 2 * RETICLE_BLEED;

/** Covers the whole parent. */
export const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
/**
 * Length of each bracket arm, measured from the corner along the edge.
 */
const ARM = 26;

/** Four corner brackets on a 200 × 200 square; it ignores touches. */
export function Reticle() {
  const s = RETICLE_SIZE;
  // Each entry runs arm end, corner, arm end, with the corner in the middle so that the miter join
  // gives a sharp angle. With 200 and 26 the top right one is "174,0 200,0 200,26". The four
  // strings differ, so they also serve as React keys.
  const brackets = [
    `0,${ARM} 0,0 ${ARM},0`,
    `${s - ARM},0 ${s},0 ${s},${ARM}`,
    `${s},${s - ARM} ${s},${s} ${s - ARM},${s}`,
    `${ARM},${s} 0,${s} 0,${s - ARM}`,
  ];
  // The canvas reaches half a stroke beyond the square on every side, so no stroke is cut.
  const b = RETICLE_BLEED;
  // The view box has the same size as the drawn box, so one unit of the points is one layout unit
  // and the strokes keep their width.
  return (
    <Svg
      width={RETICLE_BOX}
      height={RETICLE_BOX}
      viewBox={`${-b} ${-b} ${RETICLE_BOX} ${RETICLE_BOX}`}
      pointerEvents="none"
      testID="reticle"
    >
      {brackets.map((points) => (
        <Polyline
          key={points}
          points={points}
          stroke={css.white}
          strokeWidth={RETICLE_STROKE}
          strokeLinecap="butt"
          strokeLinejoin="miter"
          fill="none"
        />
      ))}
    </Svg>
  );
}

/**
 * A null onPress is the disabled state: it blocks the press, dims the icon and is reported to
 * accessibility, so callers pass no separate flag. The label is both the tooltip and the
 * accessibility name, by which the screen tests find the button.
 */
export function DockButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  onPress: (() => void) | null;
  testID?: string;
}) {
  return (
    <Tooltip title={label}>
      <Pressable
        onPress={onPress ?? undefined}
        disabled={!onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !onPress }}
        android_ripple={{ color: toCss(white24), borderless: false }}
        style={styles.dockButton}
        testID={testID}
      >
        <MaterialCommunityIcons
          aria-hidden
          name={icon}
          size={24}
          color={onPress ? css.white : toCss(white38)}
        />
      </Pressable>
    </Tooltip>
  );
}

/**
 * Follows the same null rule as DockButton, but shows the disabled state by dimming the ring and
 * the disc. The ripple is borderless with a radius of 42, so it spreads past the button's own
 * radius of 37.
 */
export function ShutterButton({ onPress }: { onPress: (() => void) | null }) {
  const label = 'Сфотографировать трубу';
  const enabled = onPress !== null;
  return (
    <Tooltip title={label}>
      <Pressable
        onPress={onPress ?? undefined}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled }}
        android_ripple={{ color: toCss(white24), borderless: true, radius: 42 }}
        style={[styles.shutter, { borderColor: enabled ? css.white : toCss(white38) }]}
        testID="shutter"
      >
        <View style={[styles.shutterDisc, { backgroundColor: enabled ? css.white : toCss(white24) }]} />
      </Pressable>
    </Tooltip>
  );
}

/**
 * Its button takes no disabled state: it works even while the dock's pick button is off, and
 * leaves it to onPick to handle a press when no model is loaded.
 */
export function NoCameraPlaceholder({ onPick }: { onPick: () => void }) {
  return (
    <View style={styles.centre} testID="no-camera">
      <MaterialCommunityIcons aria-hidden name="video-off-outline" size={52} color={white54} />
      <Text style={[styles.title, font(600)]}>Камера не обнаружена</Text>
      <Text style={[styles.hint, font(400)]}>Проверьте разрешения или выберите фото из галереи</Text>
      <Button mode="contained" icon="image-multiple" onPress={onPick} style={styles.gap}>
        Выбрать фото
      </Button>
    </View>
  );
}

/**
 * Shows the message as given after a fixed prefix, so the caller decides its wording. Both actions
 * are always enabled; the view keeps no state of its own and goes away only when the parent stops
 * drawing it.
 */
export function CameraError({
  message,
  onRetry,
  onSettings,
}: {
  message: string;
  onRetry: () => void;
  onSettings: () => void;
}) {
  return (
    <View style={styles.centre} testID="camera-error">
      <MaterialCommunityIcons aria-hidden name="camera-off-outline" size={52} color={white54} />
      <Text style={[styles.errorText, font(400)]}>{`Камера недоступна: ${message}`}</Text>
      <View style={styles.errorButtons}>
        <Button mode="contained" onPress={onRetry} testID="camera-retry">
          Повторить
        </Button>
        <Button
          mode="outlined"
          onPress={onSettings}
          textColor={css.white}
          style={{ borderColor: toCss(white38), borderWidth: 1 }}
          testID="camera-permissions"
        >
          Разрешения
        </Button>
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other. The shutter is 74 wide with a border of 3 and padding of 6,
 * which leaves 74 - 2 × 9 = 56, exactly the disc; each radius is half its width to keep the
 * circles round. In centre, the bottom margin of 120 shortens the filled area, so its content sits
 * 60 above the parent's middle.
 */
const styles = StyleSheet.create({
  dockButton: {
    width: 48,
    height: 48,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: toCss(white12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutter: {
    width: 74,
    height: 74,
    borderRadius: 37,
    borderWidth: 3,
    padding: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterDisc: { width: 56, height: 56, borderRadius: 28 },
  centre: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 32,
    marginBottom: 120,
  },
  title: { marginTop: 12, fontSize: 18, color: css.white, textAlign: 'center' },
  hint: { marginTop: 6, color: white70, textAlign: 'center' },
  gap: { marginTop: 18 },
  errorText: { marginTop: 12, color: css.white, textAlign: 'center' },
  errorButtons: {
    marginTop: 18,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 10,
  },
});
