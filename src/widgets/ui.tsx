// The small shared views: a photo thumbnail, a label-value row, a translucent icon button
// for use over photos and the camera image, and a section heading.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Tooltip } from 'react-native-paper';
import type { PhotoSourcePort } from '../platform/photoSource/photoSource.port';
import { css, night, toCss, white24, withOpacity } from '../theme/palette';
import { font } from '../theme/typography';
import { PhotoImage } from './photo';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Pixel width a thumbnail of `size` logical pixels is decoded at (168 for 56). */
export function thumbDecodeWidth(size: number): number {
  return Math.round(size * 3);
}

export interface PhotoThumbProps {
  path: string;
  size: number;
  radius: number;
  /** The text alternative; null inside a control that names the record already. */
  alt?: string | null;
  /** Where the photo comes from; the context's source when absent. */
  source?: PhotoSourcePort;
}

/** A size × size photo, cropped to cover, rounded corners; a `mist` placeholder when it cannot be shown. */
export function PhotoThumb({ path, size, radius, alt, source }: PhotoThumbProps) {
  return (
    <PhotoImage
      alt={alt}
      source={source}
      path={path}
      width={size}
      height={size}
      radius={radius}
      decodeWidth={thumbDecodeWidth(size)}
      fallbackStyle={{ backgroundColor: css.mist }}
      fallback={
        <MaterialCommunityIcons aria-hidden name="image-off-outline" size={size * 0.4} color={css.muted} />
      }
      testID="photo-thumb"
    />
  );
}

export interface InfoRowProps {
  label: string;
  value: string;
  /** Colour of the value; `ink` when none. */
  valueColor?: string;
  /** Test id of the value text. */
  testID?: string;
}

/** Label on the left in `muted`, value right-aligned in the remaining width with tabular figures. */
export function InfoRow({ label, value, valueColor, testID }: InfoRowProps) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, { color: valueColor ?? css.ink }]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

export interface GlassIconButtonProps {
  /** A MaterialCommunityIcons name. */
  icon: string;
  /** Shown on long press or hover; also the accessibility label. */
  tooltip: string;
  onTap: () => void;
}

const GLASS = toCss(withOpacity(night, 0.6));

/** A 40 × 40 rounded square of `night` at 60 % with a white icon, for use over photos. */
export function GlassIconButton({ icon, tooltip, onTap }: GlassIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        android_ripple={{ color: toCss(white24), borderless: false, foreground: true }}
        style={({ pressed }) => [styles.glass, pressed && styles.glassPressed]}
      >
        <MaterialCommunityIcons aria-hidden name={icon as IconName} size={21} color={css.white} />
      </Pressable>
    </Tooltip>
  );
}

export interface SectionLabelProps {
  text: string;
  /** A control at the right end of the heading line. */
  trailing?: ReactNode;
}

/** A heading line in `muted`, 13 / 500, with an optional control at its right end. */
export function SectionLabel({ text, trailing }: SectionLabelProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionText} accessibilityRole="header">
        {text}
      </Text>
      {trailing ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5, gap: 16 },
  infoLabel: { ...font(400), fontSize: 14, color: css.muted },
  infoValue: { ...font(400), fontSize: 14, flex: 1, textAlign: 'right', fontVariant: ['tabular-nums'] },
  glass: {
    width: 40,
    height: 40,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: GLASS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glassPressed: { opacity: 0.85 },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 22, marginBottom: 8 },
  sectionText: { ...font(500), fontSize: 13, color: css.muted, flex: 1 },
});
