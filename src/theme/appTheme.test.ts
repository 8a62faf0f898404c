/*
 * Pins the theme to exact values. One theme is fetched while the suite is collected and shared by
 * its tests, which cannot alter it for one another because it is frozen. Fixed roles and component
 * rules are compared with the palette's CSS text, while generated roles are computed again from
 * the seed with the colour library. A second suite checks the font lookup that the label
 * expectations rest on.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './appTheme';
import { css, teal, toCss } from './palette';
import { SEED_SCHEME } from './seedScheme';
import { font } from './typography';

describe('AppTheme.light', () => {
  const theme = AppTheme.light();

  it('is a Material 3 light theme, the same value on every call', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.version).toBe(3);
    expect(theme.dark).toBe(false);
    // `toBe` compares identity, so a theme rebuilt with equal values on each call would fail here.
    expect(AppTheme.light()).toBe(theme);
    // `colors` is nested, so this holds only because the freeze goes below the top level.
    expect(Object.isFrozen(theme.colors)).toBe(true);
  });

  it('lays the fixed roles over the generated scheme', () => {
    // `background` and `inverseSurface` also exist in the seed scheme with other values, so these
    // two show that the fixed roles are spread after it and win.
    expect(theme.colors).toMatchObject({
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
      background: css.paper,
      inverseSurface: css.night,
    });
  });

  it('takes the roles it does not fix from the tonal scheme of the seed teal', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(teal), false, 0);
    // The OR sets alpha to 0xff, so `toCss` answers in the `#RRGGBB` form; `>>> 0` turns the
    // signed 32-bit result back into a positive number.
    const generated = (role: 'primaryContainer' | 'tertiary' | 'secondaryContainer') =>
      toCss((MaterialDynamicColors[role].getArgb(scheme) | 0xff000000) >>> 0);
    expect(theme.colors.primaryContainer).toBe(generated('primaryContainer'));
    expect(theme.colors.tertiary).toBe(generated('tertiary'));
    expect(theme.colors.secondaryContainer).toBe(generated('secondaryContainer'));
    // A teal seed gives a teal-ish container, not Paper's default violet.
    expect(theme.colors.primaryContainer).not.toBe('#EADDFF');
  });

  it('carries the seed scheme exactly as the colour library computes it from teal', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(teal), false, 0);
    // The keys come from the stored table, so a role added there is checked without a change here.
    const computed = Object.fromEntries(
      Object.keys(SEED_SCHEME).map((role) => {
        const dynamic = MaterialDynamicColors[role as keyof typeof MaterialDynamicColors] as {
          getArgb(s: SchemeTonalSpot): number;
        };
        return [role, toCss((dynamic.getArgb(scheme) | 0xff000000) >>> 0)];
      }),
    );
    expect(SEED_SCHEME).toEqual(computed);
  });

  it('paints raised surfaces white, without tint', () => {
    const { level0, ...raised } = theme.colors.elevation;
    // The set folds the five raised levels into one entry; a single tinted level would add a
    // second and fail.
    expect(new Set(Object.values(raised))).toEqual(new Set([css.white]));
    expect(level0).toBe('transparent');
  });

  it('sets every text style of the type scale in GolosText with a real weight', () => {
    // The entries include `default`, whose face is written out in the type scale rather than taken
    // from `font()`.
    for (const [name, style] of Object.entries(theme.fonts)) {
      expect(style.fontFamily, name).toBe('GolosText');
      expect(['400', '500', '600', '700'], name).toContain(style.fontWeight);
    }
  });

  it('holds the component rules', () => {
    const c = theme.components;
    expect(c.appBar).toEqual({
      background: css.paper,
      foreground: css.ink,
      elevation: 0,
      title: { ...font(700), fontSize: 19, color: css.ink },
    });
    expect(c.button).toMatchObject({
      minWidth: 64,
      minHeight: 44,
      radius: 10,
      label: { ...font(600), fontSize: 14 },
    });
    expect(c.button).toMatchObject({
      outlinedText: css.ink,
      outlinedBorder: css.outline,
      outlinedBorderWidth: 1,
    });
    expect(c.textButton.label).toEqual({ ...font(600), fontSize: 14 });
    expect(c.divider).toEqual({ color: css.hairline, thickness: 1, space: 1 });
    expect(c.input).toEqual({ fill: css.white, border: css.outline, borderWidth: 1, radius: 10 });
    expect(c.slider).toMatchObject({ trackHeight: 4, inactiveTrack: css.mist });
    expect(c.bottomSheet).toEqual({ background: css.white, topRadius: 22, handle: css.outline });
    expect(c.dialog).toEqual({ background: css.white, radius: 16 });
    expect(c.menu).toEqual({ background: css.white });
    expect(c.snackBar).toMatchObject({ background: css.night, floating: true });
    expect(c.progress.color).toBe(css.teal);
    // Paper rounds MD3 buttons at 5 × roundness.
    expect(theme.roundness * 5).toBe(10);
  });
});

describe('font', () => {
  it.each([400, 500, 600, 700] as const)('%d is the GolosText face of that weight', (weight) => {
    expect(font(weight)).toEqual({ fontFamily: 'GolosText', fontWeight: String(weight) });
  });

  it('refuses a weight without a face', () => {
    // The cast gets 300 past the type checker; at run time the lookup finds no entry and `font`
    // throws.
    expect(() => font(300 as 400)).toThrow(RangeError);
  });
});
