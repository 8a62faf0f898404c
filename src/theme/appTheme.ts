// The application's one light theme: the Material 3 scheme of the seed `teal` (tonal-spot
// scheme, light; src/theme/seedScheme.ts), with the palette's fixed roles laid over it, the GolosText
// type scale and the component rules. Paper reads `colors`, `fonts` and `roundness`; the
// rules Paper has no slot for live in `components`, which the kit components in
// src/widgets/controls.tsx apply, so screens never repeat them.
import type { MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';
import { css, palette, toCss } from './palette';
import { SEED_SCHEME } from './seedScheme';
import { FONT_FAMILY, type FontWeight, font } from './typography';

/** Scheme roles beyond Paper's own (Material 3 surface containers). */
export interface SurfaceContainers {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

export interface TextLook {
  fontSize: number;
  fontFamily: string;
  fontWeight: '400' | '500' | '600' | '700';
}

/** Rules of the recurring components, as plain values. */
export interface ComponentRules {
  appBar: { background: string; foreground: string; elevation: 0; title: TextLook & { color: string } };
  button: {
    minWidth: number;
    minHeight: number;
    radius: number;
    label: TextLook;
    outlinedText: string;
    outlinedBorder: string;
    outlinedBorderWidth: number;
  };
  textButton: { label: TextLook };
  divider: { color: string; thickness: number; space: number };
  input: { fill: string; border: string; borderWidth: number; radius: number };
  slider: { trackHeight: number; activeTrack: string; inactiveTrack: string; thumb: string };
  bottomSheet: { background: string; topRadius: number; handle: string };
  dialog: { background: string; radius: number };
  menu: { background: string };
  snackBar: { background: string; text: string; action: string; floating: true };
  progress: { color: string; track: string };
}

export interface AppThemeValue extends MD3Theme {
  colors: MD3Theme['colors'] & SurfaceContainers;
  components: ComponentRules;
}

function label(weight: FontWeight, fontSize: number): TextLook {
  const { fontFamily, fontWeight } = font(weight) as {
    fontFamily: string;
    fontWeight: TextLook['fontWeight'];
  };
  return { fontSize, fontFamily, fontWeight };
}

/** Paper's Material 3 type scale (sizes as Paper ships them), in GolosText. */
type ScaleName = Exclude<keyof MD3Typescale, 'default'>;

const TYPESCALE: ReadonlyArray<[`${ScaleName}`, number, number, number, FontWeight]> = [
  // name, size, line height, letter spacing, weight
  ['displayLarge', 57, 64, 0, 400],
  ['displayMedium', 45, 52, 0, 400],
  ['displaySmall', 36, 44, 0, 400],
  ['headlineLarge', 32, 40, 0, 400],
  ['headlineMedium', 28, 36, 0, 400],
  ['headlineSmall', 24, 32, 0, 400],
  ['titleLarge', 22, 28, 0, 400],
  ['titleMedium', 16, 24, 0.15, 500],
  ['titleSmall', 14, 20, 0.1, 500],
  ['labelLarge', 14, 20, 0.1, 500],
  ['labelMedium', 12, 16, 0.5, 500],
  ['labelSmall', 11, 16, 0.5, 500],
  ['bodyLarge', 16, 24, 0.15, 400],
  ['bodyMedium', 14, 20, 0.25, 400],
  ['bodySmall', 12, 16, 0.4, 400],
];

function typescale(): MD3Typescale {
  const scale = {
    default: { fontFamily: FONT_FAMILY, fontWeight: '400', letterSpacing: 0 },
  } as MD3Typescale;
  for (const [name, fontSize, lineHeight, letterSpacing, weight] of TYPESCALE) {
    const face = font(weight) as Pick<MD3Type, 'fontFamily' | 'fontWeight'>;
    (scale as unknown as Record<string, MD3Type>)[name] = { ...face, fontSize, lineHeight, letterSpacing };
  }
  return scale;
}

function build(): AppThemeValue {
  const colors: AppThemeValue['colors'] = {
    ...SEED_SCHEME,
    // Fixed roles laid over the generated scheme.
    primary: css.teal,
    onPrimary: css.white,
    secondary: css.teal,
    surface: css.paper,
    onSurface: css.ink,
    onSurfaceVariant: css.muted,
    surfaceContainerLowest: css.white,
    surfaceContainerLow: css.white,
    surfaceContainer: css.white,
    surfaceContainerHigh: css.white,
    surfaceContainerHighest: css.mist,
    error: css.red,
    outline: css.outline,
    outlineVariant: css.hairline,
    // The screen background is `paper`.
    background: css.paper,
    onBackground: css.ink,
    // Snack bars are `night` with light text.
    inverseSurface: css.night,
    inverseOnSurface: css.white,
    // Paper's disabled roles: ink at its usual opacities.
    surfaceDisabled: 'rgba(19, 38, 42, 0.12)',
    onSurfaceDisabled: 'rgba(19, 38, 42, 0.38)',
    backdrop: 'rgba(13, 31, 35, 0.4)',
    // Paper paints raised surfaces (menus, dialogs, cards) with these; no tint: all white.
    elevation: {
      level0: 'transparent',
      level1: css.white,
      level2: css.white,
      level3: css.white,
      level4: css.white,
      level5: css.white,
    },
  };
  const components: ComponentRules = {
    appBar: {
      background: css.paper,
      foreground: css.ink,
      elevation: 0,
      title: { ...label(700, 19), color: css.ink },
    },
    button: {
      minWidth: 64,
      minHeight: 44,
      radius: 10,
      label: label(600, 14),
      outlinedText: css.ink,
      outlinedBorder: css.outline,
      outlinedBorderWidth: 1,
    },
    textButton: { label: label(600, 14) },
    divider: { color: css.hairline, thickness: 1, space: 1 },
    input: { fill: css.white, border: css.outline, borderWidth: 1, radius: 10 },
    slider: { trackHeight: 4, activeTrack: css.teal, inactiveTrack: css.mist, thumb: css.teal },
    bottomSheet: { background: css.white, topRadius: 22, handle: css.outline },
    dialog: { background: css.white, radius: 16 },
    menu: { background: css.white },
    snackBar: { background: css.night, text: css.white, action: toCss(palette.aqua), floating: true },
    progress: { color: css.teal, track: css.mist },
  };
  return {
    dark: false,
    mode: 'exact',
    // Paper's MD3 buttons round at 5 × roundness: 10.
    roundness: 2,
    version: 3,
    isV3: true,
    animation: { scale: 1 },
    colors,
    fonts: typescale(),
    components,
  };
}

let theme: AppThemeValue | undefined;

export const AppTheme = {
  /** The application's theme; built once, the same frozen value on every call. */
  light(): AppThemeValue {
    theme ??= deepFreeze(build());
    return theme;
  },
} as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}
